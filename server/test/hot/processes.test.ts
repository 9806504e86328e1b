/*
 * Runs at least two service processes over one database and checks that none of them answers from
 * outdated memory. Every test gets a fresh server `s` and a `peer` of it, and moving the clock of
 * `s` also ages what the peer has kept. The usual path is a change made through one process or
 * straight in the database, then `hot.feed.sync()` so that another process hears of it, then a
 * request that shows what this process now believes. `hot.settle()` is awaited where positions
 * still held in memory must be written first. Closing a feed cuts a process off from news, which
 * leaves only its time bound to protect it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../../src/db/index.js';
import { type Peer, startTestServer, type TestServer } from '../helpers.js';
import { book, driver, GAME_CITY, MAIN_MALL, passenger, UB } from '../rides/fixtures.js';

// Several service processes over one database, each keeping tokens and poll answers in
// memory: they must agree with the database and with each other.

let s: TestServer;
let peer: Peer;
beforeEach(async () => {
  // The 60 seconds are the bound that the revocation test below steps up to and then past.
  s = await startTestServer({ TOKEN_CACHE_S: '60' });
  peer = await s.peer();
});
afterEach(() => s.close());

/**
 * Asks only for `request`, so the first server and a peer both fit; the status tells whether that
 * process still accepts the token.
 */
const me = (on: Pick<TestServer, 'request'>, token: string) => on.request('GET', '/me', { token });

describe('signed-in tokens kept in memory', () => {
  it('refuses a signed-out token at once, in the process that signed it out and in the others', async () => {
    const p = await passenger(s);
    // Both processes accept the token before the sign-out, so the later 401s can only come from
    // the sign-out.
    expect((await me(s, p.token)).status).toBe(200);
    expect((await me(peer, p.token)).status).toBe(200);
    await s.request('POST', '/auth/logout', { token: p.token });
    // Only the peer has to catch up: `s` handled the sign-out itself and must refuse without a
    // sync.
    await peer.app.hot.feed.sync();
    expect((await me(s, p.token)).status).toBe(401);
    expect((await me(peer, p.token)).status).toBe(401);
  });

  it('refuses a revoked token within the bound when news of it never arrives', async () => {
    const p = await passenger(s);
    // heard of the sign-in first, so that the peer keeps the token it checks next
    await peer.app.hot.feed.sync();
    expect((await me(peer, p.token)).status).toBe(200);
    // the peer stops hearing of changes
    await peer.app.hot.feed.close();
    await s.request('POST', '/auth/logout', { token: p.token });
    // At 59 s the peer still trusts its own check, although the sign-out is already in the
    // database. Two seconds more make 61, past the bound of 60, and it has to look again. The 200
    // at 59 s must not renew the bound, or the token would still pass at 61.
    s.clock.advance(59_000);
    expect((await me(peer, p.token)).status).toBe(200);
    s.clock.advance(2_000);
    expect((await me(peer, p.token)).status).toBe(401);
  });

  it('refuses a suspended account at once, in every process', async () => {
    const p = await passenger(s);
    expect((await me(peer, p.token)).status).toBe(200);
    // as the admin command does it
    await s.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', p.id).execute();
    // The update went past both processes, so each has to sync before it can know.
    await Promise.all([peer.app.hot.feed.sync(), s.app.hot.feed.sync()]);
    // The answer is 403 and not 401: the token still names an account, but that account is barred.
    expect((await me(peer, p.token)).status).toBe(403);
    expect((await me(s, p.token)).status).toBe(403);
  });

  it('checks every time when the bound is 0', async () => {
    const strict = await s.peer({ TOKEN_CACHE_S: '0' });
    const p = await passenger(s);
    expect((await me(strict, p.token)).status).toBe(200);
    // With the feed closed no news can reach this process, so the 401 below proves that it asked
    // the database again.
    await strict.app.hot.feed.close();
    await s.request('POST', '/auth/logout', { token: p.token });
    expect((await me(strict, p.token)).status).toBe(401);
  });
});

describe('two processes', () => {
  it('agree on a ride booked in one and driven from the other', async () => {
    const p = await passenger(s);
    const d = await driver(s, { at: MAIN_MALL });
    const poll = async (on: Pick<TestServer, 'request'>, token: string, path: string) =>
      (await on.request('GET', path, { token })).body;

    // both processes have answered (and kept) the idle state
    expect((await poll(peer, d.token, '/driver/requests')).requests).toEqual([]);
    expect((await poll(peer, p.token, '/rides/current')).ride).toBeNull();
    const ride = await book(s, p.token);
    await peer.app.hot.feed.sync();
    expect((await poll(peer, d.token, '/driver/requests')).requests.map((r: any) => r.id)).toEqual([
      ride.id,
    ]);
    // the countdown runs from when the offer was made, whichever process shows it
    s.clock.advance(5000);
    // The peer showed this offer first, and `s` is asked only now, 5 s later. Ten seconds left
    // means an offer runs for 15 s from its making; a countdown begun at the first showing on `s`
    // would say 15.
    expect((await poll(s, d.token, '/driver/requests')).requests[0].expires_in).toBe(10);
    expect(
      (await peer.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token })).status,
    ).toBe(200);
    await peer.request('POST', '/driver/location', {
      token: d.token,
      body: { lat: UB.lat, lng: UB.lng, heading: 10 },
    });
    // The order matters: the peer first finishes writing the position it was sent, then `s`
    // catches up. The other way round, `s` could sync before there is a position to find.
    await peer.app.hot.settle();
    await s.app.hot.feed.sync();
    const seen = (await poll(s, p.token, '/rides/current')).ride;
    expect(seen.status).toBe('accepted');
    expect(seen.driver.id).toBe(d.id);
    expect(seen.driver_location).toMatchObject({ lat: UB.lat, lng: UB.lng, heading: 10 });
    // and a change made in the first is seen by the second
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
    await peer.app.hot.feed.sync();
    expect((await poll(peer, d.token, '/driver/rides/current')).ride).toBeNull();
  });
});

