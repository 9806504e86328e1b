import { randomInt } from 'node:crypto';
import {
  type Expression,
  type Insertable,
  type Selectable,
  type SqlBool,
  sql,
  type Transaction,
  type Updateable,
  type UpdateObject,
} from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { ReassignedReason, RideStatus, RidesTable } from '../db/tables/rides.js';
import { english, type Msg, msg } from '../i18n/index.js';
import { conflict, type DomainError, invalid } from './errors.js';
import { faultPoint } from './faults.js';
import { rideNotFound } from './parties.js';
import { applies, newPin, PIN_TRIES, pinDefaultOf, samePin, sealPin } from './pins.js';
import { creditCompletedRide } from './promo_holds.js';
import { holds, PROMO_REUSED, releasePromos, reservePromo, usePromo } from './promos.js';
import { reasonSaid, reasonText, rideNoteText } from './reasons.js';
import { rideEvent } from './ride_events.js';
import { livenessOf } from './uptime.js';

// The ride lifecycle. Every change of status is one conditional UPDATE whose WHERE names the
// status it leaves, checked by the number of rows it touched: whoever changes the row first
// wins, whichever process they run in, and everyone else learns it from a zero count.

export type Ride = Selectable<RidesTable>;

/** A database handle or a transaction on it. */
export type Tx = Db | Transaction<Database>;

/** Runs `fn` in a transaction: the one given, or a new one. */
export function inTransaction<T>(db: Tx, fn: (trx: Transaction<Database>) => Promise<T>) {
  return db.isTransaction ? fn(db as Transaction<Database>) : (db as Db).transaction().execute(fn);
}

export const ACTIVE_STATUSES: RideStatus[] = ['searching', 'accepted', 'arrived', 'in_progress'];
/** The statuses in which a driver is busy with a ride. */
export const DRIVER_ACTIVE_STATUSES: RideStatus[] = ['accepted', 'arrived', 'in_progress'];
export const PASSENGER_CANCELLABLE: RideStatus[] = [
  'scheduled',
  'searching',
  'accepted',
  'arrived',
];

/** A scheduled ride starts looking for a driver this long before its time. */
export const SCHEDULE_LEAD_MS = 15 * 60 * 1000;
export const NO_DRIVERS_REASON = reasonText('reason.noDrivers');
export const SCHEDULE_MISSED_REASON = reasonText('reason.scheduleMissed');
export const DRIVER_LOST_REASON = reasonText('reason.driverLost');

// Dispatch liveness, all from the drivers' stored position times.
/** A driver whose positions stopped this long ago is taken offline. */
export const OFFLINE_AFTER_MS = 10 * 60_000;
/** An accepted ride whose driver is silent this long goes back to searching without them. */
export const ACCEPTED_SILENCE_MS = 5 * 60_000;
/** A trip whose driver is silent this long is closed by the service and flagged. */
export const TRIP_SILENCE_MS = 2 * 3600_000;
export const OFFLINE_REASON = reasonText('reason.offline');
export const PASSENGER_CANCEL_REASON = reasonText('reason.passengerCancelled');

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | undefined;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const bump = { version: sql<number>`version + 1` };

