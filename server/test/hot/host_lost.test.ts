import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, usingPostgres } from '../helpers.js';
import { FAR_AWAY, MAIN_MALL, trip, UB } from '../rides/fixtures.js';
import {
  type FrontProxy,
  hit,
  type ServiceProcess,
  startProxy,
  startService,
} from '../service_process.js';

// Two hosts behind a front proxy, over one database; the one holding the assigner's lease
// dies (SIGKILL: no goodbye, no lease given up) in the middle of a ride and of a round that
// was writing offers. The phones only ever talk to the proxy: their next polls succeed, the
// other host takes the lease and carries on, and nothing anyone was answered is lost.

const ROUND_S = 0.2;

/** Until `fn` gives something truthy, for at most `ms` of real time (the hosts' clock). */
async function until<T>(what: string, fn: () => Promise<T | undefined | false>, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a host lost in the middle of a ride and of a dispatch round', () => {
  const dirs: string[] = [];
  let hosts: ServiceProcess[] = [];
  let proxy: FrontProxy;
  let dropDb: (() => Promise<void>) | undefined;
  let rows: (text: string) => Promise<any[]>;
  let closeDb: () => Promise<void>;
  let pgUrl: string | undefined;

  beforeAll(async () => {
    const pgDb = usingPostgres() ? await freshPostgres() : undefined;
    dropDb = pgDb?.drop;
    pgUrl = pgDb?.url;
    for (let i = 0; i < 2; i++) dirs.push(mkdtempSync(join(tmpdir(), `zuvo-host${i}-`)));
    const env = (i: number) => ({
      // on SQLite the hosts can only share the database file, so the folder too
      DATA_DIR: pgDb ? dirs[i] : dirs[0],
      STATIC_DIR: dirs[i],
      ASSIGN_EVERY_S: String(ROUND_S),
      PIN_DEFAULT: 'off',
      ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    });
    // one after the other: the first makes the database
    hosts = [await startService(env(0))];
    hosts.push(await startService(env(1)));
    proxy = await startProxy(hosts.map((h) => h.base));
    if (pgDb) {
      const client = new pg.Client({ connectionString: pgDb.url });
      await client.connect();
      rows = async (text) => (await client.query(text)).rows;
      closeDb = () => client.end();
    } else {
      const file = new Database(join(dirs[0], 'zuvo.db'), { readonly: true });
      rows = async (text) => file.prepare(text).all();
      closeDb = async () => {
        file.close();
      };
    }
  }, 120_000);

  afterAll(async () => {
    await proxy?.close();
    for (const h of hosts) await h.stop();
    await closeDb?.();
    await dropDb?.();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('the other host carries on: the lease moves, the next polls succeed, nothing is lost', async () => {
    const base = () => proxy.base;
    let phone = 71_900_100;
    const signIn = async (role: 'driver' | 'passenger') => {
      const r = await hit(base(), 'POST', '/auth/otp/verify', {
        body: { phone: String(++phone), code: '908172', role, name: 'Neo Host' },
      });
      expect(r.status).toBe(200);
      return { token: r.body.token as string, id: Number(r.body.user.id) };
    };
    const go = async (token: string, method: string, path: string, body?: unknown) => {
      const r = await hit(base(), method, path, { token, body });
      expect(r.status, `${method} ${path}: ${JSON.stringify(r.body)}`).toBeLessThan(300);
      return r.body;
    };
    const driver = async (at: { lat: number; lng: number }) => {
      const d = await signIn('driver');
      await go(d.token, 'PUT', '/driver/vehicle', {
        make_model: 'Toyota Corolla',
        plate: 'B 123 ABC',
        type: 'Sedan',
        color: 'Silver',
        categories: ['go'],
      });
      await go(d.token, 'POST', '/driver/online', { online: true, lat: at.lat, lng: at.lng });
      return d;
    };
    const offered = (token: string, rideId: number) =>
      until(`ride ${rideId} offered`, async () => {
        const r = await hit(base(), 'GET', '/driver/requests', { token });
        return r.status === 200 && r.body.requests.some((x: any) => x.id === rideId);
      });

    // a ride under way
    const p1 = await signIn('passenger');
    const d1 = await driver(MAIN_MALL);
    const r1 = (await go(p1.token, 'POST', '/rides', trip())).ride;
    await offered(d1.token, r1.id);
    await go(d1.token, 'POST', `/driver/rides/${r1.id}/accept`);
    await go(d1.token, 'POST', `/driver/rides/${r1.id}/arrived`);
    await go(d1.token, 'POST', `/driver/rides/${r1.id}/start`);
    // and a ride searching, with nobody near enough to offer it to yet
    const p2 = await signIn('passenger');
    const d2 = await driver(FAR_AWAY);
    const r2 = (await go(p2.token, 'POST', '/rides', trip())).ride;
    expect(r2.status).toBe('searching');

    // On PostgreSQL the round is caught in the middle: the ride's row held here keeps the
    // offer the holder writes from committing.
    let hold: pg.Client | undefined;
    if (pgUrl) {
      hold = new pg.Client({ connectionString: pgUrl });
      await hold.connect();
      await hold.query('begin');
      await hold.query(`select id from rides where id = ${r2.id} for update`);
    }
    await go(d1.token, 'POST', '/driver/location', { lat: UB.lat, lng: UB.lng });
    await go(d2.token, 'POST', '/driver/location', { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng });
    await until('both positions written', async () => {
      const at = await rows(
        `select user_id, lat from drivers where user_id in (${d1.id}, ${d2.id}) order by user_id`,
      );
      return Number(at[0]?.lat) === UB.lat && Number(at[1]?.lat) === MAIN_MALL.lat;
    });
    if (hold)
      await until('a round writing its offer', async () => {
        const waiting = await rows(
          `select 1 from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%ride_offers%'`,
        );
        return waiting.length > 0;
      });

    // both hosts have been serving the phones
    expect(proxy.served.every((n) => n > 0)).toBe(true);
    const [lease] = await rows(`select holder from leases where name = 'dispatch'`);
    const pidOf = (h: ServiceProcess) => String(h.child.pid);
    const lost = hosts.find((h) => String(lease.holder).startsWith(`${pidOf(h)}-`));
    const left = hosts.find((h) => h !== lost);
    expect(lost && left).toBeTruthy();
    await lost?.stop('SIGKILL');
    await hold?.query('commit');
    await hold?.end();

    // the phones' next polls, through the proxy, succeed at once
    for (const [token, path] of [
      [p1.token, '/rides/current'],
      [d1.token, '/driver/rides/current'],
      [p2.token, '/rides/current'],
      [d2.token, '/driver/requests'],
      [d1.token, '/driver/dashboard'],
    ]) {
      const r = await hit(base(), 'GET', path, { token });
      expect(r.status, path).toBe(200);
    }
    // some of them were meant for the lost host, and the proxy sent them on
    expect(proxy.retried).toBeGreaterThan(0);
    const ride1 = (await go(p1.token, 'GET', '/rides/current')).ride;
    expect([ride1.id, ride1.status, ride1.driver_location?.lat]).toEqual([
      r1.id,
      'in_progress',
      UB.lat,
    ]);

    // the other host takes the lease and makes the offer the lost one was writing
    await until('the lease moved', async () => {
      const [now] = await rows(`select holder from leases where name = 'dispatch'`);
      return left && String(now?.holder).startsWith(`${pidOf(left)}-`);
    });
    await offered(d2.token, r2.id);
    await go(d2.token, 'POST', `/driver/rides/${r2.id}/accept`);
    await go(d1.token, 'POST', `/driver/rides/${r1.id}/complete`);

    // nothing lost, nothing twice
    const rides = await rows(
      `select id, status, driver_id from rides where id in (${r1.id}, ${r2.id}) order by id`,
    );
    expect(rides.map((r) => [Number(r.id), r.status, Number(r.driver_id)])).toEqual([
      [r1.id, 'completed', d1.id],
      [r2.id, 'accepted', d2.id],
    ]);
    const offers = await rows(`select driver_id from ride_offers where ride_id = ${r2.id}`);
    expect(offers.map((o) => Number(o.driver_id))).toEqual([d2.id]);
    const paid = await rows(`select count(*) as n from wallet_entries where ride_id = ${r1.id}`);
    expect(Number(paid[0].n)).toBeGreaterThan(0);
  }, 90_000);
});
