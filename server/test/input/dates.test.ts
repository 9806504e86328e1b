/*
 * Tests how date texts are read, first in parseInstant alone and then through the promo and ride
 * routes. A text counts when it names a real calendar moment and carries its zone; otherwise the
 * parser gives undefined and the service answers 422 under the field's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseInstant } from '../../src/domain/dates.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { operator, passenger, trip } from '../rides/fixtures.js';

describe('parseInstant', () => {
  // Date.UTC counts months from zero, so 1 is February. In the row with -05:00, 19:00 on 28
  // February is midnight UTC on 1 March, and the milliseconds are kept.
  it.each([
    ['2030-02-28T00:00:00Z', Date.UTC(2030, 1, 28)],
    ['2028-02-29T23:59:59Z', Date.UTC(2028, 1, 29, 23, 59, 59)],
    ['2030-03-01T02:00:00+02:00', Date.UTC(2030, 2, 1)],
    ['2030-03-01T02:00+0200', Date.UTC(2030, 2, 1)],
    ['2030-02-28T19:00:00.123-05:00', Date.UTC(2030, 2, 1, 0, 0, 0, 123)],
    [' 2030-03-01t00:00:00z ', Date.UTC(2030, 2, 1)],
  ])('reads %s', (text, at) => expect(parseInstant(text)).toBe(at));

  // Several of these would get through JavaScript's own Date: it takes 24:00:00 as the next
  // midnight, and reads a date and time without a zone as local time, which would vary with the
  // machine.
  it.each([
    '2030-02-30T00:00:00Z',
    '2029-02-29T00:00:00Z',
    '2030-04-31T12:00:00Z',
    '2030-01-01T24:00:00Z',
    '2030-01-01T12:60:00Z',
    '2030-01-01T12:00:60Z',
    '2030-01-01T12:00:00+24:00',
    '2030-01-01T12:00:00',
    '2030-01-01',
    'Feb 30 2030',
    'Mar 1 2030 10:00 GMT',
    '1893456000000',
    '2030-1-1T12:00:00Z',
    '',
  ])('refuses %j', (text) => expect(parseInstant(text)).toBeUndefined());
});

describe('dates sent to the service', () => {
  let s: TestServer;
  let op: string;
  let rider: string;
  beforeAll(async () => {
    s = await startTestServer();
    op = (await operator(s)).token;
    rider = (await passenger(s)).token;
  });
  afterAll(() => s.close());

  it.each(['2030-02-30T00:00:00Z', 'Feb 30 2030', '2030-03-01T00:00:00'])(
    'refuses a promo expiring %j, and creates none',
    async (expires_at) => {
      const r = await s.request('POST', '/ops/promos', {
        token: op,
        body: { code: 'SPRING30', percent_off: 30, expires_at },
      });
      expect(r.status).toBe(422);
      // Comparing the whole list of keys shows that the expiry is the one field refused; the rest
      // of the body is valid.
      expect(Object.keys(r.body.errors)).toEqual(['expires_at']);
      expect(
        await s.db
          .selectFrom('promo_codes')
          .select('code')
          .where('code', '=', 'SPRING30')
          .execute(),
      ).toEqual([]);
    },
  );

  it('keeps the expiry as written, in its zone', async () => {
    const r = await s.request('POST', '/ops/promos', {
      token: op,
      body: { code: 'LEAP28', percent_off: 10, expires_at: '2028-02-29T23:59:00+02:00' },
    });
    expect(r.status).toBe(201);
    const row = await s.db
      .selectFrom('promo_codes')
      .select('expires_at')
      .where('code', '=', 'LEAP28')
      .executeTakeFirstOrThrow();
    // 23:59 at +02:00 is 21:59 UTC. Number() lets the comparison hold whether the database driver
    // returns the column as a number or as text.
    expect(Number(row.expires_at)).toBe(Date.UTC(2028, 1, 29, 21, 59));
  });

  // November has 30 days, the second text is not in ISO form, and the third has no zone.
  it.each(['2026-11-31T08:00:00Z', 'Dec 5 2026 08:00', '2026-12-05T08:00:00'])(
    'refuses a ride scheduled for %j',
    async (scheduled_at) => {
      const r = await s.request('POST', '/rides', { token: rider, body: trip({ scheduled_at }) });
      expect(r.status).toBe(422);
      expect(r.body.errors.scheduled_at).toEqual(['Choose a valid date and time.']);
    },
  );
});
