import { Type } from '@fastify/type-provider-typebox';
import { ErrorReply, Id } from './common_extras.js';
import { Text } from './text.js';

export const SosSchema = {
  body: Type.Object({
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    label: Type.Optional(Text({ what: 'place', max: 200 })),
    ride_id: Type.Optional(Type.Union([Id, Type.Null()])),
  }),
  response: {
    201: Type.Object({
      id: Type.Integer(),
      status: Type.String(),
      /** Whether every number in SOS_NOTIFY took the alert. */
      delivered: Type.Boolean(),
      /**
       * "sent": every number has it; "sending": some are still being tried (for an hour);
       * "recorded": there is no number to text.
       */
      delivery: Type.Union([
        Type.Literal('sent'),
        Type.Literal('sending'),
        Type.Literal('recorded'),
      ]),
      /** How many of the numbers took the text, and how many are still being tried. */
      texts: Type.Object({ sent: Type.Integer(), sending: Type.Integer() }),
      message: Type.String(),
      /** The ride the alert is about: the caller's ride in progress, whatever the phone sent. */
      ride_id: Type.Union([Type.Integer(), Type.Null()]),
      /** How the phone follows up: a position every `every_s` seconds until `until`. */
      track: Type.Object({ every_s: Type.Integer(), until: Type.String() }),
    }),
    422: ErrorReply,
  },
};

export const SosPositionSchema = {
  params: Type.Object({ id: Id }),
  body: Type.Object({
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    label: Type.Optional(Text({ what: 'place', max: 200 })),
  }),
  response: {
    200: Type.Object({
      /** False once the alert is closed or its half hour is over: the phone stops. */
      tracking: Type.Boolean(),
      until: Type.String(),
    }),
    404: ErrorReply,
    422: ErrorReply,
  },
};

export const MAX_SUBJECT_CHARS = 120;
export const MAX_SUPPORT_CHARS = 4000;

export const SupportSchema = {
  body: Type.Object({
    subject: Text({ what: 'subject', max: MAX_SUBJECT_CHARS }),
    message: Text({ what: 'message', max: MAX_SUPPORT_CHARS, multiline: true }),
  }),
  response: {
    201: Type.Object({ id: Type.Integer(), status: Type.String(), message: Type.String() }),
    422: ErrorReply,
  },
};
