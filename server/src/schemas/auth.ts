import { Type } from '@fastify/type-provider-typebox';
import { UserJson } from './users.js';

const Role = Type.Enum(['driver', 'passenger']);

export const SendCodeBody = Type.Object(
  {
    phone: Type.String(),
    role: Type.Optional(Role),
    name: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

export const SendCodeReply = Type.Object({
  sent: Type.Boolean(),
  /** Seconds the code stays valid. */
  expires_in: Type.Integer(),
});

export const VerifyBody = Type.Object(
  {
    phone: Type.String(),
    code: Type.String(),
    role: Type.Optional(Role),
    name: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

export const VerifyReply = Type.Object({ token: Type.String(), user: UserJson });

export const LogoutReply = Type.Object({ ok: Type.Boolean() });
