/*
 * Takes rides through the HTTP API of a test server and checks how they leave a state when a
 * driver is suspended, an operator steps in, a passenger reports a trip, a driver cancels or a
 * step fails midway. `servers` fills the two module variables that the request helpers read, so
 * those helpers work only inside a describe that has called it. `accepted` and `underWay` bring a
 * ride to the starting state; a test then acts on it and reads the outcome back through the API
 * and the tables. The last describe calls the distance and fare functions directly and needs no
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { armFault } from '../../src/domain/faults.js';
import { drivenKm, endedFare } from '../../src/domain/ride_exits.js';
import { settleRides } from '../../src/domain/rides.js';
import { walletBalance } from '../../src/domain/wallet.js';
import { type Peer, startTestServer, type TestServer } from '../helpers.js';
import { book, driver, operator, passenger, report, requestIds } from './fixtures.js';

// Every state a ride can be in has a way out, and both phones are told which one it took.
// Operators act through a second process, as they would behind a load balancer.

let s: TestServer;
let other: Peer;
/**
 * Registers its hooks on the describe that calls it. They run per test, not per describe, because
 * several tests move the clock, arm a fault or compare the whole content of a table such as
 * `audit_log` or `support_tickets`.
 */
function servers() {
  beforeEach(async () => {
    // The timeout is in seconds. The test of the service's own cancellations advances 601,000 ms
    // to pass it, so the two numbers must change together.
    s = await startTestServer({ SEARCH_TIMEOUT_S: '600' });
    other = await s.peer();
  });
  afterEach(() => s.close());
}

/**
 * Hands back the whole response without checking it. Callers that ignore the result rely on a
 * later expectation to notice a refusal.
 */
const post = (token: string, path: string, body?: unknown) =>
  s.request('POST', path, { token, body });
const rideOf = async (token: string, id: number) =>
  (await s.request('GET', `/rides/${id}`, { token })).body.ride;
const dashboard = async (token: string) =>
  (await s.request('GET', '/driver/dashboard', { token })).body;
/**
 * Gives undefined when the ride has no redemption row, so a missing promo cannot pass for one that
 * is 'reserved', 'used' or 'released'.
 */
const redemption = async (rideId: number) =>
  (
    await s.db
      .selectFrom('promo_redemptions')
      .select('status')
      .where('ride_id', '=', rideId)
      .executeTakeFirst()
  )?.status;

