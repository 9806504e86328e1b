/*
 * Drives whole rides through the API and compares the wallet entries, the balance and the earnings
 * page with the amounts on the rides. Amounts are in pula in the API and in whole thebe in the
 * ledger, so the tests convert to thebe before adding. The first test covers card and cash rides
 * with and without a promo code, and the second a driver who ends up owing commission.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walletBalance } from '../../src/domain/wallet.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  passenger,
  payoutAccount,
  report,
  requestIds,
} from '../rides/fixtures.js';

async function drive(s: TestServer, token: string, rideId: number) {
  await report(s, token);
  // The ride has to be on offer to this driver before it can be accepted, and the position report
  // above is what brings them into reach.
  expect(await requestIds(s, token)).toContain(rideId);
  for (const step of ['accept', 'arrived', 'start', 'complete']) {
    // Driven as booked, so no promo part is held for review.
    if (step === 'complete') {
      s.clock.advance(20 * 60_000);
      await report(s, token, GAME_CITY);
    }
    const r = await s.request('POST', `/driver/rides/${rideId}/${step}`, { token });
    if (r.status !== 200) throw new Error(`${step}: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return (await s.request('GET', `/rides/${rideId}`, { token })).body.ride;
}

/**
 * Rounds because pula amounts are binary fractions: 0.29 * 100 gives 28.999999999999996, which
 * must become 29.
 */
const thebe = (pula: number) => Math.round(pula * 100);

describe('the wallet ledger', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Ordered by id, so the entries come back in the order they were booked and can be compared as a
  // list.
  const entries = (driverId: number) =>
    s.db
      .selectFrom('wallet_entries')
      .select(['kind', 'amount_thebe', 'ride_id'])
      .where('driver_id', '=', driverId)
      .orderBy('id')
      .execute();

  it('books each kind of ride so that the balance is what the service owes the driver', async () => {
    const d = await driver(s);
    const rides: any[] = [];
    for (const [payment, promo] of [
      ['orange', null],
      ['cash', null],
      ['cash', 'WELCOME20'],
      ['myzaka', 'ZUVO10'],
    ] as const) {
      const p = await passenger(s);
      const ride = await book(s, p.token, { payment_method: payment, promo_code: promo });
      // Each ride is finished before the next is booked, as one driver takes them all. The
      // expected entries below rely on this order.
      rides.push(await drive(s, d.token, ride.id));
    }
    const [card, cash, cashPromo, cardPromo] = rides;
    // The passenger pays the discounted fare; the split is that of the undiscounted one.
    for (const r of rides) {
      // With a fare of P30 after a P20 discount, commission and driver's share together make P50.
      expect(thebe(r.commission) + thebe(r.driver_net)).toBe(thebe(r.fare) + thebe(r.discount));
    }
    expect(cashPromo.discount).toBe(20);
    expect(cardPromo.discount).toBeGreaterThan(0);

    // A card fare is paid to the service, which owes the driver their share. A cash fare stays
    // with the driver, who owes the commission. On the cash promo ride the driver also collected
    // too little, so the discount is credited: for a P50 ride with P20 off they hold P30, and P30
    // + P20 less commission is their full share. The card promo ride needs one entry, as the share
    // already counts the discount.
    expect(
      (await entries(d.id)).map((e) => [e.kind, Number(e.amount_thebe), Number(e.ride_id)]),
    ).toEqual([
      ['ride_credit', thebe(card.driver_net), card.id],
      ['commission', -thebe(cash.commission), cash.id],
      ['commission', -thebe(cashPromo.commission), cashPromo.id],
      ['ride_credit', thebe(cashPromo.discount), cashPromo.id],
      ['ride_credit', thebe(cardPromo.driver_net), cardPromo.id],
    ]);
    const expected =
      thebe(card.driver_net) -
      thebe(cash.commission) -
      thebe(cashPromo.commission) +
      thebe(cashPromo.discount) +
      thebe(cardPromo.driver_net);
    expect(await walletBalance(s.db, d.id)).toBe(expected);

    const earnings = (await s.request('GET', '/driver/earnings', { token: d.token })).body;
    // Adds in whole thebe and divides once at the end, so no rounding error builds up over the
    // rides.
    const sum = (key: string) => rides.reduce((t, r) => t + thebe(r[key]), 0) / 100;
    expect(earnings).toMatchObject({
      wallet_balance: expected / 100,
      owed: 0,
      summary: {
        trips: 4,
        gross: Math.round((sum('fare') + sum('discount')) * 100) / 100,
        commission: sum('commission'),
        net: sum('driver_net'),
        platform_paid: sum('discount'),
      },
    });
    const { gross, commission, net } = earnings.summary;
    expect(Math.round((commission + net) * 100)).toBe(Math.round(gross * 100));
    expect(earnings.breakdown[0].platform_paid).toBe(sum('discount'));
  });

  it('shows what a driver of cash rides owes, and pays nothing out then', async () => {
    const d = await driver(s);
    const p = await passenger(s);
    const ride = await drive(s, d.token, (await book(s, p.token)).id);
    const owed = ride.commission;
    // With a payout account in place, the refusal below can only be about the debt.
    await payoutAccount(s, d.token);
    const dash = (await s.request('GET', '/driver/dashboard', { token: d.token })).body;
    // The same amount appears twice: as a negative balance and as a positive sum owed.
    expect(dash).toMatchObject({ wallet_balance: -owed, owed });
    const earnings = (await s.request('GET', '/driver/earnings', { token: d.token })).body;
    expect(earnings).toMatchObject({ wallet_balance: -owed, owed });
    const r = await s.request('POST', '/driver/withdraw', { token: d.token, body: { amount: 50 } });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe(
      `You owe P${owed.toFixed(2)} in commission, so nothing can be withdrawn until it is settled.`,
    );
    expect(await s.db.selectFrom('withdrawals').selectAll().execute()).toEqual([]);
  });
});
