/*
 * Exercises an operator's powers over a ride through the console endpoints, checking outcomes from
 * several sides: the operator's answer, the passenger's ride, the driver's dashboard and wallet,
 * and the audit log. The setup helpers build on one another: accepted takes a ride as far as a
 * driver, underWay starts it, and flagged rewrites it as closed by the system. A test picks the
 * helper for the state it needs. Fares in the API are in pula, while wallet balances are in thebe,
 * so 20 shows up as 2000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalance } from '../../src/domain/wallet.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  assign,
  book,
  driver,
  FAR_AWAY,
  operator,
  passenger,
  report,
  requestIds,
} from '../rides/fixtures.js';

// What an operator does to a ride from the console: the live list, reassign, end at a fare
// they confirm or for nothing, and the flagged queue.

let s: TestServer;
// The long search timeout keeps an unmatched ride searching when a test moves the clock 42 seconds
// on.
beforeEach(async () => {
  s = await startTestServer({ SEARCH_TIMEOUT_S: '600' });
});
afterEach(() => s.close());

const post = (token: string, path: string, body?: unknown) =>
  s.request('POST', path, { token, body });
const get = (token: string, path: string, query?: Record<string, string>) =>
  s.request('GET', path, { token, query });
const rideOf = async (token: string, id: number) => (await get(token, `/rides/${id}`)).body.ride;
const auditOf = (action: string) =>
  s.db
    .selectFrom('audit_log')
    .select(['actor_name', 'subject_id', 'subject_name', 'note'])
    .where('action', '=', action)
    .execute();

/**
 * Books with a non-cash method, which is why later tests expect the driver's share to reach the
 * wallet. The request must be on the driver's list before the accept is sent, and both steps are
 * checked here so that a broken setup fails at its cause.
 */
