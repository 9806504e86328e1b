/*
 * Runs the dispatcher against a real test server and database, moving time by hand through
 * `s.clock`, and reads the outcome both through the HTTP API and straight from the `ride_offers`
 * table. A test places drivers at known distances north of Main Mall, books a ride, lets offers be
 * accepted, declined or lapse, and compares the resulting waves with worked-out rows. A round of
 * offers has to run before its effects can be seen, which is why `assign`, `round` or `idle` often
 * stands between a clock step and the check. Other tests cover several processes sharing a lease,
 * the pure planner `planRound` and the pruning of old offers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdLease, planRound, pruneOffers } from '../../src/domain/dispatch.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  assign,
  book,
  driver,
  MAIN_MALL,
  operator,
  passenger,
  requestIds,
  trip,
} from './fixtures.js';

// Waves: each searching ride is offered to the few nearest free drivers, then, when all of
// them lapsed or declined, to the next nearest in a wider radius (2, 4, 7 km, then the
// 8 km cap by default).

const WINDOW_MS = 15_000;
/** A point `km` north of Main Mall. */
const north = (km: number) => ({
  label: `${km} km north of Main Mall`,
  lat: MAIN_MALL.lat + km / 111.32,
  lng: MAIN_MALL.lng,
});

/**
 * Replaced before each test, so drivers, rides and clock steps of one test never reach the next.
 * The helpers below read it when called, not when defined.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const post = (token: string, path: string) => s.request('POST', path, { token });

/**
 * Rows come out as [driver, wave, radius, answer], ordered by wave and then by pickup distance, so
 * tests can compare whole lists by position and take the latest wave with `at(-1)`. A null answer
 * means the offer is still open. `Number` evens out numeric columns that a database driver may
 * hand back as strings.
 */
async function offersOf(rideId: number) {
  const rows = await s.db
    .selectFrom('ride_offers')
    .select(['driver_id', 'wave', 'radius_km', 'answer'])
    .where('ride_id', '=', rideId)
    .orderBy('wave')
    .orderBy('pickup_m')
    .execute();
  return rows.map((r) => [Number(r.driver_id), Number(r.wave), Number(r.radius_km), r.answer]);
}

