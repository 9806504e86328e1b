/*
 * Adds the tables and columns for the wallet ledger, promo redemptions, token use and driver
 * cancellations, and fills some of them from data already stored. Balances on driver rows become
 * ledger entries, and rides booked with a code become redemptions. Each copy runs after its table
 * and unique index exist, so a duplicate would fail the migration instead of being stored. The
 * withdrawals and sos_alerts tables must have been created before.
 */
import { type Kysely, sql } from 'kysely';
import { INT, withId } from '../columns.js';

// Money moves into an append-only ledger; promo codes get per-passenger redemptions; sessions
// expire after disuse; dispatch and SOS get the columns their liveness and delivery rules need.
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a ride or a withdrawal keeps the entry and only clears its link, so the amounts still
  // add up; deleting the driver removes the entries.
  await withId(db, db.schema.createTable('wallet_entries'))
    .addColumn('driver_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_thebe', INT, (c) => c.notNull())
    .addColumn('ride_id', INT, (c) => c.references('rides.id').onDelete('set null'))
    .addColumn('withdrawal_id', INT, (c) => c.references('withdrawals.id').onDelete('set null'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('wallet_entries_driver')
    .on('wallet_entries')
    .columns(['driver_id', 'id'])
    .execute();
  // A ride books each kind of entry once, however often its completion is retried.
  await sql`create unique index wallet_entries_ride_kind on wallet_entries (ride_id, kind) where ride_id is not null`.execute(
    db,
  );
  // Balances held so far become each driver's opening entry.
  const wallets = await db
    .selectFrom('drivers')
    .select(['user_id', 'wallet_thebe'])
    .where('wallet_thebe', '!=', 0)
    .execute();
  const openedAt = Date.now();
  // A zero balance gets no entry, but a negative one does. Number() also accepts a balance the
  // database driver returns as a string. These entries have no ride_id, so the unique index on
  // ride and kind does not apply to them.
  for (const w of wallets) {
    await db
      .insertInto('wallet_entries')
      .values({
        driver_id: w.user_id,
        kind: 'opening',
        amount_thebe: Number(w.wallet_thebe),
        note: 'Balance carried over',
        created_at: openedAt,
      })
      .execute();
  }

  await db.schema.alterTable('promo_codes').addColumn('max_uses', INT).execute();
  await withId(db, db.schema.createTable('promo_redemptions'))
    .addColumn('code', 'text', (c) => c.notNull().references('promo_codes.code'))
    .addColumn('passenger_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ride_id', INT, (c) => c.references('rides.id').onDelete('set null'))
    // reserved at booking, used on completion, released when the ride is cancelled
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('updated_at', INT, (c) => c.notNull())
    .execute();
  // Released rows are outside the index, so a passenger whose ride was cancelled can reserve the
  // code again, while a second reserved or used row for the same code and passenger is refused.
  await sql`create unique index promo_redemptions_once on promo_redemptions (code, passenger_id) where status <> 'released'`.execute(
    db,
  );
  await db.schema
    .createIndex('promo_redemptions_ride')
    .on('promo_redemptions')
    .column('ride_id')
    .execute();
  // Rides booked with a code so far hold its one redemption per passenger: the ride under way
  // if there is one, else the latest completed ride.
  const promoRides = await db
    .selectFrom('rides')
    .select(['id', 'passenger_id', 'promo_code', 'status', 'created_at'])
    .where('promo_code', 'is not', null)
    .where('status', '!=', 'cancelled')
    .orderBy('id')
    .execute();
  // One ride is kept per code and passenger, as the unique index demands. Rides come in id order,
  // and a later one replaces the kept one only while that is completed. With 3 completed, 5
  // completed and 8 under way, 3 gives way to 5 and 5 to 8; a completed ride 9 would then leave 8
  // in place.
  const held = new Map<string, (typeof promoRides)[number]>();
  for (const r of promoRides) {
    const key = `${r.promo_code}\n${r.passenger_id}`;
    const before = held.get(key);
    if (!before || before.status === 'completed') held.set(key, r);
  }
  // Cancelled rides were filtered out by the query, so a status other than completed counts as
  // under way and becomes reserved.
  for (const r of held.values()) {
    await db
      .insertInto('promo_redemptions')
      .values({
        code: r.promo_code,
        passenger_id: r.passenger_id,
        ride_id: r.id,
        status: r.status === 'completed' ? 'used' : 'reserved',
        created_at: r.created_at,
        updated_at: r.created_at,
      })
      .execute();
  }

  await db.schema.alterTable('auth_tokens').addColumn('last_used_at', INT).execute();
  // Tokens issued earlier would otherwise have null here; they start with their creation time as
  // last use. The sql tag makes created_at a column reference, not a text value.
  await db.updateTable('auth_tokens').set({ last_used_at: sql`created_at` }).execute();
  await db.schema
    .createIndex('auth_tokens_last_used')
    .on('auth_tokens')
    .column('last_used_at')
    .execute();

  await db.schema.alterTable('drivers').addColumn('offline_reason', 'text').execute();
  await db.schema.alterTable('rides').addColumn('flagged_at', INT).execute();
  await withId(db, db.schema.createTable('driver_cancellations'))
    .addColumn('driver_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ride_id', INT, (c) => c.notNull().references('rides.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('by_system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('driver_cancellations_driver')
    .on('driver_cancellations')
    .columns(['driver_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('driver_cancellations_ride')
    .on('driver_cancellations')
    .columns(['ride_id', 'driver_id'])
    .execute();

  // A not-null column can be added to a table that already has rows only with a default; existing
  // alerts get 0.
  await db.schema
    .alterTable('sos_alerts')
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['driver_cancellations', 'promo_redemptions', 'wallet_entries']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
