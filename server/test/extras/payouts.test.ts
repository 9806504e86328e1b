/*
 * Follows money between driver wallets and a mobile-money gateway in both directions: withdrawals
 * paid out and owed commission collected. Where the fake gateway is used, it and the test server
 * point at each other: a test asks for a payment, calls app.payouts.run() to hand it over, settles
 * the order on the fake and delivers the callback, or moves the clock and runs again so that the
 * status is polled. Tests in a suite share these servers, so each makes its own driver and puts
 * the fake's behaviour back after changing it. Many end with ledgerAudit, which checks the whole
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlePayout } from '../../src/domain/payouts.js';
import { adjustWallet, reverseWithdrawal, walletBalance } from '../../src/domain/wallet.js';
import { issueToken } from '../../src/plugins/auth.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, freshPhone, passenger, requestIds } from '../rides/fixtures.js';
import { FakePayoutGateway } from './fake_payouts.js';

const SECRET = 'callback-secret-for-tests';

/** Every driver's ledger adds up to their running balance; each withdrawal is booked once,
 * and given back exactly when it did not end paid. */
async function ledgerAudit(s: TestServer) {
  // Problems are gathered and returned rather than thrown, so a test that expects [] prints every
  // mismatch at once, with its driver or withdrawal.
  const problems: string[] = [];
  const drivers = await s.db.selectFrom('drivers').select(['user_id', 'wallet_thebe']).execute();
  for (const d of drivers) {
    const sum = await walletBalance(s.db, Number(d.user_id));
    if (sum !== Number(d.wallet_thebe))
      problems.push(`driver ${d.user_id}: entries ${sum}, balance ${d.wallet_thebe}`);
  }
  const withdrawals = await s.db.selectFrom('withdrawals').selectAll().execute();
  for (const w of withdrawals) {
    const entries = await s.db
      .selectFrom('wallet_entries')
      .select(['kind', 'amount_thebe'])
      .where('withdrawal_id', '=', w.id)
      .execute();
    const out = entries.filter((e) => e.kind === 'withdrawal');
    const back = entries.filter((e) => e.kind === 'reversal');
    const givenBack = w.status === 'failed' || w.status === 'reversed';
    // A withdrawal is booked as a negative entry: P50 is -5000 thebe against an amount_thebe of
    // 5000. The length is tested first, so out[0] is read only when it exists.
    if (out.length !== 1 || Number(out[0].amount_thebe) !== -Number(w.amount_thebe))
      problems.push(`withdrawal ${w.id} booked ${out.length} times`);
    // Pending and paid withdrawals must have no reversal, since money on its way already counts as
    // gone.
    if (back.length !== (givenBack ? 1 : 0))
      problems.push(`withdrawal ${w.id} (${w.status}) given back ${back.length} times`);
  }
  return problems;
}

/**
 * Signs up a driver and confirms the payout number with the code_hint the server returns, then
 * credits the wallet. The balance is given in pula and booked in thebe; 0 books no entry at all,
 * which the commission tests need so that the ledger starts empty. Drivers are offline unless
 * asked for, as only the test that drives rides needs offers.
 */
async function confirmedDriver(s: TestServer, balancePula = 500, online = false) {
  const d = await driver(s, { online });
  const phone = `+267${freshPhone()}`;
  const set = await s.request('PUT', '/driver/payout-account', {
    token: d.token,
    body: { phone, service: 'orange' },
  });
  expect(set.status).toBe(200);
  expect(set.body.account).toMatchObject({ phone, verified: false, service_name: 'Orange Money' });
  const ok = await s.request('POST', '/driver/payout-account/verify', {
    token: d.token,
    body: { code: set.body.code_hint },
  });
  expect(ok.status).toBe(200);
  if (balancePula) await adjustWallet(s.db, d.id, balancePula * 100, 'Test credit', s.clock.now());
  return { ...d, phone };
}

/**
 * Amounts go over the API in pula, while adjustWallet and walletBalance count in thebe.
 */
