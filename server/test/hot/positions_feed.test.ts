import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL } from '../../src/db/migrations/007_change_feed.js';
import { type Peer, startTestServer, type TestServer, usingPostgres } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  MAIN_MALL,
  operator,
  passenger,
  report,
  UB,
} from '../rides/fixtures.js';

// Positions reach the other processes in a few notes per batch, not one per row: whatever
// showed a moving car from another process's writes still does.

let s: TestServer;
let peer: Peer;
beforeEach(async () => {
  s = await startTestServer({ DRIVER_LIVENESS: '1' });
  peer = await s.peer({ DRIVER_LIVENESS: '1' });
});
afterEach(() => s.close());

const poll = (on: Pick<TestServer, 'request'>, token: string, path: string, etag?: string) =>
  on.request('GET', path, { token, headers: etag ? { 'if-none-match': etag } : {} });

/** A position reported to the peer, written, and heard by the first process. */
async function movedOnPeer(token: string, at: { lat: number; lng: number }) {
  await report(peer as unknown as TestServer, token, at);
  await peer.app.hot.settle();
  await s.app.hot.feed.sync();
}

describe('positions written by another process', () => {
  it('void the kept answers that show them, and only those', async () => {
    const p = await passenger(s);
    const d = await driver(s, { at: MAIN_MALL });
    const idle = await driver(s, { at: UB });
    const ride = await book(s, p.token);
    await s.app.dispatch.round();
    expect(
      (await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token })).status,
    ).toBe(200);
    const before = await poll(s, p.token, '/rides/current');
    const etag = before.headers.get('etag') ?? '';
    const quiet = await poll(s, idle.token, '/driver/rides/current');
    const quietTag = quiet.headers.get('etag') ?? '';
    expect((await poll(s, p.token, '/rides/current', etag)).status).toBe(304);

    await movedOnPeer(d.token, GAME_CITY);
    const after = await poll(s, p.token, '/rides/current', etag);
    expect(after.status).toBe(200);
    expect(after.body.ride.driver_location).toMatchObject({
      lat: GAME_CITY.lat,
      lng: GAME_CITY.lng,
    });
    expect((await poll(s, p.token, '/rides/current', after.headers.get('etag') ?? '')).status).toBe(
      304,
    );
    // so does a position sent with going online, where nothing else about the driver changed
    const kept = after.headers.get('etag') ?? '';
    await peer.request('POST', '/driver/online', {
      token: d.token,
      body: { online: true, lat: UB.lat, lng: UB.lng },
    });
    await s.app.hot.feed.sync();
    const online = await poll(s, p.token, '/rides/current', kept);
    expect([online.status, online.body.ride?.driver_location?.lat]).toEqual([200, UB.lat]);
    // another driver's report changes nothing anyone is shown
    await movedOnPeer(idle.token, GAME_CITY);
    expect((await poll(s, idle.token, '/driver/rides/current', quietTag)).status).toBe(304);
  });

  it('bring a driver whose position had gone stale back to their offers', async () => {
    const p = await passenger(s);
    const d = await driver(s, { at: MAIN_MALL });
    // offered just before the position went stale, which the offer outlives
    s.clock.advance(59_000);
    await book(s, p.token);
    s.clock.advance(2000);
    const stale = await poll(s, d.token, '/driver/requests');
    expect(stale.body.requests).toEqual([]);
    const tag = stale.headers.get('etag') ?? '';
    expect((await poll(s, d.token, '/driver/requests', tag)).status).toBe(304);
    await movedOnPeer(d.token, MAIN_MALL);
    expect((await poll(s, d.token, '/driver/requests', tag)).status).toBe(200);
  });

  it('show on the trip page and beside an SOS alert at once', async () => {
    const p = await passenger(s);
    const d = await driver(s, { at: MAIN_MALL });
    const ops = await operator(s);
    const ride = await book(s, p.token);
    await s.app.dispatch.round();
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    const share = await s.request('POST', `/rides/${ride.id}/share`, { token: p.token });
    const token = String(share.body.url).split('/t/')[1];
    expect(
      (await s.request('POST', '/sos', { token: p.token, body: { ...MAIN_MALL } })).status,
    ).toBe(201);

    await movedOnPeer(d.token, UB);
    expect((await s.request('GET', `/share/${token}`)).body.car).toMatchObject({
      lat: UB.lat,
      lng: UB.lng,
    });
    const alerts = (await s.request('GET', '/ops/sos', { token: ops.token })).body.alerts;
    expect(alerts[0].ride.driver).toMatchObject({ lat: UB.lat, lng: UB.lng });
  });
});

