import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { daysOf, earningsReport } from '../domain/earnings.js';
import { moneyText, pula, thebeOf } from '../domain/money.js';
import { COMMISSION_RATE } from '../domain/pricing.js';
import { heldForReview } from '../domain/promo_holds.js';
import { owedOf, walletBalance, withdraw } from '../domain/wallet.js';
import { me, requireDriver } from '../plugins/auth.js';
import { unprocessable } from '../plugins/errors.js';
import { EarningsSchema, WithdrawSchema } from '../schemas/earnings.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/driver/earnings',
    { schema: EarningsSchema, preHandler: requireDriver },
    async (request) => {
      const driverId = me(request).id;
      const range = request.query.range;
      const now = app.now();
      const days = daysOf(range, now);
      const rows = await app.db
        .selectFrom('rides')
        .select(['completed_at', 'fare_thebe', 'commission_thebe', 'driver_net_thebe'])
        .where('driver_id', '=', driverId)
        .where('status', '=', 'completed')
        .where('completed_at', '>=', days[0].start)
        .where('completed_at', '<', days[days.length - 1].end)
        .execute();
      const report = earningsReport(
        range,
        now,
        rows.map((r) => ({
          completedAt: Number(r.completed_at),
          fareThebe: Number(r.fare_thebe),
          commissionThebe: Number(r.commission_thebe),
          netThebe: Number(r.driver_net_thebe),
        })),
      );
      const balance = await walletBalance(app.db, driverId);
      return {
        ...report,
        wallet_balance: pula(balance),
        owed: pula(owedOf(balance)),
        held_for_review: pula(await heldForReview(app.db, driverId)),
        commission_rate: Math.round(COMMISSION_RATE * 10000) / 100,
        min_withdrawal: pula(app.settings.minWithdrawalThebe),
      };
    },
  );

  app.post(
    '/driver/withdraw',
    { schema: WithdrawSchema, preHandler: requireDriver, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = me(request).id;
      const amount = thebeOf(request.body.amount);
      if (amount === undefined)
        throw unprocessable('amount', 'Enter the amount in pula, with at most two decimals.');
      const now = app.now();
      const done = await withdraw(app.db, driverId, amount, app.settings.minWithdrawalThebe, now);
      return reply.status(201).send({
        message: `Withdrawal of ${moneyText(amount)} requested.`,
        wallet_balance: pula(done.balanceThebe),
        withdrawal: {
          id: done.id,
          amount: pula(amount),
          status: done.status,
          created_at: new Date(now).toISOString(),
        },
      });
    },
  );
};

export default routes;
