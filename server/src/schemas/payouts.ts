/*
 * Schemas for a driver's payout account, for paying owed commission and for the gateway's
 * callback. An account is put first, then confirmed with a code; its `verified` flag tells the two
 * states apart. The same account shape is used in the earnings reply.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ErrorReply } from './common_extras.js';

const Money = Type.Number();

export const PayoutAccountJson = Type.Object({
  phone: Type.String(),
  service: Type.String(),
  service_name: Type.String(),
  verified: Type.Boolean(),
});

/**
 * `account` is null when there is none, but `services` is still required, so a client can offer
 * the choices.
 */
const AccountReply = Type.Object({
  account: Type.Union([PayoutAccountJson, Type.Null()]),
  services: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
});

export const GetPayoutAccountSchema = { response: { 200: AccountReply } };

/**
 * Only lengths are bounded here: a phone of "abc" or an unlisted service passes the schema.
 * `code_hint` is a required string, so the reply needs a value for it outside demo mode too.
 */
export const PutPayoutAccountSchema = {
  body: Type.Object(
    {
      phone: Type.String({ maxLength: 40 }),
      service: Type.String({ maxLength: 40 }),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object({
      account: PayoutAccountJson,
      message: Type.String(),
      /** Demo mode only: the code, as the sign-in screen shows its own. */
      code_hint: Type.String(),
    }),
    422: ErrorReply,
  },
};

export const VerifyPayoutAccountSchema = {
  body: Type.Object({ code: Type.String({ maxLength: 40 }) }, { additionalProperties: false }),
  response: {
    200: Type.Object({ account: PayoutAccountJson, message: Type.String() }),
    422: ErrorReply,
  },
};

export const PayCommissionSchema = {
  response: {
    201: Type.Object({
      message: Type.String(),
      collection: Type.Object({ amount: Money, status: Type.String(), created_at: Type.String() }),
    }),
    422: ErrorReply,
  },
};

/**
 * `status` is a bounded string and not an enum, so an unfamiliar word still reaches the handler.
 * `reason` may be absent or null.
 */
export const PayoutCallbackSchema = {
  body: Type.Object({
    reference: Type.String({ minLength: 1, maxLength: 64 }),
    status: Type.String({ maxLength: 32 }),
    reason: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  }),
  response: {
    200: Type.Object({ received: Type.Boolean(), status: Type.String() }),
    401: ErrorReply,
    404: ErrorReply,
  },
};