const withdraw = (s: TestServer, token: string, amount: number) =>
  s.request('POST', '/driver/withdraw', { token, body: { amount } });

const earnings = async (s: TestServer, token: string) =>
  (await s.request('GET', '/driver/earnings', { token })).body;

describe('payouts through the gateway', () => {
  let s: TestServer;
  let fake: FakePayoutGateway;
  beforeAll(async () => {
    // The gateway starts first because the server needs its URL; the server's own address goes
    // back into callbackTo below. The clock is passed as a function since s has no value yet, and
    // it must not be called before startTestServer has returned.
    fake = await new FakePayoutGateway(SECRET, () => s.clock.now()).start();
    s = await startTestServer({
      PAYOUT_URL: fake.url,
      PAYOUT_TOKEN: 'gateway-bearer',
      PAYOUT_CALLBACK_SECRET: SECRET,
      // a loopback answer is never late: only the test of a late gateway meets the limit
      PAYOUT_TIMEOUT_S: '10',
      PAYOUT_CHECK_S: '60',
      PAYOUT_MAX_TRANSACTION: '300',
      PAYOUT_MAX_DAY: '400',
    });
    fake.callbackTo = `${s.baseUrl}/api/v1/payouts/callback`;
  });
  afterAll(async () => {
    // The server closes first, so the gateway outlives whatever might still call it.
    await s.close();
    await fake.close();
  });

  /** The reference of the driver's latest payout, once the gateway holds it. */
  const lastReference = async (driverId: number) =>
    (
      await s.db
        .selectFrom('payouts')
        .select('reference')
        .where('driver_id', '=', driverId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).reference;

  it('pays a withdrawal: pending, sent with our reference as key, paid by the callback once', async () => {
    const d = await confirmedDriver(s);
    // The wallet is debited at the request, 500 - 50 = 450, before the gateway has heard of the
    // payout.
    const r = await withdraw(s, d.token, 50);
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ wallet_balance: 450, withdrawal: { status: 'pending' } });
    // The order reaches the fake in this run, so settle and callback have to come after it.
    await s.app.payouts.run();
    const ref = await lastReference(d.id);
    expect(fake.orders.get(ref)).toMatchObject({
      amount: '50.00',
      currency: 'BWP',
      phone: d.phone,
      service: 'orange',
      kind: 'payout',
    });
    expect(fake.posts.filter((p) => p.reference === ref)).toEqual([
      { reference: ref, key: ref, auth: 'Bearer gateway-bearer' },
    ]);
    // pending counts as gone
    expect((await earnings(s, d.token)).wallet_balance).toBe(450);

    fake.settle(ref, 'paid');
    // The second round plays a gateway that repeats itself: it gets the same answer, and the
    // balance below shows no second debit.
    for (let k = 0; k < 2; k++) {
      const cb = await fake.callback(ref);
      expect(cb).toMatchObject({ status: 200, body: { received: true, status: 'paid' } });
    }
    const e = await earnings(s, d.token);
    expect(e.wallet_balance).toBe(450);
    expect(e.withdrawals[0]).toMatchObject({ amount: 50, status: 'paid', reason: '' });
    expect(await ledgerAudit(s)).toEqual([]);
  });

  it('gives a failed payout back in the same step, with the reason, once however often told', async () => {
    const d = await confirmedDriver(s);
    await withdraw(s, d.token, 60);
    await s.app.payouts.run();
    const ref = await lastReference(d.id);
    fake.settle(ref, 'failed', 'Wallet limit reached.');
    await fake.callback(ref);
    await fake.callback(ref);
    // the status poll comes to the same answer and changes nothing more
    s.clock.advance(61_000);
    // 61 seconds is just past the 60 of PAYOUT_CHECK_S, so a payout still open would be polled
    // now.
    await s.app.payouts.run();
    const e = await earnings(s, d.token);
    // 500 - 60 + 60; a second reversal would show as 560.
    expect(e.wallet_balance).toBe(500);
    expect(e.withdrawals[0]).toMatchObject({ status: 'failed', reason: 'Wallet limit reached.' });
    // a later "paid" contradicts what was settled and pays nothing twice
    fake.settle(ref, 'paid');
    // The contradicting callback is answered 200 all the same, so that status means received, not
    // applied.
    expect((await fake.callback(ref)).status).toBe(200);
    expect((await earnings(s, d.token)).withdrawals[0].status).toBe('failed');
    expect(await walletBalance(s.db, d.id)).toBe(50_000);
    expect(await ledgerAudit(s)).toEqual([]);
  });

  it('asks for the status when no callback comes, and sends again what the gateway never got', async () => {
    const d = await confirmedDriver(s);
    // down at first: nothing is handed over, the same reference goes again later
    fake.behaviour = () => 'down';
    await withdraw(s, d.token, 70);
    await s.app.payouts.run();
    const ref = await lastReference(d.id);
    expect(fake.orders.has(ref)).toBe(false);
    // The fake is shared by the suite, so it must take orders again before the retry and for the
    // tests that follow.
    fake.behaviour = () => 'take';
    s.clock.advance(16_000);
    await s.app.payouts.run();
    expect(fake.orders.get(ref)?.status).toBe('pending');
    // paid on the gateway's side, but its callback never comes
    fake.settle(ref, 'paid');
    // Counted from the hand-over, 30 seconds is short of PAYOUT_CHECK_S, so this run leaves the
    // payout pending. The next 31 make 61, and the run after them finds it paid.
    s.clock.advance(30_000);
    await s.app.payouts.run();
    expect((await earnings(s, d.token)).withdrawals[0].status).toBe('pending');
    s.clock.advance(31_000);
    await s.app.payouts.run();
    expect((await earnings(s, d.token)).withdrawals[0].status).toBe('paid');
    // Two attempts under one key: the failed one is recorded in posts although it left nothing in
    // orders. The unchanged key is what lets a gateway recognise a repeat.
    expect(fake.posts.filter((p) => p.reference === ref).map((p) => p.key)).toEqual([ref, ref]);
    expect(await ledgerAudit(s)).toEqual([]);
  });

  it('a refused order fails at once and its amount comes back', async () => {
    const d = await confirmedDriver(s);
    fake.behaviour = () => 'refuse';
    await withdraw(s, d.token, 55);
    // One run is enough here. A refusal is an answer, unlike a gateway that is down, so it settles
    // the payout instead of leaving it for a retry.
    await s.app.payouts.run();
    fake.behaviour = () => 'take';
    const e = await earnings(s, d.token);
    expect(e.withdrawals[0]).toMatchObject({
      status: 'failed',
      reason: 'The number is not registered.',
    });
    expect(e.wallet_balance).toBe(500);
    expect(await ledgerAudit(s)).toEqual([]);
  });

  it('refuses callbacks that are unsigned, forged, stale or about no payout', async () => {
    const d = await confirmedDriver(s);
    await withdraw(s, d.token, 50);
    await s.app.payouts.run();
    const ref = await lastReference(d.id);
    // Settling as failed gives the callbacks below something to change: had one of them been
    // accepted, the status would no longer be pending when it is read.
    fake.settle(ref, 'failed', 'forged');
    expect((await fake.callback(ref, { secret: 'guessed' })).status).toBe(401);
    // Here the secret is the right one and just the time lies ten minutes back.
    expect((await fake.callback(ref, { at: s.clock.now() - 10 * 60_000 })).status).toBe(401);
    const bare = await s.request('POST', '/payouts/callback', {
      body: { reference: ref, status: 'failed' },
    });
    expect(bare.status).toBe(401);
    const body = JSON.stringify({ reference: ref, status: 'failed' });
    // This request carries a current timestamp, in whole seconds, and a signature that does not
    // match the body.
    const tampered = await fetch(`${s.baseUrl}/api/v1/payouts/callback`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-payout-timestamp': String(Math.floor(s.clock.now() / 1000)),
        'x-payout-signature': 'sha256=00',
      },
      body,
    });
    expect(tampered.status).toBe(401);
    expect((await earnings(s, d.token)).withdrawals[0].status).toBe('pending');
    // The copy gives the fake an order to call back about under a reference the server did not
    // issue. A 404 instead of a 401 shows that the signature was accepted and the lookup then
    // found nothing.
    fake.orders.set('ZWNOSUCH', { ...fake.orders.get(ref)!, reference: 'ZWNOSUCH' });
    expect((await fake.callback('ZWNOSUCH')).status).toBe(404);
    // an operator gives it back; the gateway's late "paid" cannot pay it a second time
    expect(
      await reverseWithdrawal(
        s.db,
        (await earnings(s, d.token)).withdrawals[0].id,
        s.clock.now(),
        'Stuck at the gateway',
      ),
    ).toMatchObject({ amountThebe: 5000 });
    // The P50 is back in the wallet by now, 5000 thebe, so a payout reported as paid must leave
    // both the status and the reason as the operator set them.
    fake.settle(ref, 'paid');
    expect((await fake.callback(ref)).status).toBe(200);
    expect((await earnings(s, d.token)).withdrawals[0]).toMatchObject({
      status: 'reversed',
      reason: 'Stuck at the gateway',
    });
    // Called directly to see the outcome that the callback's 200 does not show: paid against a
    // withdrawal already given back is reported as contradicted, and the audit confirms that
    // nothing more was booked.
    expect(await settlePayout(s.db, ref, { status: 'paid' }, s.clock.now())).toBe('contradicted');
    expect(await ledgerAudit(s)).toEqual([]);
  });

  // The wallet holds P500, so P301 is refused by PAYOUT_MAX_TRANSACTION of 300 and not for lack of
  // money; P49 is one pula below the minimum.
  it.each([
    [301, /most one withdrawal can be is P300\.00/],
    [49, /minimum withdrawal is P50\.00/],
  ])('refuses a withdrawal of P%s', async (amount, message) => {
    const d = await confirmedDriver(s);
    const r = await withdraw(s, d.token, amount);
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(message);
  });

  it('holds a driver to the daily limit, failed payouts not counted', async () => {
    const d = await confirmedDriver(s, 1000);
    // Of the P400 a day 300 is now used and 100 left, so 150 is too much although the wallet still
    // holds P700.
    expect((await withdraw(s, d.token, 300)).status).toBe(201);
    const over = await withdraw(s, d.token, 150);
    expect(over.status).toBe(422);
    expect(over.body.message).toBe('You can withdraw up to P100.00 more today (P400.00 a day).');
    await s.app.payouts.run();
    const ref = await lastReference(d.id);
    fake.settle(ref, 'failed', 'Declined');
    await fake.callback(ref);
    // The failed 300 no longer counts towards the day, so the same 150 that was refused above now
    // fits.
    expect((await withdraw(s, d.token, 150)).status).toBe(201);
    // the next local day starts afresh
    s.clock.advance(24 * 3600_000);
    // Were the 150 of the day before still counted, 150 + 300 = 450 would break the limit of 400.
    expect((await withdraw(s, d.token, 300)).status).toBe(201);
    await s.app.payouts.run();
  });

  it('pays only to a confirmed number, and a wrong code confirms nothing', async () => {
    const d = await driver(s, { online: false });
    // P200 is in the wallet, so the refusal that follows is about the missing number and not the
    // balance.
    await adjustWallet(s.db, d.id, 20_000, 'Test credit', s.clock.now());
    const none = await withdraw(s, d.token, 50);
    expect(none.status).toBe(422);
    expect(none.body.message).toMatch(/Add your mobile-money number/);
    // Each row has one bad field, and the reply must name that field in errors.
    for (const [body, field] of [
      [{ phone: '+1 555 0100', service: 'orange' }, 'phone'],
      [{ phone: '71234567', service: 'cash' }, 'service'],
    ] as const) {
      const r = await s.request('PUT', '/driver/payout-account', { token: d.token, body });
      expect(r.status).toBe(422);
      expect(r.body.errors[field]).toBeDefined();
    }
    const set = await s.request('PUT', '/driver/payout-account', {
      token: d.token,
      body: { phone: '71 234 567', service: 'myzaka' },
    });
    // Spaces are dropped and +267 is put in front, the same form the payout orders carry.
    expect(set.body.account).toEqual({
      phone: '+26771234567',
      service: 'myzaka',
      service_name: 'MyZaka',
      verified: false,
    });
    const wrong = await s.request('POST', '/driver/payout-account/verify', {
      token: d.token,
      body: { code: '000001' },
    });
    expect(wrong.status).toBe(422);
    // The number is stored by now, but while it is unconfirmed withdrawals stay blocked.
    expect((await withdraw(s, d.token, 50)).status).toBe(422);
    const config = (await s.request('GET', '/driver/payout-account', { token: d.token })).body;
    expect(config.services.map((x: { name: string }) => x.name)).toEqual([
      'Orange Money',
      'MyZaka',
      'Smega',
    ]);
  });
});