// Short public reference; no 0/O or 1/I so it can be read out over the phone.
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export function newRideCode(): string {
  let code = 'ZV-';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export async function getRide(db: Tx, id: number): Promise<Ride | undefined> {
  return db.selectFrom('rides').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A new ride under a fresh code; the lifecycle columns (driver, times, ratings) start empty.
 * A passenger who already has a ride under way gets 409. A ride with a promo code reserves
 * it in the same transaction, so a refused code books nothing.
 */
export async function insertRide(
  db: Db,
  values: Omit<Insertable<RidesTable>, 'code'>,
): Promise<Ride> {
  const code = values.promo_code ?? null;
  for (let attempt = 0; ; attempt++) {
    try {
      if (code === null) {
        return await db
          .insertInto('rides')
          .values({ ...values, code: newRideCode() })
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      return await db.transaction().execute(async (trx) => {
        const ride = await trx
          .insertInto('rides')
          .values({ ...values, code: newRideCode() })
          .returningAll()
          .executeTakeFirstOrThrow();
        await reservePromo(
          trx,
          code,
          Number(values.passenger_id),
          Number(ride.id),
          Number(values.created_at),
        );
        return ride;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      if (code !== null && (await holds(db, code, Number(values.passenger_id))))
        throw invalid('promo_code', PROMO_REUSED);
      const busy = await db
        .selectFrom('rides')
        .select('id')
        .where('passenger_id', '=', values.passenger_id)
        .where('status', 'in', ACTIVE_STATUSES)
        .executeTakeFirst();
      if (busy) throw conflict(msg('ride.inProgress'));
      if (attempt >= 5) throw err;
    }
  }
}

const lastSweep = new WeakMap<Db, number>();

/**
 * `settleRides` over the whole table, at most once per `everyMs` of the clock in this
 * process: every online driver's poll would otherwise repeat the same sweep. Other processes
 * sweep on their own, so nothing waits longer than `everyMs` for its time-made change.
 */
export async function sweepRides(db: Db, now: number, rules: SettleRules, everyMs = 1000) {
  const last = lastSweep.get(db);
  if (last !== undefined && now >= last && now - last < everyMs) return;
  lastSweep.set(db, now);
  await settleRides(db, now, rules);
}

/** The settings time-made changes follow. */
export interface SettleRules {
  searchTimeoutMs: number;
  /** Whether drivers' position reports decide their liveness (DRIVER_LIVENESS). */
  driverLiveness: boolean;
}

export interface SettleScope {
  rideId?: number;
  passengerId?: number;
}

/**
 * Applies the changes that time alone makes: scheduled rides whose time is near start
 * searching, and rides nobody accepted in time are cancelled. Works from stored times only,
 * so any process may run it at any moment, as often as it likes.
 */
export async function settleRides(
  db: Db,
  now: number,
  { searchTimeoutMs, driverLiveness }: SettleRules,
  scope: SettleScope = {},
) {
  const scoped = <Q extends { where: any }>(q: Q): Q => {
    let out: any = q;
    if (scope.rideId !== undefined) out = out.where('id', '=', scope.rideId);
    if (scope.passengerId !== undefined) out = out.where('passenger_id', '=', scope.passengerId);
    return out;
  };

  // Each cancellation gives back the rides' promo codes in its own transaction.
  const cancelling = (build: (trx: Transaction<Database>) => any) =>
    db.transaction().execute(async (trx) => {
      const rows: { id: number; promo_code: string | null }[] = await scoped(build(trx)).execute();
      faultPoint('settle.cancelled');
      const held = rows.filter((r) => r.promo_code !== null).map((r) => Number(r.id));
      await releasePromos(trx, held, now);
      return rows.map((r) => Number(r.id));
    });

  // A scheduled ride that could not start searching before its time was up is given up.
  await cancelling((trx) =>
    trx
      .updateTable('rides')
      .set({
        status: 'cancelled',
        cancelled_at: now,
        cancelled_by: 'system',
        cancel_reason: SCHEDULE_MISSED_REASON,
        ...bump,
      })
      .where('status', '=', 'scheduled')
      .where('scheduled_at', '<', now - searchTimeoutMs)
      .returning(['id', 'promo_code']),
  );

  const due = await scoped(
    db
      .selectFrom('rides')
      .select('id')
      .where('status', '=', 'scheduled')
      .where('scheduled_at', '<=', now + SCHEDULE_LEAD_MS)
      // A passenger's ride under way holds their next one back until it ends.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('rides as busy')
              .select('busy.id')
              .whereRef('busy.passenger_id', '=', 'rides.passenger_id')
              .where('busy.status', 'in', ACTIVE_STATUSES),
          ),
        ),
      )
      .orderBy('scheduled_at')
      .limit(200),
  ).execute();
  for (const { id } of due) {
    try {
      const started = await db
        .updateTable('rides')
        .set({ status: 'searching', search_started_at: now, ...bump })
        .where('id', '=', id)
        .where('status', '=', 'scheduled')
        .executeTakeFirst();
      if (Number(started.numUpdatedRows) > 0) rideEvent(db, { kind: 'searching', rideId: id });
    } catch (err) {
      // The passenger booked a ride for now a moment ago; this one waits for it to end.
      if (!isUniqueViolation(err)) throw err;
    }
  }

  // A scheduled ride keeps searching until its own time is past by the timeout as well.
  const cutoff = now - searchTimeoutMs;
  const unmatched = await cancelling((trx) =>
    trx
      .updateTable('rides')
      .set({
        status: 'cancelled',
        cancelled_at: now,
        cancelled_by: 'system',
        cancel_reason: NO_DRIVERS_REASON,
        ...bump,
      })
      .where('status', '=', 'searching')
      .where('search_started_at', '<', cutoff)
      .where((eb) => eb.or([eb('scheduled_at', 'is', null), eb('scheduled_at', '<', cutoff)]))
      .returning(['id', 'promo_code']),
  );
  if (unmatched.length > 0) rideEvent(db, { kind: 'cancelled', rideIds: unmatched });

  // Silence counts only while the service listens, and not in its first minutes after
  // downtime, while the phones that kept running report again.
  const live = livenessOf(db);
  if (!driverLiveness || live.resting(now)) return;
  await settleSilentDrivers(db, now, scope);
  if (scope.rideId === undefined && scope.passengerId === undefined) {
    const offlineCutoff = live.cutoff(now, OFFLINE_AFTER_MS);
    await db
      .updateTable('drivers')
      .set({ is_online: 0, offline_reason: OFFLINE_REASON })
      .where('is_online', '=', 1)
      .where((eb) => eb.or([eb('location_at', 'is', null), eb('location_at', '<', offlineCutoff)]))
      .execute();
  }
}

/**
 * Rides whose driver stopped reporting: an accepted ride goes back to searching without them;
 * a trip under way for long is closed as cancelled by the service, with no money moving, and
 * flagged for operators.
 */
async function settleSilentDrivers(db: Db, now: number, scope: SettleScope): Promise<void> {
  const live = livenessOf(db);
  const acceptedCutoff = live.cutoff(now, ACCEPTED_SILENCE_MS);
  const tripCutoff = live.cutoff(now, TRIP_SILENCE_MS);
  let q = db
    .selectFrom('rides')
    .innerJoin('drivers', 'drivers.user_id', 'rides.driver_id')
    .select(['rides.id', 'rides.driver_id', 'rides.status', 'rides.promo_code'])
    .where((eb) =>
      eb.or([
        eb.and([
          eb('rides.status', 'in', ['accepted', 'arrived']),
          eb.or([
            eb('drivers.location_at', 'is', null),
            eb('drivers.location_at', '<', acceptedCutoff),
          ]),
        ]),
        eb.and([
          eb('rides.status', '=', 'in_progress'),
          eb.or([
            eb('drivers.location_at', 'is', null),
            eb('drivers.location_at', '<', tripCutoff),
          ]),
        ]),
      ]),
    );
  if (scope.rideId !== undefined) q = q.where('rides.id', '=', scope.rideId);
  if (scope.passengerId !== undefined) q = q.where('rides.passenger_id', '=', scope.passengerId);
  const silent = await q.limit(200).execute();
  for (const r of silent) {
    const driverId = Number(r.driver_id);
    if (r.status === 'in_progress') {
      await db.transaction().execute(async (trx) => {
        const done = await transition(
          trx,
          Number(r.id),
          'in_progress',
          {
            status: 'cancelled',
            cancelled_at: now,
            cancelled_by: 'system',
            cancel_reason: DRIVER_LOST_REASON,
            flagged_at: now,
          },
          (eb) => eb('driver_id', '=', driverId),
        );
        if (!done) return;
        await releasePromos(trx, [Number(r.id)], now);
        await tellDriver(trx, driverId, rideLeftText.tripClosedSilent(await codeOf(trx, r.id)));
      });
    } else {
      await releaseDriver(db, Number(r.id), driverId, now, {
        reason: 'driver_silent',
        note: 'No location for 5 minutes',
        counted: true,
        bySystem: true,
      });
    }
  }
}

/** What a driver's home says about a ride that left them without their doing. */
export const rideLeftText = {
  silent: (code: string) => rideNoteText('rideLeft.silent', code),
  suspended: (code: string) => rideNoteText('rideLeft.suspended', code),
  tripClosedSilent: (code: string) => rideNoteText('rideLeft.tripClosedSilent', code),
  passengerCancelled: (code: string) => rideNoteText('rideLeft.passengerCancelled', code),
  operatorCancelled: (code: string) => rideNoteText('rideLeft.operatorCancelled', code),
  operatorEnded: (code: string) => rideNoteText('rideLeft.operatorEnded', code),
  operatorReassigned: (code: string) => rideNoteText('rideLeft.operatorReassigned', code),
};

async function codeOf(db: Tx, rideId: number): Promise<string> {
  const row = await db
    .selectFrom('rides')
    .select('code')
    .where('id', '=', rideId)
    .executeTakeFirst();
  return row?.code ?? '';
}

/** Leaves the driver a note on their home about the ride that left them (null clears it). */
export async function tellDriver(db: Tx, driverId: number, text: string | null): Promise<void> {
  await db
    .updateTable('drivers')
    .set({ ride_left_reason: text })
    .where('user_id', '=', driverId)
    .execute();
}

export interface Release {
  reason: ReassignedReason;
  /** Kept with the driver's cancellation. */
  note: string;
  /** Whether it counts against the driver in `driver_cancellations`. */
  counted: boolean;
  bySystem: boolean;
}

const releaseNotice: Record<ReassignedReason, ((code: string) => string) | null> = {
  driver_cancelled: null,
  driver_silent: rideLeftText.silent,
  driver_suspended: rideLeftText.suspended,
  operator_reassigned: rideLeftText.operatorReassigned,
};

/**
 * Puts a ride the driver had accepted back to searching without them, saying why; they are
 * never offered it again, and its chat starts afresh for the next driver. True when this call
 * did it.
 */
export async function releaseDriver(
  db: Tx,
  rideId: number,
  driverId: number,
  now: number,
  why: Release,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const done = await transition(
      trx,
      rideId,
      ['accepted', 'arrived'],
      {
        status: 'searching',
        driver_id: null,
        accepted_at: null,
        arrived_at: null,
        search_started_at: now,
        reassigned_reason: why.reason,
        reassigned_at: now,
        assignment: sql<number>`assignment + 1`,
      },
      (eb) => eb('driver_id', '=', driverId),
    );
    if (!done) return false;
    const notice = releaseNotice[why.reason];
    if (notice) await tellDriver(trx, driverId, notice(await codeOf(trx, rideId)));
    await trx
      .insertInto('ride_offers')
      .values({ ride_id: rideId, driver_id: driverId, first_shown_at: now, declined_at: now })
      .onConflict((oc) => oc.columns(['ride_id', 'driver_id']).doUpdateSet({ declined_at: now }))
      .execute();
    if (why.counted) {
      await trx
        .insertInto('driver_cancellations')
        .values({
          driver_id: driverId,
          ride_id: rideId,
          reason: why.note,
          by_system: why.bySystem ? 1 : 0,
          created_at: now,
        })
        .execute();
    }
    return true;
  });
}

