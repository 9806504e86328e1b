import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DriversTable } from '../db/tables/accounts.js';
import { paymentMethods, rideTypes } from '../domain/catalog.js';
import { DomainError } from '../domain/errors.js';
import { crowKm, type Point } from '../domain/geo_math.js';
import { acceptOffer, categoriesOf, declineOffer } from '../domain/matching.js';
import { openPin } from '../domain/pins.js';
import { quote } from '../domain/pricing.js';
import {
  advanceRide,
  cancelByPassenger,
  DRIVER_ACTIVE_STATUSES,
  insertRide,
  type Ride,
  rateRide,
  settleRides,
} from '../domain/rides.js';
import { loadGazetteer } from '../geo/places.js';
import { makeRouter, type Router } from '../geo/routing.js';
import { notePositions } from '../hot/locations.js';
import { HttpError } from '../plugins/errors.js';
import { bearing, type LatLng, offset, positionAlong } from './path.js';

// Everything a bot does follows from stored times and app.now(), so a tick may run at any
// moment, as often as it likes, and tests move the clock instead of waiting.

/** A bot answers an offer between these many milliseconds after it was made. */
export const BOT_ANSWER_MS = { min: 2_000, max: 10_000 };
/** Time a bot takes to reach the pickup, whatever the distance (the demo's pace). */
export const APPROACH_MS = 20_000;
/** Time a bot waits at the pickup before starting the trip. */
export const BOARDING_MS = 6_000;
/** Trips run this many times faster than their estimated duration… */
export const TRIP_SPEEDUP = 12;
/** …within these bounds. */
export const MIN_TRIP_MS = 20_000;
export const MAX_TRIP_MS = 90_000;
/** A bot passenger asks for a ride near a waiting human driver at most this often. */
export const BOT_REQUEST_EVERY_MS = 60_000;
/** Pickups of bot passengers lie this far from the human driver. */
export const BOT_PICKUP_KM = { min: 0.3, max: 2 };
/** A bot passenger whose request nobody took calls it off after this long. */
export const BOT_PATIENCE_MS = 45_000;
/** Bots rate a finished trip, and answer a chat message, after these delays. */
export const RATE_AFTER_MS = 5_000;
export const REPLY_AFTER_MS = 3_000;

type DriverRow = Selectable<DriversTable>;

const point = (lat: unknown, lng: unknown): Point => ({ lat: Number(lat), lng: Number(lng) });
const pickupOf = (r: Ride) => point(r.pickup_lat, r.pickup_lng);
const dropoffOf = (r: Ride) => point(r.dropoff_lat, r.dropoff_lng);
const pick = <T>(list: T[]): T => list[randomInt(list.length)];

function isExpected(err: unknown): boolean {
  // Someone else moved the ride first (a human driver, the passenger, the sweep).
  return (err instanceof HttpError && err.statusCode < 500) || err instanceof DomainError;
}

/** Online, approved drivers with a known position and no ride under way. */
async function idleDrivers(db: Db, bots: boolean): Promise<DriverRow[]> {
  return db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .selectAll('drivers')
    .where('users.is_bot', '=', bots ? 1 : 0)
    .where('drivers.is_online', '=', 1)
    .where('drivers.status', '=', 'approved')
    .where('drivers.lat', 'is not', null)
    .where('drivers.lng', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('rides')
            .select('rides.id')
            .whereRef('rides.driver_id', '=', 'drivers.user_id')
            .where('rides.status', 'in', DRIVER_ACTIVE_STATUSES),
        ),
      ),
    )
    .execute();
}

/**
 * How a bot answers one offer: after how long, and whether it takes the ride. Drawn from the
 * ride and the bot, so every tick (in any process) reaches the same answer.
 */
export function botAnswer(rideId: number, botId: number, acceptance: number) {
  const h = createHash('sha1').update(`${rideId}:${botId}`).digest();
  const span = BOT_ANSWER_MS.max - BOT_ANSWER_MS.min;
  return {
    afterMs: BOT_ANSWER_MS.min + (h.readUInt32BE(0) % (span + 1)),
    accepts: h.readUInt32BE(4) / 0x1_0000_0000 < acceptance,
  };
}

/**
 * Bot drivers answer the offers the assigner made them, as drivers do: most accept, a few
 * seconds after the offer. A ride a human driver was offered too is left to them (the bot's
 * offer lapses), and bot passengers' rides are booked for the human drivers, so bots decline
 * those at once.
 */
