/*
 * Checks that upgrading a database with existing accounts keeps their languages, while accounts
 * created afterwards start with null. The test migrates only as far as the language column,
 * inserts two accounts, runs the remaining migrations and inserts a third. That order is the
 * point: inserting the first two after the full migration would test nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { migrateToLatest, openDb } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations/index.js';
import { freshPostgres, usingPostgres } from '../helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-mig-'));
const pg = usingPostgres() ? await freshPostgres() : undefined;
const open = openDb({ dataDir, databaseUrl: pg?.url });
// The connection closes first, since the database and the directory under it are removed next.
afterAll(async () => {
  await open.close();
  await pg?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps the languages accounts hold, and leaves new accounts without one', async () => {
  const migrator = new Migrator({
    db: open.db,
    provider: { getMigrations: async () => migrations },
  });
  // Kysely's migrator returns a failure in its result instead of throwing it, so it is rethrown
  // here.
  const { error } = await migrator.migrateTo('230_account_language');
  if (error) throw error;
  const db = open.db;
  // The first account names no language and must still read "en" at the end.
  const stored = [
    { phone: '+26772000001', name: 'Old Default' },
    { phone: '+26772000002', name: 'Chose Setswana', language: 'tn' },
  ];
  for (const u of stored)
    await db
      .insertInto('users')
      .values({ ...u, role: 'passenger', created_at: 1 })
      .execute();
  await migrateToLatest(db);
  await db
    .insertInto('users')
    .values({ phone: '+26772000003', role: 'passenger', name: 'New Account', created_at: 2 })
    .execute();
  const rows = await db.selectFrom('users').select(['name', 'language']).orderBy('phone').execute();
  expect(rows).toEqual([
    { name: 'Old Default', language: 'en' },
    { name: 'Chose Setswana', language: 'tn' },
    { name: 'New Account', language: null },
  ]);
});
