/*
 * Moves the test clock and checks what becomes of rides that nobody touches: an unanswered search
 * is cancelled, and a scheduled ride starts searching and later gives up. It also checks which
 * times may be booked ahead. The tests share one server and one clock that only moves forward, so
 * times are computed from `s.clock.now()` and rides left searching could show up in a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleRides } from '../../src/domain/rides.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, report, requestIds, trip } from './fixtures.js';

const MIN = 60_000;

describe('what time alone does to rides', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ SEARCH_TIMEOUT_S: '180' });
  });
  afterAll(() => s.close());

  it('cancels a ride nobody accepted in time, and says why', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    const ride = await book(s, p.token);
    expect(await requestIds(s, d.token)).toEqual([ride.id]);
    // One second short of the 180-second timeout. The next advance makes it 181, just past it.
    s.clock.advance(179_000);
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'searching',
    );
    s.clock.advance(2_000);
    // Nothing but this request runs between the advance and the answer, so reading an overdue ride
    // is enough to see it cancelled.
    const seen = (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
    expect(seen).toMatchObject({
      status: 'cancelled',
      status_label: 'No drivers available right now',
      cancelled_by: 'system',
      cancel_reason: 'No drivers available right now',
    });
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
    const late = await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    expect(late.status).toBe(409);
    expect(late.body.message).toBe('This ride was cancelled: no driver accepted it in time.');
    // The passenger may book again straight away.
    const again = await book(s, p.token);
    expect(again.status).toBe('searching');
    // Later tests on this server compare a driver's whole request list, so no ride is left
    // searching here.
    await s.request('POST', `/rides/${again.id}/cancel`, { token: p.token });
  });

  it('cancels through the sweep too, without anyone looking at the ride', async () => {
    const p = await passenger(s);
    const ride = await book(s, p.token);
    s.clock.advance(181_000);
    // What the periodic sweep of every process runs.
    await settleRides(s.db, s.clock.now(), s.settings);
    // Read from the table, since a GET of the ride could itself show it as cancelled and would
    // prove nothing about the sweep.
    const row = await s.db
      .selectFrom('rides')
      .select(['status', 'cancelled_by'])
      .where('id', '=', ride.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'cancelled', cancelled_by: 'system' });
  });

  it('starts a scheduled ride searching shortly before its time', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    const at = new Date(s.clock.now() + 60 * MIN).toISOString();
    const ride = await book(s, p.token, { scheduled_at: at });
    expect(ride).toMatchObject({
      status: 'scheduled',
      scheduled_at: at,
      status_label: 'Scheduled',
    });
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
    expect(await requestIds(s, d.token)).toEqual([]);

    // A scheduled ride does not stop the passenger from riding now.
    const now = await book(s, p.token);
    // Must go before the checks below: they expect the scheduled ride to be the driver's only
    // request and the passenger's current ride.
    await s.request('POST', `/rides/${now.id}/cancel`, { token: p.token });

    // Sixteen minutes before the pickup time the ride is still 'scheduled'. Two minutes later,
    // with fourteen to go, it is searching, so the switch lies between the two.
    s.clock.advance(44 * MIN);
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'scheduled',
    );
    s.clock.advance(2 * MIN);
    await report(s, d.token);
    expect(await requestIds(s, d.token)).toEqual([ride.id]);
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toMatchObject({
      id: ride.id,
      status: 'searching',
    });
    // It keeps searching until its own time is past by the search timeout.
    s.clock.advance(16 * MIN);
    // Now 62 minutes after booking, 2 past the pickup time. It has searched for far longer than
    // the 3-minute timeout, which therefore counts from the pickup time. Three more minutes make
    // 65, beyond the limit of 63.
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'searching',
    );
    s.clock.advance(3 * MIN);
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'cancelled',
    );
  });

  it('lets the passenger call off a scheduled ride', async () => {
    const p = await passenger(s);
    const ride = await book(s, p.token, {
      scheduled_at: new Date(s.clock.now() + 3 * 24 * 60 * MIN).toISOString(),
    });
    const r = await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
    expect(r.body.ride).toMatchObject({
      status: 'cancelled',
      status_label: 'Cancelled by you',
      cancelled_by: 'passenger',
    });
  });

  // The offsets are milliseconds added to the server's clock, not the machine's, because earlier
  // tests have moved that clock ahead. A time in the past gets the same message as one that is too
  // near.
  it.each([
    ['3 minutes ahead', 3 * MIN, 'Pick a time at least 10 minutes from now'],
    ['in the past', -5 * MIN, 'Pick a time at least 10 minutes from now'],
    ['40 days ahead', 40 * 24 * 60 * MIN, 'Rides can be scheduled up to 30 days ahead.'],
  ])('refuses a time %s', async (_what, offset, message) => {
    const p = await passenger(s);
    const r = await s.request('POST', '/rides', {
      token: p.token,
      body: trip({ scheduled_at: new Date(s.clock.now() + offset).toISOString() }),
    });
    expect(r.status).toBe(422);
    expect(r.body.errors.scheduled_at).toEqual([message]);
  });
});