async function accepted(over: Record<string, unknown> = {}) {
  const p = await passenger(s);
  const d = await driver(s);
  const ride = await book(s, p.token, over);
  // Reading the request list first makes the test fail here, with a clear cause, if the ride was
  // never offered to this driver.
  expect(await requestIds(s, d.token)).toContain(ride.id);
  expect((await post(d.token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
  // `ride` is the answer from booking and is not refreshed. Its status is soon out of date, but
  // its fare, discount and route serve as the booked values to compare with.
  return { p, d, ride };
}

async function underWay(over: Record<string, unknown> = {}) {
  const a = await accepted(over);
  await post(a.d.token, `/driver/rides/${a.ride.id}/arrived`);
  expect((await post(a.d.token, `/driver/rides/${a.ride.id}/start`)).status).toBe(200);
  return a;
}

/** The driver reports from a point `share` of the way along the ride's route line. */
async function driveTo(token: string, ride: any, share: number) {
  const line: [number, number][] = ride.polyline;
  // Picks a vertex by its place in the list, not by kilometres: with 5 points, a share of 0.5
  // gives index 2 and a share of 1 gives index 4, the last. Half the points need not be half the
  // distance, so callers can't expect exactly half the fare.
  const [lat, lng] = line[Math.round(share * (line.length - 1))];
  await report(s, token, { lat, lng });
  // Callers suspend the driver or end the trip straight after this, and the distance charged
  // depends on the position just reported.
  await s.app.hot.settle();
}

describe('suspending a driver', () => {
  servers();
  const suspend = async (userId: number) => {
    const op = await operator(s);
    // Sent through the second process while the results are read through the first, so the change
    // has to reach state that both share.
    const r = await other.request('POST', `/ops/users/${userId}/suspend`, {
      token: op.token,
      body: { reason: 'Complaints under review' },
    });
    expect(r.status).toBe(200);
  };

  it('sends an accepted ride back to searching with its reason, not counted against them', async () => {
    const { p, d, ride } = await accepted();
    await suspend(d.id);
    const seen = await rideOf(p.token, ride.id);
    expect(seen).toMatchObject({
      status: 'searching',
      driver: null,
      reassigned: { reason: 'driver_suspended' },
      status_label: 'Your driver could not continue — finding you another',
    });
    // No filter on the driver: the table must be empty altogether, which shows that the suspension
    // was not recorded as a cancellation by anyone.
    const counted = await s.db.selectFrom('driver_cancellations').selectAll().execute();
    expect(counted).toEqual([]);
    // another driver can take it
    const next = await driver(s);
    expect(await requestIds(s, next.token)).toContain(ride.id);
  });

  it('completes a trip under way at the distance driven so far, and books it', async () => {
    const { p, d, ride } = await underWay({ promo_code: 'WELCOME20' });
    await driveTo(d.token, ride, 0.5);
    await suspend(d.id);
    const ended = await rideOf(p.token, ride.id);
    expect(ended).toMatchObject({
      status: 'completed',
      ended_by: 'system',
      status_label: 'Your driver could not continue, so the trip was ended',
    });
    // The fare is what remains after the discount, so the sums compare the full price of both
    // trips. Comparing fares alone would mix the shorter distance with the effect of the promo.
    expect(ended.fare + ended.discount).toBeLessThan(ride.fare + ride.discount);
    expect(ended.discount).toBe(20);
    expect(await redemption(ride.id)).toBe('used');
    // a cash ride: the commission owed, the promo made good
    expect(await walletBalance(s.db, d.id)).toBe(
      Math.round((ended.discount - ended.commission) * 100),
    );
    // the passenger is free to book again
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
    await book(s, p.token);
  });

  it('cancels a trip that has barely begun, charging nothing and giving the promo back', async () => {
    const { p, d, ride } = await underWay({ promo_code: 'WELCOME20' });
    // Nothing is driven between the start and the suspension. That is the difference from the test
    // above, and it turns the outcome from 'completed' into 'cancelled'.
    await suspend(d.id);
    expect(await rideOf(p.token, ride.id)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'system',
      ended_by: 'system',
      status_label: 'Your driver could not continue, so the trip was ended',
    });
    expect(await redemption(ride.id)).toBe('released');
    // The wallet counts in hundredths of the ride's amounts. The completed trip above books
    // (discount - commission) * 100, so a discount of 20 and a commission of 6 would give 1400.
    // Here neither side is booked.
    expect(await walletBalance(s.db, d.id)).toBe(0);
  });
});

describe('operators', () => {
  servers();
  it('cancel any ride with a reason, audited; the driver’s home says why it left', async () => {
    const op = await operator(s);
    const { p, d, ride } = await accepted({ promo_code: 'WELCOME20' });
    const cancel = (body: unknown, token = op.token) =>
      other.request('POST', `/ops/rides/${ride.id}/cancel`, { token, body });
    // A reason made of spaces counts as no reason. Both refused calls come before the real one,
    // while the ride could still be cancelled, so the 422 and 403 can't come from its state.
    expect((await cancel({ reason: '  ' })).status).toBe(422);
    expect((await cancel({ reason: 'x' }, p.token)).status).toBe(403);
    expect((await cancel({ reason: 'Passenger asked by phone' })).body).toEqual({
      ok: true,
      status: 'cancelled',
    });
    expect((await cancel({ reason: 'again' })).status).toBe(409);
    expect(await rideOf(p.token, ride.id)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'operator',
      status_label: 'Cancelled by Zuvo support',
    });
    expect(await redemption(ride.id)).toBe('released');
    expect((await dashboard(d.token)).ride_left_reason).toBe(
      `Zuvo support cancelled ride ${ride.code}.`,
    );
    const rows = await s.db
      .selectFrom('audit_log')
      .select(['action', 'subject_id', 'note'])
      .where('actor_role', '=', 'operator')
      .execute();
    // Two more cancels were sent with the operator's token, one with a blank reason and one after
    // the ride was already cancelled. Exact equality shows that neither left a row. The subject id
    // is stored as text, hence the `String`.
    expect(rows).toEqual([
      { action: 'ride.cancel', subject_id: String(ride.id), note: 'Passenger asked by phone' },
    ]);
    const detail = (await other.request('GET', `/ops/rides/${ride.id}`, { token: op.token })).body;
    expect(detail.ride.timeline).toContainEqual({
      at: expect.any(String),
      what: 'Thato Operator ride.cancel: Passenger asked by phone',
      action: 'ride.cancel',
      by: 'Thato Operator',
      note: 'Passenger asked by phone',
    });
    // taking the next ride clears the note
    const p2 = await passenger(s);
    const next = await book(s, p2.token);
    // The answers of these calls are not checked. The null at the end is the only sign that the
    // ride replaced the earlier note.
    await requestIds(s, d.token);
    await post(d.token, `/driver/rides/${next.id}/accept`);
    await post(d.token, `/driver/rides/${next.id}/arrived`);
    await post(d.token, `/driver/rides/${next.id}/start`);
    await post(d.token, `/driver/rides/${next.id}/complete`);
    expect((await dashboard(d.token)).ride_left_reason).toBeNull();
  });

  it('end a trip under way, and only a trip under way', async () => {
    const op = await operator(s);
    const { p, d, ride } = await accepted();
    const end = () =>
      other.request('POST', `/ops/rides/${ride.id}/end`, {
        token: op.token,
        body: { reason: 'Driver phoned: car broke down' },
      });
    // The ride is accepted but not started, so there is no trip to end yet. The same call works
    // once the driver has started.
    expect((await end()).status).toBe(409);
    await post(d.token, `/driver/rides/${ride.id}/arrived`);
    await post(d.token, `/driver/rides/${ride.id}/start`);
    // Puts the car on the last point of the route, so the full distance counts as driven and the
    // fare can be compared for equality with the booked one.
    await driveTo(d.token, ride, 1);
    expect((await end()).body).toMatchObject({ ok: true, status: 'completed' });
    expect((await end()).status).toBe(409);
    const ended = await rideOf(p.token, ride.id);
    expect(ended).toMatchObject({
      ended_by: 'operator',
      status_label: 'Zuvo support ended the trip',
    });
    expect(ended.fare).toBe(ride.fare);
    // the driver's own complete now says what happened
    const late = await post(d.token, `/driver/rides/${ride.id}/complete`);
    expect(late.status).toBe(409);
    expect((await dashboard(d.token)).ride_left_reason).toBe(
      `Zuvo support ended trip ${ride.code}.`,
    );
  });
});

describe('a trip far past its estimate', () => {
  servers();
  it('can be reported by its passenger once, reaching the support desk', async () => {
    const { p, d, ride } = await underWay();
    const reportIt = (token = p.token) => post(token, `/rides/${ride.id}/report-stuck`);
    expect((await reportIt()).status).toBe(409);
    expect((await reportIt(d.token)).status).toBe(403);
    // twice a short estimate is not yet far past it: half an hour more at least
    expect(ride.duration_min).toBeLessThan(30);
    // With an estimate of 10 minutes this moves to 20 minutes and a second, still refused. The
    // next advance adds 20 more, just past 40, which is the estimate plus 30. The estimate must be
    // below 30, or twice its length would already reach that limit.
    s.clock.advance(2 * ride.duration_min * 60_000 + 1000);
    expect((await reportIt()).status).toBe(409);
    s.clock.advance((30 - ride.duration_min) * 60_000);
    expect((await reportIt()).status).toBe(200);
    // A repeat is answered like the first report, but the ticket list below holds a single row:
    // reporting again is harmless and opens nothing new.
    expect((await reportIt()).status).toBe(200);
    const tickets = await s.db
      .selectFrom('support_tickets')
      .select(['user_id', 'subject'])
      .execute();
    expect(tickets).toEqual([
      { user_id: p.id, subject: `Trip ${ride.code} is taking far too long` },
    ]);
    expect((await rideOf(p.token, ride.id)).stuck_reported).toBe(true);
  });
});

describe('a ride that loses its driver', () => {
  servers();
  it('says why, and its chat starts afresh for the next driver', async () => {
    const { p, d, ride } = await accepted();
    await post(p.token, `/rides/${ride.id}/messages`, { body: 'I am at the back gate, flat 12B' });
    await post(d.token, `/rides/${ride.id}/messages`, { body: 'On my way' });
    await post(d.token, `/driver/rides/${ride.id}/cancel`, { reason: 'Flat tyre' });
    const seen = await rideOf(p.token, ride.id);
    expect(seen).toMatchObject({
      status: 'searching',
      reassigned: { reason: 'driver_cancelled' },
      status_label: 'Your driver could not continue — finding you another',
    });
    const next = await driver(s);
    expect(await requestIds(s, next.token)).toContain(ride.id);
    expect((await post(next.token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
    const thread = async (token: string) =>
      (await s.request('GET', `/rides/${ride.id}/messages`, { token })).body.messages.map(
        (m: any) => m.body,
      );
    // The first thread held details meant for the driver who left. The new driver must not see
    // them, and the passenger's own view is emptied as well.
    expect(await thread(next.token)).toEqual([]);
    expect(await thread(p.token)).toEqual([]);
    await post(p.token, `/rides/${ride.id}/messages`, { body: 'Gate 2 please' });
    expect(await thread(next.token)).toEqual(['Gate 2 please']);
  });
});

describe('one transaction per state change', () => {
  servers();
  it('a crash between a cancel and the release of its promo leaves nothing reserved', async () => {
    const p = await passenger(s);
    const ride = await book(s, p.token, { promo_code: 'WELCOME20' });
    // The fault fires once. The first cancel fails with 500, and the second goes through although
    // nothing was disarmed in between.
    armFault('cancel.before-release');
    expect((await post(p.token, `/rides/${ride.id}/cancel`)).status).toBe(500);
    // Still 'searching' after the failure: the status change was rolled back together with the
    // release, so the ride and its promo agree.
    expect((await rideOf(p.token, ride.id)).status).toBe('searching');
    expect(await redemption(ride.id)).toBe('reserved');
    expect((await post(p.token, `/rides/${ride.id}/cancel`)).status).toBe(200);
    expect(await redemption(ride.id)).toBe('released');
  });

  it('the same for the service’s own cancellations', async () => {
    const p = await passenger(s);
    const ride = await book(s, p.token, { promo_code: 'WELCOME20' });
    s.clock.advance(601_000);
    armFault('settle.cancelled');
    await expect(settleRides(s.db, s.clock.now(), s.settings)).rejects.toThrow(/fault/);
    // Reads the table, not the API, because a GET of an overdue ride already shows it as
    // cancelled, which would hide the state the failed run left behind.
    const row = () =>
      s.db.selectFrom('rides').select('status').where('id', '=', ride.id).executeTakeFirstOrThrow();
    expect((await row()).status).toBe('searching');
    expect(await redemption(ride.id)).toBe('reserved');
    await settleRides(s.db, s.clock.now(), s.settings);
    expect((await row()).status).toBe('cancelled');
    expect(await redemption(ride.id)).toBe('released');
  });
});

describe('the distance of a trip ended early', () => {
  // The line runs due south for about 2.2 km while the booked distance says 3. The 1.5 expected at
  // its middle is therefore a share of the booked distance, not a length measured on the map.
  const ride = {
    polyline: JSON.stringify([
      [-24.65, 25.9],
      [-24.66, 25.9],
      [-24.67, 25.9],
    ]),
    distance_km: 3,
    pickup_lat: -24.65,
    pickup_lng: 25.9,
  };
  // The point off the road lies about 100 m east of the middle and counts as the middle. The one
  // beyond the end gives 3, not more.
  it.each([
    ['no position', undefined, 0],
    ['at the pickup', { lat: -24.65, lng: 25.9 }, 0],
    ['half way, off the road', { lat: -24.66, lng: 25.901 }, 1.5],
    ['at the drop-off', { lat: -24.67, lng: 25.9 }, 3],
    ['beyond it', { lat: -24.7, lng: 25.9 }, 3],
  ])('%s', (_name, at, km) => {
    expect(drivenKm(ride, at)).toBeCloseTo(km, 1);
  });

  it('is charged at the booked rate, within the minimum and what was booked', () => {
    // 4000 thebe for 10 km is 400 per km. 5 km cost 2000; 1 km would cost 400 and is raised to the
    // minimum of 1500; 12 km would cost 4800 and is held at the booked 4000.
    const booked = { fare_thebe: 4000, discount_thebe: 0, distance_km: 10 };
    expect(endedFare(booked, 5, 1500, undefined)).toMatchObject({ fare_thebe: 2000 });
    expect(endedFare(booked, 1, 1500, undefined)).toMatchObject({ fare_thebe: 1500 });
    expect(endedFare(booked, 12, 1500, undefined)).toMatchObject({ fare_thebe: 4000 });
    const m = endedFare({ ...booked, discount_thebe: 1000 }, 5, 1500, undefined);
    // What the passenger pays plus what the promo covers must equal the commission plus the
    // driver's share, to the last thebe, after the fare has been cut down.
    expect(m.fare_thebe + m.discount_thebe).toBe(m.commission_thebe + m.driver_net_thebe);
  });
});
