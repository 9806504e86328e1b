/*
 * Starts a fresh server before each test and drives it over its HTTP API as passenger, driver and
 * operator, checking which ride an alert is tied to, how its trail grows and ends, and which
 * emergency numbers are served. Most checks read replies back through the operator's list; the
 * trail checks also query the database directly. Time moves only where a test advances the
 * server's clock, so in the trail test each step depends on the advances before it. Reordering
 * those steps changes which positions count as too early, too late or old enough to delete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pruneTrails, TRAIL_KEEP_MS } from '../../src/domain/sos_trail.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  MAIN_MALL,
  operator,
  passenger,
  requestIds,
  UB,
} from '../rides/fixtures.js';

// An alert is about the ride its caller is in, whichever screen raised it, and the phone
// keeps telling where it is for half an hour or until an operator closes the alert.
describe('SOS during a ride', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  /** A passenger in a ride a driver has accepted. */
  async function rideUnderWay() {
    // The order matters: the ride must show in the driver's request list before it is accepted.
    // The checks sit in this helper so that a broken setup fails here and not later as a puzzling
    // SOS result.
    const rider = await passenger(s, 'Neo Rider');
    const d = await driver(s, { name: 'Kabo Driver' });
    const ride = await book(s, rider.token);
    expect(await requestIds(s, d.token)).toContain(ride.id);
    const accepted = await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    expect(accepted.status).toBe(200);
    return { rider, d, ride };
  }

  // Keys in `body` are spread last, so a test can add a label or `ride_id`, or override a value of
  // MAIN_MALL.
  const raise = (token: string, body: Record<string, unknown>) =>
    s.request('POST', '/sos', { token, body: { ...MAIN_MALL, ...body } });

  it('links the caller’s ride whatever the phone sends, for the passenger and the driver', async () => {
    const { rider, d, ride } = await rideUnderWay();
    const stranger = await passenger(s, 'Other Rider');
    const elsewhere = await book(s, stranger.token, { pickup: UB, dropoff: GAME_CITY });
    const op = await operator(s);

    // Each caller raises two alerts, one without a ride id and one with an id that is not their
    // ride's. All four must come back with the shared ride's id.
    const cases = [
      { who: rider.token, sent: {}, label: 'Kagiso Centre, Gaborone' },
      { who: rider.token, sent: { ride_id: elsewhere.id }, label: 'Tlokweng Road' },
      { who: d.token, sent: {}, label: 'Main Mall, Gaborone' },
      { who: d.token, sent: { ride_id: 999_999 }, label: 'Main Mall, Gaborone' },
    ];
    // Filled in case order, so `ids[n]` belongs to `cases[n]` when the operator's list is checked
    // below.
    const ids: number[] = [];
    for (const c of cases) {
      const r = await raise(c.who, { ...c.sent, label: c.label });
      expect(r.status).toBe(201);
      expect(r.body).toMatchObject({ ride_id: ride.id, track: { every_s: 10 } });
      ids.push(r.body.id);
    }
    // Someone with no ride of their own cannot point help at another's trip.
    const alone = await raise(stranger.token, { ride_id: ride.id });
    // The stranger's booking was never accepted by a driver, yet it still counts as their ride and
    // wins over the id they sent.
    expect(alone.body.ride_id).toBe(elsewhere.id);
    const nobody = await passenger(s, 'No Ride');
    // With no ride at all the alert is still raised, and its `ride_id` is null and not the id
    // sent.
    expect((await raise(nobody.token, { ride_id: ride.id })).body.ride_id).toBeNull();

    const alerts = (await s.request('GET', '/ops/sos', { token: op.token })).body.alerts;
    // Looked up by id because the list also holds the two alerts raised just above, and its order
    // is not part of this check.
    const byId = new Map(alerts.map((a: any) => [a.id, a]));
    // The rider's two alerts carry different labels, so a second alert that overwrote the first
    // would fail here.
    for (const [n, id] of ids.entries()) {
      expect(byId.get(id)).toMatchObject({
        // the place text is the one the caller's screen showed
        position: { label: cases[n].label },
        ride: {
          id: ride.id,
          driver: { name: 'Kabo Driver', plate: 'B 123 ABC' },
          passenger: { name: 'Neo Rider', phone: expect.stringMatching(/^\+267/) },
        },
      });
    }
  });

  it('keeps the trail every 10 s for 30 minutes, and stops it when the alert is closed', async () => {
    const { rider } = await rideUnderWay();
    const op = await operator(s);
    const sos = (await raise(rider.token, { label: 'Main Mall, Gaborone' })).body;
    // The label is built from the latitude, so each stored point can be traced to the report that
    // made it. The defaults are the first alert and its caller; later calls pass another token or
    // alert id.
    const report = (lat: number, token = rider.token, id = sos.id) =>
      s.request('POST', `/sos/${id}/positions`, {
        token,
        body: { lat, lng: MAIN_MALL.lng, label: `At ${lat}` },
      });

    const lats = [-24.655, -24.656, -24.657];
    for (const lat of lats) {
      s.clock.advance(10_000);
      const r = await report(lat);
      expect(r.status).toBe(200);
      // The end time stays the one given when the alert was raised: a report does not extend it.
      expect(r.body).toEqual({
        tracking: true,
        until: new Date(Date.parse(sos.track.until)).toISOString(),
      });
    }
    // a retry right behind a report adds nothing
    s.clock.advance(1000);
    // This comes 31 s after the alert but only 1 s after the last kept point. The phone is told to
    // carry on, while -24.7 must be missing from the trail read next.
    expect((await report(-24.7)).body.tracking).toBe(true);
    const watched = async () =>
      (await s.request('GET', '/ops/sos', { token: op.token })).body.alerts.find(
        (a: any) => a.id === sos.id,
      );
    const seen = await watched();
    // Exactly the three reports, in the order sent; the position in the alert itself is not a
    // trail point.
    expect(seen.trail.map((p: any) => [p.lat, p.label])).toEqual(lats.map((l) => [l, `At ${l}`]));
    expect(seen.tracking_until).toBe(sos.track.until);

    // someone else's alert is not found; a bad position is refused with a message
    const other = await passenger(s);
    expect((await report(-24.66, other.token)).status).toBe(404);
    const bad = await s.request('POST', `/sos/${sos.id}/positions`, {
      token: rider.token,
      body: { lat: 'north', lng: 25.9 },
    });
    expect(bad.status).toBe(422);
    expect(bad.body.message).toEqual(expect.any(String));

    // half an hour after the alert the phone is told to stop, and nothing more is kept
    s.clock.advance(30 * 60_000);
    // The clock now stands 30 min 31 s after the alert, just past its half hour.
    expect((await report(-24.8)).body.tracking).toBe(false);
    const late = await watched();
    expect(late.trail).toHaveLength(lats.length);
    expect(late.tracking_until).toBeNull();

    // a newer alert is followed until an operator closes it
    const next = (await raise(rider.token, {})).body;
    // A full interval passes before each report on this alert, so a missing row cannot be put down
    // to reports coming too close together.
    s.clock.advance(10_000);
    expect((await report(-24.66, rider.token, next.id)).body.tracking).toBe(true);
    const closed = await s.request('POST', `/ops/sos/${next.id}/close`, {
      token: op.token,
      body: { note: 'Spoke to the passenger; safe.' },
    });
    expect(closed.status).toBe(200);
    s.clock.advance(10_000);
    expect((await report(-24.67, rider.token, next.id)).body.tracking).toBe(false);
    const rows = await s.db
      .selectFrom('sos_positions')
      .select('lat')
      .where('sos_id', '=', next.id)
      .execute();
    // Only the report sent before closing is stored; -24.67 was answered but not kept.
    expect(rows.map((r) => r.lat)).toEqual([-24.66]);

    // kept for 90 days after each position, then deleted; the alerts themselves stay
    const trail = () => s.db.selectFrom('sos_positions').select('sos_id').execute();
    const before = (await trail()).length;
    // Now TRAIL_KEEP_MS + 51 s after the first alert. Its points, taken at 10, 20 and 30 s, are
    // past the limit, while the newer alert's point, taken at 30 min 41 s, still has 29 min 50 s
    // left.
    s.clock.advance(TRAIL_KEEP_MS - 30 * 60_000);
    expect(await pruneTrails(s.db, s.clock.now())).toBe(lats.length);
    expect((await trail()).map((r) => r.sos_id)).toEqual([next.id]);
    // Puts the last point 1 min 10 s past the limit, so the second prune removes the one row that
    // remained of four.
    s.clock.advance(31 * 60_000);
    expect(await pruneTrails(s.db, s.clock.now())).toBe(before - lats.length);
    expect(await trail()).toEqual([]);
    const alerts = await s.db.selectFrom('sos_alerts').select('id').execute();
    expect(alerts.map((a) => a.id)).toEqual(expect.arrayContaining([sos.id, next.id]));
  });

  it('offers the police and ambulance numbers from the settings, 999 and 997 by default', async () => {
    expect((await s.request('GET', '/config')).body.emergency_numbers).toEqual({
      police: '999',
      ambulance: '997',
    });
    // Settings are given when a server starts, so other numbers need a second one. `afterEach`
    // closes only `s`, hence the `finally`.
    const own = await startTestServer({ POLICE_PHONE: '+267 395 1161', AMBULANCE_PHONE: '911' });
    try {
      expect((await own.request('GET', '/config')).body.emergency_numbers).toEqual({
        police: '+267 395 1161',
        ambulance: '911',
      });
    } finally {
      await own.close();
    }
  });
});
