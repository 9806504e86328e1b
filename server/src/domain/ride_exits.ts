import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { msg } from '../i18n/index.js';
import { conflict, invalid, notFound } from './errors.js';
import { crowKm, type Point } from './geo_math.js';
import { moneyText } from './money.js';
import { commissionOf, discountFor, type Promo } from './pricing.js';
import { usePromo } from './promos.js';
import { reasonText } from './reasons.js';
import { polylineOf } from './ride_json.js';
import {
  afterTransition,
  cancelRide,
  getRide,
  inTransaction,
  type Ride,
  releaseDriver,
  rideLeftText,
  type Tx,
  tellDriver,
  transition,
} from './rides.js';
import { creditRide } from './wallet.js';

// The ways out of a ride that its passenger and driver cannot take themselves: a driver
// suspended mid-ride, an operator's cancel or end, a trip reported as stuck.

/** A trip ended by the service or an operator under this distance is cancelled, free. */
export const MIN_CHARGED_KM = 1;
export const ENDED_BY_SYSTEM_REASON = reasonText('reason.endedBySystem');
export const ENDED_BY_OPERATOR_REASON = reasonText('reason.endedByOperator');
export const CANCELLED_BY_OPERATOR_REASON = reasonText('reason.cancelledByOperator');
export const PASSENGER_SUSPENDED_REASON = reasonText('reason.passengerSuspended');
/** A trip is "far past its estimate" after twice its time, and at least half an hour more. */
export const STUCK_MIN_EXTRA_MIN = 30;

const OPEN_STATUSES = ['scheduled', 'searching', 'accepted', 'arrived', 'in_progress'] as const;

type XY = { x: number; y: number };

/**
 * How far along its route a trip has come, with the driver at `at`: the route's length up to
 * the point on it nearest the driver, scaled to the ride's distance. Without a route line,
 * the straight line from the pickup, at most the ride's distance.
 */
export function drivenKm(
  ride: Pick<Ride, 'polyline' | 'distance_km' | 'pickup_lat' | 'pickup_lng'>,
  at: Point | undefined,
): number {
  if (!at) return 0;
  const total = Number(ride.distance_km);
  const line = polylineOf(ride.polyline).map(([lat, lng]) => ({ lat, lng }));
  if (line.length < 2) {
    const pickup = { lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) };
    return Math.min(total, crowKm(pickup, at));
  }
  // Flat kilometres around the driver: fine at the size of a city.
  const kmPerLat = 111.32;
  const kmPerLng = 111.32 * Math.cos((at.lat * Math.PI) / 180);
  const xy = (p: Point): XY => ({ x: (p.lng - at.lng) * kmPerLng, y: (p.lat - at.lat) * kmPerLat });
  let along = 0;
  let best = { d: Infinity, along: 0 };
  for (let k = 1; k < line.length; k++) {
    const a = xy(line[k - 1]);
    const b = xy(line[k]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    // the driver sits at the origin
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / (len * len)));
    const d = Math.hypot(a.x + t * dx, a.y + t * dy);
    if (d < best.d) best = { d, along: along + t * len };
    along += len;
  }
  return along === 0 ? 0 : Math.min(total, (best.along / along) * total);
}

/**
 * The money of a trip ended after `km`: at the rate it was booked at, never below the ride
 * type's minimum fare nor above what was booked, the promo applied again to the new fare.
 */
export function endedFare(
  ride: Pick<Ride, 'fare_thebe' | 'discount_thebe' | 'distance_km'>,
  km: number,
  minFareThebe: number,
  promo: Promo | undefined,
) {
  const booked = Number(ride.fare_thebe) + Number(ride.discount_thebe);
  const share = Number(ride.distance_km) > 0 ? Math.min(1, km / Number(ride.distance_km)) : 1;
  const gross = Math.min(booked, Math.max(minFareThebe, Math.round(booked * share)));
  return fareSplit(ride, gross, promo);
}

/** The list fare booked: what the passenger pays plus the promo's part. */
export const bookedListFare = (ride: Pick<Ride, 'fare_thebe' | 'discount_thebe'>) =>
  Number(ride.fare_thebe) + Number(ride.discount_thebe);

/** A list fare split as a ride's money: the promo taken off again, the commission on the whole. */
export function fareSplit(
  ride: Pick<Ride, 'discount_thebe'>,
  grossThebe: number,
  promo: Promo | undefined,
) {
  const discount = promo
    ? discountFor(promo, grossThebe)
    : Math.min(grossThebe, Number(ride.discount_thebe));
  const commission = commissionOf(grossThebe);
  return {
    fare_thebe: grossThebe - discount,
    discount_thebe: discount,
    commission_thebe: commission,
    driver_net_thebe: grossThebe - commission,
  };
}

