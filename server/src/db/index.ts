import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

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
  const reader = new SQLite(file);
  reader.pragma('busy_timeout = 5000');
  const afterCommit = new Set<() => void>();
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite, afterCommit) }),
  });
  raws.set(db, { kind: 'sqlite', main: sqlite, reader, afterCommit });
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await db.destroy();
      reader.close();
    },
  };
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
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error')
      throw new Error(`migration ${r.migrationName} failed`, { cause: error });
  }
  if (error) throw error;
}
