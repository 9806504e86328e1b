/*
 * Checks that a driver's silence counts only while the service was up to hear from them. The first
 * group tests the span arithmetic on small fixed numbers. The second stops a server, moves the
 * test clock instead of waiting, and carries on with a peer on the same data; each look at the
 * result first runs the settling sweep, so the order of clock steps, reports and looks matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleRides } from '../../src/domain/rides.js';
import { mergeSpans, silenceCutoff, upTimeWithin } from '../../src/domain/uptime.js';
import { type Peer, startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, report, requestIds } from './fixtures.js';

const MIN = 60_000;

describe('up-time', () => {
  const spans = mergeSpans([
    { from: 0, to: 10 },
    { from: 5, to: 20 },
    { from: 50, to: 60 },
    { from: 100, to: 200 },
  ]);

  it('joins the spans of processes that overlap', () => {
    expect(spans).toEqual([
      { from: 0, to: 20 },
      { from: 50, to: 60 },
      { from: 100, to: 200 },
    ]);
  });

  // Walks back from 150: the last span gives 50, the middle one 10, the first 20, so 80 in all.
  // For 55, the 50 since 100 fall short by 5, which are taken from the end of the middle span: 60
  // - 5 = 55. Asking for 81 is more than there was, and -Infinity means that no moment is early
  // enough.
  it.each([
    // [silence wanted, cutoff]: the moment from which the service was up that long until 150
    [30, 120],
    [50, 100],
    [55, 55],
    [60, 50],
    [70, 10],
    [80, 0],
    [81, -Infinity],
  ])('counts %i of silence only over up-time', (ms, cutoff) => {
    expect(silenceCutoff(spans, 150, ms)).toBe(cutoff);
  });

  it('measures the up-time in a window', () => {
    // The window cuts the first span to 15-20 and the last to 100-150; the middle one counts
    // whole.
    expect(upTimeWithin(spans, 15, 150)).toBe(5 + 10 + 50);
  });
});

// A restart over rows aged by downtime: nothing a driver could not help is taken from them.
describe('the service’s own downtime', () => {
  let s: TestServer;
  let again: Peer;
  beforeEach(async () => {
    // A search limit of ten hours outlasts the two-hour downtime, so a ride cannot change state
    // for having searched too long.
    s = await startTestServer({ SEARCH_TIMEOUT_S: '36000', DRIVER_LIVENESS: '1' });
  });
  afterEach(() => s.close());

  const post = (token: string, path: string) => s.request('POST', path, { token });

  // Leaves one accepted ride, one trip under way and three online drivers. Each driver signs in
  // just before they are needed, so the first ride is accepted before the second driver exists,
  // and the idle one comes too late for either. The order of creation also fixes the positions in
  // the arrays that state() returns.
  async function scene() {
    const rider = await passenger(s);
    const waiting = await driver(s, { name: 'Accepted Driver' });
    const ride = await book(s, rider.token);
    expect(await requestIds(s, waiting.token)).toContain(ride.id);
    await post(waiting.token, `/driver/rides/${ride.id}/accept`);

    const traveller = await passenger(s);
    const driving = await driver(s, { name: 'Trip Driver' });
    const trip = await book(s, traveller.token);
    await requestIds(s, driving.token);
    await post(driving.token, `/driver/rides/${trip.id}/accept`);
    await post(driving.token, `/driver/rides/${trip.id}/arrived`);
    await post(driving.token, `/driver/rides/${trip.id}/start`);

    const idle = await driver(s, { name: 'Idle Driver' });
    return { ride, trip, waiting, driving, idle };
  }

  // Not a plain read: it runs the sweep at the current test time and may release rides or take
  // drivers offline. Sorting by id keeps the results in the order of scene().
  const state = async (on: Peer) => {
    await settleRides(on.db, s.clock.now(), s.settings);
    const rides = await on.db.selectFrom('rides').select(['status']).orderBy('id').execute();
    const online = await on.db
      .selectFrom('drivers')
      .select('is_online')
      .orderBy('user_id')
      .execute();
    return { rides: rides.map((r) => r.status), online: online.map((d) => Number(d.is_online)) };
  };
  const untouched = { rides: ['accepted', 'in_progress'], online: [1, 1, 1] };

  it('after 2 h of downtime takes nothing away, and counts silence again once phones could report', async () => {
    const { ride, waiting, driving } = await scene();
    s.clock.advance(MIN);
    await s.stop();
    s.clock.advance(2 * 60 * MIN + MIN);
    again = await s.peer();
    expect(await state(again)).toEqual(untouched);
    // the first minutes after the start: nothing is released, whoever has not reported yet
    s.clock.advance(MIN + 30_000);
    expect(await state(again)).toEqual(untouched);

    // the trip's driver is back; the other two stay silent
    await report(again as TestServer, driving.token);
    await again.app.hot.settle();
    // one minute before the downtime and four after it: five minutes of silence
    s.clock.advance(2 * MIN);
    // Silence heard so far is 1 + 1.5 + 2 = 4.5 minutes, and 5.5 after the next step, which
    // crosses the limit; the two hours down add nothing.
    expect(await state(again)).toEqual(untouched);
    s.clock.advance(MIN);
    expect((await state(again)).rides).toEqual(['searching', 'in_progress']);
    const dash = (await again.request('GET', '/driver/dashboard', { token: waiting.token })).body;
    expect(dash.ride_left_reason).toBe(
      `Ride ${ride.code} went to another driver because your phone stopped sending its location.`,
    );
    // ten minutes of silence while the service listened: offline
    await report(again as TestServer, driving.token);
    s.clock.advance(5 * MIN);
    await report(again as TestServer, driving.token);
    await again.app.hot.settle();
    // In order: waiting, driving, idle. The silent two are now at 10.5 minutes, while the trip's
    // driver has just reported.
    expect((await state(again)).online).toEqual([0, 1, 0]);
  });

  it('a second process that stays up keeps counting while the first restarts', async () => {
    const { waiting } = await scene();
    const second = await s.peer();
    s.clock.advance(MIN);
    await s.stop();
    s.clock.advance(5 * MIN);
    // The peer was up throughout, so all six minutes count. The trip's driver was just as silent,
    // but a trip under way is not taken from its driver.
    expect((await state(second)).rides).toEqual(['searching', 'in_progress']);
    const dash = (await second.request('GET', '/driver/dashboard', { token: waiting.token })).body;
    expect(dash.ride_left_reason).toMatch(/stopped sending its location/);
  });
});
