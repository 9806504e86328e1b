import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// When an operator made a promo code (the launch codes have none).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('promo_codes').addColumn('created_at', INT).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('promo_codes').dropColumn('created_at').execute();
}
