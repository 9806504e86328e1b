import type { Kysely } from 'kysely';

// The assigner asks for the few drivers nearest a pickup: ranked over this index, the
// database reads the drivers near it, not every driver online.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('drivers_nearby')
    .on('drivers')
    .columns(['is_online', 'status', 'lat', 'lng', 'location_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('drivers_nearby').execute();
}
