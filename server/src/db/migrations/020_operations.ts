/*
 * Adds review and closing columns to drivers, SOS alerts and support tickets, and creates the
 * audit table with its indexes; the way down removes them all. The three altered tables must
 * already exist.
 */
import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// The operations console: review notes on drivers, the handling of SOS alerts and support
// tickets, and one audit row per operator decision.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('drivers').addColumn('review_note', 'text').execute();
  await db.schema.alterTable('drivers').addColumn('reviewed_at', INT).execute();

  // Columns are added one per statement because SQLite's ALTER TABLE takes only one at a time. The
  // acknowledged_by and closed_by columns have no foreign key, so deleting a user leaves their
  // values unchanged. Existing alerts get null.
  for (const column of ['acknowledged_at', 'acknowledged_by', 'closed_at', 'closed_by'])
    await db.schema.alterTable('sos_alerts').addColumn(column, INT).execute();
  await db.schema.alterTable('sos_alerts').addColumn('close_note', 'text').execute();

  for (const column of ['closed_at', 'closed_by'])
    await db.schema.alterTable('support_tickets').addColumn(column, INT).execute();
  await db.schema.alterTable('support_tickets').addColumn('close_note', 'text').execute();

  // An audit row survives the deletion of its operator, with operator_id set to null. subject_id
  // is text without a foreign key, so it can hold a numeric id or a promo code alike.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', INT, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();
  await db.schema
    .createIndex('audit_log_subject')
    .on('audit_log')
    .columns(['subject_type', 'subject_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').ifExists().execute();
  // Unlike the table drop above, these have no ifExists, so a column that is already gone makes
  // the step fail.
  for (const column of ['closed_at', 'closed_by', 'close_note'])
    await db.schema.alterTable('support_tickets').dropColumn(column).execute();
  for (const column of [
    'acknowledged_at',
    'acknowledged_by',
    'closed_at',
    'closed_by',
    'close_note',
  ])
    await db.schema.alterTable('sos_alerts').dropColumn(column).execute();
  for (const column of ['review_note', 'reviewed_at'])
    await db.schema.alterTable('drivers').dropColumn(column).execute();
}