describe('waves of offers', () => {
  it('offers a ride to the nearest free drivers, never to a busy or declined one', async () => {
    // the nearest driver of all is on a trip
    const busy = await driver(s, { at: north(0.1) });
    const other = await passenger(s);
    const theirs = await book(s, other.token, { pickup: north(0.1) });
    expect((await post(busy.token, `/driver/rides/${theirs.id}/accept`)).status).toBe(200);

    // Four drivers stand inside the first 2 km but a wave asks three, so those at 0.5, 1.0 and 1.5
    // km are asked and the one at 1.8 km is left for later.
    const near = [];
    for (const km of [0.5, 1.0, 1.5, 1.8]) near.push(await driver(s, { at: north(km) }));
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(ride.drivers_asked).toBe(3);
    expect(await offersOf(ride.id)).toEqual(near.slice(0, 3).map((d) => [d.id, 1, 2, null]));
    for (const d of near.slice(0, 3)) expect(await requestIds(s, d.token)).toEqual([ride.id]);
    expect(await requestIds(s, near[3].token)).toEqual([]);
    expect(await requestIds(s, busy.token)).toEqual([]);

    // one declines: the wave is not over while the others may still answer
    expect((await post(near[0].token, `/driver/rides/${ride.id}/decline`)).status).toBe(200);
    expect(await requestIds(s, near[0].token)).toEqual([]);
    expect(await requestIds(s, near[3].token)).toEqual([]);

    // the others let it lapse: the next wave, wider, goes to whoever is left
    s.clock.advance(WINDOW_MS);
    expect(await requestIds(s, near[3].token)).toEqual([ride.id]);
    for (const d of near.slice(0, 3)) expect(await requestIds(s, d.token)).toEqual([]);
    expect(await requestIds(s, busy.token)).toEqual([]);
    const seen = await s.request('GET', '/rides/current', { token: p.token });
    // The count runs over the waves: three drivers of the first plus one of the second.
    expect(seen.body.ride.drivers_asked).toBe(4);

    // the first to accept wins; the others' offers are closed as taken
    const wave2 = await driver(s, { at: north(3) });
    expect((await post(near[3].token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
    await assign(s);
    expect(await requestIds(s, wave2.token)).toEqual([]);
    // Goes past the window again to show that answers are final: the accepted offer must not turn
    // into a lapsed one, and no fifth row may appear.
    s.clock.advance(WINDOW_MS + 5000);
    await assign(s);
    expect((await offersOf(ride.id)).map(([id, , , answer]) => [id, answer])).toEqual([
      [near[0].id, 'declined'],
      [near[1].id, 'lapsed'],
      [near[2].id, 'lapsed'],
      [near[3].id, 'accepted'],
    ]);
  });

  it('widens the radius wave by wave, up to the pickup cap', async () => {
    // One driver for each step of the radius: 1 km falls within 2, 3 within 4, 5 within 7 and 7.5
    // within the 8 km cap, while 9 km lies beyond it. Each wave therefore holds exactly one offer.
    const at = [1, 3, 5, 7.5, 9].map(north);
    const drivers = [];
    for (const a of at) drivers.push(await driver(s, { at: a }));
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(await offersOf(ride.id)).toEqual([[drivers[0].id, 1, 2, null]]);
    // a decline ends the wave at once: the next one need not wait for the window
    await post(drivers[0].token, `/driver/rides/${ride.id}/decline`);
    expect((await offersOf(ride.id)).at(-1)).toEqual([drivers[1].id, 2, 4, null]);
    s.clock.advance(WINDOW_MS);
    await assign(s);
    expect((await offersOf(ride.id)).at(-1)).toEqual([drivers[2].id, 3, 7, null]);
    s.clock.advance(WINDOW_MS);
    await assign(s);
    expect((await offersOf(ride.id)).at(-1)).toEqual([drivers[3].id, 4, 8, null]);
    // nobody within the cap is left: the ride waits, and the driver 9 km away is never asked
    s.clock.advance(WINDOW_MS);
    // The 7.5 km driver's offer has lapsed by now, so this round has a searching ride but nobody
    // left to ask.
    expect((await assign(s)).made).toEqual([]);
    expect(await requestIds(s, drivers[4].token)).toEqual([]);
    const current = (await s.request('GET', '/rides/current', { token: p.token })).body.ride;
    expect(current).toMatchObject({ status: 'searching', drivers_asked: 4 });
  });

  it('sends the next wave the moment the last one lapses, not at the round after', async () => {
    const near = await driver(s, { at: north(1) });
    const further = await driver(s, { at: north(3) });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(await offersOf(ride.id)).toEqual([[near.id, 1, 2, null]]);
    // Fakes just the two timer functions the dispatcher's schedule is driven by here, leaving
    // database and network work on real machinery. The server's own clock is separate, so the test
    // has to move `s.clock` and the fake timers together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      s.app.dispatch.start();
      // the timed round half a second before the window ends finds the wave still out
      s.clock.advance(WINDOW_MS - 500);
      // Lets one timed round fire while the server clock stands at 14,500 ms of the 15,000 ms
      // window. `idle` then waits for that round's work to finish before the table is read.
      await vi.advanceTimersByTimeAsync(s.settings.dispatch.assignEveryMs);
      await s.app.dispatch.idle();
      expect(await offersOf(ride.id)).toHaveLength(1);
      // and the next comes when it ends, a round's wait sooner
      s.clock.advance(500);
      // Only 500 ms of timer time pass, so a second offer can come only from a wake-up set for the
      // end of the wave, not from waiting out another full interval.
      await vi.advanceTimersByTimeAsync(500);
      await s.app.dispatch.idle();
      expect((await offersOf(ride.id)).at(-1)).toEqual([further.id, 2, 4, null]);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('shows operators each wave of a ride: who, when, how far and what they answered', async () => {
    const a = await driver(s, { at: north(1), name: 'Kabo Near' });
    const b = await driver(s, { at: north(3), name: 'Mpho Farther' });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    // Read before the clock moves, so it is the instant of the first wave. Everything later is an
    // offset from it: the decline at 4000 ms, which is also when the second wave starts, and the
    // acceptance at 4000 + 2000 = 6000 ms.
    const madeAt = new Date(s.clock.now()).toISOString();
    s.clock.advance(4000);
    await post(a.token, `/driver/rides/${ride.id}/decline`);
    s.clock.advance(2000);
    await post(b.token, `/driver/rides/${ride.id}/accept`);
    const ops = await operator(s);
    const seen = (await s.request('GET', `/ops/rides/${ride.id}`, { token: ops.token })).body.ride;
    const at = (ms: number) => new Date(Date.parse(madeAt) + ms).toISOString();
    expect(seen.drivers_asked).toBe(2);
    expect(seen.waves).toEqual([
      {
        wave: 1,
        radius_km: 2,
        at: madeAt,
        offers: [
          {
            driver: { id: a.id, name: 'Kabo Near', phone: expect.any(String) },
            pickup_km: 1,
            answer: 'declined',
            answered_at: at(4000),
          },
        ],
      },
      {
        wave: 2,
        radius_km: 4,
        at: at(4000),
        offers: [
          {
            driver: { id: b.id, name: 'Mpho Farther', phone: expect.any(String) },
            pickup_km: 3,
            answer: 'accepted',
            answered_at: at(6000),
          },
        ],
      },
    ]);
  });

  it('tells the others of a wave that another driver took the ride, for a window', async () => {
    const a = await driver(s, { at: north(0.5) });
    const b = await driver(s, { at: north(0.8) });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    // Returns the whole body instead of the ids, because the `taken` list beside `requests` is
    // what this test is about.
    const poll = async (token: string) =>
      (await s.request('GET', '/driver/requests', { token })).body;
    expect((await poll(b.token)).requests.map((r: any) => r.id)).toEqual([ride.id]);
    expect((await post(a.token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
    expect(await poll(b.token)).toEqual({ requests: [], taken: [ride.id] });
    // The notice lasts one window: after 15 seconds `taken` is gone from the reply altogether, not
    // left as an empty list.
    s.clock.advance(WINDOW_MS);
    expect(await poll(b.token)).toEqual({ requests: [] });
  });

  it('starts from the nearest radius that holds a driver', async () => {
    // At 5 km the driver is outside the 2 and 4 km radii and inside 7. The empty radii are skipped
    // within the same wave, so the row says wave 1 with radius 7.
    const far = await driver(s, { at: north(5) });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(await offersOf(ride.id)).toEqual([[far.id, 1, 7, null]]);
  });

  it('finds the nearest free drivers however many others stand nearer', async () => {
    // more drivers of another category nearest the pickup than a first look reads
    for (let i = 0; i < 14; i++) await driver(s, { at: north(0.1), categories: ['premium'] });
    // diagonally within the first look's square, yet farther than one due north outside it
    const cos = Math.cos((MAIN_MALL.lat * Math.PI) / 180);
    const corner = await driver(s, {
      at: { lat: MAIN_MALL.lat + 0.45 / 111.32, lng: MAIN_MALL.lng + 0.45 / (111.32 * cos) },
    });
    const ahead = await driver(s, { at: north(0.6) });
    // Inside the pickup cap but outside 2 km. The first wave has a free place after the two nearer
    // drivers, and still must not reach out to this one.
    await driver(s, { at: north(3) });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(await offersOf(ride.id)).toEqual([
      [ahead.id, 1, 2, null],
      [corner.id, 1, 2, null],
    ]);
  });

  it('gives no driver two offers, and the ride waiting longest goes first', async () => {
    const p1 = await passenger(s);
    const p2 = await passenger(s);
    // both rides search with nobody near
    const first = await book(s, p1.token);
    s.clock.advance(1000);
    const second = await book(s, p2.token, { pickup: north(0.2) });
    // one driver comes along, nearer to the second ride: the first has waited longer
    const d = await driver(s, { at: north(0.3) });
    expect(await requestIds(s, d.token)).toEqual([first.id]);
    expect(await offersOf(second.id)).toEqual([]);
    // a second driver gets the second ride, not another offer of the first (it has three
    // places in its wave, but the round goes ride by ride, a driver to one ride)
    const e = await driver(s, { at: north(0.3) });
    expect(await requestIds(s, e.token)).toEqual([second.id]);

    // Counts unanswered offers by driver. Two groups of one mean that both drivers hold an offer
    // and neither holds two.
    const open = await s.db
      .selectFrom('ride_offers')
      .select(({ fn }) => ['driver_id', fn.countAll<number>().as('n')])
      .where('answer', 'is', null)
      .groupBy('driver_id')
      .execute();
    expect(open.map((o) => Number(o.n))).toEqual([1, 1]);
  });

  it('never offers a ride to its own passenger, or to a driver of another category', async () => {
    // The premium driver is the nearer one, so picking by distance alone would show up here as a
    // wrong row.
    const premiumOnly = await driver(s, { at: north(0.2), categories: ['premium'] });
    const go = await driver(s, { at: north(0.6), categories: ['go'] });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(await offersOf(ride.id)).toEqual([[go.id, 1, 2, null]]);
    expect(await requestIds(s, premiumOnly.token)).toEqual([]);
  });

  it('plans waves jointly: nearest first within each ride’s radius', () => {
    // `planRound` takes plain data and needs no server. A wave size of 2 with three nearby drivers
    // makes the two rides compete for them.
    const rules = { mode: 'waves' as const, waveSize: 2, radiiKm: [2, 4], pickupCapKm: 8 };
    // `searchFrom` equals the id, so ride 10 has waited longer than ride 11 and gets its pick
    // first.
    const ride = (id: number, km: number) => ({
      id,
      passengerId: 100 + id,
      rideType: 'go',
      pickup: north(km),
      searchFrom: id,
    });
    const drv = (id: number, km: number, categories = ['go']) => ({
      id,
      at: north(km),
      categories: new Set(categories),
    });
    const drivers = [drv(1, 0.1), drv(2, 0.5), drv(3, 0.9), drv(4, 3), drv(5, 0.2, ['premium'])];
    // Expected rows are ride, driver, wave and radius. From ride 10 the `go` drivers 1 to 4 are
    // 0.1, 0.5, 0.9 and 3 km away; from ride 11, at 0.4 km, they are 0.3, 0.1, 0.5 and 2.6 km
    // away. In the first case ride 10 takes drivers 1 and 2, so ride 11 is left with driver 3.
    // Where ride 10 leaves them free, ride 11 takes driver 2 before driver 1.
    const cases: [string, Parameters<typeof planRound>[2], number[][]][] = [
      [
        'first waves',
        new Map(),
        [
          [10, 1, 1, 2],
          [10, 2, 1, 2],
          [11, 3, 1, 2],
        ],
      ],
      [
        'a ride with an open offer waits',
        new Map([[10, { asked: new Set([7]), open: 1, lastWave: 1, lastRadiusKm: 2 }]]),
        [
          [11, 2, 1, 2],
          [11, 1, 1, 2],
        ],
      ],
      [
        'the next wave skips who was asked and widens',
        new Map([[10, { asked: new Set([1, 2, 3]), open: 0, lastWave: 1, lastRadiusKm: 2 }]]),
        [
          [10, 4, 2, 4],
          [11, 2, 1, 2],
          [11, 1, 1, 2],
        ],
      ],
    ];
    for (const [name, offers, expected] of cases) {
      const planned = planRound([ride(10, 0), ride(11, 0.4)], drivers, offers, rules);
      // The case name goes in as the message, so that a failure inside the loop says which case
      // broke.
      expect(
        planned.map((o) => [o.rideId, o.driverId, o.wave, o.radiusKm]),
        name,
      ).toEqual(expected);
    }
    // broadcast: everyone eligible within the cap, whatever else they were offered
    const all = planRound([ride(10, 0), ride(11, 0.4)], drivers, new Map(), {
      ...rules,
      mode: 'broadcast',
    });
    // Drivers repeat across the rides and the wave size no longer limits anything, but order
    // within a ride is still by distance: 0.1, 0.3, 0.5 and 2.6 km for ride 11. Driver 5 stays out
    // in both, being premium only.
    expect(all.map((o) => [o.rideId, o.driverId])).toEqual([
      [10, 1],
      [10, 2],
      [10, 3],
      [10, 4],
      [11, 2],
      [11, 1],
      [11, 3],
      [11, 4],
    ]);
  });
});

describe('the assigner across processes', () => {
  it('is one process at a time, and the lease moves when its holder stops', async () => {
    // A second app over the same database with its own holder identity. Either may try a round,
    // but `held` is true just for the one that has the lease.
    const peer = await s.peer();
    expect((await assign(s)).held).toBe(true);
    expect((await peer.app.dispatch.round()).held).toBe(false);
    // a process that stops gives the lease up at once
    await s.app.close();
    expect((await peer.app.dispatch.round()).held).toBe(true);
  });

  it('takes the lease over from a holder that stopped answering', async () => {
    const peer = await s.peer();
    await assign(s);
    expect((await peer.app.dispatch.round()).held).toBe(false);
    // the holder dies without a word: its lease lapses after three rounds
    s.clock.advance(6001);
    // Three rounds of 2000 ms make 6000, so 6001 is the first millisecond past the lease. Calling
    // `holdLease` directly moves the lease without also running a round of offers.
    expect(await holdLease(peer.db, peer.app.dispatch.holder, s.clock.now(), 2000)).toBe(true);
    // The former holder comes back to find a fresh lease in another name and must not take it
    // back.
    expect((await assign(s)).held).toBe(false);
  });

  it('offers a ride booked through another process at once, not at the holder’s next round', async () => {
    // With 30 seconds between rounds, no timed round falls due during the test, so an offer found
    // below must come from the booking itself. This server is outside the `beforeEach` pair and is
    // closed in the `finally`.
    const s30 = await startTestServer({ ASSIGN_EVERY_S: '30' });
    try {
      const peer = await s30.peer();
      const d = await driver(s30, { at: north(1) });
      s30.app.dispatch.start();
      expect((await assign(s30)).held).toBe(true);
      const p = await passenger(s30);
      const booked = await peer.request('POST', '/rides', { token: p.token, body: trip() });
      // The peer does not hold the lease, so it stores the ride but makes no offers of its own.
      expect(booked.body.ride.drivers_asked).toBe(0);
      // the holder hears of the booking, and its round makes the first wave
      await s30.app.hot.feed.sync();
      await s30.app.dispatch.idle();
      const offers = await s30.db
        .selectFrom('ride_offers')
        .select('driver_id')
        .where('ride_id', '=', booked.body.ride.id)
        .execute();
      expect(offers.map((o) => Number(o.driver_id))).toEqual([d.id]);
    } finally {
      await s30.close();
    }
  });

  it('continues a search where the last process left it', async () => {
    const d1 = await driver(s, { at: north(1) });
    const d2 = await driver(s, { at: north(3) });
    const p = await passenger(s);
    const ride = await book(s, p.token);
    expect(await offersOf(ride.id)).toEqual([[d1.id, 1, 2, null]]);
    // the process stops; another starts over the same database
    const next = await s.peer();
    await s.app.close();
    // The window ends while no process is running rounds. The next one has to find the lapse, the
    // drivers already asked and the last radius in the database, and go on with wave 2 at 4 km
    // instead of starting over at wave 1.
    s.clock.advance(WINDOW_MS);
    const round = await next.app.dispatch.round();
    expect(round.made.map((o) => [o.driverId, o.wave, o.radiusKm])).toEqual([[d2.id, 2, 4]]);
    const seen = await next.request('GET', '/driver/requests', { token: d2.token });
    expect(seen.body.requests.map((r: any) => r.id)).toEqual([ride.id]);
  });
});

describe('pruning offers', () => {
  it('deletes the offers of rides that ended over a day ago, and keeps every other', async () => {
    const d = await driver(s, { at: north(0.5) });
    const old = await passenger(s);
    const oldRide = await book(s, old.token);
    await post(old.token, `/rides/${oldRide.id}/cancel`);
    // The ages that matter: the old ride ends at hour 0, the recent one at hour 1, and the live
    // one is booked at hour 24.5. By then the old ride ended 24.5 hours ago and the recent one
    // 23.5, so just the first is over the day.
    s.clock.advance(3600_000);
    const recent = await passenger(s);
    const recentRide = await book(s, recent.token);
    await post(recent.token, `/rides/${recentRide.id}/cancel`);
    s.clock.advance(23.5 * 3600_000);
    await s.request('POST', '/driver/online', {
      token: d.token,
      body: { online: true, ...north(0.5) },
    });
    const live = await passenger(s);
    const liveRide = await book(s, live.token);
    expect(await offersOf(liveRide.id)).toHaveLength(1);

    // the assigner prunes now and then on its own: it did so in that booking's round
    expect(await offersOf(oldRide.id)).toEqual([]);
    expect(await offersOf(recentRide.id)).toHaveLength(1);

    s.clock.advance(3600_000);
    await post(live.token, `/rides/${liveRide.id}/cancel`);
    // An hour later the recent ride has reached 24.5 hours and its single offer is the one row
    // deleted. The live ride was cancelled this very moment, so its offer stays.
    expect(await pruneOffers(s.db, s.clock.now())).toBe(1);
    expect(await offersOf(recentRide.id)).toEqual([]);
    expect(await offersOf(liveRide.id)).toHaveLength(1);
  });
});
