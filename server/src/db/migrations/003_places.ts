/*
 * Stores the places each user searched for, removed along with the user.
 */
import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('search_history'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sub', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    // Normalised label and sub: one entry per place and user, however it was spelled.
    .addColumn('place_key', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  // Searching for the same place again must update the existing row, because a second insert with
  // the same pair fails. With `user_id` leading, the index also serves reading one user's entries.
  await db.schema
    .createIndex('search_history_user_place')
    .on('search_history')
    .columns(['user_id', 'place_key'])
    .unique()
    .execute();
}

/**
 * Dropping the table takes its index along.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('search_history').ifExists().execute();
}