describe('a payout gateway that answers late', () => {
  let s: TestServer;
  let fake: FakePayoutGateway;
  beforeAll(async () => {
    fake = await new FakePayoutGateway(SECRET, () => s.clock.now()).start();
    s = await startTestServer({
      PAYOUT_URL: fake.url,
      PAYOUT_TOKEN: 'gateway-bearer',
      PAYOUT_CALLBACK_SECRET: SECRET,
      // long enough for the order to reach the fake on a loaded machine, which never answers
      PAYOUT_TIMEOUT_S: '1',
    });
    fake.callbackTo = `${s.baseUrl}/api/v1/payouts/callback`;
  });
  afterAll(async () => {
    await s.close();
    await fake.close();
  });

  it('has the order all the same: sent again under the same key, paid once', async () => {
    const d = await confirmedDriver(s);
    // In this mode the fake keeps the order but does not reply, so the server cannot tell it from
    // an order that got lost on the way.
    fake.behaviour = () => 'late';
    await withdraw(s, d.token, 80);
    await s.app.payouts.run();
    fake.behaviour = () => 'take';
    const row = await s.db
      .selectFrom('payouts')
      .select(['reference', 'handed_over_at', 'last_error'])
      .where('driver_id', '=', d.id)
      .executeTakeFirstOrThrow();
    const ref = row.reference;
    expect(fake.orders.has(ref)).toBe(true);
    // The gateway has the order, yet handed_over_at is null: without a reply the server does not
    // count it as delivered, and the next due run sends it again.
    expect(row.handed_over_at).toBeNull();
    // Either word will do, so the check does not hang on the exact wording of the timeout error.
    expect(row.last_error).toMatch(/abort|timeout/i);
    s.clock.advance(16_000);
    await s.app.payouts.run();
    // posts lists attempts, while orders is keyed by reference: two posts and one order mean the
    // repeat created no second payout. No filter by reference is needed, as this suite has a
    // single test and a fake of its own.
    expect(fake.posts.map((p) => p.key)).toEqual([ref, ref]);
    expect(fake.orders.size).toBe(1);
    fake.settle(ref, 'paid');
    await fake.callback(ref);
    const e = await earnings(s, d.token);
    expect(e.withdrawals[0].status).toBe('paid');
    expect(e.wallet_balance).toBe(420);
    expect(await ledgerAudit(s)).toEqual([]);
  });
});

