import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from 'kysely';

// The one place where SQLite and PostgreSQL differ in our DDL.
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

/** An auto-numbered integer primary key named `id`. */
export function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, any>) {
  return isPostgres(db)
    ? tb.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Integer column holding epoch milliseconds, thebe, counters (int8 on PostgreSQL). */
export const INT = 'bigint';

export const nowDefault = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(sql`0`);

/** Raw bytes: a document photo kept in the database. */
export const blobType = (db: Kysely<any>) => (isPostgres(db) ? 'bytea' : 'blob');
