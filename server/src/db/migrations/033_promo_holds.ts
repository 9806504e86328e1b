import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// The promo part of a trip completed far quicker and shorter than booked waits for an
// operator before the driver is credited with it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('promo_holds')
    .addColumn('ride_id', INT, (c) => c.primaryKey().references('rides.id').onDelete('cascade'))
    .addColumn('driver_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_thebe', INT, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('held'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('decided_at', INT)
    .addColumn('decided_by', INT)
    .execute();
  await db.schema
    .createIndex('promo_holds_status')
    .on('promo_holds')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('promo_holds_driver')
    .on('promo_holds')
    .columns(['driver_id', 'status'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('promo_holds').ifExists().execute();
}
