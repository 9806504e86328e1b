/*
 * Gives operators the actions that move money by hand: refunding a ride, adjusting a driver's
 * wallet and giving back a withdrawal, plus a paged view of a wallet. The money routes follow one
 * path: clean the reason, check the input, let a domain function make the change, and write the
 * audit row through the same transaction handle as that change. Amounts arrive in pula, are
 * handled as whole thebe, and go out through pula().
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit, cleanNote } from '../domain/audit.js';
import { moneyText, pula, thebeOf } from '../domain/money.js';
import { refundRide } from '../domain/refunds.js';
import { adjustWallet, owedOf, reverseWithdrawal, walletBalance } from '../domain/wallet.js';
import { me, requireOperator } from '../plugins/auth.js';
import { conflict, notFound, unprocessable } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';
import { AdjustBody, ReasonBody, RefundBody, WalletQuery } from '../schemas/ops.js';

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
/**
 * One page of wallet entries. The query asks for one more than this to learn whether another page
 * exists.
 */
const ENTRIES_PAGE = 50;
// the most one operator's adjustment may move, either way
const MAX_ADJUST_THEBE = 10_000_00;

/** An amount typed in pula as whole thebe, or a 422 naming `amount`. */
function thebeIn(amount: number, allowNegative: boolean): number {
  // undefined means the number could not be turned into thebe. It is tested apart from 0, which is
  // a valid conversion but not a useful amount.
  const t = thebeOf(amount);
  if (t === undefined)
    throw unprocessable('amount', 'Enter an amount in pula and thebe, e.g. 12.50.');
  // Zero is refused in both modes. A negative amount passes only for adjustments, where the sign
  // means a debit: -5 is refused for a refund but accepted for a wallet.
  if (t === 0 || (!allowNegative && t < 0))
    throw unprocessable(
      'amount',
      allowNegative ? 'Enter an amount other than P0.' : 'Enter an amount to refund.',
    );
  return t;
}

