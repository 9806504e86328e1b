/*
 * Runs the migrations in two stages around a handful of hand-written users, to see that names
 * already in the database get cleaned on the way to the latest schema. It works on a throwaway
 * database, which is closed before it is dropped and its directory removed.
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
afterAll(async () => {
  await open.close();
  await pg?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('cleans the names stored before names were cleaned', async () => {
  const migrator = new Migrator({
    db: open.db,
    provider: { getMigrations: async () => migrations },
  });
  // Stopping here lets the names go in raw, ahead of the later migrations.
  const { error } = await migrator.migrateTo('031_document_review');
  // Kysely's migrator returns a failure instead of throwing it.
  if (error) throw error;
  const stored = [
    ['+26772000001', 'passenger', '\u200f\u200fAdmin'],
    ['+26772000002', 'passenger', '\u3164'],
    ['+26771000003', 'driver', '\u200b\u200b'],
    ['+26772000004', 'passenger', 'Neo \u202eMokoena'],
    ['+26772000005', 'passenger', 'Kgosi Sechele'],
  ] as const;
  for (const [phone, role, name] of stored)
    await open.db.insertInto('users').values({ phone, role, name, created_at: 1 }).execute();
  await migrateToLatest(open.db);
  const names = await open.db
    .selectFrom('users')
    .select(['phone', 'name'])
    .orderBy('phone')
    .execute();
  // Sorted by phone, the +26771 driver comes first although stored third. A name with nothing
  // visible in it becomes a word for the role, Driver or Rider.
  expect(names.map((u) => u.name)).toEqual([
    'Driver',
    'Admin',
    'Rider',
    'Neo Mokoena',
    'Kgosi Sechele',
  ]);
});
