/*
 * Turns ride rows into the JSON that a passenger's or a driver's client receives, with status
 * texts, names and phone numbers chosen for that viewer. `ridesJson` first has `rideContext` load
 * the people, ratings and catalog names behind the whole list, then runs `rideJson` on each ride
 * with that shared context, so the mapping itself makes no queries. The ride's status decides what
 * is revealed: phone numbers, the car's position and the PIN appear only in certain states.
 * `polylineOf` also serves the distance calculation for trips that end early.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DriversTable, UsersTable } from '../db/tables/accounts.js';
import { type MessageKey, type Msg, msg, render } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
import { catalogNames } from './catalog.js';
import { etaForCrowKm, etaMinutes, type Point } from './geo_math.js';
import { pula } from './money.js';
import { openPin, PIN_TRIES } from './pins.js';
import { reasonSaid } from './reasons.js';
import type { Ride } from './rides.js';
import { DEFAULT_RATING, initialsOf, ratingOf } from './users.js';

// The one shape in which a ride leaves the service, for its passenger or its driver.

export type Viewer = 'passenger' | 'driver';

/**
 * A person's average rating and completed trip count in one role. Someone who both drives and
 * rides has a separate standing for each.
 */
interface Standing {
  rating: number;
  trips: number;
}

/**
 * Lookups shared by all rides of one response, keyed by plain numbers, so ids must go through
 * `Number()` before a `get`. A missing entry does not fail: `person` falls back to empty text and
 * default values, and a ride type or payment method without a name shows its id.
 */
export interface RideContext {
  now: number;
  /** The language the ride's texts are written in: the reader's. */
  language: Language;
  users: Map<number, Selectable<UsersTable>>;
  drivers: Map<number, Selectable<DriversTable>>;
  /** Keyed by user id: drivers as rated by passengers, passengers as rated by drivers. */
  driverStanding: Map<number, Standing>;
  passengerStanding: Map<number, Standing>;
  rideTypes: Map<string, string>;
  paymentMethods: Map<string, string>;
}

/** What only a request to a driver carries. */
export interface OfferInfo {
  expiresIn: number;
  pickupKm: number;
}

/**
 * Null stays null, so a step the ride has not reached is sent as null rather than as a date in
 * 1970.
 */
const iso = (ms: number | null) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
const round1 = (v: number) => Math.round(v * 10) / 10;

// Phone numbers are for reaching the other party about a ride under way, not before or after.
const REACHABLE = new Set(['accepted', 'arrived', 'in_progress']);
/**
 * Gates the car's position, and through it the ETA. It holds the same statuses as `REACHABLE` but
 * is kept apart, so either rule can change without the other.
 */
const DRIVER_SHOWN = new Set(['accepted', 'arrived', 'in_progress']);
/**
 * The PIN stops being sent once the trip is in progress.
 */
const PIN_SHOWN = new Set(['accepted', 'arrived']);
const ACTIVE = new Set(['searching', 'accepted', 'arrived', 'in_progress']);

/**
 * There is no `cancelled` entry because `statusLabel` words cancellations before it looks here. A
 * status missing from this table is shown as its raw name.
 */
const LABELS: Record<Viewer, Record<string, MessageKey>> = {
  passenger: {
    scheduled: 'rideStatus.passenger.scheduled',
    searching: 'rideStatus.passenger.searching',
    accepted: 'rideStatus.passenger.accepted',
    arrived: 'rideStatus.passenger.arrived',
    in_progress: 'rideStatus.passenger.inProgress',
    completed: 'rideStatus.passenger.completed',
  },
  driver: {
    scheduled: 'rideStatus.driver.scheduled',
    searching: 'rideStatus.driver.searching',
    accepted: 'rideStatus.driver.accepted',
    arrived: 'rideStatus.driver.arrived',
    in_progress: 'rideStatus.driver.inProgress',
    completed: 'rideStatus.driver.completed',
  },
};

