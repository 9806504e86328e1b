import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.js';
import { daysOf, earningsReport, moneyText, pula, thebeOf } from '../domain/earnings.js';
import { COMMISSION_RATE } from '../domain/pricing.js';
import { me, requireDriver } from '../plugins/auth.js';
import { unprocessable } from '../plugins/errors.js';
import { EarningsSchema, WithdrawSchema } from '../schemas/earnings.js';

async function walletThebe(db: Db, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('drivers')
    .select('wallet_thebe')
    .where('user_id', '=', driverId)
    .executeTakeFirst();
  return Number(row?.wallet_thebe ?? 0);
}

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
      return {
        ...report,
        wallet_balance: pula(await walletThebe(app.db, driverId)),
        commission_rate: Math.round(COMMISSION_RATE * 10000) / 100,
        min_withdrawal: pula(app.settings.minWithdrawalThebe),
      };
    },
  );

  app.post(
    '/driver/withdraw',
    { schema: WithdrawSchema, preHandler: requireDriver },
    async (request, reply) => {
      const driverId = me(request).id;
      const amount = thebeOf(request.body.amount);
      if (amount === undefined)
        throw unprocessable('amount', 'Enter the amount in pula, with at most two decimals.');
      if (amount <= 0) throw unprocessable('amount', 'Enter an amount to withdraw.');
      const minimum = app.settings.minWithdrawalThebe;
      if (amount < minimum)
        throw unprocessable('amount', `The minimum withdrawal is ${moneyText(minimum)}.`);

      const now = app.now();
      const done = await app.db.transaction().execute(async (tx) => {
        // One conditional update: two withdrawals racing for the same money cannot both pass.
        const debited = await tx
          .updateTable('drivers')
          .set((eb) => ({ wallet_thebe: eb('wallet_thebe', '-', amount) }))
          .where('user_id', '=', driverId)
          .where('wallet_thebe', '>=', amount)
          .returning('wallet_thebe')
          .executeTakeFirst();
        if (!debited) return undefined;
        const balance = Number(debited.wallet_thebe);
        const row = await tx
          .insertInto('withdrawals')
          .values({
            driver_id: driverId,
            amount_thebe: amount,
            balance_after_thebe: balance,
            created_at: now,
          })
          .returning(['id', 'status'])
          .executeTakeFirstOrThrow();
        return { balance, id: Number(row.id), status: row.status };
      });
      if (!done) {
        const balance = await walletThebe(app.db, driverId);
        throw unprocessable(
          'amount',
          `That is more than your wallet balance of ${moneyText(balance)}.`,
        );
      }
      return reply.status(201).send({
        message: `Withdrawal of ${moneyText(amount)} requested.`,
        wallet_balance: pula(done.balance),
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
