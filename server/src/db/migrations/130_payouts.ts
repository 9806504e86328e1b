import { type Kysely, sql } from 'kysely';
import { INT, withId } from '../columns.js';

// Money that leaves or reaches Zuvo through the mobile-money gateway: each driver's payout
// account (verified by a code sent to it), one row per payout or collection request, and
// the price parts a ride was booked at, for its receipt.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('payout_accounts'))
    .addColumn('driver_id', INT, (c) =>
      c.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('verified_at', INT)
    .addColumn('code_hash', 'text')
    .addColumn('code_expires_at', INT)
    .addColumn('code_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('code_sent_at', INT)
    .addColumn('updated_at', INT, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('payouts'))
    // our reference: what the gateway knows it by, and its idempotency key
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('driver_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('withdrawal_id', INT, (c) => c.references('withdrawals.id').onDelete('set null'))
    .addColumn('amount_thebe', INT, (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reason', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('handed_over_at', INT)
    .addColumn('next_at', INT)
    .addColumn('last_error', 'text')
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('settled_at', INT)
    .execute();
  await db.schema.createIndex('payouts_due').on('payouts').columns(['status', 'next_at']).execute();
  await db.schema
    .createIndex('payouts_driver')
    .on('payouts')
    .columns(['driver_id', 'created_at'])
    .execute();

  await db.schema.alterTable('withdrawals').addColumn('reason', 'text').execute();
  await db.schema
    .alterTable('payment_methods')
    .addColumn('mobile_money', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('payment_methods')
    .set({ mobile_money: 1 })
    .where('id', 'in', ['orange', 'myzaka', 'smega'])
    .execute();

  // What the booking priced by; rides booked before carry none and show their fare whole.
  await db.schema.alterTable('rides').addColumn('price_per_km_thebe', INT).execute();
  await db.schema.alterTable('rides').addColumn('min_fare_thebe', INT).execute();

  // The drivers' row keeps the running balance, which offers are decided on.
  await sql`update drivers set wallet_thebe = coalesce((select sum(amount_thebe) from wallet_entries e where e.driver_id = drivers.user_id), 0)`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payouts').ifExists().execute();
  await db.schema.dropTable('payout_accounts').ifExists().execute();
}
