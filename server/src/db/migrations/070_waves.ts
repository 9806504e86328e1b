import { type Kysely, sql } from 'kysely';
import { INT, isPostgres } from '../columns.js';
import { type Watched, watchStatements } from './007_change_feed.js';

// Offers are made by one assigner in waves, before any driver can see them: each row says
// which wave it belonged to, how far the driver was, when it lapses and how it was answered.
// A lease row names the one process that assigns. Every change to an offer now notes
// o<driver>: a driver's list of requests is made of their offers alone.

const offersNoted: Watched = { table: 'ride_offers', keys: ["'o' || row.driver_id"] };
const declinesNoted: Watched = {
  table: 'ride_offers',
  keys: ["case when row.declined_at is not null then 'o' || row.driver_id end"],
};

async function watch(db: Kysely<any>, w: Watched): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(watchStatements(w, true)[0]).execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete'])
    await sql.raw(`drop trigger if exists ride_offers_${event}_changed`).execute(db);
  for (const statement of watchStatements(w, false)) await sql.raw(statement).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  const offers = db.schema.alterTable('ride_offers');
  await offers.addColumn('wave', 'integer').execute();
  await offers.addColumn('radius_km', 'real').execute();
  await offers.addColumn('pickup_m', INT).execute();
  await offers.addColumn('expires_at', INT).execute();
  // accepted, declined, lapsed, taken (by another driver), withdrawn (the search ended)
  await offers.addColumn('answer', 'text').execute();
  await offers.addColumn('answered_at', INT).execute();
  await db
    .updateTable('ride_offers')
    .set({
      expires_at: sql`first_shown_at + 30000`,
      answer: sql`case when declined_at is not null then 'declined' else 'lapsed' end`,
      answered_at: sql`coalesce(declined_at, first_shown_at + 30000)`,
    })
    .execute();
  // the assigner's look at the offers still waiting for an answer, and the drivers' polls
  await sql`create index ride_offers_open on ride_offers (expires_at) where answer is null`.execute(
    db,
  );
  await db.schema
    .createIndex('ride_offers_driver_open')
    .on('ride_offers')
    .columns(['driver_id', 'expires_at'])
    .execute();
  // pruning finds old offers by when they were made
  await db.schema
    .createIndex('ride_offers_made')
    .on('ride_offers')
    .column('first_shown_at')
    .execute();
  await db.schema.dropIndex('ride_offers_driver').execute();

  await db.schema
    .alterTable('rides')
    .addColumn('drivers_asked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .execute();
  await watch(db, offersNoted);
}

export async function down(db: Kysely<any>): Promise<void> {
  await watch(db, declinesNoted);
  await db.schema.dropTable('leases').execute();
  await db.schema.alterTable('rides').dropColumn('drivers_asked').execute();
  await db.schema.createIndex('ride_offers_driver').on('ride_offers').column('driver_id').execute();
  await db.schema.dropIndex('ride_offers_made').execute();
  await db.schema.dropIndex('ride_offers_driver_open').execute();
  await db.schema.dropIndex('ride_offers_open').execute();
  for (const c of ['answered_at', 'answer', 'expires_at', 'pickup_m', 'radius_km', 'wave'])
    await db.schema.alterTable('ride_offers').dropColumn(c).execute();
}
