import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// The support desk answers: an operator's replies to a ticket (each also texted to the person,
// with how the text went), and a ticket linked to a ride and assigned to an operator.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('support_replies'))
    .addColumn('ticket_id', INT, (c) => c.notNull().references('support_tickets.id'))
    .addColumn('operator_id', INT, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sms_status', 'text', (c) => c.notNull().defaultTo('sending'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_replies_ticket')
    .on('support_replies')
    .column('ticket_id')
    .execute();
  await db.schema.alterTable('support_tickets').addColumn('ride_id', INT).execute();
  await db.schema.alterTable('support_tickets').addColumn('assigned_to', INT).execute();
  await db.schema
    .createIndex('support_tickets_user')
    .on('support_tickets')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('support_tickets_user').ifExists().execute();
  await db.schema.alterTable('support_tickets').dropColumn('assigned_to').execute();
  await db.schema.alterTable('support_tickets').dropColumn('ride_id').execute();
  await db.schema.dropTable('support_replies').ifExists().execute();
}
