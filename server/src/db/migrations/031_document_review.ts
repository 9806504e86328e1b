import type { Kysely } from 'kysely';
import { blobType, INT } from '../columns.js';

// Documents are reviewed: a replaced photo is kept beside the new one until an operator has
// looked, and on PostgreSQL the photos live in the database, so every process on every host
// serves them. A rejected driver who changes something is back in the queue, marked.
export async function up(db: Kysely<any>): Promise<void> {
  const blob = blobType(db);
  await db.schema.alterTable('driver_documents').addColumn('photo', blob).execute();
  for (const [column, type] of [
    ['previous_file_name', 'text'],
    ['previous_mime', 'text'],
    ['previous_size', INT],
    ['previous_created_at', INT],
    ['previous_photo', blob],
  ] as const)
    await db.schema.alterTable('driver_documents').addColumn(column, type).execute();
  await db.schema.alterTable('drivers').addColumn('resubmitted_at', INT).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('drivers').dropColumn('resubmitted_at').execute();
  for (const column of [
    'photo',
    'previous_file_name',
    'previous_mime',
    'previous_size',
    'previous_created_at',
    'previous_photo',
  ])
    await db.schema.alterTable('driver_documents').dropColumn(column).execute();
}
