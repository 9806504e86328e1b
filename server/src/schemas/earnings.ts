import { Type } from '@fastify/type-provider-typebox';
import { AmountIn, ErrorReply } from './common_extras.js';
import { PayoutAccountJson } from './payouts.js';

const Money = Type.Number();

/** pending → paid, or failed (with the gateway's reason; the amount is back in the wallet) or reversed. */
const WithdrawalJson = Type.Object({
  id: Type.Integer(),
  amount: Money,
  status: Type.String(),
  reason: Type.String(),
  created_at: Type.String(),
  settled_at: Type.Union([Type.String(), Type.Null()]),
});

export const EarningsSchema = {
  querystring: Type.Object({
    range: Type.Union([Type.Literal('week'), Type.Literal('month')], { default: 'week' }),
  }),
  response: {
    200: Type.Object({
      range: Type.String(),
      from: Type.String(),
      to: Type.String(),
      wallet_balance: Money,
      /** What the driver owes in commission from cash rides (0 unless the balance is below 0). */
      owed: Money,
      /** Promo parts of trips far shorter than booked, credited once an operator clears them. */
      held_for_review: Money,
      /** The most a driver may owe before new offers stop, and whether they have stopped. */
      max_owed: Money,
      offers_paused: Type.Boolean(),
      commission_rate: Type.Number(),
      min_withdrawal: Money,
      max_withdrawal: Money,
      max_withdrawal_day: Money,
      /** False when no payout gateway is set up: withdrawals are refused. */
      payouts_available: Type.Boolean(),
      payout_account: Type.Union([PayoutAccountJson, Type.Null()]),
      /** The mobile-money services a payout account may name. */
      payout_services: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
      withdrawals: Type.Array(WithdrawalJson),
      collection: Type.Union([
        Type.Object({
          amount: Money,
          status: Type.String(),
          reason: Type.String(),
          created_at: Type.String(),
        }),
        Type.Null(),
      ]),
      summary: Type.Object({
        gross: Money,
        trips: Type.Integer(),
        commission: Money,
        net: Money,
        platform_paid: Money,
      }),
      chart: Type.Array(
        Type.Object({
          label: Type.String(),
          date: Type.String(),
          gross: Money,
          net: Money,
          trips: Type.Integer(),
        }),
      ),
      breakdown: Type.Array(
        Type.Object({
          date: Type.String(),
          trips: Type.Integer(),
          gross: Money,
          commission: Money,
          net: Money,
          platform_paid: Money,
        }),
      ),
    }),
    422: ErrorReply,
  },
};

export const WithdrawSchema = {
  body: Type.Object({ amount: AmountIn }),
  response: {
    201: Type.Object({
      message: Type.String(),
      wallet_balance: Money,
      withdrawal: WithdrawalJson,
    }),
    422: ErrorReply,
  },
};
