import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// Where the person who raised an alert has been since: the phone reports every few seconds
// for a while after the alert, so operators can follow someone who is moving.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sos_positions'))
    .addColumn('sos_id', INT, (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sos_positions_sos')
    .on('sos_positions')
    .columns(['sos_id', 'at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sos_positions').ifExists().execute();
}
