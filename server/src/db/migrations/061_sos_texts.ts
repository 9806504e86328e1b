import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// Each SOS text, one per number it goes to, kept until the gateway takes it (or an hour
// has passed), so that an alert is never lost to a gateway that was down for a moment.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sos_texts'))
    .addColumn('sos_id', INT, (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('sending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', INT)
    .addColumn('sent_at', INT)
    .addColumn('last_error', 'text')
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sos_texts_sos').on('sos_texts').column('sos_id').execute();
  await db.schema
    .createIndex('sos_texts_due')
    .on('sos_texts')
    .columns(['status', 'next_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sos_texts').ifExists().execute();
}