async function accepted() {
  const p = await passenger(s, 'Mpho Rider');
  const d = await driver(s, { name: 'Kabo Driver' });
  const ride = await book(s, p.token, { payment_method: 'orange' });
  expect(await requestIds(s, d.token)).toContain(ride.id);
  expect((await post(d.token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
  return { p, d, ride };
}

async function underWay() {
  const a = await accepted();
  await post(a.d.token, `/driver/rides/${a.ride.id}/arrived`);
  expect((await post(a.d.token, `/driver/rides/${a.ride.id}/start`)).status).toBe(200);
  return a;
}

/** A trip the service closed because its driver went silent, as the sweep leaves it. */
async function flagged() {
  const a = await underWay();
  // The row is edited directly, so no sweep has to run and no time has to pass. cancel_reason
  // matters beyond setup: it is the text the flagged queue shows as the flag.
  await s.db
    .updateTable('rides')
    .set({
      status: 'cancelled',
      cancelled_by: 'system',
      cancelled_at: s.clock.now(),
      cancel_reason: 'The trip was closed because the driver stopped responding',
      flagged_at: s.clock.now(),
    })
    .where('id', '=', a.ride.id)
    .execute();
  return a;
}

describe('every new console route', () => {
  it('is refused to a caller without a token (401) and to phones (403)', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    // No ride has been booked in this test, so ride 1 does not exist. Getting 401 and 403 instead
    // of 404 shows that the caller is checked before the ride is looked up.
    const routes: [string, string, unknown?][] = [
      ['GET', '/ops/live'],
      ['GET', '/ops/rides/1/end-quote'],
      ['POST', '/ops/rides/1/reassign', { reason: 'x' }],
      ['POST', '/ops/rides/1/end', { reason: 'x' }],
      ['POST', '/ops/rides/1/resolve', { note: 'x', charge: 'none' }],
    ];
    for (const [method, path, body] of routes) {
      expect((await s.request(method, path, { body })).status, path).toBe(401);
      for (const token of [p.token, d.token])
        expect((await s.request(method, path, { token, body })).status, path).toBe(403);
    }
  });
});

describe('the live list', () => {
  it('shows rides now by state with waves and waiting time, and filters them', async () => {
    const op = await operator(s);
    const a = await accepted();
    const lonely = await passenger(s, 'Onalenna Far');
    // The far pickup keeps this ride away from the one driver, who is already on another ride, so
    // it stays in the searching group.
    const searching = await book(s, lonely.token, { pickup: FAR_AWAY });
    await assign(s);
    s.clock.advance(42_000);
    const live = (await get(op.token, '/ops/live')).body;
    expect(live.counts).toEqual({ searching: 1, accepted: 1, in_progress: 0, flagged: 0 });
    const byId = new Map(live.rides.map((r: any) => [r.id, r]));
    expect(byId.get(searching.id)).toMatchObject({
      group: 'searching',
      waiting_s: 42,
      category: 'Zuvo Go',
      passenger: { name: 'Onalenna Far' },
      driver: null,
    });
    expect(byId.get(a.ride.id)).toMatchObject({
      group: 'accepted',
      driver: { name: 'Kabo Driver', plate: 'B 123 ABC' },
    });
    const only = async (query: Record<string, string>) =>
      (await get(op.token, '/ops/live', query)).body.rides.map((r: any) => r.id);
    expect(await only({ status: 'searching' })).toEqual([searching.id]);
    // The q filter matches a driver's name, a plate or a ride code, ignoring case; filters that
    // match nothing give an empty list, while an unknown status gives 422.
    expect(await only({ q: 'kabo' })).toEqual([a.ride.id]);
    expect(await only({ q: 'b 123' })).toEqual([a.ride.id]);
    expect(await only({ q: a.ride.code })).toEqual([a.ride.id]);
    expect(await only({ q: '100%' })).toEqual([]);
    expect(await only({ type: 'comfort' })).toEqual([]);
    expect((await get(op.token, '/ops/live', { status: 'everything' })).status).toBe(422);
  });
});

describe('reassign', () => {
  it('puts an accepted ride back to searching without its driver, who is told; audited', async () => {
    const op = await operator(s);
    const { p, d, ride } = await accepted();
    const reassign = (reason: string) =>
      post(op.token, `/ops/rides/${ride.id}/reassign`, { reason });
    // A reason of blanks only is refused and changes nothing, so the next call still finds the
    // ride with its driver.
    expect((await reassign(' ')).status).toBe(422);
    expect((await reassign('Driver 25 min away, rider waiting')).body).toEqual({
      ok: true,
      status: 'searching',
    });
    expect(await rideOf(p.token, ride.id)).toMatchObject({
      status: 'searching',
      status_label: 'Your driver could not continue — finding you another',
    });
    const dash = (await get(d.token, '/driver/dashboard')).body;
    expect(dash.ride_left_reason).toBe(`Zuvo support gave ride ${ride.code} to another driver.`);
    // The ride is searching again, but it must not be offered back to the driver who just lost it.
    expect(await requestIds(s, d.token)).not.toContain(ride.id);
    // not the driver's choice, so it is not held against them
    const counted = await s.db.selectFrom('driver_cancellations').selectAll().execute();
    expect(counted).toEqual([]);
    expect(await auditOf('ride.reassign')).toEqual([
      {
        actor_name: 'Thato Operator',
        subject_id: String(ride.id),
        subject_name: ride.code,
        note: 'Driver 25 min away, rider waiting',
      },
    ]);
    // now searching: nothing to take away
    const again = await reassign('again');
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This ride has no driver yet.');
    expect((await post(op.token, '/ops/rides/999999/reassign', { reason: 'x' })).status).toBe(404);
  });

  it('is refused once the trip has started', async () => {
    const op = await operator(s);
    const { ride } = await underWay();
    const r = await post(op.token, `/ops/rides/${ride.id}/reassign`, { reason: 'x' });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('The trip has started; end it instead.');
  });
});

describe('ending a trip under way', () => {
  it('quotes the distance driven, then completes at the fare the operator confirms', async () => {
    const op = await operator(s);
    const { p, d, ride } = await underWay();
    // The driver reports from the drop-off, so the distance driven covers the booked trip and the
    // quoted list fare equals the fare at booking.
    await report(s, d.token, ride.dropoff);
    await s.app.hot.settle();
    const quote = (await get(op.token, `/ops/rides/${ride.id}/end-quote`)).body;
    expect(quote.money.list_fare).toBe(ride.fare);
    expect(quote.money.paid + quote.money.discount).toBeCloseTo(quote.money.list_fare);
    const end = (body: Record<string, unknown>) =>
      post(op.token, `/ops/rides/${ride.id}/end`, {
        reason: 'Phone died at the drop-off',
        ...body,
      });
    // Each body breaks one rule: fare missing, zero, above the booked fare, finer than a thebe
    // (12.345), or an unknown charge. Each must blame just its own field and leave the trip under
    // way, or the valid call after the loop would fail.
    for (const [body, field] of [
      [{ charge: 'fare' }, 'fare'],
      [{ charge: 'fare', fare: 0 }, 'fare'],
      [{ charge: 'fare', fare: ride.fare + 1 }, 'fare'],
      [{ charge: 'fare', fare: 12.345 }, 'fare'],
      [{ charge: 'all' }, 'charge'],
    ] as const) {
      const r = await end(body);
      expect(r.status, JSON.stringify(body)).toBe(422);
      expect(Object.keys(r.body.errors ?? {}), JSON.stringify(body)).toEqual([field]);
    }
    const done = await end({ charge: 'fare', fare: 20 });
    expect(done.body).toMatchObject({ ok: true, status: 'completed', fare: 20 });
    const after = await rideOf(p.token, ride.id);
    expect(after).toMatchObject({ status: 'completed', fare: 20 });
    // card ride: the driver is credited their share of the confirmed fare
    expect(await walletBalance(s.db, d.id)).toBe(2000 - 300);
    expect((await auditOf('ride.end'))[0].note).toBe('Charged P20.00: Phone died at the drop-off');
    // The trip is already completed, so a second end is refused even without a charge.
    expect((await end({ charge: 'none' })).status).toBe(409);
  });

  it('cancels without charge when the operator says so', async () => {
    const op = await operator(s);
    const { p, d, ride } = await underWay();
    // The driver reports from the drop-off as before, so the zero balance below comes from the
    // operator's choice and not from a lack of distance.
    await report(s, d.token, ride.dropoff);
    const r = await post(op.token, `/ops/rides/${ride.id}/end`, {
      reason: 'Passenger never reached',
      charge: 'none',
    });
    expect(r.body).toMatchObject({ ok: true, status: 'cancelled' });
    expect(await rideOf(p.token, ride.id)).toMatchObject({
      status: 'cancelled',
      status_label: 'Zuvo support ended the trip',
    });
    expect(await walletBalance(s.db, d.id)).toBe(0);
    expect((await get(d.token, '/driver/dashboard')).body.ride_left_reason).toBe(
      `Zuvo support ended trip ${ride.code}.`,
    );
  });
});

describe('the flagged queue', () => {
  it('lists a flagged ride until an operator resolves it, once', async () => {
    const op = await operator(s);
    const { d, ride } = await flagged();
    // The ride's status is cancelled, yet it stays on the live list until it is resolved.
    const live = (await get(op.token, '/ops/live', { status: 'flagged' })).body;
    expect(live.rides.map((r: any) => [r.id, r.flag])).toEqual([
      [ride.id, 'The trip was closed because the driver stopped responding'],
    ]);
    const resolve = (body: unknown) => post(op.token, `/ops/rides/${ride.id}/resolve`, body);
    // Both refusals, an empty note and twice the booked fare, leave the ride flagged for the valid
    // call that follows.
    expect((await resolve({ note: '', charge: 'none' })).status).toBe(422);
    expect((await resolve({ note: 'x', charge: 'fare', fare: ride.fare * 2 })).status).toBe(422);
    const r = await resolve({
      note: 'Driver showed GPS trail to the drop-off',
      charge: 'fare',
      fare: 15,
    });
    expect(r.body).toEqual({ ok: true, status: 'completed', resolution: 'charged' });
    // 1500 thebe less 15% (225) leaves 1275, the same 12.75 that driver_share shows below.
    expect(await walletBalance(s.db, d.id)).toBe(1500 - 225);
    expect((await resolve({ note: 'again', charge: 'none' })).status).toBe(409);
    expect((await get(op.token, '/ops/live', { status: 'flagged' })).body.rides).toEqual([]);
    // The ride leaves the queue but keeps its flag, now with the resolution, so the ride's detail
    // still shows what happened.
    const detail = (await get(op.token, `/ops/rides/${ride.id}`)).body.ride;
    expect(detail.flag).toMatchObject({ resolution: 'charged' });
    expect(detail.money).toMatchObject({
      list_fare: 15,
      paid: 15,
      commission: 2.25,
      driver_share: 12.75,
    });
  });

  it('refuses to resolve a ride that was never flagged', async () => {
    const op = await operator(s);
    // The ride exists and the body is valid, so the 409 comes from the missing flag alone.
    const { ride } = await accepted();
    const r = await post(op.token, `/ops/rides/${ride.id}/resolve`, { note: 'x', charge: 'none' });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('This ride is not flagged.');
  });
});
