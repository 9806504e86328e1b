/*
 * Follows a promo code through its redemption rows: reserved when a ride is booked, released when
 * the ride is cancelled or finds no driver, and used once it completes. The cases share one
 * server, and each works with a different code so that their redemptions do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, report, trip } from './fixtures.js';

describe('promo codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Returns the raw reply, so a refusal can be checked; book hands back the ride itself.
  const bookWith = (token: string, code: string) =>
    s.request('POST', '/rides', { token, body: trip({ promo_code: code }) });
  const redemptions = (code: string) =>
    s.db
      .selectFrom('promo_redemptions')
      .select(['passenger_id', 'status'])
      .where('code', '=', code)
      .orderBy('id')
      .execute();

  it('is reserved at booking, given back on cancel and used up on completion', async () => {
    const p = await passenger(s);
    // The code is typed in lower case but recorded as WELCOME20, so case makes no difference.
    const first = await book(s, p.token, { promo_code: 'welcome20' });
    expect(first.discount).toBe(20);
    await s.request('POST', `/rides/${first.id}/cancel`, { token: p.token });
    // The released row is kept, not deleted, so the second booking below adds a row next to it.
    expect((await redemptions('WELCOME20')).map((r) => r.status)).toEqual(['released']);

    const second = await book(s, p.token, { promo_code: 'WELCOME20' });
    const d = await driver(s);
    await report(s, d.token);
    await s.request('GET', '/driver/requests', { token: d.token });
    for (const step of ['accept', 'arrived', 'start', 'complete']) {
      const r = await s.request('POST', `/driver/rides/${second.id}/${step}`, { token: d.token });
      expect(r.status, step).toBe(200);
    }
    expect((await redemptions('WELCOME20')).map((r) => r.status)).toEqual(['released', 'used']);

    // Only a used redemption blocks the passenger: the released one did not stop the second
    // booking.
    const again = await bookWith(p.token, 'Welcome20');
    expect(again.status).toBe(422);
    expect(again.body).toEqual({
      message: 'You have already used this promo code.',
      errors: { promo_code: ['You have already used this promo code.'] },
    });
    // The refused code stops the whole booking; no ride is created at full price instead.
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
  });

  it('stops at its use limit and frees a use when a ride is cancelled', async () => {
    // No earlier case here books with this code, so the limit of 1 starts with nothing used.
    await s.db
      .updateTable('promo_codes')
      .set({ max_uses: 1 })
      .where('code', '=', 'ZUVO10')
      .execute();
    const [a, b] = [await passenger(s), await passenger(s)];
    const held = await book(s, a.token, { promo_code: 'ZUVO10' });
    // The first ride is only booked, not completed, so a reservation already counts towards the
    // limit.
    const refused = await bookWith(b.token, 'ZUVO10');
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe('This promo code has been fully used.');
    await s.request('POST', `/rides/${held.id}/cancel`, { token: a.token });
    expect((await bookWith(b.token, 'ZUVO10')).status).toBe(201);
  });

  it('is released when nobody takes the ride in time', async () => {
    const p = await passenger(s);
    await s.db
      .insertInto('promo_codes')
      .values({
        code: 'RAIN5',
        percent_off: null,
        amount_off_thebe: 500,
        max_discount_thebe: null,
        expires_at: null,
        max_uses: null,
      })
      .execute();
    await book(s, p.token, { promo_code: 'RAIN5' });
    // One second past the search timeout. The passenger's next request then finds no current ride,
    // and the redemption is read after that.
    s.clock.advance(s.settings.searchTimeoutMs + 1000);
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride).toBeNull();
    expect((await redemptions('RAIN5')).map((r) => r.status)).toEqual(['released']);
    // The same passenger can book with the code again, because a released use does not count as
    // theirs.
    expect((await bookWith(p.token, 'rain5')).status).toBe(201);
  });
});