/** The service's wording of a ride's status for one side, to be written in the reader's language. */
export function statusLabel(
  ride: Pick<
    Ride,
    'status' | 'cancelled_by' | 'flagged_at' | 'cancel_reason' | 'reassigned_reason' | 'end_reason'
  >,
  viewer: Viewer,
): Msg | string {
  // The order of these checks matters. A trip that `endTrip` cancels for being too short carries
  // both `end_reason` and `cancelled_by`; if `cancelled_by` were tested first, one ended by the
  // system would read as if no drivers had been found.
  if (ride.status === 'cancelled') {
    // a trip ended early says so, whoever ended it
    if (ride.end_reason) return reasonSaid(ride.end_reason);
    if (ride.cancelled_by === 'system')
      return ride.flagged_at !== null && ride.cancel_reason
        ? reasonSaid(ride.cancel_reason)
        : msg('reason.noDrivers');
    if (ride.cancelled_by === 'operator') return msg('reason.cancelledByOperator');
    // Any other canceller is the opposite side, so the last return only has to tell driver from
    // passenger.
    if (ride.cancelled_by === viewer) return msg('rideStatus.cancelledByYou');
    return msg(
      ride.cancelled_by === 'driver' ? 'reason.driverCancelled' : 'reason.passengerCancelled',
    );
  }
  if (ride.status === 'completed' && ride.end_reason) return reasonSaid(ride.end_reason);
  // Only the passenger is told that their driver was lost; a driver reading the same ride gets the
  // ordinary searching label.
  if (ride.status === 'searching' && ride.reassigned_reason && viewer === 'passenger')
    return msg('rideStatus.passenger.reassigned');
  const key = LABELS[viewer][ride.status];
  return key ? msg(key) : ride.status;
}

/**
 * Never throws: text that is not JSON, or not an array, gives an empty list, and malformed points
 * are dropped one by one. Callers must therefore cope with a short line, as `drivenKm` does by
 * measuring straight from the pickup when fewer than two points remain.
 */
export function polylineOf(text: string): [number, number][] {
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (p): p is [number, number] =>
        Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number',
    );
  } catch {
    return [];
  }
}

/**
 * A colour alone is not shown: without a model the text is empty. With "White" and "Toyota Vitz"
 * it is "White Toyota Vitz".
 */
function vehicleText(d: Selectable<DriversTable> | undefined): string {
  if (!d?.make_model) return '';
  return d.color ? `${d.color} ${d.make_model}` : d.make_model;
}

/**
 * Serves both sides of a ride. The passenger is passed without a driver row, which leaves
 * `vehicle` and `plate` empty, and a person with no standing gets the default rating and 0 trips.
 */
function person(
  id: number,
  ctx: RideContext,
  standing: Standing | undefined,
  reachable: boolean,
  driver?: Selectable<DriversTable>,
) {
  const user = ctx.users.get(id);
  const name = user?.name ?? '';
  return {
    id,
    name,
    initials: initialsOf(name),
    phone: reachable ? (user?.phone ?? '') : '',
    vehicle: vehicleText(driver),
    plate: driver?.plate ?? '',
    rating: standing?.rating ?? DEFAULT_RATING,
    trips: standing?.trips ?? 0,
  };
}

/**
 * Both coordinates must be set; a driver with only one has no position.
 */
const positionOf = (d: Selectable<DriversTable> | undefined): Point | undefined =>
  d && d.lat !== null && d.lng !== null ? { lat: Number(d.lat), lng: Number(d.lng) } : undefined;

