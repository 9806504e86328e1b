import { randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { RawDb } from '../db/index.js';
import { CHANNEL } from '../db/migrations/007_change_feed.js';
import {
  POSITION,
  pgDriversUpdateTrigger,
  sqliteDriversUpdateTrigger,
} from '../db/migrations/210_positions_per_batch.js';
import type { Versions } from './versions.js';

// Carries the database's change notes (see the change feed migration) into `Versions`.

export interface Feed {
  start(): Promise<void>;
  /** Resolves once every change committed before the call has been heard. */
  sync(): Promise<void>;
  /**
   * Resolves once every process listening to this database (on any host) has heard every
   * change committed before the call, or after a time limit; where the feed cannot tell
   * (SQLite), once this process has.
   */
  everyone(): Promise<void>;
  close(): Promise<void>;
}

/** The feed connection's application_name, followed by the process's own id. */
const LISTENER_NAME = 'zuvo-feed ';
/** Past this a listener that has not answered a barrier is left to the token cache's bound. */
const EVERYONE_LIMIT_MS = 2000;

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
      for (const r of rows) versions.heard(r.key);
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
    async everyone() {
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
  // Barriers across processes: `?<ask>` asks every listener to answer `&<ask> <listener>`
  // once it has heard it, which is after every change committed before it.
  const answering = new Map<string, (from: string) => void>();
  const notify = (payload: string) =>
    raw.pool.query({
      name: 'zv_mark',
      text: 'select pg_notify($1, $2)',
      values: [CHANNEL, payload],
    });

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
    // named, so that a barrier knows which processes listen
    const c = new pg.Client({
      connectionString: raw.connectionString,
      application_name: `${LISTENER_NAME}${me}`,
    });
    c.on('error', down);
    c.on('end', () => down());
    c.on('notification', (n) => {
      const key = n.payload ?? '';
      if (key.startsWith('!')) {
        waiting.get(key)?.();
        waiting.delete(key);
      } else if (key.startsWith('?')) {
        notify(`&${key.slice(1)} ${me}`).catch((err) =>
          log.error({ err }, 'answering a change feed barrier failed'),
        );
      } else if (key.startsWith('&')) {
        const [ask, from] = key.slice(1).split(' ');
        answering.get(ask)?.(from ?? '');
      } else versions.heard(key);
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
      await keepDriversTrigger(raw.pool);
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
        await notify(mark);
        await heard;
      } finally {
        clearTimeout(late);
      }
    },
    async everyone() {
      if (!client) return;
      const { rows } = await raw.pool.query<{ name: string }>({
        name: 'zv_listeners',
        text: `select application_name as name from pg_stat_activity
               where datname = current_database() and application_name like $1`,
        values: [`${LISTENER_NAME}%`],
      });
      const left = new Set(rows.map((r) => r.name.slice(LISTENER_NAME.length)));
      if (left.size === 0) return;
      const ask = `${me}.${++marks}`;
      await new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(late);
          answering.delete(ask);
          resolve();
        };
        const late = setTimeout(() => {
          log.warn(`${left.size} service process(es) did not confirm a sign-out in time`);
          finish();
        }, EVERYONE_LIMIT_MS);
        answering.set(ask, (from) => {
          left.delete(from);
          if (left.size === 0) finish();
        });
        notify(`?${ask}`).catch((err) => {
          log.error({ err }, 'asking for a change feed barrier failed');
          finish();
        });
      });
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

/** Makes the drivers' update trigger again when a later migration changed the table. */
async function keepDriversTrigger(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ name: string; watched: boolean }>(
    `select c.column_name as name, coalesce(a.attnum = any(t.tgattr::int2[]), false) as watched
       from information_schema.columns c
       join pg_attribute a on a.attrelid = 'drivers'::regclass and a.attname = c.column_name
       left join pg_trigger t on t.tgname = 'drivers_updated' and t.tgrelid = 'drivers'::regclass
      where c.table_name = 'drivers' and c.table_schema = current_schema()`,
  );
  if (rows.every((r) => r.watched === !POSITION.includes(r.name))) return;
  const client = await pool.connect();
  try {
    await client.query('begin');
    for (const statement of pgDriversUpdateTrigger(rows.map((r) => r.name)))
      await client.query(statement);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
