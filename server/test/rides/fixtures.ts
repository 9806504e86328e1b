import type { TestServer } from '../helpers.js';

// A few places in Gaborone; Main Mall to Game City is about 3.5 km as the crow flies.
export const MAIN_MALL = { label: 'Main Mall, Gaborone', lat: -24.6548, lng: 25.9087 };
export const GAME_CITY = { label: 'Game City', lat: -24.6765, lng: 25.8974 };
export const UB = { label: 'University of Botswana', lat: -24.657, lng: 25.9301 };
/** About 25 km north of Main Mall: out of any driver's reach in town. */
export const FAR_AWAY = { label: 'Mochudi', lat: -24.42, lng: 26.15 };

let nextPhone = 71100000;
export const freshPhone = () => String(nextPhone++);

export async function passenger(s: TestServer, name = 'Neo Passenger') {
  const { token, user } = await s.signIn(freshPhone(), 'passenger', name);
  return { token, id: Number(user.id) };
}

/** An approved driver with a vehicle, online at `at` unless told otherwise. */
export async function driver(
  s: TestServer,
  opts: {
    at?: { lat: number; lng: number };
    categories?: string[];
    online?: boolean;
    name?: string;
  } = {},
) {
  const { token, user } = await s.signIn(freshPhone(), 'driver', opts.name ?? 'Kabo Driver');
  const vehicle = await s.request('PUT', '/driver/vehicle', {
    token,
    body: {
      make_model: 'Toyota Corolla',
      plate: 'B 123 ABC',
      type: 'Sedan',
      color: 'Silver',
      categories: opts.categories ?? ['go', 'comfort'],
    },
  });
  if (vehicle.status !== 200)
    throw new Error(`vehicle: ${vehicle.status} ${JSON.stringify(vehicle.body)}`);
  const at = opts.at ?? MAIN_MALL;
  if (opts.online !== false) {
    const r = await s.request('POST', '/driver/online', {
      token,
      body: { online: true, lat: at.lat, lng: at.lng },
    });
    if (r.status !== 200) throw new Error(`online: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return { token, id: Number(user.id) };
}

export const trip = (over: Record<string, unknown> = {}) => ({
  pickup: MAIN_MALL,
  dropoff: GAME_CITY,
  ride_type: 'go',
  payment_method: 'cash',
  ...over,
});

export async function book(s: TestServer, token: string, over: Record<string, unknown> = {}) {
  const r = await s.request('POST', '/rides', { token, body: trip(over) });
  if (r.status !== 201) throw new Error(`book: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.ride;
}

/** A position report, as the driver's phone sends every few seconds while online. */
export async function report(
  s: TestServer,
  token: string,
  at: { lat: number; lng: number } = MAIN_MALL,
) {
  const r = await s.request('POST', '/driver/location', {
    token,
    body: { lat: at.lat, lng: at.lng },
  });
  if (r.status !== 204) throw new Error(`location: ${r.status} ${JSON.stringify(r.body)}`);
  // the report is written with the next batch, on a real timer; what a test reads next from
  // the database (a sweep, a round) must find it there, however loaded the machine
  await s.app.hot.locations.flush();
}

/** The assigner's next round: the waves it makes, what it closed. */
export const assign = (s: Pick<TestServer, 'app'>) => s.app.dispatch.round();

/** The driver's open requests after the assigner's next round. */
export const requestIds = async (s: TestServer, token: string): Promise<number[]> => {
  await assign(s);
  const r = await s.request('GET', '/driver/requests', { token });
  if (r.status !== 200) throw new Error(`requests: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.requests.map((x: any) => x.id);
};

/** An operator account (made as the admin command makes it), signed in. */
export async function operator(s: TestServer, name = 'Thato Operator') {
  const phone = `+267${freshPhone()}`;
  await s.db
    .insertInto('users')
    .values({ phone, role: 'operator', name, created_at: s.clock.now() })
    .execute();
  const sent = await s.request('POST', '/auth/otp/send', { body: { phone, role: 'operator' } });
  if (sent.status !== 200) throw new Error(`send: ${sent.status}`);
  const verified = await s.request('POST', '/auth/otp/verify', {
    body: { phone, role: 'operator', code: s.settings.otpCode },
  });
  if (verified.status !== 200)
    throw new Error(`verify: ${verified.status} ${JSON.stringify(verified.body)}`);
  return { token: verified.body.token as string, id: Number(verified.body.user.id) };
}

/** Gives the driver a confirmed mobile-money account, which withdrawals are paid to. */
export async function payoutAccount(s: Pick<TestServer, 'request'>, token: string) {
  const set = await s.request('PUT', '/driver/payout-account', {
    token,
    body: { phone: `+267${freshPhone()}`, service: 'orange' },
  });
  if (set.status !== 200)
    throw new Error(`payout account: ${set.status} ${JSON.stringify(set.body)}`);
  const ok = await s.request('POST', '/driver/payout-account/verify', {
    token,
    body: { code: set.body.code_hint },
  });
  if (ok.status !== 200) throw new Error(`verify: ${ok.status} ${JSON.stringify(ok.body)}`);
}