export function rideJson(ride: Ride, viewer: Viewer, ctx: RideContext, offer?: OfferInfo) {
  const driverId = ride.driver_id === null ? null : Number(ride.driver_id);
  const passengerId = Number(ride.passenger_id);
  const driverRow = driverId === null ? undefined : ctx.drivers.get(driverId);
  const reachable = REACHABLE.has(ride.status);
  const pickup = { lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) };
  const dropoff = { lat: Number(ride.dropoff_lat), lng: Number(ride.dropoff_lng) };
  // Undefined outside the shown statuses even if the driver row has coordinates, so a finished
  // ride does not reveal where its driver is now.
  const carAt = DRIVER_SHOWN.has(ride.status) ? positionOf(driverRow) : undefined;

  // An offer is timed from its own pickup distance, an accepted ride to the pickup and a trip
  // under way to the dropoff. It stays 0 otherwise, including when the car has arrived or its
  // position is unknown.
  let etaMin = 0;
  if (offer) etaMin = etaForCrowKm(offer.pickupKm);
  else if (carAt && ride.status === 'accepted') etaMin = etaMinutes(carAt, pickup);
  else if (carAt && ride.status === 'in_progress') etaMin = etaMinutes(carAt, dropoff);

  const json: Record<string, unknown> = {
    id: Number(ride.id),
    code: ride.code,
    status: ride.status,
    status_label: render(statusLabel(ride, viewer), ctx.language),
    ride_type: {
      id: ride.ride_type_id,
      name: ctx.rideTypes.get(ride.ride_type_id) ?? ride.ride_type_id,
    },
    payment_method: {
      id: ride.payment_method_id,
      name: ctx.paymentMethods.get(ride.payment_method_id) ?? ride.payment_method_id,
    },
    pickup: { label: ride.pickup_label, sub: ride.pickup_sub, ...pickup },
    dropoff: { label: ride.dropoff_label, sub: ride.dropoff_sub, ...dropoff },
    distance_km: Number(ride.distance_km),
    duration_min: Number(ride.duration_min),
    fare: pula(ride.fare_thebe),
    discount: pula(ride.discount_thebe),
    commission: pula(ride.commission_thebe),
    driver_net: pula(ride.driver_net_thebe),
    promo_code: ride.promo_code,
    eta_min: etaMin,
    scheduled_at: iso(ride.scheduled_at),
    created_at: iso(ride.created_at),
    accepted_at: iso(ride.accepted_at),
    arrived_at: iso(ride.arrived_at),
    started_at: iso(ride.started_at),
    completed_at: iso(ride.completed_at),
    cancelled_at: iso(ride.cancelled_at),
    cancelled_by: ride.cancelled_by,
    cancel_reason: ride.cancel_reason,
    // why the ride lost its driver, the last time it did
    reassigned: ride.reassigned_reason
      ? { reason: ride.reassigned_reason, at: iso(ride.reassigned_at) }
      : null,
    ended_by: ride.ended_by,
    end_reason: ride.end_reason,
    stuck_reported: ride.stuck_reported_at !== null,
    polyline: polylineOf(ride.polyline),
    driver:
      driverId === null
        ? null
        : person(driverId, ctx, ctx.driverStanding.get(driverId), reachable, driverRow),
    passenger: person(passengerId, ctx, ctx.passengerStanding.get(passengerId), reachable),
    driver_location: carAt
      ? {
          ...carAt,
          heading:
            driverRow?.heading === null || driverRow?.heading === undefined
              ? null
              : Number(driverRow.heading),
        }
      : null,
    passenger_rating: ride.passenger_rating === null ? null : Number(ride.passenger_rating),
    driver_rating: ride.driver_rating === null ? null : Number(ride.driver_rating),
    is_bot: Number(ride.is_bot) === 1,
  };
  // Each side sees the comment it wrote; what the other side wrote is for reviews.
  if (viewer === 'passenger') {
    json.passenger_comment = ride.passenger_comment;
    // how the search is going: drivers offered the ride so far
    json.drivers_asked = Number(ride.drivers_asked ?? 0);
    // A share left on after the ride ends is reported as off, because the status must also be
    // active.
    json.sharing = ride.shared_at !== null && ACTIVE.has(ride.status);
  } else json.driver_comment = ride.driver_comment;
  // Holds the sealed PIN text or a falsy value, not a strict boolean, hence the `Boolean()` below.
  // A waived PIN counts as no PIN for both sides.
  const pinNow = ride.pin_sealed && PIN_SHOWN.has(ride.status) && ride.pin_waived_at === null;
  const locked = Boolean(pinNow) && ride.pin_locked_at !== null;
  // The passenger reads the PIN out; the driver only learns that one is asked.
  if (viewer === 'passenger') json.pin = pinNow ? { code: openPin(ride.pin_sealed), locked } : null;
  else
    json.pin = pinNow
      ? { tries_left: Math.max(0, PIN_TRIES - Number(ride.pin_tries ?? 0)), locked }
      : null;
  if (offer) {
    json.expires_in = offer.expiresIn;
    json.pickup_km = round1(offer.pickupKm);
  }
  return json;
}