// Money an operator moves: refunds to passengers, drivers' wallets, withdrawals given back.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  const driverOr404 = async (id: number) => {
    // The join makes a passenger's or operator's id fail like an unknown one, so the wallet routes
    // work only on people with a drivers row.
    const row = await db
      .selectFrom('users')
      .innerJoin('drivers', 'drivers.user_id', 'users.id')
      .select(['users.id', 'users.name'])
      .where('users.id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('Driver not found.');
    return row;
  };

  app.post(
    '/ops/rides/:id/refund',
    {
      preHandler: requireOperator,
      schema: { params: IdParams, body: RefundBody },
      config: { idempotent: true },
    },
    async (request) => {
      const reason = cleanNote(request.body.reason, 'reason', true);
      const amount = thebeIn(request.body.amount, false);
      const operatorId = me(request).id;
      const now = app.now();
      const id = request.params.id;
      // The refund and its audit row share one transaction: if either rejects, both roll back, so
      // no refund stands without a record. Both calls must use trx, since a write through db would
      // fall outside the rollback.
      const done = await db.transaction().execute(async (trx) => {
        const r = await refundRide(trx, id, amount, reason, operatorId, now);
        await audit(
          trx,
          {
            operatorId,
            action: 'ride.refund',
            subjectType: 'ride',
            subjectId: id,
            subjectName: r.code,
            note: `Refunded ${moneyText(amount)}: ${reason}`,
          },
          now,
        );
        return r;
      });
      return {
        ok: true,
        amount: pula(amount),
        refunded: pula(done.refundedThebe),
        refundable: pula(done.leftThebe),
      };
    },
  );

  app.get(
    '/ops/drivers/:id/wallet',
    { preHandler: requireOperator, schema: { params: IdParams, querystring: WalletQuery } },
    async (request) => {
      const driver = await driverOr404(request.params.id);
      let entries = db
        .selectFrom('wallet_entries')
        .select(['id', 'kind', 'amount_thebe', 'ride_id', 'withdrawal_id', 'note', 'created_at'])
        .where('driver_id', '=', Number(driver.id));
      // The cursor is exclusive: it is the id of the last entry already shown, and the next page
      // holds lower ids.
      if (request.query.before) entries = entries.where('id', '<', request.query.before);
      // The balance and the latest 20 withdrawals do not depend on the cursor. They are read again
      // for every page and show the present state, not the state at the time of the entries.
      const [rows, balance, withdrawals] = await Promise.all([
        entries
          .orderBy('id', 'desc')
          .limit(ENTRIES_PAGE + 1)
          .execute(),
        walletBalance(db, Number(driver.id)),
        db
          .selectFrom('withdrawals')
          .select(['id', 'amount_thebe', 'status', 'reason', 'created_at'])
          .where('driver_id', '=', Number(driver.id))
          .orderBy('id', 'desc')
          .limit(20)
          .execute(),
      ]);
      const page = rows.slice(0, ENTRIES_PAGE);
      // next_before is set only when the extra row came back. With 51 rows, 50 are sent and the
      // 50th's id is the next cursor; with exactly 50 it is null, and the client stops without
      // asking for an empty page.
      return {
        driver: { id: Number(driver.id), name: driver.name },
        balance: pula(balance),
        owed: pula(owedOf(balance)),
        entries: page.map((e) => ({
          id: Number(e.id),
          kind: e.kind,
          amount: pula(e.amount_thebe),
          ride_id: e.ride_id === null ? null : Number(e.ride_id),
          withdrawal_id: e.withdrawal_id === null ? null : Number(e.withdrawal_id),
          note: e.note,
          at: iso(e.created_at),
        })),
        next_before: rows.length > ENTRIES_PAGE ? Number(page[page.length - 1].id) : null,
        withdrawals: withdrawals.map((w) => ({
          id: Number(w.id),
          amount: pula(w.amount_thebe),
          status: w.status,
          reason: w.reason,
          at: iso(w.created_at),
        })),
      };
    },
  );

  app.post(
    '/ops/drivers/:id/wallet/adjust',
    {
      preHandler: requireOperator,
      schema: { params: IdParams, body: AdjustBody },
      config: { idempotent: true },
    },
    async (request) => {
      const reason = cleanNote(request.body.reason, 'reason', true);
      const amount = thebeIn(request.body.amount, true);
      // The limit is 1,000,000 thebe, or P10,000, and is inclusive. Math.abs applies it to debits
      // as well: -1,000,001 thebe is refused just as 1,000,001 is.
      if (Math.abs(amount) > MAX_ADJUST_THEBE)
        throw unprocessable(
          'amount',
          `One adjustment moves at most ${moneyText(MAX_ADJUST_THEBE)}.`,
        );
      const driver = await driverOr404(request.params.id);
      const now = app.now();
      const operatorId = me(request).id;
      // The callback receives adjustWallet's transaction and writes the audit row through it;
      // using db instead would detach the record from the change. The note says Credited or
      // Debited and gives the amount without its sign. The value returned is the balance sent to
      // the client.
      const balance = await adjustWallet(db, Number(driver.id), amount, reason, now, (trx) =>
        audit(
          trx,
          {
            operatorId,
            action: 'wallet.adjust',
            subjectType: 'driver',
            subjectId: Number(driver.id),
            note: `${amount > 0 ? 'Credited' : 'Debited'} ${moneyText(Math.abs(amount))}: ${reason}`,
          },
          now,
        ),
      );
      return { ok: true, amount: pula(amount), balance: pula(balance) };
    },
  );

  app.post(
    '/ops/withdrawals/:id/reverse',
    { preHandler: requireOperator, schema: { params: IdParams, body: ReasonBody } },
    async (request) => {
      const reason = cleanNote(request.body.reason, 'reason', true);
      const id = request.params.id;
      const now = app.now();
      const operatorId = me(request).id;
      // Read before the reversal because the audit note needs the driver and the amount, and the
      // refusal below needs the status to pick its wording.
      const w = await db
        .selectFrom('withdrawals')
        .select(['driver_id', 'status', 'amount_thebe'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!w) throw notFound('Withdrawal not found.');
      const done = await reverseWithdrawal(db, id, now, reason, (trx) =>
        audit(
          trx,
          {
            operatorId,
            action: 'withdrawal.reverse',
            subjectType: 'driver',
            subjectId: Number(w.driver_id),
            note: `Withdrawal #${id} of ${moneyText(Number(w.amount_thebe))} given back: ${reason}`,
          },
          now,
        ),
      );
      // A falsy result means nothing was given back. It becomes a conflict error, not a success,
      // so repeating the request cannot report a second reversal.
      if (!done)
        throw conflict(
          w.status === 'paid'
            ? 'This withdrawal has been paid out; it cannot be given back.'
            : 'This withdrawal has already been given back.',
        );
      return {
        ok: true,
        status: 'reversed',
        amount: pula(done.amountThebe),
        balance: pula(done.balanceThebe),
      };
    },
  );
};

export default routes;
