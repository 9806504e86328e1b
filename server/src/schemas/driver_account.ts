/*
 * Schemas for a driver's own vehicle and documents.
 */
import { Type } from '@fastify/type-provider-typebox';
import { Text } from './text.js';
import { DocumentJson, UserJson } from './users.js';

/**
 * `categories` must be sent, though `[]` passes; `type` and `color` may be left out. A plate holds
 * 20 characters once cleaned, 140 raw.
 */
export const VehicleBody = Type.Object(
  {
    make_model: Text({ what: 'vehicle model', max: 60 }),
    plate: Text({ what: 'plate', max: 20 }),
    type: Type.Optional(Text({ what: 'vehicle type', max: 40 })),
    color: Type.Optional(Text({ what: 'colour', max: 30 })),
    categories: Type.Array(Text({ what: 'category', max: 40 }), { maxItems: 20 }),
  },
  { additionalProperties: false },
);

export const DocumentReply = Type.Object({ document: DocumentJson, user: UserJson });