/**
 * Reads ratings and trip counts for many people in one grouped query. The average skips rides
 * without a rating, and the `case` has no else branch, so the count sees null for rides that are
 * not completed. Four rides, three completed and two rated 4 and 5, average 4.5 over 3 trips.
 */
async function standings(
  db: Db,
  column: 'driver_id' | 'passenger_id',
  ids: number[],
): Promise<Map<number, Standing>> {
  const out = new Map<number, Standing>();
  // An `in` with an empty list is not valid SQL in every database, so the query is skipped.
  if (ids.length === 0) return out;
  // A driver is rated by passengers (passenger_rating), a passenger by drivers (driver_rating).
  const ratingColumn = column === 'driver_id' ? 'passenger_rating' : 'driver_rating';
  const rows = await db
    .selectFrom('rides')
    .select((eb) => [
      eb.ref(column).as('who'),
      eb.fn.avg<number | string | null>(ratingColumn).as('rating'),
      eb.fn
        .count<number | string>(eb.case().when('status', '=', 'completed').then(1).end())
        .as('trips'),
    ])
    .where(column, 'in', ids)
    .groupBy(column)
    .execute();
  for (const r of rows) {
    out.set(Number(r.who), {
      rating: ratingOf(r.rating),
      trips: Number(r.trips),
    });
  }
  return out;
}

/** Everything the mapper needs about the people and names behind these rides, in a few queries. */
export async function rideContext(
  db: Db,
  rides: Ride[],
  now: number,
  language: Language,
): Promise<RideContext> {
  // Rides without a driver add no id here, and repeated people are merged, so each is fetched
  // once.
  const driverIds = [
    ...new Set(rides.flatMap((r) => (r.driver_id === null ? [] : [Number(r.driver_id)]))),
  ];
  const passengerIds = [...new Set(rides.map((r) => Number(r.passenger_id)))];
  const userIds = [...new Set([...driverIds, ...passengerIds])];
  // The queries do not depend on each other and run together; a failure in one rejects the whole
  // context.
  const [users, drivers, driverStanding, passengerStanding, names] = await Promise.all([
    userIds.length ? db.selectFrom('users').selectAll().where('id', 'in', userIds).execute() : [],
    driverIds.length
      ? db.selectFrom('drivers').selectAll().where('user_id', 'in', driverIds).execute()
      : [],
    standings(db, 'driver_id', driverIds),
    standings(db, 'passenger_id', passengerIds),
    catalogNames(db),
  ]);
  return {
    now,
    language,
    users: new Map(users.map((u) => [Number(u.id), u])),
    drivers: new Map(drivers.map((d) => [Number(d.user_id), d])),
    driverStanding,
    passengerStanding,
    rideTypes: names.rideTypes,
    paymentMethods: names.paymentMethods,
  };
}

export async function ridesJson(
  db: Db,
  rides: Ride[],
  viewer: Viewer,
  now: number,
  language: Language,
  offers?: Map<number, OfferInfo>,
) {
  if (rides.length === 0) return []; // most polls find nothing new
  const ctx = await rideContext(db, rides, now, language);
  return rides.map((r) => rideJson(r, viewer, ctx, offers?.get(Number(r.id))));
}

export async function oneRideJson(
  db: Db,
  ride: Ride,
  viewer: Viewer,
  now: number,
  language: Language,
) {
  const [json] = await ridesJson(db, [ride], viewer, now, language);
  return json;
}
