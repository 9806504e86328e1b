import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// Rate limits counted in the database, so that a limit holds however many service processes
// or hosts share the work.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', INT, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_windows_started')
    .on('rate_windows')
    .column('started_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_windows').ifExists().execute();
}
