import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// Promo codes made in the console: a use limit and when they were made. The use limit may
// have been added by an earlier step already.
export async function up(db: Kysely<any>): Promise<void> {
  const promo = (await db.introspection.getTables()).find((t) => t.name === 'promo_codes');
  const has = (name: string) => promo?.columns.some((c) => c.name === name) ?? false;
  if (!has('max_uses'))
    await db.schema.alterTable('promo_codes').addColumn('max_uses', INT).execute();
  if (!has('created_at'))
    await db.schema.alterTable('promo_codes').addColumn('created_at', INT).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('promo_codes').dropColumn('created_at').execute();
}
