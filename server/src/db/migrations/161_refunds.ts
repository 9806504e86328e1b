import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// Money an operator gives back to a passenger for a ride paid by card or mobile money: the
// passenger's side of the ledger. The driver's share is not touched by a refund (an
// operator adjusts the driver's wallet for that, as a decision of its own).
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('ride_id', INT, (c) => c.notNull().references('rides.id'))
    .addColumn('passenger_id', INT, (c) => c.notNull())
    .addColumn('amount_thebe', INT, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', INT, (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refunds_ride').on('refunds').column('ride_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').ifExists().execute();
}
