import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

const require = createRequire(import.meta.url);

export type Dialect = 'sqlite' | 'pg';
export type Db = Kysely<Database>;

// int8 columns (times in ms, money in thebe) come back as text from pg by default;
// all our int8 values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * The drivers under a Kysely instance, for the few hot paths that skip query building.
 * SQLite writes go through `main` only while Kysely holds no transaction on it; reads go to
 * `reader`, which sees committed data only.
 */
export type RawDb =
  | {
      kind: 'sqlite';
      main: SQLite.Database;
      reader: SQLite.Database;
      /** Called after a write is committed on `main` (not inside a transaction). */
      afterCommit: Set<() => void>;
    }
  | { kind: 'pg'; pool: pg.Pool; connectionString: string };

const raws = new WeakMap<Db, RawDb>();

export function rawOf(db: Db): RawDb {
  const raw = raws.get(db);
  if (!raw) throw new Error('this database was not opened by openDb()');
  return raw;
}

export function openDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): OpenDb {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // An idle connection the server closed (a restart, a dropped database) is replaced by the
    // pool when next needed; left unheard, the error would end the process.
    pool.on('error', () => {});
    pool.on('remove', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    raws.set(db, { kind: 'pg', pool, connectionString: settings.databaseUrl });
    return { db, dialect: 'pg', close: () => db.destroy() };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, 'zuvo.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Polls read a few rows each from all over the file: keep it in memory rather than
  // read it again page by page (SQLite's own default cache is 2 MB).
  const memory = (c: SQLite.Database) => {
    c.pragma('cache_size = -65536');
    c.pragma('mmap_size = 268435456');
  };
  memory(sqlite);
  // Checkpoints (copying the write-ahead log into the file, with an fsync) run on a thread of
  // their own: on the thread that serves requests they would hold every request up for tens
  // of milliseconds. The automatic one stays as a backstop, at a size it should never reach.
  sqlite.pragma('wal_autocheckpoint = 25000');
  const checkpointer = startCheckpointer(file);
  const reader = new SQLite(file);
  reader.pragma('busy_timeout = 5000');
  memory(reader);
  const afterCommit = new Set<() => void>();
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: reusingStatements(sqlite, afterCommit) }),
  });
  raws.set(db, { kind: 'sqlite', main: sqlite, reader, afterCommit });
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await checkpointer.terminate();
      await db.destroy();
      reader.close();
    },
  };
}

/**
 * Transactions take the write lock when they begin, waiting for it (`busy_timeout`) while
 * another process writes. A deferred transaction that reads first and writes later cannot
 * wait: once another process has written since its read, its write fails at once with
 * "database is locked".
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const CHECKPOINT_EVERY_MS = 1000;

function startCheckpointer(file: string): Worker {
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);`,
    {
      eval: true,
      workerData: { file, everyMs: CHECKPOINT_EVERY_MS, driver: require.resolve('better-sqlite3') },
    },
  );
  worker.unref();
  // without it the automatic checkpoint still keeps the log in bounds
  worker.on('error', () => {});
  return worker;
}

/**
 * Kysely prepares every query anew, and preparing costs more than running our small indexed
 * queries; the same SQL text reuses its statement. A statement still being iterated is busy,
 * so that query gets a fresh one.
 */
function reusingStatements(sqlite: SQLite.Database, afterCommit: Set<() => void>, max = 500) {
  const cache = new Map<string, SQLite.Statement>();
  // Once a write is committed, whoever keeps copies of what it changed hears of it before
  // any other request runs.
  const ran = (stmt: SQLite.Statement, wasInTransaction: boolean) => {
    if (sqlite.inTransaction || (!wasInTransaction && stmt.readonly)) return;
    for (const fn of afterCommit) fn();
  };
  const watched = (stmt: SQLite.Statement) => ({
    get reader() {
      return stmt.reader;
    },
    all(params: unknown[]) {
      const was = sqlite.inTransaction;
      try {
        return stmt.all(params);
      } finally {
        ran(stmt, was);
      }
    },
    run(params: unknown[]) {
      const was = sqlite.inTransaction;
      try {
        return stmt.run(params);
      } finally {
        ran(stmt, was);
      }
    },
    iterate: (params: unknown[]) => stmt.iterate(params),
  });
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      const cached = cache.get(sqlText);
      if (cached && !cached.busy) return watched(cached);
      const stmt = sqlite.prepare(sqlText);
      if (!cached) {
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
        cache.set(sqlText, stmt);
      }
      return watched(stmt);
    },
  };
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // keys are taken in ranges by work that lands side by side: a database that already has
    // a later key must still take an earlier one that arrives after it
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error')
      throw new Error(`migration ${r.migrationName} failed`, { cause: error });
  }
  if (error) throw error;
}
