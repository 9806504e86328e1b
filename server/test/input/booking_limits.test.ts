/*
 * Checks two limits on what one passenger may book: five scheduled rides open at once, and a set
 * number of bookings in an hour. The tests share one server but sign up their own passengers, so
 * bookings counted in one test do not weigh on the next. Ride times are taken from the server's
 * clock, which the last test moves forward by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, passenger, trip } from '../rides/fixtures.js';

const at = (s: TestServer, hours: number) =>
  new Date(s.clock.now() + hours * 3_600_000).toISOString();

describe('limits on one passenger’s bookings', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Eight leaves room for the first test, where one passenger gets seven bookings accepted (five
    // scheduled, one for now, one again), so the refusals there come from the scheduled limit and
    // not from this one.
    s = await startTestServer({ BOOKINGS_PER_HOUR: '8' });
  });
  afterAll(() => s.close());

  it('keeps at most 5 scheduled rides open at once, also when they are booked in parallel', async () => {
    const p = await passenger(s);
    const replies = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        s.request('POST', '/rides', { token: p.token, body: trip({ scheduled_at: at(s, 2 + i) }) }),
      ),
    );
    // Parallel requests may be accepted in any order, so the statuses are sorted before they are
    // compared.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 201, 201, 201, 409, 409]);
    expect(replies.find((r) => r.status === 409)?.body.message).toBe(
      'You already have 5 scheduled rides. Cancel one to schedule another.',
    );
    // A ride for now is still possible, and a cancelled scheduled ride frees its place.
    const now = await book(s, p.token);
    await s.request('POST', `/rides/${now.id}/cancel`, { token: p.token });
    const first = replies.find((r) => r.status === 201)!.body.ride;
    expect((await s.request('POST', `/rides/${first.id}/cancel`, { token: p.token })).status).toBe(
      200,
    );
    const again = await s.request('POST', '/rides', {
      token: p.token,
      body: trip({ scheduled_at: at(s, 20) }),
    });
    expect(again.status).toBe(201);
  });

  it('holds the scheduled limit across service processes sharing the database', async () => {
    const p = await passenger(s);
    const other = await s.peer();
    // Odd requests go to the second process, four to each. A limit counted inside one process
    // would see four at most and accept all eight, so five accepted means the count is shared.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? other : s).request('POST', '/rides', {
          token: p.token,
          body: trip({ scheduled_at: at(s, 2 + i) }),
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 201)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(3);
    // Whether a booking was accepted or refused, its lease must be gone once the reply is in.
    expect(
      await s.db.selectFrom('leases').select('name').where('name', 'like', 'booking:%').execute(),
    ).toEqual([]);
  });

  it('takes at most BOOKINGS_PER_HOUR bookings in any hour', async () => {
    const p = await passenger(s);
    for (let i = 0; i < 8; i++) {
      const ride = await book(s, p.token);
      // Cancelling keeps a single ride open at a time, yet the booking still counts towards the
      // hour.
      await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
      s.clock.advance(60_000);
    }
    const refused = await s.request('POST', '/rides', { token: p.token, body: trip() });
    expect(refused.status).toBe(429);
    // Eight passes of one minute make the first booking 8 minutes old, so it leaves the hour in 60
    // - 8 = 52 minutes.
    expect(refused.body.message).toBe(
      'You have booked 8 rides in the last hour. Please try again in 52 minutes.',
    );
    expect(refused.headers.get('retry-after')).toBe(String(52 * 60));
    // Another passenger is not held back, and the first may book again once the hour moves on.
    await book(s, (await passenger(s)).token);
    s.clock.advance(52 * 60_000);
    expect((await s.request('POST', '/rides', { token: p.token, body: trip() })).status).toBe(201);
  });
});
