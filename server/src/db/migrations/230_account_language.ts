import type { Kysely } from 'kysely';

// The language an account reads the service's texts in: its replies when the phone does not
// say, and whatever goes out by itself (SMS, pushes, texts to trusted contacts).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('language').execute();
}