/** The driver gives back a ride they accepted, before the trip starts. */
export async function cancelByDriver(
  db: Db,
  ride: Ride,
  driverId: number,
  reason: string,
  now: number,
): Promise<Ride> {
  const done = await releaseDriver(db, Number(ride.id), driverId, now, {
    reason: 'driver_cancelled',
    note: reason,
    counted: true,
    bySystem: false,
  });
  const fresh = await getRide(db, Number(ride.id));
  if (!fresh) throw rideNotFound();
  if (!done) throw outOfOrder(fresh, 'cancel');
  return fresh;
}

/** Whether the driver already gave this ride back (a repeated cancel). */
export async function driverCancelled(db: Db, rideId: number, driverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('driver_cancellations')
    .select('id')
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return Boolean(row);
}

type Where = (eb: any) => Expression<SqlBool>;

/** One conditional UPDATE; true when this call made the change. */
export async function transition(
  db: Tx,
  id: number,
  from: RideStatus | RideStatus[],
  set: UpdateObject<Database, 'rides'>,
  extra?: Where,
): Promise<boolean> {
  let q = db
    .updateTable('rides')
    .set({ ...set, ...bump })
    .where('id', '=', id)
    .where('status', 'in', Array.isArray(from) ? from : [from]);
  if (extra) q = q.where(extra);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export type DriverAction = 'arrived' | 'start' | 'complete';

const ACTION_FROM: Record<DriverAction, RideStatus> = {
  arrived: 'accepted',
  start: 'arrived',
  complete: 'in_progress',
};

/** Why an action does not fit the ride's status, in words for the person who tried it. */
type RideAction = DriverAction | 'accept' | 'cancel' | 'rate';

/**
 * The ride as a transition left it. When the transition did not apply, the reason: the same
 * action repeated (`repeated`), or an action out of order for the ride's state now.
 */
export async function afterTransition(
  db: Tx,
  rideId: number,
  done: boolean,
  action: RideAction,
  repeated?: { status: string; message: Msg },
): Promise<Ride> {
  const fresh = await getRide(db, rideId);
  if (!fresh) throw rideNotFound();
  if (!done) {
    if (repeated && fresh.status === repeated.status) throw conflict(repeated.message);
    throw outOfOrder(fresh, action);
  }
  return fresh;
}

function outOfOrder(ride: Ride, action: RideAction): DomainError {
  if (ride.status === 'cancelled') {
    if (ride.cancelled_by === 'system')
      return conflict(
        ride.cancel_reason === NO_DRIVERS_REASON || ride.cancel_reason === null
          ? msg('ride.cancelledNoDriver')
          : msg('ride.cancelledWithReason', { reason: reasonSaid(ride.cancel_reason ?? '') }),
      );
    if (ride.cancelled_by === 'passenger') return conflict(msg('ride.passengerCancelled'));
    if (ride.cancelled_by === 'operator') return conflict(msg('ride.supportCancelled'));
    return conflict(msg('ride.cancelled'));
  }
  if (ride.status === 'completed' && action !== 'rate') return conflict(msg('ride.completed'));
  switch (action) {
    case 'arrived':
      return conflict(
        ride.status === 'accepted' ? msg('ride.changed') : msg('ride.alreadyArrived'),
      );
    case 'start':
      if (ride.status === 'accepted') return conflict(msg('ride.arriveFirst'));
      return conflict(msg('ride.alreadyStarted'));
    case 'complete':
      return conflict(msg('ride.startFirst'));
    case 'accept':
      return conflict(msg('ride.taken'));
    case 'cancel':
      return conflict(msg('ride.tooLateToCancel'));
    case 'rate':
      return conflict(msg('ride.rateAfter'));
  }
}

/** Moves the driver's ride one step on; completing it books the ride in the driver's wallet. */
export async function advanceRide(
  db: Db,
  ride: Ride,
  driverId: number,
  action: DriverAction,
  now: number,
  pin?: string,
): Promise<Ride> {
  const byDriver: Where = (eb) => eb('driver_id', '=', driverId);
  let done: boolean;
  if (action === 'complete') {
    done = await db.transaction().execute(async (trx) => {
      const moved = await transition(
        trx,
        ride.id,
        'in_progress',
        { status: 'completed', completed_at: now },
        byDriver,
      );
      if (!moved) return false;
      // Same transaction as the status change: one completion, one booking in the ledger.
      const completed = await trx
        .selectFrom('rides')
        .selectAll()
        .where('id', '=', ride.id)
        .executeTakeFirstOrThrow();
      await creditCompletedRide(trx, completed, driverId, now);
      if (completed.promo_code !== null) await usePromo(trx, ride.id, now);
      return true;
    });
  } else if (action === 'arrived') {
    done = await transition(
      db,
      ride.id,
      ACTION_FROM.arrived,
      { status: 'arrived', arrived_at: now },
      byDriver,
    );
  } else {
    await checkStartPin(db, ride, driverId, pin, now);
    done = await transition(
      db,
      ride.id,
      ACTION_FROM.start,
      { status: 'in_progress', started_at: now },
      // a lock that lands while this start is on its way holds it back too
      (eb) =>
        eb.and([
          byDriver(eb),
          eb.or([eb('pin_locked_at', 'is', null), eb('pin_waived_at', 'is not', null)]),
        ]),
    );
  }
  if (done && action !== 'start')
    rideEvent(db, { kind: action === 'arrived' ? 'arrived' : 'completed', rideId: ride.id });
  return afterTransition(db, ride.id, done, action);
}

const PIN_LOCKED = msg('pin.locked');
export const PIN_LOCKED_MESSAGE = english(PIN_LOCKED);

/** Whether the driver must still enter this ride's PIN to start it. */
export const pinAsked = (ride: Pick<Ride, 'pin_sealed' | 'pin_waived_at'>) =>
  ride.pin_sealed !== null && ride.pin_waived_at === null;

/**
 * Refuses a start without the ride's PIN. Each wrong PIN counts; the last allowed one locks
 * the ride and flags it for operators, so a driver at the wrong car cannot guess on.
 */
async function checkStartPin(
  db: Db,
  ride: Ride,
  driverId: number,
  pin: string | undefined,
  now: number,
): Promise<void> {
  if (ride.status !== 'arrived' || !pinAsked(ride)) return;
  if (ride.pin_locked_at !== null) throw conflict(PIN_LOCKED);
  if (!pin) throw invalid('pin', msg('pin.ask'));
  if (samePin(ride.pin_sealed!, pin)) return;
  const counted = await db
    .updateTable('rides')
    .set((eb) => ({
      pin_tries: eb('pin_tries', '+', 1),
      pin_locked_at: eb
        .case()
        .when('pin_tries', '>=', PIN_TRIES - 1)
        .then(now)
        .else(null)
        .end(),
      flagged_at: eb
        .case()
        .when('pin_tries', '>=', PIN_TRIES - 1)
        .then(now)
        .else(eb.ref('flagged_at'))
        .end(),
      ...bump,
    }))
    .where('id', '=', ride.id)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'arrived')
    .where('pin_locked_at', 'is', null)
    .returning('pin_tries')
    .executeTakeFirst();
  const tries = counted ? Number(counted.pin_tries) : PIN_TRIES;
  if (tries >= PIN_TRIES) throw conflict(PIN_LOCKED);
  const left = PIN_TRIES - tries;
  throw invalid('pin', msg('pin.wrong', { left }));
}

