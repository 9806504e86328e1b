import { Type } from '@fastify/type-provider-typebox';
import { AmountIn, ErrorReply } from './common_extras.js';

const Money = Type.Number();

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
      commission_rate: Type.Number(),
      min_withdrawal: Money,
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
      withdrawal: Type.Object({
        id: Type.Integer(),
        amount: Money,
        status: Type.String(),
        created_at: Type.String(),
      }),
    }),
    422: ErrorReply,
  },
};