/**
 * How a trip under way is ended: at the distance driven (`driven`), at a list fare an
 * operator confirmed (`fare`), or cancelled with nothing charged (`none`).
 */
export type EndHow =
  { charge: 'driven' } | { charge: 'none' } | { charge: 'fare'; listFareThebe: number };

async function promoOf(trx: Tx, code: string | null): Promise<Promo | undefined> {
  if (code === null) return undefined;
  const p = await trx
    .selectFrom('promo_codes')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst();
  if (!p) return undefined;
  const n = (v: number | null) => (v === null ? null : Number(v));
  return {
    code: p.code,
    percent_off: n(p.percent_off),
    amount_off_thebe: n(p.amount_off_thebe),
    max_discount_thebe: n(p.max_discount_thebe),
  };
}

/**
 * Ends a trip under way that its driver did not complete: completed at the distance driven
 * so far (the driver's last position along the route), or cancelled with nothing charged when
 * that is under `MIN_CHARGED_KM`. Money, promo and the status change are one transaction.
 * True when this call ended it.
 */
export async function endTrip(
  db: Tx,
  rideId: number,
  by: 'system' | 'operator',
  now: number,
  how: EndHow = { charge: 'driven' },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const ride = await trx
      .selectFrom('rides')
      .selectAll()
      .where('id', '=', rideId)
      .executeTakeFirst();
    if (ride?.status !== 'in_progress' || ride.driver_id === null) return false;
    const driverId = Number(ride.driver_id);
    const driver = await trx
      .selectFrom('drivers')
      .select(['lat', 'lng'])
      .where('user_id', '=', driverId)
      .executeTakeFirst();
    const at =
      driver && driver.lat !== null && driver.lng !== null
        ? { lat: Number(driver.lat), lng: Number(driver.lng) }
        : undefined;
    const km = drivenKm(ride, at);
    const endReason = by === 'system' ? ENDED_BY_SYSTEM_REASON : ENDED_BY_OPERATOR_REASON;
    const driverText = by === 'operator' ? rideLeftText.operatorEnded : null;
    if (how.charge === 'none' || (how.charge === 'driven' && km < MIN_CHARGED_KM)) {
      return cancelRide(
        trx,
        ride,
        ['in_progress'],
        { cancelled_by: by, cancel_reason: endReason, ended_by: by, end_reason: endReason },
        now,
        driverText ? { driverText } : {},
      );
    }
    const type = await trx
      .selectFrom('ride_types')
      .select('min_fare_thebe')
      .where('id', '=', ride.ride_type_id)
      .executeTakeFirst();
    const promo = await promoOf(trx, ride.promo_code);
    const money =
      how.charge === 'fare'
        ? fareSplit(ride, how.listFareThebe, promo)
        : endedFare(ride, km, Number(type?.min_fare_thebe ?? 0), promo);
    const done = await transition(trx, rideId, 'in_progress', {
      status: 'completed',
      completed_at: now,
      ended_by: by,
      end_reason: endReason,
      ...money,
    });
    if (!done) return false;
    const completed = await trx
      .selectFrom('rides')
      .selectAll()
      .where('id', '=', rideId)
      .executeTakeFirstOrThrow();
    await creditRide(trx, completed, driverId, now);
    await usePromo(trx, rideId, now);
    if (driverText) await tellDriver(trx, driverId, driverText(ride.code));
    return true;
  });
}

/**
 * The rides of an account being suspended, inside the transaction that suspends it. A
 * driver's accepted ride goes back to searching (not counted against them: it is not their
 * choice) and a trip under way is ended; a passenger's rides not yet started are cancelled.
 */
export async function exitRidesOfSuspended(
  trx: Transaction<Database>,
  userId: number,
  now: number,
): Promise<void> {
  const rides = await trx
    .selectFrom('rides')
    .select(['id', 'code', 'status', 'driver_id', 'passenger_id'])
    .where((eb) => eb.or([eb('driver_id', '=', userId), eb('passenger_id', '=', userId)]))
    .where('status', 'in', [...OPEN_STATUSES])
    .execute();
  for (const r of rides) {
    const id = Number(r.id);
    if (r.driver_id !== null && Number(r.driver_id) === userId) {
      if (r.status === 'in_progress') await endTrip(trx, id, 'system', now);
      else
        await releaseDriver(trx, id, userId, now, {
          reason: 'driver_suspended',
          note: 'Account suspended',
          counted: false,
          bySystem: true,
        });
    } else if (r.status !== 'in_progress') {
      // a trip under way is the driver's to finish
      await cancelRide(
        trx,
        r,
        ['scheduled', 'searching', 'accepted', 'arrived'],
        { cancelled_by: 'system', cancel_reason: PASSENGER_SUSPENDED_REASON },
        now,
        { driverText: rideLeftText.operatorCancelled },
      );
    }
  }
}

