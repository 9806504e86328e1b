import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// A suspension may end by itself at a set time, and carries a reason the person is told.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('suspended_until', INT).execute();
  await db.schema.alterTable('users').addColumn('suspend_reason', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('suspend_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_until').execute();
}
