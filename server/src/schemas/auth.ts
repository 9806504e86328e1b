import { Type } from '@fastify/type-provider-typebox';
import { NameText, UserJson } from './users.js';

// An operator signs in with the same codes; operator accounts are only made by the admin command.
const Role = Type.Enum(['driver', 'passenger', 'operator']);

// Far above what the handlers accept, so that their own messages still speak.
const Phone = Type.String({ maxLength: 40 });

export const SendCodeBody = Type.Object(
  {
    phone: Phone,
    role: Type.Optional(Role),
    name: Type.Optional(NameText),
  },
  { additionalProperties: false },
);

export const SendCodeReply = Type.Object({
  sent: Type.Boolean(),
  /** Seconds the code stays valid. */
  expires_in: Type.Integer(),
  /** "sending": the gateway has not answered yet; the code usually arrives all the same. */
  delivery: Type.Union([Type.Literal('sent'), Type.Literal('sending')]),
});

export const VerifyBody = Type.Object(
  {
    phone: Phone,
    code: Type.String({ maxLength: 40 }),
    role: Type.Optional(Role),
    name: Type.Optional(NameText),
  },
  { additionalProperties: false },
);

export const VerifyReply = Type.Object({ token: Type.String(), user: UserJson });

export const LogoutReply = Type.Object({ ok: Type.Boolean() });
