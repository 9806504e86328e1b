import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DriversTable } from '../db/tables/accounts.js';
import { conflict } from './errors.js';
import { boxAround, crowKm, type Point } from './geo_math.js';
import { rideNotFound } from './parties.js';
import { rideEvent } from './ride_events.js';
import { claimRide, DRIVER_ACTIVE_STATUSES, getRide, type Ride } from './rides.js';
import { parseCategories } from './users.js';

// Offers: which searching rides a driver is shown, and for how long. Everything is kept in
// ride_offers, so an offer's countdown survives restarts and is the same in every process.

/** How long a driver has to answer an offer, from the first time it was shown to them. */
export const OFFER_TTL_MS = 30 * 1000;
/** Slack for an accept sent in the last second that spent a moment on the network. */
export const ACCEPT_GRACE_MS = 3 * 1000;
/** How far from a pickup a driver may be to be offered the ride. */
export const MATCH_RADIUS_KM = 8;
/** A driver whose last position is older than this is shown no new offers. */
export const POSITION_FRESH_MS = 60 * 1000;
/** Offers listed at once; the client shows the first three. */
export const MAX_OFFERS = 10;

export type DriverRow = Selectable<DriversTable>;

export interface Offer {
  ride: Ride;
  /** Seconds left to answer, 1 to 30. */
  expiresIn: number;
  /** Straight-line distance from the driver to the pickup. */
  pickupKm: number;
}

export const categoriesOf = (driver: Pick<DriverRow, 'categories'>): string[] =>
  parseCategories(driver.categories);

export const VEHICLE_REVIEW =
  'Your vehicle details changed, so your account is back in review. You can go online once it is approved again.';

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

const positionOf = (d: DriverRow): Point | undefined =>
  d.lat === null || d.lng === null ? undefined : { lat: Number(d.lat), lng: Number(d.lng) };

/**
 * The searching rides offered to this driver now: online and approved, free of any active
 * ride, near the pickup, with the ride's type among the vehicle's categories. A ride the
 * driver declined or let lapse is never offered to them again.
 */
export async function offersFor(
  db: Db,
  driverId: number,
  now: number,
  liveness = true,
): Promise<Offer[]> {
  const driver = await driverRow(db, driverId);
  if (driver?.status !== 'approved' || !Number(driver.is_online)) return [];
  const at = positionOf(driver);
  const categories = categoriesOf(driver);
  if (!at || categories.length === 0) return [];
  // Online for matching only while positions keep arriving.
  const fresh =
    driver.location_at !== null && Number(driver.location_at) >= now - POSITION_FRESH_MS;
  if (liveness && !fresh) return [];
  if (await activeRideOfDriver(db, driverId)) return [];

  const box = boxAround(at, MATCH_RADIUS_KM);
  const rows = await db
    .selectFrom('rides')
    .leftJoin('ride_offers', (j) =>
      j.onRef('ride_offers.ride_id', '=', 'rides.id').on('ride_offers.driver_id', '=', driverId),
    )
    .selectAll('rides')
    .select(['ride_offers.first_shown_at', 'ride_offers.declined_at'])
    .where('rides.status', '=', 'searching')
    .where('rides.ride_type_id', 'in', categories)
    .where('rides.passenger_id', '!=', driverId)
    .where('rides.pickup_lat', '>=', box.minLat)
    .where('rides.pickup_lat', '<=', box.maxLat)
    .where('rides.pickup_lng', '>=', box.minLng)
    .where('rides.pickup_lng', '<=', box.maxLng)
    .where('ride_offers.declined_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('ride_offers.first_shown_at', 'is', null),
        eb('ride_offers.first_shown_at', '>', now - OFFER_TTL_MS),
      ]),
    )
    .orderBy('rides.search_started_at')
    .limit(200)
    .execute();

  const near = rows
    .map(({ first_shown_at, declined_at: _d, ...ride }) => ({
      ride: ride as Ride,
      firstShownAt: first_shown_at === null ? null : Number(first_shown_at),
      pickupKm: crowKm(at, { lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) }),
    }))
    .filter((o) => o.pickupKm <= MATCH_RADIUS_KM)
    .sort((a, b) => a.pickupKm - b.pickupKm)
    .slice(0, MAX_OFFERS);
  return showOffers(db, driverId, near, now);
}