async function answerOffers(app: FastifyInstance, now: number): Promise<void> {
  const db = app.db;
  const open = await db
    .selectFrom('ride_offers as o')
    .innerJoin('users as u', 'u.id', 'o.driver_id')
    .innerJoin('rides as r', 'r.id', 'o.ride_id')
    .innerJoin('users as p', 'p.id', 'r.passenger_id')
    .select(['o.ride_id', 'o.driver_id', 'o.first_shown_at', 'u.is_bot', 'p.is_bot as for_bot'])
    .where('o.answer', 'is', null)
    .where('o.expires_at', '>', now)
    .where('r.status', '=', 'searching')
    .execute();
  const humanOffered = new Set(
    open.filter((o) => Number(o.is_bot) !== 1).map((o) => Number(o.ride_id)),
  );
  for (const o of open) {
    if (Number(o.is_bot) !== 1) continue;
    const rideId = Number(o.ride_id);
    const botId = Number(o.driver_id);
    const answer = botAnswer(rideId, botId, app.settings.botAcceptance);
    const forBot = Number(o.for_bot) === 1;
    if (!forBot && (now < Number(o.first_shown_at) + answer.afterMs || humanOffered.has(rideId)))
      continue;
    try {
      // The same accept and decline as a person's, with the same guards.
      if (answer.accepts && !forBot) {
        const { closed } = await acceptOffer(db, rideId, botId, now, true);
        app.dispatch.closed(closed);
      } else app.dispatch.closed(await declineOffer(db, rideId, botId, now));
    } catch (err) {
      if (!isExpected(err)) throw err;
    }
  }
}

/** Online bots report their position as a phone would, so liveness keeps them online. */
async function reportPositions(db: Db, now: number): Promise<void> {
  const rows = await db
    .updateTable('drivers')
    .set({ location_at: now })
    .where('is_online', '=', 1)
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('is_bot', '=', 1))
    .returning('user_id')
    .execute();
  await notePositions(
    db,
    rows.map((r) => Number(r.user_id)),
  );
}

async function moveBot(db: Db, botId: number, to: Point, heading: number | null, now: number) {
  await db
    .updateTable('drivers')
    .set({ lat: to.lat, lng: to.lng, ...(heading === null ? {} : { heading }), location_at: now })
    .where('user_id', '=', botId)
    .execute();
  await notePositions(db, [botId]);
}

function routeOf(ride: Ride): LatLng[] {
  try {
    const line: unknown = JSON.parse(ride.polyline);
    if (Array.isArray(line) && line.length >= 2) return line as LatLng[];
  } catch {
    // fall through to the straight line
  }
  const a = pickupOf(ride);
  const b = dropoffOf(ride);
  return [
    [a.lat, a.lng],
    [b.lat, b.lng],
  ];
}

export const tripMs = (ride: Pick<Ride, 'duration_min'>) =>
  Math.min(MAX_TRIP_MS, Math.max(MIN_TRIP_MS, (Number(ride.duration_min) * 60_000) / TRIP_SPEEDUP));

/** Bot drivers move their rides on: drive to the pickup, board, drive the route, finish. */
async function driveRides(db: Db, now: number): Promise<void> {
  const rows = await db
    .selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.driver_id')
    .innerJoin('drivers', 'drivers.user_id', 'rides.driver_id')
    .selectAll('rides')
    .select(['drivers.lat as bot_lat', 'drivers.lng as bot_lng', 'drivers.location_at as bot_at'])
    .where('users.is_bot', '=', 1)
    .where('rides.status', 'in', DRIVER_ACTIVE_STATUSES)
    .execute();
  for (const { bot_lat, bot_lng, bot_at, ...ride } of rows) {
    const botId = Number(ride.driver_id);
    try {
      if (ride.status === 'accepted') {
        const pickup = pickupOf(ride);
        const from = bot_lat === null || bot_lng === null ? pickup : point(bot_lat, bot_lng);
        const acceptedAt = Number(ride.accepted_at ?? now);
        const deadline = acceptedAt + APPROACH_MS;
        // The position stands for the moment it was stored; cover the rest of the way evenly.
        const since = Math.max(acceptedAt, Number(bot_at ?? acceptedAt));
        const share =
          now >= deadline ? 1 : Math.min(1, Math.max(0, (now - since) / (deadline - since)));
        const at = {
          lat: from.lat + (pickup.lat - from.lat) * share,
          lng: from.lng + (pickup.lng - from.lng) * share,
        };
        const moved = crowKm(from, pickup) > 0.001;
        await moveBot(
          db,
          botId,
          at,
          moved ? bearing([from.lat, from.lng], [pickup.lat, pickup.lng]) : null,
          now,
        );
        if (share >= 1) await advanceRide(db, ride, botId, 'arrived', now);
      } else if (ride.status === 'arrived') {
        if (now - Number(ride.arrived_at ?? now) >= BOARDING_MS)
          // a bot driver is told the PIN as a passenger in the car would tell it
          await advanceRide(db, ride, botId, 'start', now, openPin(ride.pin_sealed));
      } else {
        const share = (now - Number(ride.started_at ?? now)) / tripMs(ride);
        const at = positionAlong(routeOf(ride), share);
        if (at) await moveBot(db, botId, at, at.heading, now);
        if (share >= 1) await advanceRide(db, ride, botId, 'complete', now);
      }
    } catch (err) {
      if (!isExpected(err)) throw err;
    }
  }
}

