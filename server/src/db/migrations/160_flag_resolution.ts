import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// A ride the service flagged leaves the operators' queue once one of them has decided what
// it cost: 'no_charge' (it stays cancelled) or 'charged' (completed at the fare they set).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rides').addColumn('flag_resolved_at', INT).execute();
  await db.schema.alterTable('rides').addColumn('flag_resolved_by', INT).execute();
  await db.schema.alterTable('rides').addColumn('flag_resolution', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rides').dropColumn('flag_resolution').execute();
  await db.schema.alterTable('rides').dropColumn('flag_resolved_by').execute();
  await db.schema.alterTable('rides').dropColumn('flag_resolved_at').execute();
}
