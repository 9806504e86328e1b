/*
 * Checks where promo codes come from and when the driver is paid the part of a fare that a promo
 * covers. In the second block the trip helper runs a whole ride, and its drive callback decides
 * how much time and distance pass before completion. A trip that barely moved leaves the promo
 * part held until an operator clears or refuses it, while a plausible one is credited at once. The
 * checks read the wallet entries directly as well as through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promoFor } from '../../src/domain/promos.js';
import { walletBalance } from '../../src/domain/wallet.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, GAME_CITY, operator, passenger, report, requestIds } from './fixtures.js';

/**
 * Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 gives
 * 1998.9999999999998 in floating point.
 */
const thebe = (pula: number) => Math.round(pula * 100);

describe('promotions only from operators', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ DEMO_MODE: '0' });
  });
  afterAll(() => s.close());

  it('has none of the demo codes outside demo mode', async () => {
    expect(await s.db.selectFrom('promo_codes').select('code').execute()).toEqual([]);
    await expect(promoFor(s.db, 'WELCOME20', 1, s.clock.now())).rejects.toThrow(
      'That promo code is not valid.',
    );
  });
});

describe('a trip far shorter than booked', () => {
  let s: TestServer;
  let op: { token: string; id: number };
  beforeAll(async () => {
    s = await startTestServer();
    op = await operator(s);
  });
  afterAll(() => s.close());

  /** Books, accepts and starts; `drive` then moves the clock and the car before completing. */
  async function trip(
    d: { token: string },
    over: Record<string, unknown>,
    drive: (ride: any) => Promise<void> = async () => {},
  ) {
    // A new passenger for each trip, since a passenger cannot use the same code twice.
    const p = await passenger(s);
    const ride = await book(s, p.token, over);
    await report(s, d.token);
    expect(await requestIds(s, d.token)).toContain(ride.id);
    for (const step of ['accept', 'arrived', 'start'])
      expect(
        (await s.request('POST', `/driver/rides/${ride.id}/${step}`, { token: d.token })).status,
      ).toBe(200);
    // By default nothing happens here, so the trip completes at the very moment it started, which
    // is what gets its promo part held.
    await drive(ride);
    const done = await s.request('POST', `/driver/rides/${ride.id}/complete`, { token: d.token });
    expect(done.status).toBe(200);
    return (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
  }
  // Ordering by id gives the entries in the order they were written, which the comparisons below
  // rely on.
  const entries = async (driverId: number, rideId: number) =>
    (
      await s.db
        .selectFrom('wallet_entries')
        .select(['kind', 'amount_thebe'])
        .where('driver_id', '=', driverId)
        .where('ride_id', '=', rideId)
        .orderBy('id')
        .execute()
    ).map((e) => [e.kind, Number(e.amount_thebe)]);
  const held = async (token: string) =>
    (await s.request('GET', '/driver/earnings', { token })).body.held_for_review;

  it('holds the promo part until an operator clears it, the ledger balanced all along', async () => {
    const d = await driver(s);
    const cash = await trip(d, { payment_method: 'cash', promo_code: 'WELCOME20' });
    expect(cash.discount).toBe(20);
    // In a cash ride the driver already has the fare in hand, so only the commission is entered;
    // the 20 pula the passenger did not pay is held.
    expect(await entries(d.id, cash.id)).toEqual([['commission', -thebe(cash.commission)]]);
    expect(await held(d.token)).toBe(20);

    const card = await trip(d, { payment_method: 'myzaka', promo_code: 'ZUVO10' });
    // Without cash the driver's part is credited at once, less the discount. With the 12.34 km
    // figures from pricing.test.ts that is 8391 - 987 = 7404 thebe.
    expect(await entries(d.id, card.id)).toEqual([
      ['ride_credit', thebe(card.driver_net) - thebe(card.discount)],
    ]);
    expect(await held(d.token)).toBe(20 + card.discount);

    const listed = (await s.request('GET', '/ops/promo-holds', { token: op.token })).body.holds;
    expect(listed.map((h: any) => [h.ride_code, h.amount, h.driver.id])).toEqual([
      [cash.code, 20, d.id],
      [card.code, card.discount, d.id],
    ]);

    // The id in the path is that of the ride, not of a separate hold record.
    const clear = (id: number, note = 'Driver showed the trip was real') =>
      s.request('POST', `/ops/promo-holds/${id}/clear`, { token: op.token, body: { note } });
    // clearing moves money, so it says why
    expect((await clear(cash.id, ' ')).status).toBe(422);
    // The refused blank note left the hold open, so this call succeeds. The repeat gets 409
    // because a hold is decided once.
    expect((await clear(cash.id)).status).toBe(200);
    expect((await clear(cash.id)).status).toBe(409);
    expect(
      (
        await s.request('POST', `/ops/promo-holds/${card.id}/refuse`, {
          token: op.token,
          body: { reason: 'Three rides in a minute from fresh numbers' },
        })
      ).status,
    ).toBe(200);
    expect((await clear(999_999)).status).toBe(404);

    // Clearing adds a second entry of 2000 thebe and leaves the commission entry as it was.
    expect(await entries(d.id, cash.id)).toEqual([
      ['commission', -thebe(cash.commission)],
      ['ride_credit', 2000],
    ]);
    expect(await held(d.token)).toBe(0);
    // Only the cleared 20 pula has been added. The refused discount stays out for good, though it
    // too has left the held total.
    expect(await walletBalance(s.db, d.id)).toBe(
      -thebe(cash.commission) + 2000 + thebe(card.driver_net) - thebe(card.discount),
    );
    const audited = await s.db
      .selectFrom('audit_log')
      .select(['action', 'subject_id'])
      .where('action', 'like', 'promo_hold.%')
      .orderBy('id')
      .execute();
    // Just the two decisions are logged; the clear attempts answered with 422, 409 and 404 leave
    // no row.
    expect(audited).toEqual([
      { action: 'promo_hold.clear', subject_id: String(cash.id) },
      { action: 'promo_hold.refuse', subject_id: String(card.id) },
    ]);
    // Off the road, so the next test's rides are offered to its own driver.
    await s.request('POST', '/driver/online', { token: d.token, body: { online: false } });
  });

  it('credits at once a trip driven as booked, or one quick but far', async () => {
    const d = await driver(s);
    // The full booked time passes and the car reports from GAME_CITY, so the promo part is
    // credited on completion with no operator involved.
    const real = await trip(d, { payment_method: 'cash', promo_code: 'WELCOME20' }, async (r) => {
      s.clock.advance(r.duration_min * 60_000);
      await report(s, d.token, GAME_CITY);
    });
    expect(await entries(d.id, real.id)).toEqual([
      ['commission', -thebe(real.commission)],
      ['ride_credit', 2000],
    ]);
    // Only one minute passes, yet the distance covered is enough to avoid a hold. Just the kinds
    // are compared, since a percentage discount depends on the fare.
    const quick = await trip(d, { payment_method: 'cash', promo_code: 'ZUVO10' }, async () => {
      s.clock.advance(60_000);
      await report(s, d.token, GAME_CITY);
    });
    expect((await entries(d.id, quick.id)).map(([kind]) => kind)).toEqual([
      'commission',
      'ride_credit',
    ]);
    expect(await held(d.token)).toBe(0);
  });
});
