/*
 * Starts the real app on a free local port with a database and data directory of its own, and
 * hands tests an HTTP client, a sign-in shortcut and a clock they move by hand. The inner serve
 * function builds one process, used for the main server and again for each peer. All of them share
 * the database settings and the clock. With DATABASE_URL set, each test server creates its own
 * Postgres database and drops it on close, so every started server must be closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type BuildOptions, buildApp } from '../src/app.js';
import { type Db, migrateToLatest, openDb } from '../src/db/index.js';
import { seedDemoPromos } from '../src/seed.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  baseUrl: string;
  clock: TestClock;
  request<T = any>(
    method: string,
    path: string,
    opts?: {
      token?: string;
      body?: unknown;
      query?: Record<string, string | number>;
      headers?: Record<string, string>;
    },
  ): Promise<Reply<T>>;
  /** Signs in (creating the account on first use) and returns the token and user. */
  signIn(
    phone: string,
    role?: 'driver' | 'passenger',
    name?: string,
  ): Promise<{ token: string; user: any }>;
  /** Another service process on the same database, with the same clock. */
  peer(env?: Record<string, string>): Promise<Peer>;
  /** Stops the first process as a shutdown would; its peers and the database stay. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export type Peer = Pick<TestServer, 'app' | 'db' | 'baseUrl' | 'request' | 'close'>;

export const usingPostgres = () => Boolean(process.env.DATABASE_URL);

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new URL(process.env.DATABASE_URL!);
  // The process id and a random part keep parallel test runs apart. The name goes straight into
  // the SQL because CREATE DATABASE takes no parameters, and it contains only characters that need
  // no quoting.
  const name = `zuvo_t_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin.toString());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects to the admin database, since Postgres will not drop the one a session is connected
    // to.
    drop: async () => {
      const c = new pg.Client({ connectionString: admin.toString() });
      await c.connect();
      // A closed pool's connections may still be saying goodbye; forcing them out then makes
      // their clients raise errors nobody listens to any more, so wait for them a little.
      for (let tries = 0; ; tries++) {
        try {
          // Fifty plain attempts with 20 ms between them wait about a second, and the next one
          // uses force.
          await c.query(`DROP DATABASE IF EXISTS ${name}${tries >= 50 ? ' WITH (FORCE)' : ''}`);
          break;
        } catch (err) {
          // 55006 is the Postgres code for an object still in use. Any other error is thrown at
          // once, and so is a failure of the forced attempt, which ends the loop.
          if ((err as { code?: string }).code !== '55006' || tries >= 50) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      await c.end();
    },
  };
}

function requester(baseUrl: string): TestServer['request'] {
  return async (method, path, opts = {}) => {
    const url = new URL(`/api/v1${path}`, baseUrl);
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    // Set after the caller's headers, so a token replaces an authorization header passed under the
    // same lower-case name.
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      // A string is sent unchanged, so tests can send malformed JSON.
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(url, { method, headers, body });
    const text = await res.text();
    let parsed: any = text;
    try {
      // An empty reply becomes an empty object, so reading a field from it gives undefined and
      // does not throw.
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

/** A fresh database and a real HTTP server on a free port, in demo mode without bots. */
export async function startTestServer(
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'sms' | 'faults' | 'pushLookup' | 'payouts'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-test-'));
  const pgDb = usingPostgres() ? await freshPostgres() : undefined;
  const baseEnv = {
    DEMO_MODE: '1',
    SIMULATOR: '0',
    DATA_DIR: dataDir,
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
  };
  // Outside demo mode a gateway must be named; tests that send pass their own.
  const smsEnv: Record<string, string> =
    env.DEMO_MODE === '0' ? { SMS_URL: 'http://127.0.0.1:9/sms', SMS_TOKEN: 'unused' } : {};
  Object.assign(baseEnv, smsEnv);
  const settings = loadSettings({ ...baseEnv, ...env });
  // A fixed start makes time-dependent results repeatable. It moves only through advance and set.
  let t = Date.parse('2026-12-01T08:00:00Z');
  const clock: TestClock = {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
  const serve = async (peerEnv: Record<string, string> = {}) => {
    // Later settings win: the defaults, then the test's own, then the peer's.
    const own = loadSettings({ ...baseEnv, ...env, ...peerEnv });
    const opened = openDb(own);
    // Runs for peers too, on a database that is already migrated, so repeating it must change
    // nothing.
    await migrateToLatest(opened.db);
    const app = await buildApp({
      settings: own,
      db: opened.db,
      dialect: opened.dialect,
      now: clock.now,
      ...build,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const baseUrl = `http://127.0.0.1:${port}`;
    let closing: Promise<void> | undefined;
    return {
      app,
      db: opened.db,
      baseUrl,
      request: requester(baseUrl),
      close: () => {
        // The app closes before its database, which its last requests may still need. The promise
        // is kept, so calling stop and later close shuts the process down once and both wait for
        // the same end.
        closing ??= app.close().then(() => opened.close());
        return closing;
      },
    };
  };
  const main = await serve();
  const { app, db, baseUrl } = main;
  // As the demo's start does; outside demo mode only operators make codes.
  if (settings.demoMode) await seedDemoPromos(db, clock.now());
  const request = main.request;

  // Goes through the real two-step login with the code from the settings. It throws with the
  // server's reply, so a failed login is not mistaken for a fault in what the test is checking.
  const signIn: TestServer['signIn'] = async (phone, role = 'passenger', name = 'Test User') => {
    const sent = await request('POST', '/auth/otp/send', { body: { phone, role } });
    if (sent.status !== 200)
      throw new Error(`otp send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
    const verified = await request('POST', '/auth/otp/verify', {
      body: { phone, code: settings.otpCode, role, name },
    });
    if (verified.status !== 200)
      throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.body)}`);
    return { token: verified.body.token, user: verified.body.user };
  };

  const peers: Peer[] = [];
  return {
    app,
    db,
    settings,
    baseUrl,
    clock,
    request,
    signIn,
    peer: async (peerEnv) => {
      const p = await serve(peerEnv);
      peers.push(p);
      return p;
    },
    stop: () => main.close(),
    close: async () => {
      // The processes go first, because their connections would block the drop. The data directory
      // they were given goes last.
      for (const p of peers) await p.close();
      await main.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
