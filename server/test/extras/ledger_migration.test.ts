/*
 * Builds a database at an older migration, fills it with drivers, wallets and promo rides, then
 * runs the remaining migrations and checks what became of the rows. All the work happens once in
 * beforeAll, and the tests only read the result, so they don't depend on each other's order. It
 * runs on a database in a temporary directory, or on a fresh Postgres database when the helpers
 * say so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type OpenDb, openDb } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations/index.js';
import { walletBalance } from '../../src/domain/wallet.js';
import { freshPostgres, usingPostgres } from '../helpers.js';

// A database as the previous release left it: wallets held in drivers.wallet_thebe and
// rides booked with promo codes before redemptions were recorded.
describe('migrating wallets and promo rides', () => {
  let open: OpenDb;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-mig-'));
    const pg = usingPostgres() ? await freshPostgres() : undefined;
    open = openDb({ dataDir, databaseUrl: pg?.url });
    // The connection is closed first, since the database can't be dropped cleanly or its directory
    // removed while it is still open.
    cleanup = async () => {
      await open.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    const migrator = new Migrator({
      db: open.db,
      provider: { getMigrations: async () => migrations },
    });
    // The migrator returns a failure instead of throwing it, so it has to be thrown here or the
    // setup would carry on with a half-built schema.
    const { error } = await migrator.migrateTo('005_ride_extras');
    if (error) throw error;
    // Untyped, because the rows below follow the older schema and the types describe the present
    // one.
    const db = open.db as any;
    const users = await db
      .insertInto('users')
      .values([
        { phone: '+26771000001', role: 'driver', name: 'Kabo', created_at: 1 },
        { phone: '+26771000002', role: 'driver', name: 'Mpho', created_at: 1 },
        { phone: '+26772000003', role: 'passenger', name: 'Neo', created_at: 1 },
      ])
      .returning('id')
      .execute();
    const [kabo, mpho, neo] = users.map((u: any) => Number(u.id));
    // One driver has money and one has none, to show that a zero balance gets no opening entry.
    await db
      .insertInto('drivers')
      .values([
        { user_id: kabo, status: 'approved', wallet_thebe: 121_200 },
        { user_id: mpho, status: 'approved', wallet_thebe: 0 },
      ])
      .execute();
    // The number only keeps the code and creation time distinct. Every ride has the same passenger
    // and the same promo code, which is what the redemption test depends on.
    const ride = (status: string, driver: number | null, id: number) => ({
      code: `ZV-OLD00${id}`,
      passenger_id: neo,
      driver_id: driver,
      status,
      ride_type_id: 'go',
      payment_method_id: 'cash',
      pickup_label: 'A',
      pickup_lat: -24.65,
      pickup_lng: 25.9,
      dropoff_label: 'B',
      dropoff_lat: -24.67,
      dropoff_lng: 25.89,
      distance_km: 3,
      duration_min: 8,
      fare_thebe: 400,
      discount_thebe: 2000,
      commission_thebe: 60,
      driver_net_thebe: 340,
      promo_code: 'WELCOME20',
      created_at: id,
    });
    // Two rides are over and one is still looking for a driver, so it has no driver id.
    await db
      .insertInto('rides')
      .values([ride('completed', kabo, 1), ride('completed', kabo, 2), ride('searching', null, 3)])
      .execute();
    // Only the migrations after 005_ride_extras are left to run, and they now meet existing rows.
    await migrateToLatest(open.db);
  });
  afterAll(() => cleanup());

  it('carries each balance over as an opening entry', async () => {
    const rows = await open.db.selectFrom('wallet_entries').selectAll().execute();
    // A single row for two drivers: 121,200 thebe, or P1,212.00, for the first and nothing for the
    // second.
    expect(rows.map((r) => [r.kind, Number(r.amount_thebe)])).toEqual([['opening', 121_200]]);
    expect(await walletBalance(open.db, Number(rows[0].driver_id))).toBe(121_200);
  });

  it('holds the code for the ride under way, so its completion uses it and a rebooking is refused', async () => {
    const held = await open.db.selectFrom('promo_redemptions').selectAll().execute();
    // Three rides used the code but only one redemption exists. The two completed rides get none,
    // and the searching one holds the code as reserved, not yet used.
    expect(held.map((r) => [r.code, r.status])).toEqual([['WELCOME20', 'reserved']]);
    const ride = await open.db
      .selectFrom('rides')
      .select('id')
      .where('status', '=', 'searching')
      .executeTakeFirstOrThrow();
    expect(Number(held[0].ride_id)).toBe(Number(ride.id));
  });

  it('switches off the codes no operator made, with an audit row, keeping their redemptions', async () => {
    const codes = await open.db
      .selectFrom('promo_codes')
      .select(['code', 'active'])
      .orderBy('code')
      .execute();
    // The setup inserts no promo codes, so both rows come from the migrations themselves. Both end
    // up inactive, while the reservation on WELCOME20 checked above is still there.
    expect(codes.map((c) => [c.code, Number(c.active)])).toEqual([
      ['WELCOME20', 0],
      ['ZUVO10', 0],
    ]);
    const rows = await open.db
      .selectFrom('audit_log')
      .select(['actor_role', 'action', 'subject_id'])
      .orderBy('subject_id')
      .execute();
    // One row for each code switched off, under the role 'system' because no person did it.
    expect(rows).toEqual([
      { actor_role: 'system', action: 'promo.deactivate', subject_id: 'WELCOME20' },
      { actor_role: 'system', action: 'promo.deactivate', subject_id: 'ZUVO10' },
    ]);
  });
});