/** After a lock, the passenger who sees their car lets the trip start without the PIN. */
export async function waivePin(db: Db, ride: Ride, now: number): Promise<Ride> {
  const done = await transition(
    db,
    ride.id,
    ['accepted', 'arrived'],
    { pin_waived_at: now },
    (eb) => eb.and([eb('pin_locked_at', 'is not', null), eb('pin_waived_at', 'is', null)]),
  );
  const fresh = await getRide(db, ride.id);
  if (!fresh) throw rideNotFound();
  if (!done && fresh.pin_waived_at === null) throw conflict(msg('pin.notLocked'));
  return fresh;
}

/**
 * Cancels a ride that has not ended, with its promo code given back and its driver told, in
 * one transaction. True when this call did it.
 */
export async function cancelRide(
  db: Tx,
  ride: Pick<Ride, 'id' | 'code'>,
  from: RideStatus[],
  set: Pick<Updateable<RidesTable>, 'cancelled_by' | 'cancel_reason' | 'ended_by' | 'end_reason'>,
  now: number,
  opts: { where?: Where; driverText?: (code: string) => string } = {},
): Promise<boolean> {
  const done = await inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('rides')
      .select(['driver_id', 'status'])
      .where('id', '=', ride.id)
      .executeTakeFirst();
    const done = await transition(
      trx,
      ride.id,
      from,
      { ...set, status: 'cancelled', cancelled_at: now },
      opts.where,
    );
    if (!done) return false;
    faultPoint('cancel.before-release');
    await releasePromos(trx, [Number(ride.id)], now);
    if (before?.driver_id != null && opts.driverText)
      await tellDriver(trx, Number(before.driver_id), opts.driverText(ride.code));
    return true;
  });
  // heard only when made on the service's own handle, after the commit
  if (done) rideEvent(db, { kind: 'cancelled', rideIds: [Number(ride.id)] });
  return done;
}

