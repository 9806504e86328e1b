import type SQLite from 'better-sqlite3';
import type { RawDb } from '../db/index.js';

// Statements for the requests every phone repeats every few seconds: prepared once (named
// on PostgreSQL, so the server plans them once per connection), never built per request.
// Building a query costs more than running one of these on SQLite. Limits are written into
// the text: SQLite plans a bound LIMIT far worse than a literal one.

export type Row = Record<string, any>;

export interface Statement {
  all(...params: unknown[]): Promise<Row[]>;
  get(...params: unknown[]): Promise<Row | undefined>;
}

export interface HotSql {
  readonly kind: 'sqlite' | 'pg';
  /** `text` uses $1, $2…; `sqlite` replaces it where the dialects differ. */
  prepare(name: string, text: string, sqlite?: string): Statement;
  /** A list of ids as one parameter, for `= any(…)` on PostgreSQL and `json_each` on SQLite. */
  ids(list: number[]): unknown;
  /** An id list test in SQL text: `column in (…)` for parameter `$n`. */
  inIds(column: string, n: number): string;
}

/** $n placeholders to SQLite's `?`, with the parameters reordered to match. */
function positional(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  const out = text.replace(/\$(\d+)/g, (_, n) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text: out, order };
}

export function hotSql(raw: RawDb): HotSql {
  if (raw.kind === 'pg') {
    const { pool } = raw;
    return {
      kind: 'pg',
      prepare(name, text) {
        const query = (values: unknown[]) => pool.query({ name: `zv_${name}`, text, values });
        return {
          all: async (...values) => (await query(values)).rows,
          get: async (...values) => (await query(values)).rows[0],
        };
      },
      ids: (list) => list,
      inIds: (column, n) => `${column} = any($${n}::bigint[])`,
    };
  }
  // Read on the main connection while it holds no open transaction: its page cache survives
  // its own writes, while the reader's is thrown away at every commit, which comes every few
  // milliseconds under load (a lookup then costs four times as much). Inside another
  // request's open transaction, the reader, which sees only what is committed.
  const { main, reader } = raw;
  return {
    kind: 'sqlite',
    prepare(_name, text, sqlite) {
      const p = positional(sqlite ?? text);
      let onMain: SQLite.Statement | undefined;
      let onReader: SQLite.Statement | undefined;
      const args = (values: unknown[]) => p.order.map((i) => values[i]);
      const ready = () => {
        if (!main.inTransaction) {
          onMain ??= main.prepare(p.text);
          return onMain;
        }
        onReader ??= reader.prepare(p.text);
        return onReader;
      };
      return {
        all: async (...values) => ready().all(...args(values)) as Row[],
        get: async (...values) => ready().get(...args(values)) as Row | undefined,
      };
    },
    ids: (list) => JSON.stringify(list),
    inIds: (column, n) => `${column} in (select value from json_each($${n}))`,
  };
}
