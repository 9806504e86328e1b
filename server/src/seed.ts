import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.js';
import { DOCUMENT_TYPES } from './domain/users.js';

export const DEMO_DRIVER = {
  name: 'Kabo Molefe',
  vehicle: {
    make_model: 'Toyota Corolla 2020',
    plate: 'B 482 AKT',
    vehicle_type: 'Sedan',
    color: 'Silver',
  },
  categories: ['go', 'comfort'],
};
export const DEMO_PASSENGER = { name: 'Naledi Dube' };
export const DEMO_OPERATOR = { name: 'Thato Kgosi' };

/** The demo's promo codes; outside demo mode only operators make codes. */
export const DEMO_PROMOS = [
  { code: 'ZUVO10', percent_off: 10, amount_off_thebe: null, max_discount_thebe: 2000 },
  { code: 'WELCOME20', percent_off: null, amount_off_thebe: 2000, max_discount_thebe: null },
];

/**
 * Makes the demo codes, or takes over the copies an older database was given (those no
 * operator made); a code the demo operator since changed or switched off stays as it is.
 */
export async function seedDemoPromos(db: Db, now: number): Promise<void> {
  for (const promo of DEMO_PROMOS)
    await db
      .insertInto('promo_codes')
      .values({ ...promo, active: 1, expires_at: null, max_uses: null, created_at: now })
      .onConflict((oc) =>
        oc
          .column('code')
          .doUpdateSet({ active: 1, created_at: now })
          .where('promo_codes.created_at', 'is', null),
      )
      .execute();
}

/**
 * The demo driver (approved, with a vehicle and every document checked), the demo
 * passenger and the demo operator. Safe to run on every start: it fills in what is missing and leaves what the
 * demo users changed since.
 */
export async function seedDemo(app: FastifyInstance): Promise<void> {
  if (!app.settings.demoMode)
    throw new Error('seedDemo refuses to run outside demo mode (DEMO_MODE=1).');
  const { db, settings } = app;
  const now = app.now();

  await seedDemoPromos(db, now);
  await db.transaction().execute(async (trx) => {
    const ensureUser = async (
      phone: string,
      role: 'driver' | 'passenger' | 'operator',
      name: string,
    ) => {
      await trx
        .insertInto('users')
        .values({ phone, role, name, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      return trx
        .selectFrom('users')
        .select(['id', 'role'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
    };

    await ensureUser(`+267${settings.demoPassengerPhone}`, 'passenger', DEMO_PASSENGER.name);
    const operator = await ensureUser(
      `+267${settings.demoOperatorPhone}`,
      'operator',
      DEMO_OPERATOR.name,
    );
    if (operator.role !== 'operator')
      app.log.warn('the demo operator number belongs to another account; no demo operator seeded');

    const driver = await ensureUser(`+267${settings.demoDriverPhone}`, 'driver', DEMO_DRIVER.name);
    if (driver.role !== 'driver') {
      app.log.warn('the demo driver number belongs to a passenger account; no demo driver seeded');
      return;
    }
    const userId = Number(driver.id);
    await trx
      .insertInto('drivers')
      .values({
        user_id: userId,
        status: 'approved',
        ...DEMO_DRIVER.vehicle,
        categories: JSON.stringify(DEMO_DRIVER.categories),
      })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ status: 'approved' }))
      .execute();
    // A vehicle the demo driver removed or never had is put back; one they edited stays.
    await trx
      .updateTable('drivers')
      .set({ ...DEMO_DRIVER.vehicle, categories: JSON.stringify(DEMO_DRIVER.categories) })
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('make_model', 'is', null), eb('plate', 'is', null)]))
      .execute();
    // Checked documents without files: nothing to store, nothing to serve.
    await trx
      .insertInto('driver_documents')
      .values(
        DOCUMENT_TYPES.map((d) => ({
          user_id: userId,
          type: d.type,
          file_name: null,
          mime: null,
          size: 0,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'type']).doNothing())
      .execute();
  });
}
