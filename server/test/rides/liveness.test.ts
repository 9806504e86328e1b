/*
 * Moves the test clock past each silence limit and checks what happens to the driver or the ride.
 * Silence is counted from the last position report, so the cases alternate clock jumps with calls
 * to report. Some call settle to apply the rules directly, others let a passenger's request do it.
 * The cases in the first block share one server and cancel rides they leave searching, while the
 * last block starts its own server with the liveness rules off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleRides } from '../../src/domain/rides.js';
import { walletBalance } from '../../src/domain/wallet.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, report, requestIds } from './fixtures.js';

const MIN = 60_000;

// Every rule reads the drivers' stored position times, moved here by the test clock.
describe('dispatch follows the drivers’ position reports', () => {
  let s: TestServer;
  // Liveness is off by default, as the last block shows, so it is switched on here. The one-hour
  // search timeout leaves room for the clock jumps: in the five-minute case the ride is over nine
  // minutes old when it goes back to searching.
  beforeAll(async () => {
    // every driver nearby is offered each ride: drivers left from earlier cases take no wave
    s = await startTestServer({
      SEARCH_TIMEOUT_S: '3600',
      DRIVER_LIVENESS: '1',
      DISPATCH: 'broadcast',
    });
  });
  afterAll(() => s.close());

  // Applies the time rules at the test clock's present moment, without waiting for a request to
  // trigger them.
  const settle = () => settleRides(s.db, s.clock.now(), s.settings);
  const post = (token: string, path: string) => s.request('POST', path, { token });

  async function accepted() {
    const p = await passenger(s);
    const d = await driver(s);
    const ride = await book(s, p.token);
    expect(await requestIds(s, d.token)).toContain(ride.id);
    expect((await post(d.token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
    return { p, d, ride };
  }

  it('offers nothing to a driver whose positions stopped a minute ago', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    // One second past the minute. A single new report is then enough to get the ride offered,
    // without going online again.
    s.clock.advance(61_000);
    const ride = await book(s, p.token);
    expect(await requestIds(s, d.token)).toEqual([]);
    await report(s, d.token);
    expect(await requestIds(s, d.token)).toEqual([ride.id]);
    // Cancelled so that the ride is not still open when later cases list requests.
    await post(p.token, `/rides/${ride.id}/cancel`);
  });

  it('takes a driver offline after ten silent minutes, and the dashboard says why', async () => {
    const d = await driver(s);
    s.clock.advance(9 * MIN);
    await settle();
    expect((await s.request('GET', '/driver/dashboard', { token: d.token })).body.is_online).toBe(
      true,
    );
    // Brings the silence to 10 min 1 s, just over the limit, after 9 minutes had left the driver
    // online.
    s.clock.advance(MIN + 1000);
    await settle();
    const dash = (await s.request('GET', '/driver/dashboard', { token: d.token })).body;
    expect(dash).toMatchObject({
      is_online: false,
      offline_reason: 'You were taken offline because your phone stopped sending its location.',
    });
    const back = await s.request('POST', '/driver/online', {
      token: d.token,
      body: { online: true, lat: -24.6548, lng: 25.9087 },
    });
    expect(back.body).toMatchObject({ is_online: true, offline_reason: null });
  });

  it('gives an accepted ride back to searching when its driver is silent for five minutes', async () => {
    const { p, d, ride } = await accepted();
    // Eight minutes pass after the accept, but only four since the report between the jumps, so
    // the ride stays accepted. A limit counted from the accept would fail here.
    s.clock.advance(4 * MIN);
    await report(s, d.token);
    s.clock.advance(4 * MIN);
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride.status).toBe(
      'accepted',
    );
    s.clock.advance(MIN + 1000);
    // No settle call is needed: the passenger asking for the current ride is enough to see it
    // handed back, at 5 min 1 s of silence.
    const seen = (await s.request('GET', '/rides/current', { token: p.token })).body.ride;
    expect(seen).toMatchObject({ id: ride.id, status: 'searching', driver: null });
    // The fresh report rules out a stale position as the reason for the missing offer: the ride is
    // not offered again to the driver who lost it.
    await report(s, d.token);
    expect(await requestIds(s, d.token)).not.toContain(ride.id);
    // Reads the whole table without a filter, so a case placed earlier that adds a driver
    // cancellation would break this count.
    const counted = await s.db.selectFrom('driver_cancellations').select('by_system').execute();
    expect(counted.map((c) => Number(c.by_system))).toEqual([1]);
    await post(p.token, `/rides/${ride.id}/cancel`);
  });

  it('closes a trip whose driver is silent for two hours, moving no money, and flags it', async () => {
    const { p, d, ride } = await accepted();
    await post(d.token, `/driver/rides/${ride.id}/arrived`);
    await post(d.token, `/driver/rides/${ride.id}/start`);
    // A started trip outlasts the shorter limits: after 119 silent minutes it is still in
    // progress, and at 121 it is closed.
    s.clock.advance(119 * MIN);
    await settle();
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'in_progress',
    );
    s.clock.advance(2 * MIN);
    const seen = (await s.request('GET', '/rides/current', { token: p.token })).body.ride;
    expect(seen).toBeNull();
    const closed = (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
    expect(closed).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'system',
      cancel_reason: 'The trip was closed because the driver stopped responding',
      status_label: 'The trip was closed because the driver stopped responding',
    });
    const row = await s.db
      .selectFrom('rides')
      .select('flagged_at')
      .where('id', '=', ride.id)
      .executeTakeFirstOrThrow();
    // The flag holds the time of closing, which equals the present only because the clock has not
    // moved since.
    expect(Number(row.flagged_at)).toBe(s.clock.now());
    // Zero means that neither a credit nor a commission was entered for the unfinished trip.
    expect(await walletBalance(s.db, d.id)).toBe(0);
    // The passenger can book again.
    expect(
      (
        await s.request('POST', '/rides', {
          token: p.token,
          body: {
            pickup: ride.pickup,
            dropoff: ride.dropoff,
            ride_type: 'go',
            payment_method: 'cash',
          },
        })
      ).status,
    ).toBe(201);
  });
});

describe('in demo mode, where a desktop browser may send no positions', () => {
  it('keeps a silent driver online and offered rides', async () => {
    const s = await startTestServer();
    // This server belongs to the one case, so the finally block closes it even when an expectation
    // fails.
    try {
      expect(s.settings.driverLiveness).toBe(false);
      const d = await driver(s);
      // Eleven minutes is past both the one-minute limit for offers and the ten-minute limit for
      // staying online.
      s.clock.advance(11 * MIN);
      await settleRides(s.db, s.clock.now(), s.settings);
      const p = await passenger(s);
      const ride = await book(s, p.token);
      expect(await requestIds(s, d.token)).toEqual([ride.id]);
    } finally {
      await s.close();
    }
  });
});
