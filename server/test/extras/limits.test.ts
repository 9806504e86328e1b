/*
 * Checks what the service refuses: too many requests in a window, and input that is malformed or
 * out of area. The limit tests send exactly the allowed number, expect 429 for the next one, then
 * move the test clock forward instead of waiting. Each test signs up its own passenger, so tests
 * can share a server without using up each other's allowance. Some limits are also spread over two
 * processes to show that they count together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSms } from '../accounts/fake_sms.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  MAIN_MALL,
  passenger,
  requestIds,
  trip,
} from '../rides/fixtures.js';

describe('limits on what a user may send', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Each row gives the words used in the message, the number allowed, the window in milliseconds,
  // the path and a function that makes a valid body.
  it.each([
    ['alerts', 20, 10 * 60_000, '/sos', () => ({ lat: -24.65, lng: 25.9 })],
    ['support requests', 60, 60 * 60_000, '/support', () => ({ subject: 'Hi', message: 'Help' })],
    [
      'fare estimates',
      120,
      10 * 60_000,
      '/rides/estimate',
      () => ({ pickup: MAIN_MALL, dropoff: GAME_CITY }),
    ],
  ] as const)(
    'answers too many %s with 429 until the window has passed',
    async (what, max, windowMs, path, body) => {
      const p = await passenger(s);
      for (let i = 0; i < max; i++) {
        const r = await s.request('POST', path, { token: p.token, body: body() });
        // The index is the label, so a failure shows how many requests got through before the
        // limit struck.
        expect(r.status, `${i}`).toBeLessThan(300);
      }
      // The request after the last allowed one: number 21 for alerts, 61 for support and 121 for
      // estimates.
      const refused = await s.request('POST', path, { token: p.token, body: body() });
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(
        new RegExp(
          `^You have sent too many ${what} in a short time\\. Please wait \\d+ (seconds|minutes) and try again\\.$`,
        ),
      );
      // Someone else is not held back.
      const other = await passenger(s);
      expect(
        (await s.request('POST', path, { token: other.token, body: body() })).status,
      ).toBeLessThan(300);
      // After a full window has passed, even the latest of the counted requests is too old to
      // count.
      s.clock.advance(windowMs);
      expect((await s.request('POST', path, { token: p.token, body: body() })).status).toBeLessThan(
        300,
      );
    },
  );

  it('limits chat messages per minute', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    // Chat needs a ride that a driver has accepted, so one is booked and accepted before the
    // counting starts.
    const ride = await book(s, p.token);
    await requestIds(s, d.token);
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    const say = () =>
      s.request('POST', `/rides/${ride.id}/messages`, { token: p.token, body: { body: 'Hello' } });
    for (let i = 0; i < 30; i++) expect((await say()).status).toBe(201);
    expect((await say()).status).toBe(429);
    s.clock.advance(60_000);
    expect((await say()).status).toBe(201);
  });
});

describe('limits across service processes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('holds one limit for a user whichever process answers', async () => {
    const other = await s.peer();
    const p = await passenger(s);
    const sos = (via: Pick<TestServer, 'request'>) =>
      via.request('POST', '/sos', { token: p.token, body: { lat: -24.65, lng: 25.9 } });
    // Even numbers go to one process and odd ones to the other, 10 each. If each kept its own
    // count, both would still have 10 left and the next two requests would pass.
    for (let i = 0; i < 20; i++)
      expect((await sos(i % 2 ? other : s)).status, `${i}`).toBeLessThan(300);
    expect((await sos(s)).status).toBe(429);
    expect((await sos(other)).status).toBe(429);
    s.clock.advance(10 * 60_000);
    expect((await sos(other)).status).toBeLessThan(300);
  });

  it('holds the per-address limit on sign-in codes across processes', async () => {
    // A server of its own, with demo mode off and a fake SMS sender. The afterAll hook doesn't
    // know about it, so the finally block closes it.
    const live = await startTestServer({ DEMO_MODE: '0' }, { sms: new FakeSms() });
    try {
      const other = await live.peer();
      // A different phone number each time, for example +26773000005 for 5, so no limit on a
      // single number can be what stops the requests. What they have in common is the address they
      // come from.
      const send = (i: number) =>
        (i % 2 ? other : live).request('POST', '/auth/otp/send', {
          body: { phone: `+2677300${String(i).padStart(4, '0')}` },
        });
      for (let i = 0; i < 30; i++) expect((await send(i)).status, `${i}`).toBe(200);
      // Any number not used so far will do. Being odd, 31 goes to the second process, which has
      // answered only 15 of the 30 requests itself.
      const refused = await send(31);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(
        /^Too many sign-in requests from your network\. Try again in \d+ (seconds|minutes)\.$/,
      );
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await live.close();
    }
  });
});

describe('inputs that are refused or cleaned', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('drops control, bidirectional and invisible characters from names', async () => {
    const p = await passenger(s);
    const r = await s.request('PUT', '/me', {
      token: p.token,
      body: { name: '\u202eNeo\u0007 \u2066Mokoena\u2069\u200b', email: '' },
    });
    expect(r.status).toBe(200);
    // The ordinary space between the names stays, although the characters around it are dropped.
    expect(r.body.user.name).toBe('Neo Mokoena');
    // Nothing is left of this name after cleaning, and it is refused as empty. The check therefore
    // has to come after the cleaning, not before.
    const blank = await s.request('PUT', '/me', {
      token: p.token,
      body: { name: '\u202e\u0007', email: '' },
    });
    expect(blank.status).toBe(422);
    expect(blank.body.errors.name).toBeDefined();
  });

  // JavaScript's Number() would accept all of these, as 1000, 16, 5, 5 and 12 (the last is a space
  // and 12 once decoded). The id has to be checked as text before it is converted.
  it.each(['1e3', '0x10', '+5', '5.0', '%2012'])(
    'takes only digits as a path id: %s',
    async (id) => {
      const p = await passenger(s);
      const r = await s.request('GET', `/rides/${id}`, { token: p.token });
      expect(r.status).toBe(422);
      expect(r.body.errors.id).toBeDefined();
    },
  );

  const WINDHOEK = { label: 'Windhoek', lat: -22.56, lng: 17.08 };
  const FRANCISTOWN = { label: 'Francistown', lat: -21.17, lng: 27.51 };
  // Each row changes one field of a valid booking. The impossible dates matter because a lenient
  // parser would roll 30 February over to 2 March and book a day nobody asked for.
  it.each([
    ['a pickup outside the service area', { pickup: WINDHOEK }, 'pickup'],
    [
      'a destination outside the service area',
      { dropoff: { label: 'Lusaka', lat: -15.4, lng: 28.3 } },
      'dropoff',
    ],
    ['30 February', { scheduled_at: '2027-02-30T10:00:00Z' }, 'scheduled_at'],
    ['an hour 25', { scheduled_at: '2026-12-24T25:00:00+02:00' }, 'scheduled_at'],
    ['31 April', { scheduled_at: '2027-04-31T10:00:00.000Z' }, 'scheduled_at'],
  ])('refuses %s', async (_what, over, field) => {
    const p = await passenger(s);
    const r = await s.request('POST', '/rides', { token: p.token, body: trip(over) });
    expect(r.status).toBe(422);
    // Exactly one field is named, so the rest of the booking was accepted and the refusal is for
    // the intended reason.
    expect(Object.keys(r.body.errors)).toEqual([field]);
  });

  it('books anywhere inside Botswana, and estimates only there', async () => {
    const p = await passenger(s);
    const out = await s.request('POST', '/rides/estimate', {
      token: p.token,
      body: { pickup: WINDHOEK, dropoff: MAIN_MALL },
    });
    expect(out.status).toBe(422);
    expect(out.body.message).toBe('That pickup is outside the area Zuvo serves.');
    // Both ends are far from the capital, where the other tests ride, so the area served is not
    // just the city.
    const inside = await s.request('POST', '/rides/estimate', {
      token: p.token,
      body: { pickup: FRANCISTOWN, dropoff: { label: 'Tati', lat: -21.2, lng: 27.55 } },
    });
    expect(inside.status).toBe(200);
  });
});