describe('commission owed by cash drivers', () => {
  let s: TestServer;
  let fake: FakePayoutGateway;
  beforeAll(async () => {
    fake = await new FakePayoutGateway(SECRET, () => s.clock.now()).start();
    // MAX_OWED is in pula. The P123.45 owed below lies above it, so offers are paused until the
    // collection is paid.
    s = await startTestServer({
      PAYOUT_URL: fake.url,
      PAYOUT_TOKEN: 'gateway-bearer',
      PAYOUT_CALLBACK_SECRET: SECRET,
      MAX_OWED: '100',
    });
    fake.callbackTo = `${s.baseUrl}/api/v1/payouts/callback`;
  });
  afterAll(async () => {
    await s.close();
    await fake.close();
  });

  it('collects what is owed by a request to pay, credited once when paid', async () => {
    const d = await confirmedDriver(s, 0);
    // The debt is simply a negative balance: -12_345 thebe is shown as owed 123.45.
    await adjustWallet(s.db, d.id, -12_345, 'Commission on cash rides', s.clock.now());
    const r = await s.request('POST', '/driver/commission/pay', { token: d.token });
    expect(r.status).toBe(201);
    expect(r.body.collection).toMatchObject({ amount: 123.45, status: 'pending' });
    // One collection at a time: while the first is pending a second request gets 409, otherwise
    // the driver could be charged twice for one debt.
    const again = await s.request('POST', '/driver/commission/pay', { token: d.token });
    expect(again.status).toBe(409);
    await s.app.payouts.run();
    // ref holds the whole order here, not the reference string, which is why ref.reference is used
    // below.
    const [ref] = [...fake.orders.values()].filter((o) => o.kind === 'collection');
    expect(ref).toMatchObject({ amount: '123.45', phone: d.phone });
    let e = await earnings(s, d.token);
    expect(e).toMatchObject({
      owed: 123.45,
      offers_paused: true,
      collection: { status: 'pending' },
    });
    fake.settle(ref.reference, 'paid');
    await fake.callback(ref.reference);
    // Told twice, credited once: a second credit would leave wallet_balance at 123.45 instead of
    // 0.
    await fake.callback(ref.reference);
    e = await earnings(s, d.token);
    expect(e).toMatchObject({ owed: 0, wallet_balance: 0, offers_paused: false, collection: null });
    const nothing = await s.request('POST', '/driver/commission/pay', { token: d.token });
    expect(nothing.status).toBe(422);
    expect(await ledgerAudit(s)).toEqual([]);
  });
});