/** Written in the transaction of an operator's decision (its audit row). */
export type Recorder = (trx: Transaction<Database>) => Promise<void>;

/** An operator cancels a ride that has not ended; nothing is charged. */
export async function cancelByOperator(
  db: Db,
  ride: Ride,
  now: number,
  record: Recorder,
): Promise<Ride> {
  const done = await inTransaction(db, async (trx) => {
    const cancelled = await cancelRide(
      trx,
      ride,
      [...OPEN_STATUSES],
      { cancelled_by: 'operator', cancel_reason: CANCELLED_BY_OPERATOR_REASON },
      now,
      { driverText: rideLeftText.operatorCancelled },
    );
    if (cancelled) await record(trx);
    return cancelled;
  });
  return afterTransition(db, ride.id, done, 'cancel', {
    status: 'cancelled',
    message: msg('ride.alreadyCancelled'),
  });
}

/** An operator ends a trip under way, as its driver could not. */
export async function endByOperator(
  db: Db,
  ride: Ride,
  now: number,
  record: Recorder,
  how: EndHow = { charge: 'driven' },
): Promise<Ride> {
  if (ride.status !== 'in_progress')
    throw conflict(
      ride.status === 'completed' || ride.status === 'cancelled'
        ? 'This ride has already ended.'
        : 'Only a trip under way can be ended; cancel the ride instead.',
    );
  const done = await inTransaction(db, async (trx) => {
    if (how.charge === 'fare') checkListFare(ride, how.listFareThebe);
    const ended = await endTrip(trx, ride.id, 'operator', now, how);
    if (ended) await record(trx);
    return ended;
  });
  return afterTransition(db, ride.id, done, 'complete');
}

/** When a trip under way has run far past its estimate. */
export function stuckFrom(ride: Pick<Ride, 'started_at' | 'duration_min'>): number | null {
  if (ride.started_at === null) return null;
  const estimate = Math.max(1, Number(ride.duration_min));
  return Number(ride.started_at) + (estimate + Math.max(estimate, STUCK_MIN_EXTRA_MIN)) * 60_000;
}

/**
 * The passenger reports a trip that has run far past its estimate: the ride is marked and a
 * support ticket opened for operators, once. True when this call reported it.
 */
export async function reportStuckTrip(
  db: Db,
  ride: Ride,
  passengerName: string,
  now: number,
): Promise<boolean> {
  if (ride.status !== 'in_progress') throw conflict(msg('ride.stuckOnlyUnderWay'));
  if (ride.stuck_reported_at !== null) return false;
  const from = stuckFrom(ride);
  if (from === null || now < from) throw conflict(msg('ride.stuckTooSoon'));
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('rides')
      .set({ stuck_reported_at: now })
      .where('id', '=', ride.id)
      .where('status', '=', 'in_progress')
      .where('stuck_reported_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    const minutes = Math.round((now - Number(ride.started_at)) / 60_000);
    await trx
      .insertInto('support_tickets')
      .values({
        user_id: Number(ride.passenger_id),
        subject: `Trip ${ride.code} is taking far too long`,
        message: `${passengerName || 'The passenger'} reports that trip ${ride.code} has been under way for ${minutes} minutes (estimate ${Number(ride.duration_min)} min). Check on the trip; end it from the ride if the driver cannot.`,
        created_at: now,
      })
      .execute();
    return true;
  });
}

/** A list fare an operator may set: something, and never more than was booked. */
export function checkListFare(
  ride: Pick<Ride, 'fare_thebe' | 'discount_thebe'>,
  fareThebe: number,
) {
  const booked = bookedListFare(ride);
  if (fareThebe <= 0) throw invalid('fare', 'Enter the fare to charge, or choose no charge.');
  if (fareThebe > booked)
    throw invalid('fare', `The fare cannot be more than the ${moneyText(booked)} booked.`);
}

