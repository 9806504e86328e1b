/*
 * Creates rides, the record of which drivers were offered each ride, and promo codes with two
 * starting entries. A ride is one row that carries its route, money split, timestamps and ratings
 * through its whole life, with `status` telling where it stands. Partial unique indexes built from
 * the two status lists make the database enforce one active ride per person.
 */
import { type Kysely, sql } from 'kysely';
import { INT, withId } from '../columns.js';

// Statuses in which a driver is busy with a ride; a driver holds at most one at a time.
const DRIVER_BUSY = "status in ('accepted', 'arrived', 'in_progress')";
// Statuses in which a passenger has a ride under way; at most one at a time.
const PASSENGER_BUSY = "status in ('searching', 'accepted', 'arrived', 'in_progress')";

export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a passenger deletes their rides, while deleting a driver keeps the ride and only
  // clears `driver_id`. `ride_type_id` and `payment_method_id` are plain text without a reference,
  // so removing a ride type or payment method leaves old rides intact.
  await withId(db, db.schema.createTable('rides'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('passenger_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('driver_id', INT, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('ride_type_id', 'text', (c) => c.notNull())
    .addColumn('payment_method_id', 'text', (c) => c.notNull())
    .addColumn('pickup_label', 'text', (c) => c.notNull())
    .addColumn('pickup_sub', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pickup_lat', 'double precision', (c) => c.notNull())
    .addColumn('pickup_lng', 'double precision', (c) => c.notNull())
    .addColumn('dropoff_label', 'text', (c) => c.notNull())
    .addColumn('dropoff_sub', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dropoff_lat', 'double precision', (c) => c.notNull())
    .addColumn('dropoff_lng', 'double precision', (c) => c.notNull())
    .addColumn('distance_km', 'double precision', (c) => c.notNull())
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('polyline', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('fare_thebe', INT, (c) => c.notNull())
    .addColumn('discount_thebe', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('commission_thebe', INT, (c) => c.notNull())
    .addColumn('driver_net_thebe', INT, (c) => c.notNull())
    .addColumn('promo_code', 'text')
    .addColumn('scheduled_at', INT)
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('search_started_at', INT)
    .addColumn('accepted_at', INT)
    .addColumn('arrived_at', INT)
    .addColumn('started_at', INT)
    .addColumn('completed_at', INT)
    .addColumn('cancelled_at', INT)
    .addColumn('cancelled_by', 'text')
    .addColumn('cancel_reason', 'text')
    .addColumn('passenger_rating', 'integer')
    .addColumn('passenger_comment', 'text')
    .addColumn('driver_rating', 'integer')
    .addColumn('driver_comment', 'text')
    .addColumn('is_bot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('rides_passenger')
    .on('rides')
    .columns(['passenger_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('rides_driver')
    .on('rides')
    .columns(['driver_id', 'created_at'])
    .execute();
  // `status` leads and the time follows, so rides in one status can be read in time order without
  // a sort. The scheduled index below does the same for `scheduled_at`.
  await db.schema
    .createIndex('rides_status')
    .on('rides')
    .columns(['status', 'search_started_at'])
    .execute();
  await db.schema
    .createIndex('rides_scheduled')
    .on('rides')
    .columns(['status', 'scheduled_at'])
    .execute();
  // The database itself refuses a second active ride for one driver or passenger, whatever
  // several service processes try at once.
  await sql`create unique index rides_one_active_per_driver on rides (driver_id) where ${sql.raw(DRIVER_BUSY)}`.execute(
    db,
  );
  // While a passenger's ride is `searching`, inserting another in any listed status fails; once
  // the first leaves the list, it drops out of the index and the next is accepted. The condition
  // goes in through `sql.raw` because an index definition cannot take bound parameters, so it must
  // stay a fixed constant.
  await sql`create unique index rides_one_active_per_passenger on rides (passenger_id) where ${sql.raw(PASSENGER_BUSY)}`.execute(
    db,
  );

  // The pair is the key, so a driver has at most one row per ride, and showing the same ride again
  // must not insert a second.
  await db.schema
    .createTable('ride_offers')
    .addColumn('ride_id', INT, (c) => c.notNull().references('rides.id').onDelete('cascade'))
    .addColumn('driver_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('first_shown_at', INT, (c) => c.notNull())
    .addColumn('declined_at', INT)
    .addPrimaryKeyConstraint('ride_offers_pk', ['ride_id', 'driver_id'])
    .execute();
  // The primary key starts with `ride_id` and can't serve a lookup by driver alone.
  await db.schema.createIndex('ride_offers_driver').on('ride_offers').column('driver_id').execute();

  await db.schema
    .createTable('promo_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('percent_off', 'integer')
    .addColumn('amount_off_thebe', INT)
    .addColumn('max_discount_thebe', INT)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('expires_at', INT)
    .execute();
  // Each seeded code fills one kind of discount and leaves the other null. `ZUVO10` is 10 percent
  // with a maximum of 2000 thebe, the amount ten percent reaches at a 20000 thebe fare;
  // `WELCOME20` is a flat 2000 thebe, or P20.00. Neither carries an expiry time.
  await db
    .insertInto('promo_codes')
    .values([
      {
        code: 'ZUVO10',
        percent_off: 10,
        amount_off_thebe: null,
        max_discount_thebe: 2000,
        active: 1,
        expires_at: null,
      },
      {
        code: 'WELCOME20',
        percent_off: null,
        amount_off_thebe: 2000,
        max_discount_thebe: null,
        active: 1,
        expires_at: null,
      },
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `ride_offers` references `rides` and so goes first. The indexes, including the two written as
  // raw SQL, disappear with their tables.
  for (const t of ['promo_codes', 'ride_offers', 'rides']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
