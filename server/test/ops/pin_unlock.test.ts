/*
 * Walks one ride through the HTTP API of a test server: a passenger who asks for a PIN books, a
 * driver accepts and arrives, three wrong PINs lock the start, and an operator's unlock opens it
 * again. The requests must keep their order, because each answer depends on the state the earlier
 * ones left. The same unlock request therefore gets 409 before the lock, 200 during it and 409
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, operator, passenger, requestIds } from '../rides/fixtures.js';

// An operator lifts a ride's pickup-PIN lock, after checking with the passenger.

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const start = (token: string, id: number, pin: string) =>
  s.request('POST', `/driver/rides/${id}/start`, { token, body: { pin } });

describe('lifting a PIN lock', () => {
  it('gives the driver fresh tries, clears the lock’s flag, and is audited; only once', async () => {
    const op = await operator(s);
    const p = await passenger(s);
    await s.request('PUT', '/me/safety', { token: p.token, body: { pin_mode: 'always' } });
    const d = await driver(s);
    const ride = await book(s, p.token);
    expect(await requestIds(s, d.token)).toContain(ride.id);
    for (const step of ['accept', 'arrived'])
      expect(
        (await s.request('POST', `/driver/rides/${ride.id}/${step}`, { token: d.token })).status,
      ).toBe(200);
    const unlock = (token = op.token) =>
      s.request('POST', `/ops/rides/${ride.id}/unlock-pin`, {
        token,
        body: { reason: 'Called the passenger: it is their car' },
      });
    // nothing to lift yet; and never for the phones
    expect((await unlock()).status).toBe(409);
    expect((await unlock(d.token)).status).toBe(403);

    const pin: string = (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride
      .pin.code;
    // The guess must differ from the ride's real PIN: a real PIN of 0000 gives 1111, and any other
    // gives 0000.
    const wrong = pin === '0000' ? '1111' : '0000';
    for (let k = 0; k < 3; k++) await start(d.token, ride.id, wrong);
    // Once three tries are used up, even the right PIN gets 409, so the lock stops the start
    // itself and not just further guesses.
    expect((await start(d.token, ride.id, pin)).status).toBe(409);
    const seen = (await s.request('GET', `/ops/rides/${ride.id}`, { token: op.token })).body.ride;
    expect([seen.pin_locked, seen.flag?.reason]).toEqual([true, 'Too many wrong pickup PINs']);

    expect(await unlock().then((r) => [r.status, r.body])).toEqual([
      200,
      { ok: true, pin_tries_left: 3 },
    ]);
    expect((await unlock()).status).toBe(409);
    const after = (await s.request('GET', `/ops/rides/${ride.id}`, { token: op.token })).body.ride;
    expect([after.pin_locked, after.flag]).toEqual([false, null]);
    const drv = (await s.request('GET', '/driver/rides/current', { token: d.token })).body.ride;
    expect(drv.pin).toEqual({ tries_left: 3, locked: false });
    const audit = await s.db
      .selectFrom('audit_log')
      .select(['action', 'note'])
      .where('action', '=', 'ride.pin_unlock')
      .execute();
    // Four unlock requests were sent (409, 403, 200, 409) and one row exists, so refused attempts
    // are not recorded under this action.
    expect(audit).toEqual([
      { action: 'ride.pin_unlock', note: 'Called the passenger: it is their car' },
    ]);
    // the right PIN starts the trip now
    expect((await start(d.token, ride.id, pin)).body.ride.status).toBe('in_progress');
  });
});
