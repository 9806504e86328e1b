/*
 * Shows a driver what they earned and what their wallet holds, and takes requests to withdraw from
 * it. The report route reads the completed rides of the chosen range, then the balance, and
 * derives the debt and the paused flag from that balance. The withdrawal route checks the amount,
 * finds the account to pay to, records the withdrawal and then wakes the payouts. Sums are kept in
 * thebe throughout and pass through pula() only for the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { daysOf, earningsReport } from '../domain/earnings.js';
import { moneyText, pula, thebeOf } from '../domain/money.js';
import { DEMO_FAILING_THEBE, DemoPayoutGateway } from '../domain/payout_gateway.js';
import { COMMISSION_RATE } from '../domain/pricing.js';
import { heldForReview } from '../domain/promo_holds.js';
import { checkWithdrawalAmount, owedOf, walletBalance, withdraw } from '../domain/wallet.js';
import { replyLanguage, say } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { me, requireDriver } from '../plugins/auth.js';
import { unprocessable } from '../plugins/errors.js';
import { EarningsSchema, WithdrawSchema } from '../schemas/earnings.js';
import { payoutAccountJson, payoutServices, usableAccount } from './payouts.js';

/**
 * Only null gives null; 0 is a real instant and becomes 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** Shown on the earnings screen: the latest withdrawals, each as it stands. */
const WITHDRAWALS_SHOWN = 20;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/driver/earnings',
    { schema: EarningsSchema, preHandler: requireDriver },
    async (request) => {
      const driverId = me(request).id;
      const range = request.query.range;
      const now = app.now();
      const days = daysOf(range, now);
      // From the start of the first day up to, but not including, the end of the last, so a ride
      // completed exactly on that end is left to the next range. daysOf has to return at least one
      // day, or days[0] fails.
      const rows = await app.db
        .selectFrom('rides')
        .select(['completed_at', 'fare_thebe', 'commission_thebe', 'driver_net_thebe'])
        .where('driver_id', '=', driverId)
        .where('status', '=', 'completed')
        .where('completed_at', '>=', days[0].start)
        .where('completed_at', '<', days[days.length - 1].end)
        .execute();
      // The columns go through Number() first, so the report works on numbers even where the
      // database hands back strings.
      const report = earningsReport(
        range,
        now,
        rows.map((r) => ({
          completedAt: Number(r.completed_at),
          fareThebe: Number(r.fare_thebe),
          commissionThebe: Number(r.commission_thebe),
          netThebe: Number(r.driver_net_thebe),
        })),
        replyLanguage(request),
      );
      const balance = await walletBalance(app.db, driverId);
      // The four reads are independent and run together. The left join keeps a withdrawal that has
      // no payout row; its settled_at is then null. The highest id comes first in both lists, so
      // limit(1) picks the newest collection.
      const [withdrawals, collection, account, services] = await Promise.all([
        app.db
          .selectFrom('withdrawals as w')
          .leftJoin('payouts as p', 'p.withdrawal_id', 'w.id')
          .select([
            'w.id',
            'w.amount_thebe',
            'w.status',
            'w.reason',
            'w.created_at',
            'p.settled_at',
            'p.phone',
          ])
          .where('w.driver_id', '=', driverId)
          .orderBy('w.id', 'desc')
          .limit(WITHDRAWALS_SHOWN)
          .execute(),
        app.db
          .selectFrom('payouts')
          .select(['amount_thebe', 'status', 'reason', 'created_at'])
          .where('driver_id', '=', driverId)
          .where('kind', '=', 'collection')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst(),
        payoutAccountJson(app.db, driverId),
        payoutServices(app.db),
      ]);
      const owed = owedOf(balance);
      const { payouts } = app.settings;
      // The rate is shown as a percentage with at most two decimals, rounded before the division
      // to shed floating-point noise: 0.07 * 100 gives 7.000000000000001, but 0.07 * 10000 rounds
      // to 700 and then gives 7. Offers are paused by the same strict comparison as on the
      // driver's home. A collection already paid is left out once nothing is owed.
      return {
        ...report,
        wallet_balance: pula(balance),
        owed: pula(owed),
        max_owed: pula(payouts.maxOwedThebe),
        offers_paused: owed > payouts.maxOwedThebe,
        held_for_review: pula(await heldForReview(app.db, driverId)),
        commission_rate: Math.round(COMMISSION_RATE * 10000) / 100,
        min_withdrawal: pula(app.settings.minWithdrawalThebe),
        max_withdrawal: pula(payouts.maxPerTransactionThebe),
        max_withdrawal_day: pula(payouts.maxPerDayThebe),
        payouts_available: app.payouts.gateway !== undefined,
        payout_account: account,
        payout_services: services,
        withdrawals: withdrawals.map((w) => ({
          id: Number(w.id),
          amount: pula(Number(w.amount_thebe)),
          status: w.status,
          reason: w.reason ?? '',
          created_at: iso(Number(w.created_at))!,
          settled_at: iso(w.settled_at === null ? null : Number(w.settled_at)),
        })),
        // the latest request to pay owed commission, while it matters
        collection:
          collection && (collection.status !== 'paid' || owed > 0)
            ? {
                amount: pula(Number(collection.amount_thebe)),
                status: collection.status,
                reason: collection.reason ?? '',
                created_at: iso(Number(collection.created_at))!,
              }
            : null,
      };
    },
  );

  app.post(
    '/driver/withdraw',
    { schema: WithdrawSchema, preHandler: requireDriver, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = me(request).id;
      // The amount becomes thebe before any comparison, because the limits are in thebe; undefined
      // means it could not be read as an amount.
      const amount = thebeOf(request.body.amount);
      if (amount === undefined) throw unprocessable('amount', msg('wallet.amountFormat'));
      const { payouts, minWithdrawalThebe } = app.settings;
      // the built-in demo gateway's failing amount is let through, so its failure can be tried
      const demoFailure =
        app.payouts.gateway instanceof DemoPayoutGateway && amount === DEMO_FAILING_THEBE;
      // Only the minimum is lifted for the demo amount; both maximums still hold.
      const rules = {
        minimumThebe: demoFailure ? 0 : minWithdrawalThebe,
        maxPerTransactionThebe: payouts.maxPerTransactionThebe,
        maxPerDayThebe: payouts.maxPerDayThebe,
      };
      // This check gets neither the database nor the driver, so it can judge the amount alone.
      // withdraw receives the same rules together with both, which a limit per day needs. Checking
      // first also means a bad amount is reported before a problem with the account.
      checkWithdrawalAmount(amount, rules);
      const to = await usableAccount(app, driverId);
      const now = app.now();
      const done = await withdraw(app.db, driverId, amount, rules, to, now);
      // Called once the withdrawal is recorded, and not awaited: the reply carries the status
      // withdraw returned, not the outcome of the payout.
      app.payouts.kick();
      return reply.status(201).send({
        message: say(
          request,
          msg('wallet.requested', { amount: moneyText(amount), phone: to.phone }),
        ),
        wallet_balance: pula(done.balanceThebe),
        withdrawal: {
          id: done.id,
          amount: pula(amount),
          status: done.status,
          reason: '',
          created_at: new Date(now).toISOString(),
          settled_at: null,
        },
      });
    },
  );
};

export default routes;
