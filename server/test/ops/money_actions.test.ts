/*
 * Exercises the console routes that move money and checks each move in several places: the reply,
 * the stored rows, the balance and the audit notes. Requests and replies carry amounts in pula
 * with up to two decimals, while the tables hold whole thebe, a hundred to the pula, so 25.5 in a
 * request is 2550 in a row. Refunds start from a ride driven to its end, withdrawals from rows
 * written directly into the database. Refused requests are mixed in with good ones, and the exact
 * lists of rows and notes show that the refused ones left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalance } from '../../src/domain/wallet.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, operator, passenger, requestIds } from '../rides/fixtures.js';

// Money an operator moves from the console: a refund to a passenger, an adjustment of a
// driver's wallet, a withdrawal given back. Each with a reason, a ledger row and an audit row.

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const post = (token: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  s.request('POST', path, { token, body, headers });
/**
 * Notes come in the order they were written, so a test can compare the list exactly and notice a
 * missing or an extra row.
 */
const auditNotes = async (action: string) =>
  (
    await s.db
      .selectFrom('audit_log')
      .select('note')
      .where('action', '=', action)
      .orderBy('id')
      .execute()
  ).map((r) => r.note);

/**
 * Drives a ride to completion, since a refund is refused before that. The payment method decides
 * the rest: the tests refund an orange ride and are refused on a cash one.
 */
async function completed(payment_method: string) {
  const p = await passenger(s);
  const d = await driver(s);
  const ride = await book(s, p.token, { payment_method });
  expect(await requestIds(s, d.token)).toContain(ride.id);
  for (const step of ['accept', 'arrived', 'start', 'complete'])
    expect((await post(d.token, `/driver/rides/${ride.id}/${step}`)).status, step).toBe(200);
  return { p, d, ride };
}