/** A searching ride near a driver, with when it was first shown to them (null: not yet). */
export interface Candidate {
  ride: Ride;
  firstShownAt: number | null;
  pickupKm: number;
}

/**
 * The offers among `near` that the driver may still answer; those shown for the first time
 * start their countdown now.
 */
export async function showOffers(
  db: Db,
  driverId: number,
  near: Candidate[],
  now: number,
): Promise<Offer[]> {
  const unseen = near.filter((o) => o.firstShownAt === null).map((o) => o.ride.id);
  if (unseen.length > 0) {
    // A parallel poll may record the same showing; the first one stands.
    await db
      .insertInto('ride_offers')
      .values(
        unseen.map((id) => ({
          ride_id: id,
          driver_id: driverId,
          first_shown_at: now,
          declined_at: null,
        })),
      )
      .onConflict((oc) => oc.columns(['ride_id', 'driver_id']).doNothing())
      .execute();
    const shown = await db
      .selectFrom('ride_offers')
      .select(['ride_id', 'first_shown_at', 'declined_at'])
      .where('driver_id', '=', driverId)
      .where('ride_id', 'in', unseen)
      .execute();
    const byId = new Map(shown.map((s) => [Number(s.ride_id), s]));
    for (const o of near) {
      const s = byId.get(o.ride.id);
      if (o.firstShownAt === null && s && s.declined_at === null)
        o.firstShownAt = Number(s.first_shown_at);
    }
  }

  const offers: Offer[] = [];
  for (const o of near) {
    if (o.firstShownAt === null) continue;
    const leftMs = o.firstShownAt + OFFER_TTL_MS - now;
    if (leftMs <= 0) continue;
    offers.push({
      ride: o.ride,
      expiresIn: Math.min(30, Math.max(1, Math.ceil(leftMs / 1000))),
      pickupKm: o.pickupKm,
    });
  }
  return offers;
}

async function offerOf(db: Db, rideId: number, driverId: number) {
  return db
    .selectFrom('ride_offers')
    .selectAll()
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/** Accepts an offered ride. A repeated accept of the driver's own ride answers it again. */
export async function acceptOffer(
  db: Db,
  rideId: number,
  driverId: number,
  now: number,
  botDriver: boolean,
) {
  const ride = await getRide(db, rideId);
  if (!ride) throw rideNotFound();
  if (ride.driver_id !== null && Number(ride.driver_id) === driverId) return ride;
  const offer = await offerOf(db, rideId, driverId);
  // A ride never offered to this driver is none of their business.
  if (!offer) throw rideNotFound();
  if (offer.declined_at !== null) throw conflict('You declined this ride.');
  if (
    ride.status === 'searching' &&
    now > Number(offer.first_shown_at) + OFFER_TTL_MS + ACCEPT_GRACE_MS
  ) {
    throw conflict('This request has expired.');
  }
  const driver = await driverRow(db, driverId);
  if (driver?.status !== 'approved' || !Number(driver.is_online)) {
    throw conflict('Go online to accept rides.');
  }
  if (ride.status === 'searching' && (await activeRideOfDriver(db, driverId))) {
    throw conflict('Finish your current ride before accepting another.');
  }
  return claimRide(db, ride, driverId, now, botDriver);
}

/** Declines an offer for good. A ride the driver already accepted is cancelled, not declined. */
export async function declineOffer(
  db: Db,
  rideId: number,
  driverId: number,
  now: number,
): Promise<void> {
  const offer = await offerOf(db, rideId, driverId);
  const ride = await getRide(db, rideId);
  if (ride && ride.driver_id !== null && Number(ride.driver_id) === driverId) {
    throw conflict(
      DRIVER_ACTIVE_STATUSES.includes(ride.status)
        ? 'You have already accepted this ride. Cancel the trip instead of declining it.'
        : 'This ride is no longer an open request.',
    );
  }
  if (!offer) throw rideNotFound();
  await db
    .updateTable('ride_offers')
    .set({ declined_at: now })
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .where('declined_at', 'is', null)
    .execute();
  rideEvent(db, { kind: 'declined', rideId, driverId });
}
