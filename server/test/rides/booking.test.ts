/*
 * Sends bookings, ride lookups, ratings and driver requests over HTTP to one server that the whole
 * suite shares, and checks the status, message and error keys that come back. Cases sign in fresh
 * passengers and drivers through the fixtures, so what one leaves behind does not block the next.
 * A passenger can hold a single open ride, so cases cancel what they book before booking again, or
 * check that a refusal left no ride. Where the API offers no quick way to a state, such as an
 * expired code or a pending driver, a case writes it straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, GAME_CITY, MAIN_MALL, passenger, requestIds, trip } from './fixtures.js';

describe('booking and driver input', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('applies a promo code typed in any case, and refuses one it does not know', async () => {
    const p = await passenger(s);
    // The pickup and drop-off match the defaults of trip(), so the premium fare quoted here is the
    // undiscounted price of the booking that follows.
    const est = await s.request('POST', '/rides/estimate', {
      token: p.token,
      body: { pickup: MAIN_MALL, dropoff: GAME_CITY },
    });
    const premium = est.body.fares.find((f: any) => f.ride_type === 'premium').fare;
    // The spaces and lower case are deliberate: the stored code must come back trimmed and in
    // capitals.
    const ride = await book(s, p.token, { ride_type: 'premium', promo_code: ' zuvo10 ' });
    // Ten percent, rounded to two decimals. A fare of 47.36 gives 473.6, rounded to 474, so a
    // discount of 4.74 and a fare to pay of 42.62.
    const discount = Math.round(premium * 10) / 100;
    expect(ride).toMatchObject({
      promo_code: 'ZUVO10',
      discount,
      fare: Math.round((premium - discount) * 100) / 100,
    });
    // The service funds the discount: the driver's share is that of the undiscounted fare.
    expect(ride.commission + ride.driver_net).toBeCloseTo(ride.fare + ride.discount, 2);
    // The last check of this case expects no current ride, so this one has to be gone before the
    // refused bookings are tried.
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });

    const unknown = await s.request('POST', '/rides', {
      token: p.token,
      body: trip({ promo_code: 'FREERIDE' }),
    });
    expect(unknown.status).toBe(422);
    expect(unknown.body).toEqual({
      message: 'That promo code is not valid.',
      errors: { promo_code: ['That promo code is not valid.'] },
    });
    // One millisecond before the server's own clock is enough to expire the code. The row is
    // shared, so WELCOME20 stays expired for the cases that run after this one.
    await s.db
      .updateTable('promo_codes')
      .set({ expires_at: s.clock.now() - 1 })
      .where('code', '=', 'WELCOME20')
      .execute();
    const expired = await s.request('POST', '/rides', {
      token: p.token,
      body: trip({ promo_code: 'welcome20' }),
    });
    expect(expired.body.errors).toEqual({ promo_code: ['That promo code has expired.'] });
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
  });

  it('allows one ride under way per passenger and none booked by drivers', async () => {
    const p = await passenger(s);
    const first = await book(s, p.token);
    const second = await s.request('POST', '/rides', { token: p.token, body: trip() });
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('You already have a ride in progress.');
    // Two taps at once still make one ride.
    await s.request('POST', `/rides/${first.id}/cancel`, { token: p.token });
    // All three requests leave before an answer is awaited. Which one wins is open, so the
    // statuses are sorted before they are compared: one 201 and two 409.
    const both = await Promise.all(
      [1, 2, 3].map(() => s.request('POST', '/rides', { token: p.token, body: trip() })),
    );
    expect(both.map((r) => r.status).sort()).toEqual([201, 409, 409]);
    const made = both.find((r) => r.status === 201)!.body.ride;
    await s.request('POST', `/rides/${made.id}/cancel`, { token: p.token });

    const d = await driver(s);
    const byDriver = await s.request('POST', '/rides', { token: d.token, body: trip() });
    expect(byDriver.status).toBe(403);
  });

  const place = (over: Record<string, unknown>) => ({ ...MAIN_MALL, ...over });
  // Each row spoils one field of an otherwise valid trip and names the error key expected for it.
  // A bad part of a place is reported under a dotted key such as pickup.lat, while a place that is
  // no object at all is reported under pickup itself. Payment methods are case-sensitive: 'Cash'
  // is refused although 'cash' is the default.
  it.each([
    ['a missing drop-off', trip({ dropoff: undefined }), 'dropoff'],
    ['a latitude beyond the pole', trip({ pickup: place({ lat: 91 }) }), 'pickup.lat'],
    ['a longitude as a word', trip({ dropoff: { ...GAME_CITY, lng: 'east' } }), 'dropoff.lng'],
    ['an empty label', trip({ pickup: place({ label: '' }) }), 'pickup.label'],
    ['a place given as text', trip({ pickup: 'Main Mall' }), 'pickup'],
    ['an unknown ride type', trip({ ride_type: 'helicopter' }), 'ride_type'],
    ['an unknown payment method', trip({ payment_method: 'Cash' }), 'payment_method'],
    ['the same place twice', trip({ dropoff: MAIN_MALL }), 'dropoff'],
    ['a scheduled time that is not a time', trip({ scheduled_at: 'tomorrow' }), 'scheduled_at'],
    ['a date without a time', trip({ scheduled_at: '2026-12-24' }), 'scheduled_at'],
  ])('refuses a booking with %s', async (_what, body, field) => {
    const p = await passenger(s);
    const r = await s.request('POST', '/rides', { token: p.token, body });
    expect(r.status).toBe(422);
    expect(Object.keys(r.body.errors)).toContain(field);
    expect(typeof r.body.message).toBe('string');
    // A refusal must also leave nothing stored, or the passenger would be blocked by a ride they
    // were told was not made.
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
  });

  // Broken JSON gives 400, while JSON that parses but has wrong values gives 422. The 20-digit id
  // is beyond a 64-bit integer and must be refused as input, not fail in the database; 424242 is
  // well formed, so it gets as far as a 404. The ratings name a ride that the fresh passenger
  // never booked, yet 422 is expected: the body is checked before the ride is looked up.
  it.each([
    ['POST', '/rides/estimate', { pickup: MAIN_MALL }, 422],
    ['POST', '/rides/estimate', '{"pickup": ', 400],
    ['POST', '/rides', 'x'.repeat(70 * 1024), 413],
    ['GET', '/rides/abc', undefined, 422],
    ['GET', '/rides/0', undefined, 422],
    ['GET', '/rides/99999999999999999999', undefined, 422],
    ['GET', '/rides/424242', undefined, 404],
    ['POST', '/rides/1/rate', { rating: 6 }, 422],
    ['POST', '/rides/1/rate', { rating: 4.5 }, 422],
    ['POST', '/rides/1/rate', {}, 422],
  ])('answers %s %s with a message and status %s', async (method, path, body, status) => {
    const p = await passenger(s);
    const r = await s.request(method as string, path as string, { token: p.token, body });
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });

  it('takes the bodiless posts the app sends with a JSON content type', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    const ride = await book(s, p.token);
    // Called for its side effect: it runs the dispatch round that offers the ride to the driver,
    // who accepts it below.
    await requestIds(s, d.token);
    // Plain fetch is used so that the JSON content type goes out with no body at all.
    const post = (path: string, token: string) =>
      fetch(`${s.baseUrl}/api/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
    expect((await post(`/driver/rides/${ride.id}/accept`, d.token)).status).toBe(200);
    expect((await post(`/rides/${ride.id}/cancel`, p.token)).status).toBe(200);
    // An empty body gets past the parser here too, but this endpoint needs the online field, so
    // validation answers 422.
    expect((await post('/driver/online', d.token)).status).toBe(422);
  });

  it('lets only an approved driver with a vehicle go online', async () => {
    // Signed in directly, because the driver fixture would also register a vehicle.
    const newcomer = await s.signIn('71999001', 'driver', 'New Driver');
    const noCar = await s.request('POST', '/driver/online', {
      token: newcomer.token,
      body: { online: true },
    });
    expect(noCar.status).toBe(409);
    expect(noCar.body.message).toBe('Add your vehicle in Profile before going online.');

    const d = await driver(s, { online: false });
    await s.db
      .updateTable('drivers')
      .set({ status: 'pending' })
      .where('user_id', '=', d.id)
      .execute();
    const pending = await s.request('POST', '/driver/online', {
      token: d.token,
      body: { online: true },
    });
    expect(pending.status).toBe(403);
    expect(pending.body.message).toBe(
      'Your account is pending. An admin must approve it before you can go online.',
    );
    // Approval is needed for going online only; a pending driver can still go offline.
    const off = await s.request('POST', '/driver/online', {
      token: d.token,
      body: { online: false },
    });
    expect(off.status).toBe(200);
    expect(off.body.is_online).toBe(false);

    const p = await passenger(s);
    const notDriver = await s.request('POST', '/driver/online', {
      token: p.token,
      body: { online: true },
    });
    expect(notDriver.status).toBe(403);
    // The latitude is valid and the longitude is beyond 180, so the error must name lng.
    const badPlace = await s.request('POST', '/driver/location', {
      token: d.token,
      body: { lat: -24.6, lng: 200 },
    });
    expect(badPlace.status).toBe(422);
    expect(badPlace.body.errors).toHaveProperty('lng');
  });
});
