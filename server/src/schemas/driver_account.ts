import { Type } from '@fastify/type-provider-typebox';
import { DocumentJson, UserJson } from './users.js';

export const VehicleBody = Type.Object(
  {
    make_model: Type.String(),
    plate: Type.String(),
    type: Type.Optional(Type.String()),
    color: Type.Optional(Type.String()),
    categories: Type.Array(Type.String()),
  },
  { additionalProperties: false },
);

export const DocumentReply = Type.Object({ document: DocumentJson, user: UserJson });
