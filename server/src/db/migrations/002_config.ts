/*
 * Creates the ride type, payment method, quick destination and emergency contact tables, then
 * fills them from the constants here. The tuples are unpacked by position, and their place in each
 * array becomes the `sort` value. A migration runs once per database, so editing these constants
 * later changes new databases only; existing ones need another migration.
 */
import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// The market data the client reads from /config, seeded with the launch values for Gaborone.
// The support line is not stored: it is a deployment setting, appended when /config is read.

const rideTypes = [
  ['go', 'Zuvo Go', 'Affordable everyday rides', '1–4', 'car', 'blue', 800, 2000],
  ['comfort', 'Zuvo Comfort', 'Comfortable sedans', '1–4', 'car', 'sky', 1000, 2500],
  ['premium', 'Zuvo Premium', 'Top-tier luxury vehicles', '1–4', 'car', 'indigo', 1300, 4000],
  ['group', 'Zuvo Group', 'Minibus for larger groups', '1–8', 'users', 'purple', 1500, 5000],
  ['airport', 'Zuvo Airport', 'Reliable airport transfers', '1–4', 'plane', 'teal', 1000, 6000],
] as const;

/**
 * The icon here is the emoji character itself, whereas ride types and quick destinations store a
 * word such as `car` or `pin`.
 */
const paymentMethods = [
  ['orange', 'Orange Money', '\u{1F4F1}'],
  ['myzaka', 'MyZaka', '\u{1F4B3}'],
  ['smega', 'Smega', '\u{1F4F2}'],
  ['cash', 'Cash', '\u{1F4B5}'],
] as const;

/**
 * Latitude comes before longitude. Both are plain numbers, so swapping them would still compile
 * and put the place somewhere else entirely; around Gaborone the latitude is the negative one.
 */
const quickDestinations = [
  [
    'Airport',
    'Sir Seretse Khama Intl',
    'Sir Seretse Khama International Airport',
    'plane',
    -24.5553,
    25.918,
  ],
  ['Main Mall', 'Gaborone CBD', 'Main Mall, Gaborone', 'pin', -24.6548, 25.9087],
  ['University', 'UB Campus', 'University of Botswana', 'pin', -24.657, 25.9301],
  ['Game City', 'Shopping Mall', 'Game City', 'pin', -24.6765, 25.8974],
] as const;

/**
 * Numbers are kept as text, so a leading zero or plus sign would survive.
 */
const emergencyContacts = [
  ['Botswana Police', '999'],
  ['Emergency Services', '997'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // Prices are whole thebe, a hundredth of a pula: the `go` row's 800 and 2000 mean P8.00 per km
  // and a P20.00 minimum. The text `id` is chosen by hand and is what a ride stores in
  // `ride_type_id`, so renaming one would leave older rides pointing at nothing.
  await db.schema
    .createTable('ride_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tagline', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('capacity', 'text', (c) => c.notNull().defaultTo('1–4'))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo('car'))
    .addColumn('tint', 'text', (c) => c.notNull().defaultTo('blue'))
    .addColumn('price_per_km_thebe', INT, (c) => c.notNull())
    .addColumn('min_fare_thebe', INT, (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('payment_methods')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await withId(db, db.schema.createTable('quick_destinations'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sub', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo('pin'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Unlike the other three tables this one has no `active` flag, so a contact can't be switched
  // off in place, only deleted.
  await withId(db, db.schema.createTable('emergency_contacts'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // `sort` starts at 1, giving `go` 1 and `airport` 5.
  await db
    .insertInto('ride_types')
    .values(
      rideTypes.map(([id, name, tagline, capacity, icon, tint, perKm, minFare], i) => ({
        id,
        name,
        tagline,
        capacity,
        icon,
        tint,
        price_per_km_thebe: perKm,
        min_fare_thebe: minFare,
        sort: i + 1,
        active: 1,
      })),
    )
    .execute();
  await db
    .insertInto('payment_methods')
    .values(
      paymentMethods.map(([id, name, icon], i) => ({ id, name, icon, sort: i + 1, active: 1 })),
    )
    .execute();
  // No `id` is given, so the database numbers the rows. Explicit ids would leave PostgreSQL's
  // sequence behind, and a later insert could collide with them.
  await db
    .insertInto('quick_destinations')
    .values(
      quickDestinations.map(([label, sub, place, icon, lat, lng], i) => ({
        label,
        sub,
        place,
        icon,
        lat,
        lng,
        sort: i + 1,
        active: 1,
      })),
    )
    .execute();
  await db
    .insertInto('emergency_contacts')
    .values(emergencyContacts.map(([name, number], i) => ({ name, number, sort: i + 1 })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // No foreign keys join these tables, so the order is free. Changes made to the rows since
  // seeding are lost; running `up` again brings back only the values above.
  for (const t of ['emergency_contacts', 'quick_destinations', 'payment_methods', 'ride_types']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
