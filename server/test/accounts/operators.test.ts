/*
 * Holds the line between operator accounts and the riders and drivers who use the phone routes:
 * each kind of token is refused on the other's routes, and operator accounts are managed through
 * the admin command. Requests go over HTTP, while runAdmin is called directly on the same database
 * with its output captured. After a suspension or reinstatement the tests sync the change feed
 * before asking the service again. All tests share one server and its clock, and each creates the
 * accounts it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { OPERATOR_NOT_RIDER } from '../../src/plugins/auth.js';
import { OPERATORS_BY_ADMIN } from '../../src/routes/ops_review.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  MAIN_MALL,
  operator,
  passenger,
  trip,
} from '../rides/fixtures.js';

/**
 * Collects what the command prints, one entry per line. The arrays keep growing across runs that
 * share the same io, so an exact comparison of the output works only after the first run.
 */
const capture = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
};

const HOUR = 3_600_000;

describe('operators are not riders', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('refuses operator tokens on the phone routes, with bodies that would otherwise pass', async () => {
    const op = await operator(s);
    const p = await passenger(s);
    // A real ride, booked by a passenger, gives the paths below an id that exists. A refusal then
    // cannot be put down to a missing ride.
    const ride = await book(s, p.token);
    const at = { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng };
    const table: [string, string, unknown?][] = [
      ['POST', '/rides/estimate', { pickup: MAIN_MALL, dropoff: GAME_CITY }],
      ['POST', '/rides', trip()],
      ['GET', '/rides/current'],
      ['GET', `/rides/${ride.id}`],
      ['POST', `/rides/${ride.id}/cancel`, {}],
      ['POST', `/rides/${ride.id}/rate`, { rating: 5 }],
      ['GET', `/rides/${ride.id}/messages`],
      ['POST', `/rides/${ride.id}/messages`, { body: 'hello' }],
      ['GET', '/rides/history'],
      ['GET', '/reviews'],
      ['POST', '/sos', { ...at, ride_id: ride.id }],
      ['POST', '/support', { subject: 'Help', message: 'Please call me' }],
      ['GET', '/places/search?q=mall'],
      ['GET', `/places/reverse?lat=${at.lat}&lng=${at.lng}`],
      ['GET', '/search-history'],
      ['POST', '/search-history', { label: 'Main Mall', ...at }],
      ['DELETE', '/search-history'],
      ['PUT', '/me', { name: 'Someone Else' }],
      ['GET', '/driver/dashboard'],
      ['POST', '/driver/online', { online: true, ...at }],
      ['POST', '/driver/location', at],
      ['POST', `/driver/rides/${ride.id}/accept`, {}],
      ['GET', '/driver/earnings'],
      ['POST', '/driver/withdraw', { amount: 50 }],
    ];
    for (const [method, path, body] of table) {
      const r = await s.request(method, path, { token: op.token, body });
      // Method and path are compared along with the answer so that a failure names the route it
      // happened on.
      expect([method, path, r.status, r.body.message]).toEqual([
        method,
        path,
        403,
        OPERATOR_NOT_RIDER,
      ]);
    }
    // Nothing they sent took effect: no ride of theirs, no name change, the ride still searching.
    const mine = await s.db
      .selectFrom('rides')
      .select('id')
      .where('passenger_id', '=', op.id)
      .execute();
    expect(mine).toEqual([]);
    // Read with the passenger's token. Still "searching" means that neither the cancel nor the
    // accept sent by the operator had any effect.
    expect((await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status).toBe(
      'searching',
    );

    // What every account may do: read itself and sign out.
    const meRead = await s.request('GET', '/me', { token: op.token });
    expect([meRead.status, meRead.body.user.role, meRead.body.user.name]).toEqual([
      200,
      'operator',
      'Thato Operator',
    ]);
    // This comes last because it ends the very token the rest of the test uses, as the 401 that
    // follows shows.
    expect((await s.request('POST', '/auth/logout-all', { token: op.token })).status).toBe(200);
    expect((await s.request('GET', '/me', { token: op.token })).status).toBe(401);
  });

  it('refuses phone tokens on the console routes', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    for (const token of [p.token, d.token])
      for (const path of ['/ops/drivers', '/ops/audit', '/ops/sos', '/ops/promos']) {
        const r = await s.request('GET', path, { token });
        expect([path, r.status]).toEqual([path, 403]);
      }
  });

  it('leaves operators to the admin command: no operator suspends or reinstates another', async () => {
    const a = await operator(s, 'Operator A');
    const b = await operator(s, 'Operator B');
    // Operator A sends a reason along, so the refusal rests on the target being an operator and
    // not on an incomplete body.
    for (const verb of ['suspend', 'reinstate']) {
      const r = await s.request('POST', `/ops/users/${b.id}/${verb}`, {
        token: a.token,
        body: { reason: 'Taking over' },
      });
      expect([verb, r.status, r.body.message]).toEqual([verb, 403, OPERATORS_BY_ADMIN]);
    }
    // Operator B's token still opens a console route, so the refused suspension did not take hold
    // quietly.
    expect((await s.request('GET', '/ops/audit', { token: b.token })).status).toBe(200);

    // The command line does it, and ends the operator's sessions.
    const phone = (await s.request('GET', '/me', { token: b.token })).body.user.phone;
    const c = capture();
    expect(await runAdmin(['operators'], s.db, c.io)).toBe(0);
    expect(c.out.join('\n')).toContain(`${phone}  Operator B  active`);
    expect(await runAdmin(['suspend', phone], s.db, c.io)).toBe(0);
    // the command is another process: the service hears of it through the change feed
    await s.app.hot.feed.sync();
    // told why while suspended; signed out for good once reinstated
    expect((await s.request('GET', '/ops/audit', { token: b.token })).status).toBe(403);
    expect(await runAdmin(['reinstate', phone], s.db, c.io)).toBe(0);
    await s.app.hot.feed.sync();
    // Reinstating restores the account but not the old session: the answer moves from 403 to 401,
    // and the operator has to sign in again.
    expect((await s.request('GET', '/ops/audit', { token: b.token })).status).toBe(401);
  });

  it('changes an operator name only through the admin command', async () => {
    const op = await operator(s, 'Mpho Operator');
    const put = await s.request('PUT', '/me', { token: op.token, body: { name: 'Other Person' } });
    expect(put.status).toBe(403);
    const phone = (await s.request('GET', '/me', { token: op.token })).body.user.phone;
    const c = capture();
    // The words after the phone number are joined into one name, so "Mpho" and "Kgosi" become
    // "Mpho Kgosi" without quoting.
    expect(await runAdmin(['rename-operator', phone, 'Mpho', 'Kgosi'], s.db, c.io)).toBe(0);
    expect(c.out).toEqual([`Renamed operator ${phone} from Mpho Operator to Mpho Kgosi.`]);
    expect((await s.request('GET', '/me', { token: op.token })).body.user.name).toBe('Mpho Kgosi');

    const p = await passenger(s);
    const pPhone = (await s.request('GET', '/me', { token: p.token })).body.user.phone;
    // The two failures have different exit codes: 1 when the phone belongs to an account that is
    // not an operator, 2 when the new name is left out.
    expect(await runAdmin(['rename-operator', pPhone, 'X'], s.db, c.io)).toBe(1);
    expect(await runAdmin(['rename-operator', phone], s.db, c.io)).toBe(2);
  });

  // The limit counts from the last use, not from sign-in. The operator's token is used after 11
  // hours and again after 22, and each use starts the count afresh. A gap of 12 hours and one
  // minute then ends it. The passenger's token sits unused here for the whole 34 hours and one
  // minute and still works.
  it("ends an operator's session after 12 idle hours, while a phone's lasts", async () => {
    const op = await operator(s);
    const p = await passenger(s);
    const use = async (token: string) => (await s.request('GET', '/me', { token })).status;
    // Time moves on the server's test clock, so no real waiting is involved.
    s.clock.advance(11 * HOUR);
    expect(await use(op.token)).toBe(200);
    s.clock.advance(11 * HOUR);
    expect(await use(op.token)).toBe(200);
    s.clock.advance(12 * HOUR + 60_000);
    expect(await use(op.token)).toBe(401);
    expect(await use(p.token)).toBe(200);
  });
});