describe('offers across processes', () => {
  // The assigner writes each offer before any process can show it: an accept or decline
  // reaching the other process a moment after the first showing finds it.
  it('takes an accept or a decline on the other process at the moment of the first showing', async () => {
    // Each case names the process that shows the offer and the one that takes the answer. `s` is
    // the assigner in both, because every booking here goes through it.
    const cases: [string, Pick<TestServer, 'request'>, Pick<TestServer, 'request'>][] = [
      ['shown by the assigner, answered by the other', s, peer],
      ['shown by the other, answered by the assigner', peer, s],
    ];
    // Two directions times two answers make four rounds, each with a new passenger, driver and
    // ride.
    for (const [name, shows, answers] of cases) {
      for (const answer of ['accept', 'decline']) {
        const p = await passenger(s);
        const d = await driver(s, { at: UB });
        const ride = await book(s, p.token, { pickup: UB });
        await Promise.all([s.app.hot.feed.sync(), peer.app.hot.feed.sync()]);
        const shown = await shows.request('GET', '/driver/requests', { token: d.token });
        expect(
          shown.body.requests.map((r: any) => r.id),
          name,
        ).toEqual([ride.id]);
        // Only 50 ms pass between showing and answering, so the answering process gets no further
        // sync before it must know the offer.
        s.clock.advance(50);
        const r = await answers.request('POST', `/driver/rides/${ride.id}/${answer}`, {
          token: d.token,
        });
        expect(r.status, `${name}: ${answer}`).toBe(200);
        // Clears the round away: with the ride cancelled and the driver offline, the next booking
        // cannot be offered to this driver, and the next driver sees one request only.
        await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
        await s.request('POST', '/driver/online', { token: d.token, body: { online: false } });
      }
    }
  });

  it('has the first wave written before the booking is answered', async () => {
    const p = await passenger(s);
    const d = await driver(s, { at: MAIN_MALL });
    const ride = await book(s, p.token);
    // Read straight from the table with no sync or settle in between, so the row must have been
    // there when the booking was answered.
    const row = await s.db
      .selectFrom('ride_offers')
      .selectAll()
      .where('ride_id', '=', ride.id)
      .where('driver_id', '=', d.id)
      .executeTakeFirst();
    // A missing row leaves `undefined` here, which fails the comparison instead of throwing. The
    // clock has not moved since the booking, so the time must match exactly.
    expect(row && [Number(row.first_shown_at), Number(row.wave), row.answer]).toEqual([
      s.clock.now(),
      1,
      null,
    ]);
    expect(ride.drivers_asked).toBe(1);
  });
});

describe('batched positions', () => {
  it('writes every driver’s latest report together, and nothing is lost when the service stops', async () => {
    const drivers: { token: string; id: number }[] = [];
    for (let i = 0; i < 3; i++) drivers.push(await driver(s, { at: MAIN_MALL }));
    // Every driver reports twice, and only the second place, GAME_CITY, may remain. The offset of
    // i/1000 gives each an own latitude (the third gets +0.002), so rows written to the wrong
    // driver would show.
    for (const [i, d] of drivers.entries()) {
      for (const at of [UB, GAME_CITY]) {
        const r = await s.request('POST', '/driver/location', {
          token: d.token,
          body: { lat: at.lat + i / 1000, lng: at.lng, heading: 90 },
        });
        expect(r.status).toBe(204);
      }
    }
    // Sorted by user id and compared with the order of sign-up, so it relies on later accounts
    // getting higher ids.
    const rows = async (db = s.db) =>
      (
        await db
          .selectFrom('drivers')
          .select(['user_id', 'lat', 'lng'])
          .where(
            'user_id',
            'in',
            drivers.map((d) => d.id),
          )
          .orderBy('user_id')
          .execute()
      ).map((r) => [Number(r.lat), Number(r.lng)]);
    // Nothing is settled beforehand: closing the app has to write the waiting positions by itself.
    await s.app.close();
    // A connection of its own reads what was really stored, apart from the app that has just
    // stopped.
    const reopened = openDb(s.settings);
    try {
      expect(await rows(reopened.db)).toEqual(
        drivers.map((_, i) => [GAME_CITY.lat + i / 1000, GAME_CITY.lng]),
      );
    } finally {
      await reopened.close();
    }
  });

  it('never writes an older report over a newer position', async () => {
    const d = await driver(s, { at: MAIN_MALL });
    await s.request('POST', '/driver/location', {
      token: d.token,
      body: { lat: UB.lat, lng: UB.lng },
    });
    // Puts the report one second before the position sent on going online, so it is clear which of
    // the two is older.
    s.clock.advance(1000);
    await s.request('POST', '/driver/online', {
      token: d.token,
      body: { online: true, lat: GAME_CITY.lat, lng: GAME_CITY.lng },
    });
    // Forces out any report still waiting, which gives the older one its chance to overwrite the
    // newer before the row is read.
    await s.app.hot.settle();
    const row = await s.db
      .selectFrom('drivers')
      .select(['lat', 'lng'])
      .where('user_id', '=', d.id)
      .executeTakeFirstOrThrow();
    expect([Number(row.lat), Number(row.lng)]).toEqual([GAME_CITY.lat, GAME_CITY.lng]);
  });
});
