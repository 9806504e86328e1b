/*
 * Creates the tables for ride messages, driver withdrawals, SOS alerts and support tickets, each
 * with a two-column index, and drops them again on the way down. The new tables refer to users and
 * rides but not to one another, so those two must already exist.
 */
import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a ride deletes its messages. Deleting a sender only clears sender_id, so that column
  // must allow null; sender_role stays behind on the row.
  await withId(db, db.schema.createTable('ride_messages'))
    .addColumn('ride_id', INT, (c) => c.notNull().references('rides.id').onDelete('cascade'))
    .addColumn('sender_id', INT, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('sender_role', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  // With id second, one ride's messages can be read in id order from the index, without a sort.
  await db.schema
    .createIndex('ride_messages_ride')
    .on('ride_messages')
    .columns(['ride_id', 'id'])
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('driver_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_thebe', INT, (c) => c.notNull())
    .addColumn('balance_after_thebe', INT, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('withdrawals_driver')
    .on('withdrawals')
    .columns(['driver_id', 'created_at'])
    .execute();

  // An alert outlives its ride: deleting the ride sets ride_id to null, whereas deleting the user
  // removes the alert.
  await withId(db, db.schema.createTable('sos_alerts'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ride_id', INT, (c) => c.references('rides.id').onDelete('set null'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sos_alerts_status')
    .on('sos_alerts')
    .columns(['status', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('support_tickets'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_tickets_status')
    .on('support_tickets')
    .columns(['status', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table drops its indexes too, and ifExists passes over a table that is already gone.
  for (const t of ['support_tickets', 'sos_alerts', 'withdrawals', 'ride_messages']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
