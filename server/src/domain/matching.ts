import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DriversTable } from '../db/tables/accounts.js';
import { msg } from '../i18n/index.js';
import { ACCEPT_GRACE_MS, answerOffer, type ClosedOffer, offerOf } from './dispatch.js';
import { conflict } from './errors.js';
import { rideNotFound } from './parties.js';
import { reasonText } from './reasons.js';
import { rideEvent } from './ride_events.js';
import { claimRide, DRIVER_ACTIVE_STATUSES, getRide, type Ride } from './rides.js';
import { parseCategories } from './users.js';

// The drivers' side of offers: who may take rides, and their answers to the offers the
// assigner made (see dispatch.ts).

export type DriverRow = Selectable<DriversTable>;

export interface Offer {
  ride: Ride;
  /** Seconds left to answer, at least 1. */
  expiresIn: number;
  /** Straight-line distance from the driver to the pickup when the offer was made. */
  pickupKm: number;
}

export const categoriesOf = (driver: Pick<DriverRow, 'categories'>): string[] =>
  parseCategories(driver.categories);

export const VEHICLE_REVIEW = reasonText('reason.vehicleReview');

/** Whether the plate, the make and model or the ride categories differ from what was approved. */
export function vehicleChanged(
  before: { make_model: string | null; plate: string | null; categories: string },
  after: { make_model: string; plate: string; categories: string[] },
): boolean {
  const was = categoriesOf(before);
  const same = (a: string[], b: string[]) =>
    a.length === b.length && [...a].sort().every((x, k) => x === [...b].sort()[k]);
  return (
    (before.make_model ?? '').toLowerCase() !== after.make_model.toLowerCase() ||
    (before.plate ?? '') !== after.plate ||
    !same(was, after.categories)
  );
}

export const hasVehicle = (d: DriverRow | undefined) => Boolean(d?.make_model && d.plate);

export async function driverRow(db: Db, userId: number): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function activeRideOfDriver(db: Db, driverId: number): Promise<Ride | undefined> {
  return db
    .selectFrom('rides')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', 'in', DRIVER_ACTIVE_STATUSES)
    .executeTakeFirst();
}

/**
 * Accepts an offered ride. A repeated accept of the driver's own ride answers it again. The
 * offer is in the database before any driver can see it, whichever process shows it.
 */
export async function acceptOffer(
  db: Db,
  rideId: number,
  driverId: number,
  now: number,
  botDriver: boolean,
): Promise<{ ride: Ride; closed: ClosedOffer[] }> {
  const ride = await getRide(db, rideId);
  if (!ride) throw rideNotFound();
  if (ride.driver_id !== null && Number(ride.driver_id) === driverId) return { ride, closed: [] };
  const offer = await offerOf(db, rideId, driverId);
  // A ride never offered to this driver is none of their business.
  if (!offer) throw rideNotFound();
  if (offer.declined_at !== null || offer.answer === 'declined')
    throw conflict(msg('ride.youDeclined'));
  if (
    ride.status === 'searching' &&
    (offer.answer === 'lapsed' ||
      now > Number(offer.expires_at ?? offer.first_shown_at) + ACCEPT_GRACE_MS)
  ) {
    throw conflict(msg('ride.requestExpired'));
  }
  const driver = await driverRow(db, driverId);
  if (driver?.status !== 'approved' || !Number(driver.is_online)) {
    throw conflict(msg('ride.goOnline'));
  }
  if (ride.status === 'searching' && (await activeRideOfDriver(db, driverId))) {
    throw conflict(msg('ride.finishCurrent'));
  }
  const claimed = await claimRide(db, ride, driverId, now, botDriver);
  return { ride: claimed, closed: await answerOffer(db, rideId, driverId, 'accepted', now) };
}

/** Declines an offer for good. A ride the driver already accepted is cancelled, not declined. */
export async function declineOffer(
  db: Db,
  rideId: number,
  driverId: number,
  now: number,
): Promise<ClosedOffer[]> {
  const offer = await offerOf(db, rideId, driverId);
  const ride = await getRide(db, rideId);
  if (ride && ride.driver_id !== null && Number(ride.driver_id) === driverId) {
    throw conflict(
      DRIVER_ACTIVE_STATUSES.includes(ride.status)
        ? msg('ride.alreadyAccepted')
        : msg('ride.noLongerOpen'),
    );
  }
  if (!offer) throw rideNotFound();
  if (offer.answer !== null || offer.declined_at !== null) return [];
  const closed = await answerOffer(db, rideId, driverId, 'declined', now);
  rideEvent(db, { kind: 'declined', rideId, driverId });
  return closed;
}
