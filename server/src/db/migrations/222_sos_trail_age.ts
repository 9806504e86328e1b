import type { Kysely } from 'kysely';

// Old SOS trails are deleted by age; without an index on the time that is a full scan.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sos_positions_at').on('sos_positions').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sos_positions_at').ifExists().execute();
}
