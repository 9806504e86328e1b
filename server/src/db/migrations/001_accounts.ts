/*
 * Lays down the account tables: users, their sign-in tokens, one-time codes, driver profiles and
 * driver documents. `users` comes first because tokens, drivers and documents reference it and go
 * with a deleted user. `otp_codes` has no such link, so a code can exist for a phone that has no
 * account yet.
 */
import type { Kysely } from 'kysely';
import { INT, withId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // `phone` is unique by itself, not per role, so one number cannot hold both a passenger and a
  // driver account.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('is_bot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('revoked_at', INT)
    .execute();
  // Neither database indexes a foreign key column by itself; without this, deleting a user would
  // scan the whole token table for the cascade.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // With `phone` as the key, a number has at most one row, so a newer code has to overwrite the
  // older one.
  await db.schema
    .createTable('otp_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', INT, (c) => c.notNull())
    .addColumn('window_start', INT, (c) => c.notNull())
    .addColumn('window_sends', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // `user_id` is key and reference at once, which limits a user to one driver row. The position
  // columns stay null until a location is written.
  await db.schema
    .createTable('drivers')
    .addColumn('user_id', INT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('make_model', 'text')
    .addColumn('plate', 'text')
    .addColumn('vehicle_type', 'text')
    .addColumn('color', 'text')
    .addColumn('categories', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('heading', 'double precision')
    .addColumn('location_at', INT)
    .addColumn('wallet_thebe', INT, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('drivers_online')
    .on('drivers')
    .columns(['is_online', 'status'])
    .execute();

  await withId(db, db.schema.createTable('driver_documents'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    // No file for a document checked outside the app (the demo driver's): file_name and mime null, size 0.
    .addColumn('file_name', 'text')
    .addColumn('mime', 'text')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute();
  // One document per type and user: a replacement must update the existing row, as a second insert
  // is refused.
  await db.schema
    .createIndex('driver_documents_user_type')
    .on('driver_documents')
    .columns(['user_id', 'type'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before `users`, since PostgreSQL refuses to drop a table that others
  // still reference.
  for (const t of ['driver_documents', 'drivers', 'otp_codes', 'auth_tokens', 'users']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
