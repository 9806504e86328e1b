import { randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { RawDb } from '../db/index.js';
import { CHANNEL, sqliteDriversUpdateTrigger } from '../db/migrations/007_change_feed.js';
import type { Versions } from './versions.js';

// Carries the database's change notes (see the change feed migration) into `Versions`.

export interface Feed {
  start(): Promise<void>;
  /** Resolves once every change committed before the call has been heard. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** How often a SQLite process looks for changes other processes made. */
const SQLITE_POLL_MS = 250;
/** Notes older than this are removed; a process that far behind starts afresh. */
const SQLITE_KEEP_MS = 60_000;
/** Removed a few at a time, so that no request waits behind a long delete. */
const SQLITE_PRUNE_EVERY_MS = 250;
const SQLITE_PRUNE_ROWS = 500;

export function sqliteFeed(
  raw: Extract<RawDb, { kind: 'sqlite' }>,
  versions: Versions,
  log: FastifyBaseLogger,
): Feed {
  let last = 0;
  let newer: SQLite.Statement | undefined;
  let prunes: SQLite.Statement | undefined;
  let timer: NodeJS.Timeout | undefined;
  let lastPrune = Date.now();

  // Read on the reader connection: only committed notes, never those of a transaction that
  // may still roll back.
  const drain = () => {
    newer ??= raw.reader.prepare(
      'select seq, key from change_feed where seq > ? order by seq limit 5000',
    );
    for (;;) {
      const rows = newer.all(last) as { seq: number; key: string }[];
      if (rows.length === 0) break;
      if (rows[0].seq !== last + 1 && last !== 0) versions.lost();
      for (const r of rows) versions.changed(r.key);
      last = rows[rows.length - 1].seq;
      if (rows.length < 5000) break;
    }
  };
  const prune = () => {
    if (Date.now() - lastPrune < SQLITE_PRUNE_EVERY_MS || raw.main.inTransaction) return;
    lastPrune = Date.now();
    prunes ??= raw.main.prepare(
      `delete from change_feed where seq in
         (select seq from change_feed where at < ? order by seq limit ${SQLITE_PRUNE_ROWS})`,
    );
    prunes.run(Date.now() - SQLITE_KEEP_MS);
  };
  const tick = () => {
    try {
      drain();
      prune();
    } catch (err) {
      log.error({ err }, 'reading the change feed failed');
      versions.lost();
    }
  };

  return {
    async start() {
      // made again when a later migration changed the drivers table
      const { main } = raw;
      const columns = main.prepare("select name from pragma_table_info('drivers')").all() as {
        name: string;
      }[];
      const want = sqliteDriversUpdateTrigger(columns.map((c) => c.name));
      const have = main
        .prepare(
          "select sql from sqlite_master where type = 'trigger' and name = 'drivers_update_changed'",
        )
        .get() as { sql: string } | undefined;
      if (have?.sql !== want) {
        main
          .transaction(() => {
            main.exec('drop trigger if exists drivers_update_changed');
            main.exec(want);
          })
          .immediate();
      }
      const row = raw.reader
        .prepare('select coalesce(max(seq), 0) as seq from change_feed')
        .get() as {
        seq: number;
      };
      last = row.seq;
      raw.afterCommit.add(tick);
      timer = setInterval(tick, SQLITE_POLL_MS);
      timer.unref();
    },
    async sync() {
      tick();
    },
    async close() {
      clearInterval(timer);
      raw.afterCommit.delete(tick);
    },
  };
}

export function pgFeed(
  raw: Extract<RawDb, { kind: 'pg' }>,
  versions: Versions,
  log: FastifyBaseLogger,
): Feed {
  const me = randomBytes(6).toString('base64url');
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let marks = 0;
  const waiting = new Map<string, () => void>();

  const down = (err?: unknown) => {
    if (closed) return;
    if (err) log.error({ err }, 'the change feed connection failed; reconnecting');
    versions.live = false;
    versions.lost();
    const c = client;
    client = undefined;
    c?.removeAllListeners();
    c?.on('error', () => {});
    c?.end().catch(() => {});
    for (const resolve of waiting.values()) resolve();
    waiting.clear();
    if (!retry) {
      retry = setTimeout(() => {
        retry = undefined;
        connect().catch(down);
      }, 1000);
      retry.unref();
    }
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: raw.connectionString });
    c.on('error', down);
    c.on('end', () => down());
    c.on('notification', (n) => {
      const key = n.payload ?? '';
      if (key.startsWith('!')) {
        waiting.get(key)?.();
        waiting.delete(key);
      } else versions.changed(key);
    });
    await c.connect();
    await c.query(`listen ${CHANNEL}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    // whatever happened while nobody listened is unknown
    versions.lost();
    versions.live = true;
  };

  return {
    async start() {
      await connect();
    },
    // Notes are delivered in commit order: once a mark sent now comes back, every change
    // committed before it has been heard.
    async sync() {
      if (!client) return;
      const mark = `!${me}${++marks}`;
      const heard = new Promise<void>((resolve) => waiting.set(mark, resolve));
      const late = setTimeout(() => {
        if (waiting.delete(mark)) down(new Error('the change feed did not answer within 2 s'));
      }, 2000);
      try {
        await raw.pool.query({
          name: 'zv_mark',
          text: 'select pg_notify($1, $2)',
          values: [CHANNEL, mark],
        });
        await heard;
      } finally {
        clearTimeout(late);
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      c?.removeAllListeners();
      c?.on('error', () => {});
      await c?.end().catch(() => {});
    },
  };
}
