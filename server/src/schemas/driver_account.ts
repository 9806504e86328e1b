import { Type } from '@fastify/type-provider-typebox';
import { DocumentJson, UserJson } from './users.js';

export const VehicleBody = Type.Object(
  {
    // Far above what the handler accepts, so that its own messages still speak.
    make_model: Type.String({ maxLength: 200 }),
    plate: Type.String({ maxLength: 40 }),
    type: Type.Optional(Type.String({ maxLength: 40 })),
    color: Type.Optional(Type.String({ maxLength: 100 })),
    categories: Type.Array(Type.String({ maxLength: 40 }), { maxItems: 20 }),
  },
  { additionalProperties: false },
);

export const DocumentReply = Type.Object({ document: DocumentJson, user: UserJson });