describe('commission netted and offers paused', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ MAX_OWED: '10' });
  });
  afterAll(() => s.close());

  // Books a ride and drives it to the end, or returns undefined when the driver is not offered it,
  // which is how the test sees that offers have stopped. In that case the booking is left open.
  async function ride(token: string, driverToken: string, payment: string) {
    const r = await book(s, token, { payment_method: payment });
    const offered = await requestIds(s, driverToken);
    if (!offered.includes(r.id)) return undefined;
    for (const step of ['accept', 'arrived', 'start', 'complete'])
      expect(
        (await s.request('POST', `/driver/rides/${r.id}/${step}`, { token: driverToken })).status,
      ).toBe(200);
    return (await s.request('GET', `/rides/${r.id}`, { token })).body.ride;
  }

  it('nets what a cash driver owes from the next card credit, and stops offers beyond MAX_OWED', async () => {
    const d = await confirmedDriver(s, 0, true);
    const p = await passenger(s);
    const cash = await ride(p.token, d.token, 'cash');
    expect(cash).toBeDefined();
    // This commission has to stay within MAX_OWED of P10, or the next ride would not be offered
    // and card would be undefined.
    const owed = Math.round(cash.commission * 100);
    const card = await ride(p.token, d.token, 'orange');
    const entries = await s.db
      .selectFrom('wallet_entries')
      .select(['kind', 'amount_thebe', 'note'])
      .where('driver_id', '=', d.id)
      .orderBy('id')
      .execute();
    // The ride credit is booked whole, and the netting is told in the note alone. With a
    // commission of P3 and earnings of P17, say, the entries are -300 and 1700, and plain addition
    // leaves 1400.
    expect(entries.map((e) => [e.kind, Number(e.amount_thebe)])).toEqual([
      ['commission', -owed],
      ['ride_credit', Math.round(card.driver_net * 100)],
    ]);
    expect(entries[1].note).toBe(
      `Ride earnings; P${(owed / 100).toFixed(2)} of it settles commission owed`,
    );
    expect(await walletBalance(s.db, d.id)).toBe(Math.round(card.driver_net * 100) - owed);

    // owing more than P10: the home says so and no new ride is offered
    await adjustWallet(
      s.db,
      d.id,
      -(Math.round(card.driver_net * 100) - owed) - 1001,
      'Owed',
      s.clock.now(),
    );
    // The adjustment took away the present balance and 1001 thebe more: from 1400, say, a change
    // of -1400 - 1001 leaves -1001. That is P10.01, one thebe past the limit.
    const dash = (await s.request('GET', '/driver/dashboard', { token: d.token })).body;
    expect(dash).toMatchObject({ owed: 10.01, max_owed: 10, offers_paused: true });
    expect(await ride(p.token, d.token, 'cash')).toBeUndefined();
    expect(await ledgerAudit(s)).toEqual([]);
  });

  it("demo mode's gateway pays after a few seconds and fails exactly P13", async () => {
    // P13 is taken whatever the minimum, to try the failure path; P14 is not
    const low = await startTestServer({ MIN_WITHDRAWAL: '14' });
    // The finally closes this extra server, since afterAll covers only the one shared by the
    // suite.
    try {
      const e = await confirmedDriver(low, 100);
      // With a minimum of 14, 13 passes and 12 does not, which shows 13 to be a single exception
      // and not a lower limit.
      expect((await withdraw(low, e.token, 13)).status).toBe(201);
      expect((await withdraw(low, e.token, 12)).status).toBe(422);
      expect((await withdraw(low, e.token, 14)).status).toBe(201);
      await low.app.payouts.run();
      expect((await earnings(low, e.token)).withdrawals.map((w: any) => w.status)).toEqual([
        'pending',
        'pending',
      ]);
      // Eleven seconds on the test clock outlast the demo gateway's delay without any real
      // waiting.
      low.clock.advance(11_000);
      await low.app.payouts.run();
      const after = await earnings(low, e.token);
      expect(after.withdrawals.map((w: any) => [w.amount, w.status])).toEqual([
        [14, 'paid'],
        [13, 'failed'],
      ]);
      expect(after.withdrawals[1].reason).toMatch(/P13 always fails/);
      // 100 - 13 - 14 = 73, and the failed 13 comes back, which makes 86.
      expect(after.wallet_balance).toBe(86);
      expect(await ledgerAudit(low)).toEqual([]);
    } finally {
      await low.close();
    }
  });
});

