import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { audit } from './audit.js';
import { conflict, DomainError } from './errors.js';
import { crowKm } from './geo_math.js';
import type { Ride } from './rides.js';
import { creditClearedPromo, creditRide } from './wallet.js';

// Zuvo pays the promo part of a fare. A trip completed far shorter and quicker than booked
// (a driver with a few fresh passenger numbers "driving" a promo ride in seconds) gets that
// part only once an operator has cleared it; the rest of the ride is booked as usual.

/** Under this share of the estimate, in the distance recorded and in time, is far shorter. */
export const SHORT_TRIP_SHARE = 1 / 3;

/**
 * Whether the trip came to under a third of its estimate both in the distance its recorded
 * positions show and in time. A driver who reported no position since the start has driven
 * nothing, as far as the service knows.
 */
export function farShorter(
  ride: Pick<Ride, 'distance_km' | 'duration_min' | 'pickup_lat' | 'pickup_lng' | 'started_at'>,
  driver: { lat: number | null; lng: number | null; location_at: number | null } | undefined,
  now: number,
): boolean {
  const started = Number(ride.started_at ?? now);
  const recorded =
    driver && driver.lat !== null && driver.lng !== null && Number(driver.location_at) >= started
      ? { lat: Number(driver.lat), lng: Number(driver.lng) }
      : undefined;
  // As the crow flies from the pickup: on any real route well over a third of the road distance.
  const km = recorded
    ? crowKm({ lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) }, recorded)
    : 0;
  const minutes = (now - started) / 60_000;
  return (
    km < Number(ride.distance_km) * SHORT_TRIP_SHARE &&
    minutes < Number(ride.duration_min) * SHORT_TRIP_SHARE
  );
}

/** Books a ride the driver completed, holding its promo part when the trip was far shorter. */
export async function creditCompletedRide(
  trx: Transaction<Database>,
  ride: Ride,
  driverId: number,
  now: number,
): Promise<void> {
  const discount = Number(ride.discount_thebe);
  let held = false;
  if (discount > 0) {
    const driver = await trx
      .selectFrom('drivers')
      .select(['lat', 'lng', 'location_at'])
      .where('user_id', '=', driverId)
      .executeTakeFirst();
    held = farShorter(ride, driver, now);
  }
  await creditRide(trx, ride, driverId, now, held);
  if (held)
    await trx
      .insertInto('promo_holds')
      .values({
        ride_id: Number(ride.id),
        driver_id: driverId,
        amount_thebe: discount,
        created_at: now,
      })
      .execute();
}

/** What the driver's earnings show as waiting for review, in thebe. */
export async function heldForReview(db: Db, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('promo_holds')
    .select((eb) => eb.fn.sum<number | string | null>('amount_thebe').as('held'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'held')
    .executeTakeFirst();
  return Number(row?.held ?? 0);
}

/**
 * An operator's decision on a held promo: cleared credits the driver, refused keeps it from
 * them. One decision per hold; the second gets a conflict.
 */
export async function decideHold(
  db: Db,
  rideId: number,
  operatorId: number,
  verdict: 'cleared' | 'refused',
  note: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const hold = await trx
      .updateTable('promo_holds')
      .set({ status: verdict, decided_at: now, decided_by: operatorId })
      .where('ride_id', '=', rideId)
      .where('status', '=', 'held')
      .returning(['driver_id', 'amount_thebe'])
      .executeTakeFirst();
    if (!hold) {
      const known = await trx
        .selectFrom('promo_holds')
        .select('status')
        .where('ride_id', '=', rideId)
        .executeTakeFirst();
      if (!known) throw new DomainError('not_found', 'No promo is held for this ride.');
      throw conflict(`This promo was already ${known.status}.`);
    }
    if (verdict === 'cleared')
      await creditClearedPromo(trx, Number(hold.driver_id), rideId, Number(hold.amount_thebe), now);
    await audit(
      trx,
      {
        operatorId,
        action: verdict === 'cleared' ? 'promo_hold.clear' : 'promo_hold.refuse',
        subjectType: 'ride',
        subjectId: rideId,
        note,
      },
      now,
    );
  });
}