/** A withdrawal waiting for its payout, as the earnings screen leaves it. */
async function pendingWithdrawal(driverId: number, amountThebe: number) {
  // Three rows that must agree: an opening credit, the withdrawal, and the ledger entry that takes
  // the money out. For 6,000 the entries are 10,000 and -6,000, which leaves the 4,000 stored as
  // the balance after.
  const now = s.clock.now();
  await s.db
    .insertInto('wallet_entries')
    .values({
      driver_id: driverId,
      kind: 'adjustment',
      amount_thebe: 10_000,
      note: 'Opening',
      created_at: now,
    })
    .execute();
  // Comes before its ledger entry, which needs the id. No status is given, so the row starts with
  // the table's default, and the test below relies on that being one that can be given back.
  const w = await s.db
    .insertInto('withdrawals')
    .values({
      driver_id: driverId,
      amount_thebe: amountThebe,
      balance_after_thebe: 10_000 - amountThebe,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The amount is negative because the ledger holds signed entries that add up to the balance.
  await s.db
    .insertInto('wallet_entries')
    .values({
      driver_id: driverId,
      kind: 'withdrawal',
      amount_thebe: -amountThebe,
      withdrawal_id: Number(w.id),
      note: '',
      created_at: now,
    })
    .execute();
  return Number(w.id);
}

describe('every money route', () => {
  it('is refused without a token (401) and to phones (403)', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    // The ride and the withdrawal with id 1 are never created here. A 401 or 403 for them shows
    // that access is checked before the lookup.
    const routes: [string, string, unknown?][] = [
      ['POST', '/ops/rides/1/refund', { amount: 1, reason: 'x' }],
      ['GET', `/ops/drivers/${d.id}/wallet`],
      ['POST', `/ops/drivers/${d.id}/wallet/adjust`, { amount: 1, reason: 'x' }],
      ['POST', '/ops/withdrawals/1/reverse', { reason: 'x' }],
    ];
    for (const [method, path, body] of routes) {
      expect((await s.request(method, path, { body })).status, path).toBe(401);
      // The driver's token is refused even for that driver's own wallet, since these routes belong
      // to the console.
      for (const token of [p.token, d.token])
        expect((await s.request(method, path, { token, body })).status, path).toBe(403);
    }
  });
});

describe('a refund', () => {
  it('gives back at most what was paid, over every refund, once per request', async () => {
    const op = await operator(s);
    const { ride } = await completed('orange');
    // Without a key no header is sent, and each call counts as a refund of its own. Only calls
    // that share a key are taken as one.
    const refund = (amount: unknown, key?: string) =>
      post(
        op.token,
        `/ops/rides/${ride.id}/refund`,
        { amount, reason: 'Driver took a long detour' },
        key ? { 'idempotency-key': key } : undefined,
      );
    // Zero, a negative sum, a fraction of a thebe, and one thebe more than the fare.
    for (const bad of [0, -5, 1.234, ride.fare + 0.01])
      expect((await refund(bad)).status, String(bad)).toBe(422);
    const first = await refund(5, 'refund-key-000001');
    expect(first.body).toEqual({
      ok: true,
      amount: 5,
      refunded: 5,
      refundable: Math.round((ride.fare - 5) * 100) / 100,
    });
    // the same click sent twice is one refund
    expect((await refund(5, 'refund-key-000001')).body).toEqual(first.body);
    // Rounded to whole thebe because subtraction on decimals drifts: 20.4 - 5 gives
    // 15.399999999999999, which the rounding turns into 15.4.
    const rest = Math.round((ride.fare - 5) * 100) / 100;
    // One pula more than what is left is still less than the fare (fare - 5 + 1 = fare - 4), so
    // this refusal proves that the limit counts the earlier refund.
    const over = await refund(rest + 1);
    expect(over.body.errors.amount[0]).toBe(
      `At most P${rest.toFixed(2)} is left to refund on this ride.`,
    );
    // Exactly what is left is accepted, so the limit includes its own value.
    expect((await refund(rest)).status).toBe(200);
    expect((await refund(1)).body.errors.amount[0]).toBe(
      'This ride has been refunded in full already.',
    );

    // Two rows for the whole table: the repeated key and the refused amounts added none.
    const rows = await s.db.selectFrom('refunds').select('amount_thebe').execute();
    expect(rows.map((r) => Number(r.amount_thebe))).toEqual([500, Math.round(rest * 100)]);
    expect(await auditNotes('ride.refund')).toEqual([
      'Refunded P5.00: Driver took a long detour',
      `Refunded P${rest.toFixed(2)}: Driver took a long detour`,
    ]);
    const detail = (await s.request('GET', `/ops/rides/${ride.id}`, { token: op.token })).body.ride;
    expect(detail.money.refundable).toBe(0);
    expect(detail.money.refunds.map((f: any) => [f.amount, f.by])).toEqual([
      [5, 'Thato Operator'],
      [rest, 'Thato Operator'],
    ]);
  });

  it('is refused for a cash ride and a ride not completed', async () => {
    const op = await operator(s);
    const { ride } = await completed('cash');
    // The amount and the reason are valid here. The refusal is about the ride itself, hence 409
    // and not 422.
    const cash = await post(op.token, `/ops/rides/${ride.id}/refund`, { amount: 1, reason: 'x' });
    expect(cash.status).toBe(409);
    expect(cash.body.message).toMatch(/cash ride was paid to the driver/);
    const p = await passenger(s);
    // Booked but never accepted by a driver. It is paid by orange, so the refusal can't come from
    // the cash rule.
    const open = await book(s, p.token, { payment_method: 'orange' });
    const r = await post(op.token, `/ops/rides/${open.id}/refund`, { amount: 1, reason: 'x' });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('Only a completed ride can be refunded.');
    expect(
      (await post(op.token, '/ops/rides/999999/refund', { amount: 1, reason: 'x' })).status,
    ).toBe(404);
  });
});

describe('a driver’s wallet', () => {
  it('is adjusted either way with a ledger entry and an audit row', async () => {
    const op = await operator(s);
    const d = await driver(s, { name: 'Kabo Driver' });
    const adjust = (amount: unknown, reason = 'Settled owed commission in cash') =>
      post(op.token, `/ops/drivers/${d.id}/wallet/adjust`, { amount, reason });
    // Zero, less than a thebe, one thebe past the limit of 10,000 in either direction, and a
    // number sent as text, which is not converted.
    for (const bad of [0, 0.001, 10_000.01, -10_000.01, '5'])
      expect((await adjust(bad)).status, String(bad)).toBe(422);
    // A reason made only of spaces counts as missing.
    expect((await adjust(5, ' ')).status).toBe(422);
    // The balance starts at zero, as the refused calls changed nothing: 25.5 in, then 10 out,
    // leaves 15.5.
    expect((await adjust(25.5)).body).toEqual({ ok: true, amount: 25.5, balance: 25.5 });
    expect((await adjust(-10)).body).toEqual({ ok: true, amount: -10, balance: 15.5 });
    const wallet = (await s.request('GET', `/ops/drivers/${d.id}/wallet`, { token: op.token }))
      .body;
    // Both entries fit on one page, so there is no cursor to go on with. The newest entry is
    // listed first.
    expect(wallet).toMatchObject({ balance: 15.5, owed: 0, next_before: null });
    expect(wallet.entries.map((e: any) => [e.kind, e.amount])).toEqual([
      ['adjustment', -10],
      ['adjustment', 25.5],
    ]);
    // The sign becomes a word in the note, Credited or Debited, and the amount is written without
    // a minus.
    expect(await auditNotes('wallet.adjust')).toEqual([
      'Credited P25.50: Settled owed commission in cash',
      'Debited P10.00: Settled owed commission in cash',
    ]);
    const subject = await s.db
      .selectFrom('audit_log')
      .select('subject_name')
      .where('action', '=', 'wallet.adjust')
      .executeTakeFirst();
    expect(subject?.subject_name).toBe('Kabo Driver');
    const p = await passenger(s);
    expect(
      (await post(op.token, `/ops/drivers/${p.id}/wallet/adjust`, { amount: 1, reason: 'x' }))
        .status,
    ).toBe(404);
  });

  it('pages its ledger by cursor', async () => {
    const op = await operator(s);
    const d = await driver(s);
    // 55 entries are five more than a page holds. They are inserted one after another with a
    // rising created_at, so the order by time and the order of insertion agree.
    for (let k = 1; k <= 55; k++)
      await s.db
        .insertInto('wallet_entries')
        .values({
          driver_id: d.id,
          kind: 'adjustment',
          amount_thebe: k,
          note: `#${k}`,
          created_at: k,
        })
        .execute();
    const page = async (before?: number) =>
      (
        await s.request('GET', `/ops/drivers/${d.id}/wallet`, {
          token: op.token,
          query: before ? { before: String(before) } : undefined,
        })
      ).body;
    const first = await page();
    expect(first.entries).toHaveLength(50);
    // The cursor from the first page goes back unchanged. The second page starts at #5, right
    // after the 50 entries from #55 down to #6, with nothing repeated or skipped.
    const second = await page(first.next_before);
    expect(second.entries.map((e: any) => e.note)).toEqual(['#5', '#4', '#3', '#2', '#1']);
    expect(second.next_before).toBeNull();
  });

  it('gets a pending withdrawal back, once; a paid one stays paid', async () => {
    const op = await operator(s);
    const d = await driver(s);
    const id = await pendingWithdrawal(d.id, 6_000);
    expect(await walletBalance(s.db, d.id)).toBe(4_000);
    const reverse = (wid: number, reason = 'Payout went to a closed number') =>
      post(op.token, `/ops/withdrawals/${wid}/reverse`, { reason });
    // Refused for the empty reason, and the withdrawal stays as it was: the next call can still
    // give it back.
    expect((await reverse(id, '')).status).toBe(422);
    // The 6,000 thebe return to the 4,000 left in the wallet, which makes 10,000, or 100 in the
    // reply.
    expect((await reverse(id)).body).toEqual({
      ok: true,
      status: 'reversed',
      amount: 60,
      balance: 100,
    });
    const again = await reverse(id);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This withdrawal has already been given back.');
    // One note only, although two other attempts were made on the same withdrawal.
    expect(await auditNotes('withdrawal.reverse')).toEqual([
      `Withdrawal #${id} of P60.00 given back: Payout went to a closed number`,
    ]);
    // The helper adds another opening credit of 10,000, so the wallet's balance no longer matches
    // the figures above. Only the refusal is checked from here on.
    const paid = await pendingWithdrawal(d.id, 1_000);
    // Marked as paid directly in the table, so no payout has to run for this case.
    await s.db.updateTable('withdrawals').set({ status: 'paid' }).where('id', '=', paid).execute();
    const r = await reverse(paid);
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('This withdrawal has been paid out; it cannot be given back.');
    expect((await reverse(999_999)).status).toBe(404);
  });
});