describe('without a payout gateway', () => {
  it('outside demo mode withdrawals are refused with a clear message', async () => {
    // Demo mode has to be switched off as well as PAYOUT_URL left unset, because demo mode brings
    // a gateway of its own.
    const s = await startTestServer({ DEMO_MODE: '0' });
    try {
      // The approved driver is written straight to the tables and gets a token from issueToken, so
      // no sign-in is needed.
      const user = await s.db
        .insertInto('users')
        .values({ phone: '+26771999001', role: 'driver', name: 'Kabo', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db
        .insertInto('drivers')
        .values({ user_id: Number(user.id), status: 'approved' })
        .execute();
      const token = await issueToken(s.db, Number(user.id), s.clock.now());
      await adjustWallet(s.db, Number(user.id), 10_000, 'Test credit', s.clock.now());
      expect((await earnings(s, token)).payouts_available).toBe(false);
      const r = await withdraw(s, token, 50);
      // This driver has no payout number either, yet the reply is 503 and not the 422 for a
      // missing number: the absent gateway is reported first.
      expect(r.status).toBe(503);
      expect(r.body.message).toBe(
        'Mobile-money payments are not set up on this service yet. Contact Zuvo support.',
      );
      // The refusal comes without a debit, so the P100 is untouched.
      expect(await walletBalance(s.db, Number(user.id))).toBe(10_000);
    } finally {
      await s.close();
    }
  });
});