/** The passenger calls the ride off: possible until the trip starts. */
export async function cancelByPassenger(db: Db, ride: Ride, now: number): Promise<Ride> {
  const done = await cancelRide(
    db,
    ride,
    PASSENGER_CANCELLABLE,
    { cancelled_by: 'passenger', cancel_reason: PASSENGER_CANCEL_REASON },
    now,
    {
      where: (eb) => eb('passenger_id', '=', ride.passenger_id),
      driverText: rideLeftText.passengerCancelled,
    },
  );
  return afterTransition(db, ride.id, done, 'cancel', {
    status: 'cancelled',
    message: msg('ride.alreadyCancelled'),
  });
}

/** One rating per side, only once the trip is completed. */
export async function rateRide(
  db: Db,
  ride: Ride,
  by: 'passenger' | 'driver',
  rating: number,
  comment: string | null,
): Promise<Ride> {
  const column = by === 'passenger' ? 'passenger_rating' : 'driver_rating';
  const set: Updateable<RidesTable> =
    by === 'passenger'
      ? { passenger_rating: rating, passenger_comment: comment }
      : { driver_rating: rating, driver_comment: comment };
  const done = await transition(db, ride.id, 'completed', set, (eb) => eb(column, 'is', null));
  return afterTransition(db, ride.id, done, 'rate', {
    status: 'completed',
    message: msg('ride.alreadyRated'),
  });
}