interface Spot {
  label: string;
  sub: string;
  lat: number;
  lng: number;
}

const SETTLEMENTS = new Set(['city', 'town', 'village']);

function landmarksBetween(from: Point, minKm: number, maxKm: number): Spot[] {
  return loadGazetteer()
    .filter((e) => !SETTLEMENTS.has(e.kind ?? ''))
    .filter((e) => {
      const km = crowKm(from, e);
      return km >= minKm && km <= maxKm;
    })
    .map((e) => ({ label: e.name, sub: e.area, lat: e.lat, lng: e.lng }));
}

function spotNear(from: Point, minKm: number, maxKm: number): Spot {
  const known = landmarksBetween(from, minKm, maxKm);
  if (known.length > 0) return pick(known);
  const [lat, lng] = offset(
    [from.lat, from.lng],
    minKm + Math.random() * (maxKm - minKm),
    randomInt(360),
  );
  return { label: 'Pickup point', sub: '', lat, lng };
}

/** Now and then a bot passenger books a ride near a waiting human driver. */
async function requestRides(db: Db, router: Router, now: number): Promise<void> {
  const humans = await idleDrivers(db, false);
  if (humans.length === 0) return;
  const last = await db
    .selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.passenger_id')
    .select(['rides.created_at', 'rides.status'])
    .where('users.is_bot', '=', 1)
    .orderBy('rides.created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && (last.status === 'searching' || now - Number(last.created_at) < BOT_REQUEST_EVERY_MS))
    return;

  const free = await db
    .selectFrom('users')
    .select('users.id')
    .where('users.is_bot', '=', 1)
    .where('users.role', '=', 'passenger')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('rides')
            .select('rides.id')
            .whereRef('rides.passenger_id', '=', 'users.id')
            .where('rides.status', 'in', ['searching', ...DRIVER_ACTIVE_STATUSES]),
        ),
      ),
    )
    .execute();
  if (free.length === 0) return;

  const human = pick(humans);
  const [types, methods] = await Promise.all([rideTypes(db), paymentMethods(db)]);
  const served = types.filter((t) => categoriesOf(human).includes(t.id));
  if (served.length === 0) return;
  const type = pick(served);
  const driverAt = point(human.lat, human.lng);
  const pickup = spotNear(driverAt, BOT_PICKUP_KM.min, BOT_PICKUP_KM.max);
  const dropoff = spotNear(pickup, 2, 9);
  const route = await router.route([pickup, dropoff]);
  const price = quote(type, route.distanceKm);
  const method = pick(methods.filter((m) => m.id === 'cash' || m.id === 'orange'));
  await insertRide(db, {
    passenger_id: Number(pick(free).id),
    status: 'searching',
    ride_type_id: type.id,
    payment_method_id: method?.id ?? 'cash',
    pickup_label: pickup.label,
    pickup_sub: pickup.sub,
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    dropoff_label: dropoff.label,
    dropoff_sub: dropoff.sub,
    dropoff_lat: dropoff.lat,
    dropoff_lng: dropoff.lng,
    distance_km: route.distanceKm,
    duration_min: route.durationMin,
    polyline: JSON.stringify(route.polyline),
    fare_thebe: price.fareThebe,
    discount_thebe: price.discountThebe,
    commission_thebe: price.commissionThebe,
    driver_net_thebe: price.driverNetThebe,
    promo_code: null,
    scheduled_at: null,
    created_at: now,
    search_started_at: now,
    is_bot: 1,
  });
}

/** A bot passenger's request that no human took is called off, so it never piles up. */
async function giveUp(db: Db, now: number): Promise<void> {
  const stale = await db
    .selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.passenger_id')
    .selectAll('rides')
    .where('users.is_bot', '=', 1)
    .where('rides.status', '=', 'searching')
    .where('rides.search_started_at', '<', now - BOT_PATIENCE_MS)
    .execute();
  for (const ride of stale) {
    try {
      await cancelByPassenger(db, ride, now);
    } catch (err) {
      if (!isExpected(err)) throw err;
    }
  }
}

const PRAISE = [
  'Great driver, thank you!',
  'Smooth ride.',
  'Friendly and on time.',
  'Very clean car.',
  '',
];

