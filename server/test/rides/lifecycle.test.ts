/*
 * Drives rides through the HTTP API from booking to rating and checks what each side sees on the
 * way. Both cases share one server and its test clock, but each makes its own passenger and
 * driver. The first case is a chain: the estimated fare, the ride id and the two tokens pass from
 * step to step, and several checks hold only because the clock has not moved since the step
 * before. The second walks the same path but tries steps too early or too late, and expects a 409
 * each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, GAME_CITY, MAIN_MALL, passenger, requestIds } from './fixtures.js';

describe('a ride from estimate to both ratings', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('books at the estimated fare, splits the money and credits the wallet once', async () => {
    const p = await passenger(s, 'Neo Mokoena');
    const d = await driver(s, { name: 'Kabo Sechele' });

    const est = await s.request('POST', '/rides/estimate', {
      token: p.token,
      body: { pickup: MAIN_MALL, dropoff: GAME_CITY },
    });
    expect(est.status).toBe(200);
    expect(est.body.distance_km).toBeGreaterThan(2);
    expect(est.body.duration_min).toBeGreaterThan(0);
    expect(est.body.polyline.length).toBeGreaterThan(1);
    expect(est.body.polyline[0]).toEqual([MAIN_MALL.lat, MAIN_MALL.lng]);
    const goFare = est.body.fares.find((f: any) => f.ride_type === 'go').fare;
    // The fare is 800 thebe a kilometre, rounded to a whole thebe and turned into pula, with a
    // floor of 20. At 2.4 km that is 1920 thebe, or 19.20, so the floor gives 20; at 5 km it is
    // 40.
    expect(goFare).toBe(Math.max(20, Math.round(est.body.distance_km * 800) / 100));
    // Comparing whole arrays fixes the order of the ride types as well as the set of them.
    expect(est.body.fares.map((f: any) => f.ride_type)).toEqual([
      'go',
      'comfort',
      'premium',
      'group',
      'airport',
    ]);

    const ride = await book(s, p.token);
    expect(ride).toMatchObject({
      status: 'searching',
      status_label: 'Finding your driver',
      fare: goFare,
      ride_type: { id: 'go', name: 'Zuvo Go' },
      payment_method: { id: 'cash', name: 'Cash' },
      pickup: { label: MAIN_MALL.label, lat: MAIN_MALL.lat, lng: MAIN_MALL.lng },
      driver: null,
      driver_location: null,
      passenger_rating: null,
      is_bot: false,
    });
    expect(ride.code).toMatch(/^ZV-[A-Z0-9]{6}$/);
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride.id).toBe(
      ride.id,
    );

    // The driver lists requests before accepting, because an accept from a driver who was not
    // offered the ride is answered with 404, as matching.test.ts checks.
    const offered = await s.request('GET', '/driver/requests', { token: d.token });
    expect(offered.body.requests).toHaveLength(1);
    const req = offered.body.requests[0];
    // The phone stays empty while the ride is only an offer. The number appears in the reply to
    // the accept, checked below.
    expect(req).toMatchObject({
      id: ride.id,
      expires_in: 15,
      passenger: { name: 'Neo Mokoena', initials: 'NM', phone: '' },
    });
    // The car stands exactly at the pickup, so the distance is 0, yet the arrival time is still at
    // least one minute.
    expect(req.pickup_km).toBe(0);
    expect(req.eta_min).toBeGreaterThanOrEqual(1);

    const accepted = await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    expect(accepted.status).toBe(200);
    expect(accepted.body.ride).toMatchObject({
      status: 'accepted',
      status_label: 'Heading to pickup',
    });
    expect(accepted.body.ride.passenger.phone).toMatch(/^\+2677\d{7}$/);

    // One status carries two labels: the driver read "Heading to pickup" above, while the
    // passenger reads "Driver on the way".
    const seen = (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
    expect(seen).toMatchObject({
      status: 'accepted',
      status_label: 'Driver on the way',
      driver: {
        name: 'Kabo Sechele',
        initials: 'KS',
        vehicle: 'Silver Toyota Corolla',
        plate: 'B 123 ABC',
        rating: 5,
        trips: 0,
      },
      driver_location: { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng },
    });
    // This has to run before the loop below advances the clock, since accepted_at is compared with
    // the present time.
    expect(seen.accepted_at).toBe(new Date(s.clock.now()).toISOString());
    expect((await s.request('GET', '/driver/rides/current', { token: d.token })).body.ride.id).toBe(
      ride.id,
    );

    // Each row pairs an action with the status it leads to. The order matters, because a skipped
    // step is refused with 409.
    for (const [action, status] of [
      ['arrived', 'arrived'],
      ['start', 'in_progress'],
      ['complete', 'completed'],
    ]) {
      s.clock.advance(60_000);
      const r = await s.request('POST', `/driver/rides/${ride.id}/${action}`, { token: d.token });
      // The second argument puts the action and the reply into the failure message, as the loop
      // would otherwise not show which step failed.
      expect(r.status, `${action}: ${JSON.stringify(r.body)}`).toBe(200);
      expect(r.body.ride.status).toBe(status);
    }
    const done = (await s.request('GET', `/rides/${ride.id}`, { token: d.token })).body.ride;
    // The split is worked out in whole thebe so that the two parts add up to the fare. A fare of
    // 40 is 4000 thebe, the commission 600 and the driver's part 3400, which come back as 6 and
    // 34.
    const fareThebe = Math.round(goFare * 100);
    const commission = Math.round(fareThebe * 0.15);
    expect(done).toMatchObject({
      fare: goFare,
      commission: commission / 100,
      driver_net: (fareThebe - commission) / 100,
    });
    expect(done.completed_at).toBe(new Date(s.clock.now()).toISOString());

    // A repeated completion is refused and credits nothing more.
    const again = await s.request('POST', `/driver/rides/${ride.id}/complete`, { token: d.token });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This trip is already completed.');
    // With a fare of 40 the wallet stands at -6 and today's earnings at 34. Had the refused second
    // completion been booked too, these would read -12 and 68, with two trips.
    const dash = (await s.request('GET', '/driver/dashboard', { token: d.token })).body;
    // A cash ride: the driver holds the fare and owes the commission.
    expect(dash).toMatchObject({
      is_online: true,
      wallet_balance: -done.commission,
      owed: done.commission,
      today_earnings: done.driver_net,
      today_trips: 1,
      total_trips: 1,
    });

    const rated = await s.request('POST', `/rides/${ride.id}/rate`, {
      token: p.token,
      body: { rating: 4, comment: '  Smooth ride ' },
    });
    expect(rated.status).toBe(200);
    expect(rated.body.ride).toMatchObject({
      passenger_rating: 4,
      passenger_comment: 'Smooth ride',
    });
    // The second rating differs from the first, so an overwrite would show in the check below that
    // passenger_rating is still 4.
    const twice = await s.request('POST', `/rides/${ride.id}/rate`, {
      token: p.token,
      body: { rating: 1 },
    });
    expect(twice.status).toBe(409);
    const byDriver = await s.request('POST', `/driver/rides/${ride.id}/rate`, {
      token: d.token,
      body: { rating: 5 },
    });
    expect(byDriver.body.ride).toMatchObject({ driver_rating: 5, passenger_rating: 4 });

    expect((await s.request('GET', '/rides/current', { token: p.token })).body).toEqual({
      ride: null,
    });
    expect((await s.request('GET', '/driver/rides/current', { token: d.token })).body).toEqual({
      ride: null,
    });
    // The driver showed a rating of 5 before any trip. That figure is not averaged in, or one
    // rating of 4 would give 4.5 here.
    expect((await s.request('GET', '/driver/dashboard', { token: d.token })).body.rating).toBe(4);
  });

  it('refuses actions out of order with a reason', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    const ride = await book(s, p.token);
    await requestIds(s, d.token);
    expect(
      (await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token })).status,
    ).toBe(200);

    const early = await s.request('POST', `/driver/rides/${ride.id}/start`, { token: d.token });
    expect(early.status).toBe(409);
    expect(early.body.message).toBe('Mark your arrival at the pickup before starting the trip.');
    // The ride is still only accepted here, as the refused start changed nothing.
    const finish = await s.request('POST', `/driver/rides/${ride.id}/complete`, { token: d.token });
    expect(finish.status).toBe(409);
    expect(finish.body.message).toBe('Start the trip before completing it.');
    const rate = await s.request('POST', `/rides/${ride.id}/rate`, {
      token: p.token,
      body: { rating: 5 },
    });
    expect(rate.status).toBe(409);

    // These two replies are not checked on the spot; the in_progress status at the end shows that
    // both took effect.
    await s.request('POST', `/driver/rides/${ride.id}/arrived`, { token: d.token });
    await s.request('POST', `/driver/rides/${ride.id}/start`, { token: d.token });
    const late = await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
    expect(late.status).toBe(409);
    expect(late.body.message).toBe('The trip has started, so it can no longer be cancelled.');
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'in_progress',
    );
  });
});
