/*
 * Builds a database as it stood at an earlier migration, writes one audit entry there, migrates to
 * the latest schema and then renames the accounts. The test reads the entry back and expects the
 * names from before the renaming, which shows that they were copied into the audit and are not
 * looked up when it is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type OpenDb, openDb } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations/index.js';
import { freshPostgres, usingPostgres } from '../helpers.js';

// Audit rows written before names were kept with them: they keep working, with the names of
// the day the rule came in, and later renames leave them alone.
describe('migrating the audit', () => {
  let open: OpenDb;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-mig-'));
    const pg = usingPostgres() ? await freshPostgres() : undefined;
    open = openDb({ dataDir, databaseUrl: pg?.url });
    // Kept as a closure because the directory and the Postgres handle exist only inside this hook.
    // The connection closes first, since a database still in use may refuse to be dropped.
    cleanup = async () => {
      await open.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    const migrator = new Migrator({
      db: open.db,
      provider: { getMigrations: async () => migrations },
    });
    const { error } = await migrator.migrateTo('022_offer_changes');
    if (error) throw error;
    // The types describe the newest schema, while these rows have an older shape, so type checking
    // is turned off for them.
    const db = open.db as any;
    // The ids come back for the audit row, which at this stage refers to both accounts by id
    // alone.
    const [op, user] = await db
      .insertInto('users')
      .values([
        { phone: '+26774000009', role: 'operator', name: 'Lesedi', created_at: 1 },
        { phone: '+26772000009', role: 'passenger', name: 'Neo', created_at: 1 },
      ])
      .returning('id')
      .execute();
    await db
      .insertInto('audit_log')
      .values({
        operator_id: op.id,
        action: 'user.suspend',
        subject_type: 'user',
        subject_id: String(user.id),
        note: 'Abuse',
        created_at: 5,
      })
      .execute();
    await migrateToLatest(open.db);
    // There is no where clause on purpose: both the operator and the passenger are renamed, so a
    // name read live from users would show up as "Renamed".
    await db.updateTable('users').set({ name: 'Renamed' }).execute();
  });
  afterAll(() => cleanup());

  it('fills in who and whom from the accounts, once', async () => {
    const rows = await open.db
      .selectFrom('audit_log')
      .select(['action', 'actor_role', 'actor_name', 'subject_name', 'note'])
      .where('action', '=', 'user.suspend')
      .execute();
    expect(rows).toEqual([
      {
        action: 'user.suspend',
        actor_role: 'operator',
        actor_name: 'Lesedi',
        subject_name: 'Neo',
        note: 'Abuse',
      },
    ]);
  });
});