/** Bots rate the other side of a finished trip, as people are asked to. */
async function rateTrips(db: Db, now: number): Promise<void> {
  const since = now - 24 * 3600_000;
  for (const by of ['passenger', 'driver'] as const) {
    const party = by === 'passenger' ? 'rides.passenger_id' : 'rides.driver_id';
    const column = by === 'passenger' ? 'rides.passenger_rating' : 'rides.driver_rating';
    const due = await db
      .selectFrom('rides')
      .innerJoin('users', 'users.id', party)
      .selectAll('rides')
      .where('users.is_bot', '=', 1)
      .where('rides.status', '=', 'completed')
      .where(column, 'is', null)
      .where('rides.completed_at', '<=', now - RATE_AFTER_MS)
      .where('rides.completed_at', '>', since)
      .limit(20)
      .execute();
    for (const ride of due) {
      try {
        if (by === 'passenger')
          await rateRide(db, ride, by, pick([4, 5, 5, 5]), pick(PRAISE) || null);
        else await rateRide(db, ride, by, 5, null);
      } catch (err) {
        if (!isExpected(err)) throw err;
      }
    }
  }
}

const DRIVER_REPLIES: Record<string, string> = {
  accepted: 'On my way! ETA ~5 min',
  arrived: 'I have arrived at pickup',
  in_progress: 'Sure, no problem.',
};

/** A bot answers the last message a person sent it during a ride. */
async function answerChats(db: Db, now: number): Promise<void> {
  const rides = await db
    .selectFrom('rides')
    .innerJoin('users as p', 'p.id', 'rides.passenger_id')
    .innerJoin('users as d', 'd.id', 'rides.driver_id')
    .select([
      'rides.id',
      'rides.status',
      'rides.driver_id',
      'rides.passenger_id',
      'p.is_bot as p_bot',
      'd.is_bot as d_bot',
    ])
    .where('rides.status', 'in', DRIVER_ACTIVE_STATUSES)
    .where((eb) => eb('p.is_bot', '!=', eb.ref('d.is_bot')))
    .execute();
  if (rides.length === 0) return;
  const messages = await db
    .selectFrom('ride_messages')
    .select(['ride_id', 'sender_role', 'created_at', 'id'])
    .where(
      'ride_id',
      'in',
      rides.map((r) => r.id),
    )
    .orderBy('id', 'desc')
    .execute();
  const lastOf = new Map<number, (typeof messages)[number]>();
  for (const m of messages) if (!lastOf.has(Number(m.ride_id))) lastOf.set(Number(m.ride_id), m);
  for (const ride of rides) {
    const last = lastOf.get(Number(ride.id));
    const botSide = Number(ride.d_bot) === 1 ? 'driver' : 'passenger';
    if (!last || last.sender_role === botSide || Number(last.created_at) > now - REPLY_AFTER_MS)
      continue;
    await db
      .insertInto('ride_messages')
      .values({
        ride_id: ride.id,
        sender_id: Number(botSide === 'driver' ? ride.driver_id : ride.passenger_id),
        sender_role: botSide,
        body: botSide === 'driver' ? (DRIVER_REPLIES[ride.status] ?? 'Okay!') : 'Okay, thank you!',
        created_at: now,
      })
      .execute();
  }
}

export interface Simulator {
  /** One round of every bot's work at `app.now()`; answers the failures it logged. */
  tick(): Promise<unknown[]>;
}

export function makeSimulator(app: FastifyInstance, router?: Router): Simulator {
  const routes =
    router ??
    makeRouter(app.settings, {
      onFallback: (err: unknown) =>
        app.log.warn({ err }, 'routing server failed; using the built-in estimate'),
    });
  const steps: [string, (now: number) => Promise<unknown>][] = [
    ['settle', (now) => settleRides(app.db, now, app.settings)],
    ['request', (now) => requestRides(app.db, routes, now)],
    // the bots' offers come from the assigner like everyone's (a no-op off the lease holder)
    ['assign', () => app.dispatch.kick()],
    ['answer', (now) => answerOffers(app, now)],
    ['drive', (now) => driveRides(app.db, now)],
    ['give up', (now) => giveUp(app.db, now)],
    ['rate', (now) => rateTrips(app.db, now)],
    ['chat', (now) => answerChats(app.db, now)],
    // Last: driving bots measure their progress from their previous report.
    ['report', (now) => reportPositions(app.db, now)],
  ];
  return {
    async tick() {
      const now = app.now();
      const failures: unknown[] = [];
      // One failing step (a database hiccup, a routing time-out) must not stop the others.
      for (const [name, step] of steps) {
        try {
          await step(now);
        } catch (err) {
          failures.push(err);
          app.log.error({ err }, `simulator step "${name}" failed`);
        }
      }
      return failures;
    },
  };
}
