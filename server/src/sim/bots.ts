import type { Db } from '../db/index.js';

// The demo's pretend people. Their phone keys carry spaces, a form sign-in never stores, so
// nobody can sign in as a bot and a real number can never clash with one.

export interface BotDriver {
  phone: string;
  name: string;
  make_model: string;
  plate: string;
  vehicle_type: string;
  color: string;
  categories: string[];
  /** Where the bot waits on its first start. */
  at: [number, number];
}

export const BOT_DRIVERS: BotDriver[] = [
  {
    phone: '+267 70 000 101',
    name: 'Thabo Kgosi',
    make_model: 'Toyota Corolla',
    plate: 'B 301 BTA',
    vehicle_type: 'Sedan',
    color: 'White',
    categories: ['go', 'comfort', 'airport'],
    at: [-24.6557, 25.9115],
  },
  {
    phone: '+267 70 000 102',
    name: 'Mpho Sebina',
    make_model: 'Honda Fit',
    plate: 'B 517 CKM',
    vehicle_type: 'Hatchback',
    color: 'Blue',
    categories: ['go'],
    at: [-24.6765, 25.8974],
  },
  {
    phone: '+267 70 000 103',
    name: 'Lesego Tau',
    make_model: 'Volkswagen Polo',
    plate: 'B 842 DLR',
    vehicle_type: 'Hatchback',
    color: 'Red',
    categories: ['go', 'comfort'],
    at: [-24.657, 25.9301],
  },
  {
    phone: '+267 70 000 104',
    name: 'Onalenna Pilane',
    make_model: 'Toyota Quantum',
    plate: 'B 219 EGN',
    vehicle_type: 'Minibus',
    color: 'Silver',
    categories: ['group', 'go'],
    at: [-24.6286, 25.9236],
  },
  {
    phone: '+267 70 000 105',
    name: 'Kagiso Modise',
    make_model: 'Mercedes-Benz C-Class',
    plate: 'B 660 FPX',
    vehicle_type: 'Sedan',
    color: 'Black',
    categories: ['premium', 'comfort', 'airport'],
    at: [-24.6633, 25.935],
  },
  {
    phone: '+267 70 000 106',
    name: 'Boitumelo Ramotswa',
    make_model: 'Toyota Fortuner',
    plate: 'B 973 GHS',
    vehicle_type: 'SUV',
    color: 'Grey',
    categories: ['go', 'comfort', 'premium', 'airport'],
    at: [-24.6412, 25.8927],
  },
];

export const BOT_PASSENGERS = [
  { phone: '+267 70 000 201', name: 'Neo Masire' },
  { phone: '+267 70 000 202', name: 'Tumelo Ntsima' },
  { phone: '+267 70 000 203', name: 'Masego Dintwe' },
  { phone: '+267 70 000 204', name: 'Gofaone Mokgethi' },
];

async function ensureUser(
  db: Db,
  phone: string,
  role: 'driver' | 'passenger',
  name: string,
  now: number,
) {
  await db
    .insertInto('users')
    .values({ phone, role, name, is_bot: 1, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Creates the bots that are missing and puts every bot driver back on duty. Safe on every
 * start: a bot's position, wallet and history stay as the last run left them.
 */
export async function seedBots(db: Db, now: number): Promise<void> {
  for (const p of BOT_PASSENGERS) await ensureUser(db, p.phone, 'passenger', p.name, now);
  for (const d of BOT_DRIVERS) {
    const id = await ensureUser(db, d.phone, 'driver', d.name, now);
    const vehicle = {
      status: 'approved',
      make_model: d.make_model,
      plate: d.plate,
      vehicle_type: d.vehicle_type,
      color: d.color,
      categories: JSON.stringify(d.categories),
      is_online: 1,
    };
    await db
      .insertInto('drivers')
      .values({ user_id: id, ...vehicle, lat: d.at[0], lng: d.at[1], heading: 0, location_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(vehicle))
      .execute();
  }
}
