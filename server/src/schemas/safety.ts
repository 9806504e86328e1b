import { Type } from '@fastify/type-provider-typebox';
import { ErrorReply, Id } from './common_extras.js';

export const SosSchema = {
  body: Type.Object({
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    label: Type.Optional(Type.String({ maxLength: 300 })),
    ride_id: Type.Optional(Type.Union([Id, Type.Null()])),
  }),
  response: {
    201: Type.Object({
      id: Type.Integer(),
      status: Type.String(),
      /** Whether every number in SOS_NOTIFY took the alert. */
      delivered: Type.Boolean(),
      message: Type.String(),
    }),
    422: ErrorReply,
  },
};

export const MAX_SUBJECT_CHARS = 120;
export const MAX_SUPPORT_CHARS = 4000;

export const SupportSchema = {
  // Limits on the trimmed texts are checked in the handler; these only stop abuse early.
  body: Type.Object({
    subject: Type.String({ maxLength: 2 * MAX_SUBJECT_CHARS }),
    message: Type.String({ maxLength: 2 * MAX_SUPPORT_CHARS }),
  }),
  response: {
    201: Type.Object({ id: Type.Integer(), status: Type.String(), message: Type.String() }),
    422: ErrorReply,
  },
};
