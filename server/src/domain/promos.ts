import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { type Msg, msg } from '../i18n/index.js';
import { DomainError } from './errors.js';
import type { Promo } from './pricing.js';

// A promo code is redeemed once per passenger: reserved when a ride is booked with it,
// released if that ride is cancelled, used when it is completed. A code's `max_uses` counts
// the redemptions held (reserved or used), across all passengers.

type Tx = Transaction<Database> | Db;

const HELD = ['reserved', 'used'] as const;

export const PROMO_REUSED = msg('promo.reused');
const PROMO_USED_UP = msg('promo.usedUp');

const invalid = (message: Msg) => new DomainError('invalid', message, 'promo_code');

/** The code a passenger typed, checked for them now; undefined when none was typed. */
export async function promoFor(
  db: Db,
  typed: string | null | undefined,
  passengerId: number,
  now: number,
): Promise<Promo | undefined> {
  const code = (typed ?? '').trim().toUpperCase();
  if (!code) return undefined;
  const promo = await db
    .selectFrom('promo_codes')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst();
  if (!promo || Number(promo.active) !== 1) throw invalid(msg('promo.invalid'));
  if (promo.expires_at !== null && Number(promo.expires_at) <= now)
    throw invalid(msg('promo.expired'));
  if (await holds(db, code, passengerId)) throw invalid(PROMO_REUSED);
  if (promo.max_uses !== null && (await heldCount(db, code)) >= Number(promo.max_uses))
    throw invalid(PROMO_USED_UP);
  return {
    code: promo.code,
    percent_off: promo.percent_off === null ? null : Number(promo.percent_off),
    amount_off_thebe: promo.amount_off_thebe === null ? null : Number(promo.amount_off_thebe),
    max_discount_thebe: promo.max_discount_thebe === null ? null : Number(promo.max_discount_thebe),
  };
}

export async function holds(db: Tx, code: string, passengerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('promo_redemptions')
    .select('id')
    .where('code', '=', code)
    .where('passenger_id', '=', passengerId)
    .where('status', 'in', HELD)
    .executeTakeFirst();
  return Boolean(row);
}

async function heldCount(db: Tx, code: string): Promise<number> {
  const row = await db
    .selectFrom('promo_redemptions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('code', '=', code)
    .where('status', 'in', HELD)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Reserves the code for the ride, inside the transaction that books it. The code's row is
 * held until the transaction ends, so the use limit is counted one booking at a time; a
 * second reservation by the same passenger fails on the unique index.
 */
export async function reservePromo(
  trx: Transaction<Database>,
  code: string,
  passengerId: number,
  rideId: number,
  now: number,
): Promise<void> {
  const locked = await trx
    .updateTable('promo_codes')
    .set((eb) => ({ active: eb.ref('active') }))
    .where('code', '=', code)
    .returning('max_uses')
    .executeTakeFirst();
  if (!locked) throw invalid(msg('promo.invalid'));
  if (locked.max_uses !== null && (await heldCount(trx, code)) >= Number(locked.max_uses))
    throw invalid(PROMO_USED_UP);
  await trx
    .insertInto('promo_redemptions')
    .values({
      code,
      passenger_id: passengerId,
      ride_id: rideId,
      status: 'reserved',
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** Gives back the codes held by rides that were cancelled. */
export async function releasePromos(db: Tx, rideIds: number[], now: number): Promise<void> {
  if (rideIds.length === 0) return;
  await db
    .updateTable('promo_redemptions')
    .set({ status: 'released', updated_at: now })
    .where('ride_id', 'in', rideIds)
    .where('status', '=', 'reserved')
    .execute();
}

/** Marks the ride's code used, inside the transaction that completes the ride. */
export async function usePromo(trx: Tx, rideId: number, now: number): Promise<void> {
  await trx
    .updateTable('promo_redemptions')
    .set({ status: 'used', updated_at: now })
    .where('ride_id', '=', rideId)
    .where('status', '=', 'reserved')
    .execute();
}