describe('the notes a batch of positions makes', () => {
  /** What the feed carried while `write` ran, as the database holds or sends it. */
  async function notes(write: () => Promise<unknown>): Promise<string[]> {
    if (!usingPostgres()) {
      const seq = await sql<{
        seq: number;
      }>`select coalesce(max(seq), 0) as seq from change_feed`.execute(s.db);
      await write();
      const rows = await sql<{
        key: string;
      }>`select key from change_feed where seq > ${seq.rows[0].seq} order by seq`.execute(s.db);
      return rows.rows.map((r) => r.key);
    }
    const listener = new pg.Client({ connectionString: s.settings.databaseUrl });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query(`listen ${CHANNEL}`);
    try {
      await write();
      await listener.query(`select pg_notify('${CHANNEL}', 'end')`);
      while (heard.at(-1) !== 'end') await new Promise((r) => setTimeout(r, 10));
      return heard.slice(0, -1);
    } finally {
      await listener.end();
    }
  }

  it('are one per batch, naming every driver it moved', async () => {
    const drivers: { token: string; id: number }[] = [];
    for (let i = 0; i < 3; i++) drivers.push(await driver(s, { at: MAIN_MALL }));
    const heard = await notes(async () => {
      // sent as phones do, written together by the batch
      for (const d of drivers)
        await s.request('POST', '/driver/location', { token: d.token, body: UB });
      await s.app.hot.locations.flush();
    });
    expect(heard).toHaveLength(1);
    expect(heard[0].slice(1).split(',').map(Number).sort()).toEqual(
      drivers.map((d) => d.id).sort(),
    );
    // a change to the rest of the row is still noted for that driver alone
    const online = await notes(() =>
      s.request('POST', '/driver/online', { token: drivers[0].token, body: { online: false } }),
    );
    expect(online).toContain(`u${drivers[0].id}`);
  });

  it.runIf(usingPostgres())(
    'come from any statement that moves drivers, in parts NOTIFY can carry',
    async () => {
      for (let i = 0; i < 3; i++) await driver(s, { at: MAIN_MALL });
      const ids = (await s.db.selectFrom('drivers').select('user_id').execute()).map((r) =>
        Number(r.user_id),
      );
      const heard = await notes(() => sql`update drivers set lat = lat + 0.0001`.execute(s.db));
      expect(heard.every((n) => n.startsWith('P'))).toBe(true);
      expect(heard.flatMap((n) => n.slice(1).split(',').map(Number)).sort()).toEqual(ids.sort());
    },
  );

  it('tell a change of a column added later from a move, once a process has started since', async () => {
    const d = await driver(s, { at: MAIN_MALL });
    await sql`alter table drivers add column zz_badge text`.execute(s.db);
    await (await s.peer()).close();
    const badge = await notes(() =>
      sql`update drivers set zz_badge = 'gold' where user_id = ${d.id}`.execute(s.db),
    );
    expect(badge).toContain(`u${d.id}`);
    const moved = await notes(() =>
      sql`update drivers set lat = lat + 0.0001 where user_id = ${d.id}`.execute(s.db),
    );
    expect(moved).not.toContain(`u${d.id}`);
  });
});
