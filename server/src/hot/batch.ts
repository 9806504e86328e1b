import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, RawDb } from '../db/index.js';

// Writes that phones repeat by the thousand are answered at once and written together, one
// transaction every `everyMs`; the latest value for a key wins. Until it is written this
// process reads it from here, so its own answers never lag. Closing writes what is left.

export abstract class WriteBatch<K, V> {
  private pending = new Map<K, V>();
  private writing = new Map<K, V>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;

  constructor(
    protected readonly log: FastifyBaseLogger,
    private readonly what: string,
    private readonly everyMs = 250,
  ) {}

  protected abstract write(batch: Map<K, V>): Promise<void>;

  protected put(key: K, value: V): void {
    this.pending.set(key, value);
    this.later(this.everyMs);
  }

  /** The value put but maybe not yet written. */
  protected unwritten(key: K): V | undefined {
    return this.pending.get(key) ?? this.writing.get(key);
  }

  /** Writes everything put so far. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.pending.size === 0) return;
    this.writing = this.pending;
    this.pending = new Map();
    this.flushing = this.write(this.writing)
      .catch((err) => {
        this.log.error({ err, rows: this.writing.size }, `writing ${this.what} failed`);
        // kept for the next round, unless a newer value came in meanwhile
        for (const [k, v] of this.writing) if (!this.pending.has(k)) this.pending.set(k, v);
        this.later(this.everyMs * 4);
      })
      .finally(() => {
        this.writing = new Map();
        this.flushing = undefined;
      });
    await this.flushing;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush();
    if (this.pending.size > 0) await this.flush();
  }

  private later(ms: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }
}

/** One transaction on SQLite's main connection, while no query of Kysely's can interleave. */
export async function inSqliteTransaction(
  db: Db,
  raw: Extract<RawDb, { kind: 'sqlite' }>,
  fn: (main: SQLite.Database) => void,
): Promise<void> {
  await db.connection().execute(async () => {
    raw.main.transaction(() => fn(raw.main)).immediate();
  });
  for (const after of raw.afterCommit) after();
}
