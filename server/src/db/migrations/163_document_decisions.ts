import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// An operator decides on each document apart: 'accepted', or 'new_photo' with a note the
// driver reads. A new upload of the document clears its decision.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('driver_documents').addColumn('decision', 'text').execute();
  await db.schema.alterTable('driver_documents').addColumn('decision_note', 'text').execute();
  await db.schema.alterTable('driver_documents').addColumn('decided_at', INT).execute();
  await db.schema.alterTable('driver_documents').addColumn('decided_by', INT).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['decided_by', 'decided_at', 'decision_note', 'decision'])
    await db.schema.alterTable('driver_documents').dropColumn(c).execute();
}
