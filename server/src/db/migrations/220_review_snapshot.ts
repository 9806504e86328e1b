import type { Kysely } from 'kysely';

// The vehicle as it stood when an operator last decided on the driver, so the next review
// shows what the driver changed since (old → new), not a registration from scratch.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('drivers').addColumn('reviewed_vehicle', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('drivers').dropColumn('reviewed_vehicle').execute();
}