/** What ending a trip under way now would charge, at the distance its driver has driven. */
export async function endQuote(db: Tx, ride: Ride) {
  const driver =
    ride.driver_id === null
      ? undefined
      : await db
          .selectFrom('drivers')
          .select(['lat', 'lng'])
          .where('user_id', '=', Number(ride.driver_id))
          .executeTakeFirst();
  const at =
    driver && driver.lat !== null && driver.lng !== null
      ? { lat: Number(driver.lat), lng: Number(driver.lng) }
      : undefined;
  const km = drivenKm(ride, at);
  const type = await db
    .selectFrom('ride_types')
    .select('min_fare_thebe')
    .where('id', '=', ride.ride_type_id)
    .executeTakeFirst();
  const money =
    km < MIN_CHARGED_KM
      ? null
      : endedFare(ride, km, Number(type?.min_fare_thebe ?? 0), await promoOf(db, ride.promo_code));
  return { km, money, bookedListFareThebe: bookedListFare(ride) };
}

/**
 * An operator takes a ride from its driver before the trip starts: back to searching, never
 * offered to them again, not counted against them (it was not their choice).
 */
export async function reassignByOperator(
  db: Db,
  ride: Ride,
  now: number,
  record: Recorder,
): Promise<Ride> {
  if (ride.status !== 'accepted' && ride.status !== 'arrived')
    throw conflict(
      ride.status === 'searching' || ride.status === 'scheduled'
        ? 'This ride has no driver yet.'
        : ride.status === 'in_progress'
          ? 'The trip has started; end it instead.'
          : 'This ride has already ended.',
    );
  const driverId = Number(ride.driver_id);
  const done = await inTransaction(db, async (trx) => {
    const released = await releaseDriver(trx, ride.id, driverId, now, {
      reason: 'operator_reassigned',
      note: 'Reassigned by Zuvo support',
      counted: false,
      bySystem: false,
    });
    if (released) await record(trx);
    return released;
  });
  return afterTransition(db, ride.id, done, 'cancel');
}

export type FlagResolution = { charge: 'none' } | { charge: 'fare'; listFareThebe: number };

/**
 * An operator decides what a ride the service flagged cost. It stays cancelled with nothing
 * charged, or is completed at the list fare they set (the driver credited, the passenger
 * charged less the discount the ride was booked with). Once per ride.
 */
export async function resolveFlagged(
  db: Db,
  rideId: number,
  operatorId: number,
  how: FlagResolution,
  now: number,
  record: Recorder,
): Promise<Ride> {
  const done = await inTransaction(db, async (trx) => {
    const ride = await trx
      .selectFrom('rides')
      .selectAll()
      .where('id', '=', rideId)
      .executeTakeFirst();
    if (!ride) throw notFound('Ride not found.');
    if (ride.flagged_at === null) throw conflict('This ride is not flagged.');
    if (ride.flag_resolved_at !== null) throw conflict('This flagged ride is already resolved.');
    if (how.charge === 'fare' && (ride.status !== 'cancelled' || ride.driver_id === null))
      throw conflict('Only a trip the service closed with its driver can be charged.');
    if (how.charge === 'fare') checkListFare(ride, how.listFareThebe);
    const resolved = {
      flag_resolved_at: now,
      flag_resolved_by: operatorId,
      flag_resolution: how.charge === 'fare' ? ('charged' as const) : ('no_charge' as const),
    };
    const changed =
      how.charge === 'fare'
        ? await transition(
            trx,
            rideId,
            'cancelled',
            {
              ...resolved,
              ...fareSplit(ride, how.listFareThebe, undefined),
              status: 'completed',
              completed_at: now,
              ended_by: 'operator',
              end_reason: ENDED_BY_OPERATOR_REASON,
            },
            (eb) => eb('flag_resolved_at', 'is', null),
          )
        : Number(
            (
              await trx
                .updateTable('rides')
                .set(resolved)
                .where('id', '=', rideId)
                .where('flag_resolved_at', 'is', null)
                .executeTakeFirst()
            ).numUpdatedRows,
          ) > 0;
    if (!changed) throw conflict('This flagged ride is already resolved.');
    if (how.charge === 'fare') {
      const completed = await trx
        .selectFrom('rides')
        .selectAll()
        .where('id', '=', rideId)
        .executeTakeFirstOrThrow();
      await creditRide(trx, completed, Number(ride.driver_id), now);
    }
    await record(trx);
    return true;
  });
  const fresh = await getRide(db, rideId);
  if (!done || !fresh) throw notFound('Ride not found.');
  return fresh;
}
