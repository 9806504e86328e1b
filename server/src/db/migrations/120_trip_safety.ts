import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

// A rider's checks on the car and the people who follow their trips:
// - rides.pin_sealed: the ride's pickup PIN, encrypted (the passenger reads it again after a
//   reload); pin_tries counts wrong entries, pin_locked_at ends them, pin_waived_at is the
//   passenger letting the trip start after a lock; shared_at while a live link exists;
// - rider_safety: each passenger's choices (when a PIN is asked, when contacts get the link);
// - trusted_contacts: up to five per passenger;
// - ride_shares: the links, known by their tokens' hashes only;
// - share_texts: each text of a link to a contact, kept until the gateway takes it;
// - service_keys: keys made once at first start when no setting names one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rides').addColumn('pin_sealed', 'text').execute();
  await db.schema
    .alterTable('rides')
    .addColumn('pin_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('rides').addColumn('pin_locked_at', INT).execute();
  await db.schema.alterTable('rides').addColumn('pin_waived_at', INT).execute();
  await db.schema.alterTable('rides').addColumn('shared_at', INT).execute();

  await db.schema
    .createTable('rider_safety')
    .addColumn('user_id', INT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('pin_mode', 'text', (c) => c.notNull().defaultTo('night'))
    .addColumn('share_mode', 'text', (c) => c.notNull().defaultTo('off'))
    .addColumn('updated_at', INT, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('trusted_contacts'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trusted_contacts_user')
    .on('trusted_contacts')
    .column('user_id')
    .execute();

  await withId(db, db.schema.createTable('ride_shares'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('ride_id', INT, (c) => c.notNull().references('rides.id').onDelete('cascade'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('stopped_at', INT)
    // 1 for the link texted to the trusted contacts, made once per ride
    .addColumn('for_contacts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('ride_shares_ride').on('ride_shares').column('ride_id').execute();

  await withId(db, db.schema.createTable('share_texts'))
    .addColumn('share_id', INT, (c) => c.notNull().references('ride_shares.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('sending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', INT)
    .addColumn('sent_at', INT)
    .addColumn('last_error', 'text')
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('share_texts_due')
    .on('share_texts')
    .columns(['status', 'next_at'])
    .execute();

  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_keys').ifExists().execute();
  await db.schema.dropTable('share_texts').ifExists().execute();
  await db.schema.dropTable('ride_shares').ifExists().execute();
  await db.schema.dropTable('trusted_contacts').ifExists().execute();
  await db.schema.dropTable('rider_safety').ifExists().execute();
  for (const column of ['shared_at', 'pin_waived_at', 'pin_locked_at', 'pin_tries', 'pin_sealed'])
    await db.schema.alterTable('rides').dropColumn(column).execute();
}
