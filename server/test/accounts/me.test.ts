/*
 * Covers reading and updating the signed-in account through /me, including the rating and trip
 * count worked out from rides. The tests share one server but sign in with different phone
 * numbers, so one test's changes do not reach another's account. Finished rides are written
 * straight into the table, which avoids playing a whole ride through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/index.js';
import { startTestServer, type TestServer } from '../helpers.js';

/**
 * Raised for each inserted ride so that the codes differ: ZV-T1, ZV-T2 and so on.
 */
let rideNo = 0;
/** A finished ride with the two ratings; only the columns the account figures read matter. */
async function finishedRide(
  db: Db,
  passengerId: number,
  driverId: number,
  ratings: { byPassenger: number | null; byDriver: number | null },
  status: 'completed' | 'cancelled' = 'completed',
) {
  rideNo += 1;
  // passenger_rating is the mark the passenger gave, and driver_rating the one the driver gave;
  // swapping them would credit each side with its own marks. The money columns agree with one
  // another: 15% of 3200 thebe is 480, which leaves 2720 for the driver.
  await db
    .insertInto('rides')
    .values({
      code: `ZV-T${rideNo}`,
      passenger_id: passengerId,
      driver_id: driverId,
      status,
      ride_type_id: 'go',
      payment_method_id: 'cash',
      pickup_label: 'Main Mall',
      pickup_lat: -24.65,
      pickup_lng: 25.9,
      dropoff_label: 'Game City',
      dropoff_lat: -24.67,
      dropoff_lng: 25.89,
      distance_km: 4,
      duration_min: 9,
      fare_thebe: 3200,
      commission_thebe: 480,
      driver_net_thebe: 2720,
      created_at: 1,
      passenger_rating: ratings.byPassenger,
      driver_rating: ratings.byDriver,
    })
    .execute();
}

describe('/me', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_what, token) => {
    const r = await s.request('GET', '/me', { token });
    expect(r.status).toBe(401);
    expect(r.body.message).toBeTruthy();
  });

  it('reads the account under "user"', async () => {
    const { token } = await s.signIn('+26771230001', 'passenger', 'Lesego Tau');
    const r = await s.request('GET', '/me', { token });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({
      name: 'Lesego Tau',
      phone: '+26771230001',
      role: 'passenger',
    });
  });

  it('updates name and email, trimmed, and an empty email clears it', async () => {
    const { token } = await s.signIn('+26771230002', 'passenger', 'Old Name');
    // The outer spaces go and the inner run shrinks to one, so the name becomes "New Name", and
    // the initials in the answer follow the new name at once.
    const r = await s.request('PUT', '/me', {
      token,
      body: { name: '  New   Name ', email: ' new@example.bw ' },
    });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({
      name: 'New Name',
      initials: 'NN',
      email: 'new@example.bw',
    });

    // An empty email is a request to clear it, not a malformed address, and it reads back as an
    // empty string rather than null.
    const cleared = await s.request('PUT', '/me', { token, body: { name: 'New Name', email: '' } });
    expect(cleared.body.user.email).toBe('');
    expect((await s.request('GET', '/me', { token })).body.user).toMatchObject({
      name: 'New Name',
      email: '',
    });
  });

  // The last row breaks two fields at once, so both must be reported together instead of stopping
  // at the first.
  it.each([
    [{ name: '   ' }, ['name']],
    [{ name: 'x'.repeat(61) }, ['name']],
    [{ email: 'not-an-address' }, ['email']],
    [{ email: 'a@b' }, ['email']],
    [{ name: '', email: 'two@@errors' }, ['name', 'email']],
  ])('refuses %j and changes nothing', async (body, fields) => {
    const { token } = await s.signIn('+26771230003', 'passenger', 'Kept Name');
    const r = await s.request('PUT', '/me', { token, body });
    expect(r.status).toBe(422);
    // Key order is part of the check, because the general message must repeat the first error of
    // the first field.
    expect(Object.keys(r.body.errors)).toEqual(fields);
    expect(r.body.message).toBe(r.body.errors[fields[0]][0]);
    expect((await s.request('GET', '/me', { token })).body.user.name).toBe('Kept Name');
  });

  it('keeps the account language: none until chosen, then the one chosen', async () => {
    const { token } = await s.signIn('+26771230006', 'driver', 'Mpho Driver');
    // Null means no choice has been made, which differs from having chosen English.
    expect((await s.request('GET', '/me', { token })).body.user.language).toBeNull();
    const set = await s.request('PUT', '/me', { token, body: { language: 'tn' } });
    expect(set.status).toBe(200);
    expect(set.body.user.language).toBe('tn');
    expect((await s.request('GET', '/me', { token })).body.user).toMatchObject({
      language: 'tn',
      name: 'Mpho Driver',
    });
  });

  // Codes match exactly, so neither "TN" nor "tn-BW" passes for "tn". The strings are answered
  // with the list of choices, while 7 and null get a different message because they are not text
  // at all.
  it.each([['fr'], ['TN'], ['tn-BW'], [''], [7], [null]])(
    'refuses the language %j with a message and keeps the one set',
    async (language) => {
      const { token } = await s.signIn('+26771230007', 'passenger', 'Kept Language');
      // A valid language is set first, so there is a value to lose if the refused update were to
      // write anything.
      await s.request('PUT', '/me', { token, body: { language: 'tn' } });
      const r = await s.request('PUT', '/me', { token, body: { language } });
      expect(r.status).toBe(422);
      // the account reads Setswana, so the refusal does too
      expect(r.body.errors.language[0]).toMatch(
        typeof language === 'string'
          ? /^Tlhopha puo: en .* tn \(Setswana\)/
          : /^Karolo ya language /,
      );
      expect((await s.request('GET', '/me', { token })).body.user.language).toBe('tn');
    },
  );

  it('computes rating and trips from rides, each side rated by the other', async () => {
    const p = await s.signIn('+26771230004', 'passenger', 'Rated Passenger');
    const d = await s.signIn('+26771230005', 'driver', 'Rated Driver');
    // The driver is rated by the passenger: (5 + 4) / 2 = 4.5. The passenger has a single mark, 3,
    // because the missing one is left out of the average instead of counting as zero. Both show
    // two trips, as the cancelled ride adds none.
    await finishedRide(s.db, p.user.id, d.user.id, { byPassenger: 5, byDriver: 3 });
    await finishedRide(s.db, p.user.id, d.user.id, { byPassenger: 4, byDriver: null });
    await finishedRide(
      s.db,
      p.user.id,
      d.user.id,
      { byPassenger: null, byDriver: null },
      'cancelled',
    );

    const driver = (await s.request('GET', '/me', { token: d.token })).body.user;
    expect(driver).toMatchObject({ rating: 4.5, trips_count: 2 });
    const passenger = (await s.request('GET', '/me', { token: p.token })).body.user;
    expect(passenger).toMatchObject({ rating: 3, trips_count: 2 });
  });
});
