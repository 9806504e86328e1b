import { type ColumnBuilderCallback, type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';

// An account has no language until its person chooses one, so that a phone showing the
// language its browser or an earlier choice on it asked for keeps it after sign-in. Rows
// made before keep the 'en' they hold: nothing tells a chosen English from the old default.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema
      .alterTable('users')
      .alterColumn('language', (c) => c.dropNotNull())
      .alterColumn('language', (c) => c.dropDefault())
      .execute();
    return;
  }
  // SQLite cannot drop a column's default: the column is made again without one
  await remake(db, 'language_was', (c) => c);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('users').set({ language: 'en' }).where('language', 'is', null).execute();
  if (isPostgres(db)) {
    await db.schema
      .alterTable('users')
      .alterColumn('language', (c) => c.setDefault('en'))
      .alterColumn('language', (c) => c.setNotNull())
      .execute();
    return;
  }
  await remake(db, 'language_was', (c) => c.notNull().defaultTo('en'));
}

/** The language column again, as `column` says, with every row's value kept. */
async function remake(db: Kysely<any>, spare: string, column: ColumnBuilderCallback) {
  await db.schema.alterTable('users').renameColumn('language', spare).execute();
  await db.schema.alterTable('users').addColumn('language', 'text', column).execute();
  await sql`update users set language = ${sql.ref(spare)}`.execute(db);
  await db.schema.alterTable('users').dropColumn(spare).execute();
}