/** A driver takes a searching ride; of several drivers trying at once exactly one succeeds. */
export async function claimRide(
  db: Db,
  ride: Ride,
  driverId: number,
  now: number,
  botDriver: boolean,
): Promise<Ride> {
  let done: boolean;
  try {
    done = await db.transaction().execute(async (trx) => {
      const safety = await trx
        .selectFrom('rider_safety')
        .select('pin_mode')
        .where('user_id', '=', ride.passenger_id)
        .executeTakeFirst();
      // Asked as the driver is matched: the passenger sees it from now on. A ride that lost
      // its driver keeps the PIN its passenger already knows; each driver gets fresh tries.
      const pin =
        ride.pin_sealed === null && applies(safety?.pin_mode ?? pinDefaultOf(db), now)
          ? sealPin(db, newPin())
          : undefined;
      const claimed = await transition(
        trx,
        ride.id,
        'searching',
        {
          status: 'accepted',
          driver_id: driverId,
          accepted_at: now,
          pin_tries: 0,
          pin_locked_at: null,
          pin_waived_at: null,
          ...(pin ? { pin_sealed: pin } : {}),
          ...(botDriver ? { is_bot: 1 } : {}),
        },
        (eb) => eb('driver_id', 'is', null),
      );
      // the note about an earlier ride that left them is old news now
      if (claimed)
        await trx
          .updateTable('drivers')
          .set({ ride_left_reason: null })
          .where('user_id', '=', driverId)
          .where('ride_left_reason', 'is not', null)
          .execute();
      return claimed;
    });
  } catch (err) {
    // The database allows a driver one active ride, whatever another request just did.
    if (isUniqueViolation(err)) throw conflict(msg('ride.finishCurrent'));
    throw err;
  }
  if (done) rideEvent(db, { kind: 'accepted', rideId: ride.id, driverId });
  return afterTransition(db, ride.id, done, 'accept');
}
