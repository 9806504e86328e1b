/*
 * Puts a server and its peer, both on one database, under a stream of position writes from a third
 * connection, and sends them operator decisions and document uploads in parallel. The writer is a
 * second client on Postgres or a worker thread on the SQLite file, behind one interface, so the
 * test body is the same for both. It must have committed once before the load starts, and it is
 * stopped when the load ends, whatever the outcome. Replies are gathered as short texts and judged
 * together at the end.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Peer, startTestServer, type TestServer, usingPostgres } from '../helpers.js';
import { driver, operator, passenger } from './fixtures.js';

// Operator decisions and uploads read before they write; with another process writing
// positions all the while, none of them may fail.

const require = createRequire(import.meta.url);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

/** Another connection writing driver positions in transactions, as a second process does. */
interface Writer {
  /** Settles once the writer has committed its first transaction. */
  started(): Promise<void>;
  /**
   * Ends the loop, waits until the connection is closed and gives the number of committed
   * transactions.
   */
  stop(): Promise<number>;
}

/**
 * Polls every 5 ms and sets no limit of its own; a condition that never comes true is ended by the
 * test's timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
};

function startWriter(s: TestServer): Writer {
  if (usingPostgres()) {
    const client = new pg.Client({ connectionString: s.settings.databaseUrl });
    let running = true;
    let written = 0;
    // Starts at once; the promise is kept so that stop() can wait for it. The flag is read between
    // transactions, so a stop never leaves one open.
    const loop = (async () => {
      await client.connect();
      while (running) {
        await client.query('begin');
        // With no where clause this locks all driver rows until the commit, which makes collisions
        // with other writers likely.
        await client.query('update drivers set location_at = $1', [Date.now()]);
        await client.query('commit');
        written++;
      }
      await client.end();
    })();
    return {
      started: () => until(() => written > 0),
      stop: async () => {
        running = false;
        await loop;
        return written;
      },
    };
  }
  // Two 32-bit slots shared with the worker: slot 0 is set to 1 to stop it, slot 1 counts its
  // commits.
  const flag = new Int32Array(new SharedArrayBuffer(8));
  // better-sqlite3 is synchronous, so on the main thread this loop would block the servers under
  // test. 'begin immediate' takes the write lock at the start, and twenty updates hold it for a
  // while; the 1 ms wait between transactions lets others in. The module path is resolved out
  // here, so the evaluated source need not find the package itself.
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     const move = db.prepare('update drivers set location_at = ?');
     const flag = workerData.flag;
     while (Atomics.load(flag, 0) === 0) {
       db.exec('begin immediate');
       for (let k = 0; k < 20; k++) move.run(Date.now());
       db.exec('commit');
       Atomics.add(flag, 1, 1);
       Atomics.wait(flag, 0, 0, 1);
     }
     db.close();`,
    {
      eval: true,
      workerData: {
        file: join(s.settings.dataDir, 'zuvo.db'),
        driver: require.resolve('better-sqlite3'),
        flag,
      },
    },
  );
  return {
    started: () => until(() => Atomics.load(flag, 1) > 0),
    stop: async () => {
      Atomics.store(flag, 0, 1);
      // The listener is attached in the same turn as the store above, so the exit cannot slip by
      // unseen. The worker needs no wake-up, as its wait lasts 1 ms at most.
      await new Promise((resolve) => worker.once('exit', resolve));
      return Atomics.load(flag, 1);
    },
  };
}

describe('write transactions under another process’s writes', () => {
  let s: TestServer;
  let other: Peer;
  beforeAll(async () => {
    s = await startTestServer();
    other = await s.peer();
  });
  afterAll(() => s.close());

  it('answers every operator decision and upload, none with a 5xx', async () => {
    const op = await operator(s);
    const people = await Promise.all([1, 2, 3, 4].map(() => passenger(s)));
    const drivers = await Promise.all([1, 2, 3].map(() => driver(s)));
    const alerts = await Promise.all(
      people.map(
        async (p) =>
          (
            await s.request('POST', '/sos', {
              token: p.token,
              body: { lat: -24.65, lng: 25.9, label: 'Main Mall' },
            })
          ).body.id as number,
      ),
    );
    // A coin toss per request spreads the load over both servers, so their writes compete with
    // each other as well as with the writer.
    const as = (token: string) => (method: string, path: string, body?: unknown) =>
      (Math.random() < 0.5 ? s : other).request(method, path, { token, body });
    const ops = as(op.token);
    // No content type is set: fetch derives it from the form, including the multipart boundary.
    const upload = async (token: string) => {
      const form = new FormData();
      form.append('type', 'licence');
      form.append('file', new Blob([new Uint8Array(JPEG)]), 'licence.jpg');
      const res = await fetch(`${s.baseUrl}/api/v1/driver/documents`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return { status: res.status, body: await res.text() };
    };

    const writer = startWriter(s);
    const statuses: string[] = [];
    try {
      await writer.started();
      for (let round = 0; round < 3; round++) {
        // Gives 'promo 201' on success and adds the reply body from status 300 up, so a failed
        // assertion shows what the server said.
        const said = (what: string) => (r: { status: number; body?: any }) =>
          `${what} ${r.status}${r.status >= 300 ? ` ${JSON.stringify(r.body ?? '')}` : ''}`;
        // Codes run from RUSH00 to RUSH25, so none repeats across rounds. Alerts are closed in the
        // first round only, since the same four would otherwise be closed again.
        const replies = await Promise.all([
          ...[0, 1, 2, 3, 4, 5].map((k) =>
            ops('POST', '/ops/promos', { code: `RUSH${round}${k}`, percent_off: 10 }).then(
              said('promo'),
            ),
          ),
          ...people.map((p) =>
            ops('POST', `/ops/users/${p.id}/suspend`, { reason: 'Checking a complaint' }).then(
              said('suspend'),
            ),
          ),
          ...(round === 0
            ? alerts.map((id) =>
                ops('POST', `/ops/sos/${id}/close`, { note: 'Called back' }).then(said('sos')),
              )
            : []),
          ...drivers.map((d) => upload(d.token).then(said('upload'))),
        ]);
        // Sent after all suspensions are answered, so each account is suspended when its
        // reinstatement arrives and active again for the next round.
        const back = await Promise.all(
          people.map((p) =>
            ops('POST', `/ops/users/${p.id}/reinstate`, { reason: 'Cleared' }).then(
              said('reinstate'),
            ),
          ),
        );
        statuses.push(...replies, ...back);
      }
    } finally {
      // In finally, so that a request that throws does not leave the writer running.
      const written = await writer.stop();
      expect(written).toBeGreaterThan(0);
    }
    // Of 55 replies (21 in the first round, 17 in each of the others) those not ending in 200 or
    // 201 are listed, which shows the culprits instead of a bare count.
    expect(statuses.filter((c) => !/ 20[01]$/.test(c))).toEqual([]);
    const users = await s.db
      .selectFrom('users')
      .select('status')
      .where(
        'id',
        'in',
        people.map((p) => p.id),
      )
      .execute();
    // A success reply is not enough: the last reinstatement of each passenger must also have
    // reached the table.
    expect(users.map((u) => u.status)).toEqual(['active', 'active', 'active', 'active']);
  });
});
