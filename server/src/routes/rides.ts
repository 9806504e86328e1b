/*
 * Serves the passenger's side of a ride, from fare estimate and booking to cancelling, reporting a
 * stuck trip and rating, plus a lookup by id for either party. A booking is validated first, then
 * waits its turn in a per-passenger queue and a database lease before its limits are checked, its
 * route priced and its row inserted. An immediate booking, a lookup by id and a cancel call settle
 * first, so that overdue status changes are stored before they go on. A timer that runs from
 * onReady to onClose sweeps rides in the background.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { paymentMethods, rideTypes } from '../domain/catalog.js';
import { parseInstant } from '../domain/dates.js';
import { crowKm } from '../domain/geo_math.js';
import { pula } from '../domain/money.js';
import { rideForParty } from '../domain/parties.js';
import { quote } from '../domain/pricing.js';
import { promoFor } from '../domain/promos.js';
import { reportStuckTrip } from '../domain/ride_exits.js';
import { oneRideJson } from '../domain/ride_json.js';
import {
  ACTIVE_STATUSES,
  cancelByPassenger,
  getRide,
  insertRide,
  type Ride,
  rateRide,
  settleRides,
  sweepRides,
} from '../domain/rides.js';
import { inArea } from '../geo/area.js';
import { makeRouter } from '../geo/routing.js';
import { keptPollRoute, readingOf } from '../hot/index.js';
import { dueOf } from '../hot/polls.js';
import { readerLanguage, say } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { me, requireUser } from '../plugins/auth.js';
import { conflict, HttpError, unprocessable } from '../plugins/errors.js';
import { KeyedQueue, perUserLimit } from '../plugins/limits.js';
import { CreateRideSchema, EstimateSchema, RateSchema, RideByIdSchema } from '../schemas/rides.js';

interface PlaceBody {
  label: string;
  sub?: string;
  lat: number;
  lng: number;
}

// Booking lead times. The app asks for 10 minutes when the time is picked; the passenger
// then spends a while on the last steps, so the service allows for that.
const MIN_SCHEDULE_LEAD_MS = 10 * 60 * 1000;
/**
 * Subtracted from the lead time, so scheduledTime accepts a pickup from 5 minutes ahead.
 */
const CONFIRM_SLACK_MS = 5 * 60 * 1000;
// The date picker offers today + 30 days, with any time on that last day.
const MAX_SCHEDULE_AHEAD_MS = 31 * 24 * 60 * 60 * 1000;
/** Closer than this, pickup and destination are the same place. */
const SAME_PLACE_KM = 0.05;
/** How often each process gives up on rides nobody took and starts scheduled ones. */
const SWEEP_EVERY_MS = 1000;
const HOUR_MS = 3_600_000;
/**
 * The expiry is set once and not renewed, so the work done under a lease has to end within 30 s to
 * stay exclusive across processes.
 */
const BOOKING_LEASE_MS = 30_000;
const BOOKING_LEASE_WAIT_MS = 25;
/**
 * 200 waits of 25 ms make about 5 s, plus query time, before a booking is refused as busy. That is
 * shorter than the lease, so a waiter may give up before an abandoned lease lapses.
 */
const BOOKING_LEASE_TRIES = 200;
/** Scheduled rides one passenger may have waiting at once. */
export const MAX_SCHEDULED_RIDES = 5;

/**
 * Drops the labels, so the router and the distance check get coordinates only.
 */
const point = (p: PlaceBody) => ({ lat: p.lat, lng: p.lng });

/**
 * Pickup is tested first: when both places lie outside, only the pickup is reported.
 */
function checkInArea(app: FastifyInstance, pickup: PlaceBody, dropoff: PlaceBody): void {
  const inside = (p: PlaceBody) => inArea(app.settings.serviceArea, p);
  if (!inside(pickup)) throw unprocessable('pickup', msg('booking.pickupOutside'));
  if (!inside(dropoff)) throw unprocessable('dropoff', msg('booking.dropoffOutside'));
}

/**
 * Needs the routed distance, so it runs after router.route. A trip of exactly maxTripKm passes.
 */
function checkLength(app: FastifyInstance, distanceKm: number): void {
  const { maxTripKm } = app.settings;
  if (distanceKm > maxTripKm)
    throw unprocessable(
      'dropoff',
      msg('booking.tooFar', { km: Math.round(distanceKm), max: maxTripKm }),
    );
}

function checkDistinct(pickup: PlaceBody, dropoff: PlaceBody): void {
  // This is the straight-line distance, so it can be tested before the router is asked. The limit
  // is 50 m: 49 m is refused and exactly 50 m passes.
  if (crowKm(point(pickup), point(dropoff)) < SAME_PLACE_KM) {
    throw unprocessable('dropoff', msg('booking.samePlace'));
  }
}

/**
 * Returns null for a ride wanted now, otherwise the pickup time in epoch milliseconds. Null,
 * missing and blank text all mean now, but text that cannot be parsed is an error, so a mistyped
 * time does not become an immediate ride.
 */
function scheduledTime(app: FastifyInstance, text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const at = parseInstant(text);
  if (at === undefined) throw unprocessable('scheduled_at', msg('booking.badTime'));
  const now = app.now();
  // At 12:00 the earliest accepted time is 12:00 + 10 min - 5 min = 12:05; 12:04 is too soon.
  if (at < now + MIN_SCHEDULE_LEAD_MS - CONFIRM_SLACK_MS) {
    throw unprocessable('scheduled_at', msg('booking.tooSoon'));
  }
  if (at > now + MAX_SCHEDULE_AHEAD_MS) {
    throw unprocessable('scheduled_at', msg('booking.tooLate'));
  }
  return at;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Keyed by passenger id, so a second booking in this process waits here and does not have to
  // poll the lease table.
  const bookings = new KeyedQueue<number>();

  /**
   * Runs a booking while holding the passenger's booking lease, which another process making
   * a booking for the same passenger waits for. A lease its process never gave back lapses.
   */
  async function whileBooking<T>(passengerId: number, task: () => Promise<T>): Promise<T> {
    const name = `booking:${passengerId}`;
    // New for each call, so two bookings by the same passenger can be told apart and each gives
    // back only its own lease.
    const holder = randomUUID();
    for (let tries = 0; ; tries++) {
      const now = app.now();
      // One statement takes a free lease or takes over a lapsed one. Without a row of this name
      // the insert wins; with one, the update applies only if its expires_at has passed. A live
      // lease is left alone and no row comes back, so held is undefined and the loop waits. Doing
      // this as a separate read and write would let two processes both think they hold it.
      const held = await app.db
        .insertInto('leases')
        .values({ name, holder, expires_at: now + BOOKING_LEASE_MS })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ holder, expires_at: now + BOOKING_LEASE_MS })
            .where('leases.expires_at', '<', now),
        )
        .returning('holder')
        .executeTakeFirst();
      if (held?.holder === holder) break;
      if (tries >= BOOKING_LEASE_TRIES) throw conflict(msg('booking.busy'));
      await new Promise((resolve) => setTimeout(resolve, BOOKING_LEASE_WAIT_MS));
    }
    try {
      return await task();
    } finally {
      // Runs whether the task succeeds or throws. The holder condition matters after a lapse: if
      // another process has taken the lease over, the row carries its id and must stay.
      await app.db
        .deleteFrom('leases')
        .where('name', '=', name)
        .where('holder', '=', holder)
        .execute();
    }
  }

  /** The limits on a passenger's bookings: open scheduled rides, and bookings in an hour. */
  async function checkBookingLimits(
    passengerId: number,
    scheduledAt: number | null,
    reply: FastifyReply,
  ): Promise<void> {
    const now = app.now();
    // Three figures from one query: count and min skip the nulls that a case gives when its
    // condition fails. The result is the number of waiting scheduled rides, the number of rides
    // created in the last hour whatever their status, and the oldest creation time among those. A
    // cancelled booking therefore still counts towards the hour.
    const counts = await app.db
      .selectFrom('rides')
      .select((eb) => [
        eb.fn
          .count<number | string>(eb.case().when('status', '=', 'scheduled').then(1).end())
          .as('scheduled'),
        eb.fn
          .count<number | string>(
            eb
              .case()
              .when('created_at', '>', now - HOUR_MS)
              .then(1)
              .end(),
          )
          .as('lately'),
        eb.fn
          .min<number | string | null>(
            eb
              .case()
              .when('created_at', '>', now - HOUR_MS)
              .then(eb.ref('created_at'))
              .end(),
          )
          .as('first'),
      ])
      .where('passenger_id', '=', passengerId)
      .where((eb) => eb.or([eb('status', '=', 'scheduled'), eb('created_at', '>', now - HOUR_MS)]))
      .executeTakeFirst();
    // Applies only when the new ride is itself scheduled; an immediate ride may be booked with
    // five waiting. Number() is there because counts can arrive as strings.
    if (scheduledAt !== null && Number(counts?.scheduled ?? 0) >= MAX_SCHEDULED_RIDES)
      throw conflict(msg('booking.scheduledLimit', { max: MAX_SCHEDULED_RIDES }));
    const { bookingsPerHour } = app.settings;
    if (Number(counts?.lately ?? 0) >= bookingsPerHour) {
      // The oldest booking in the window leaves it one hour after it was made. If that was 42.5
      // minutes ago, 17.5 minutes remain, so wait is 18 and retry-after is 1080 seconds. The
      // result is at least one minute.
      const wait = Math.max(1, Math.ceil((Number(counts?.first ?? now) + HOUR_MS - now) / 60_000));
      reply.header('retry-after', String(wait * 60));
      throw new HttpError(429, msg('booking.hourLimit', { max: bookingsPerHour, wait }));
    }
  }

  // Shared by the estimate and the booking, so both measure a trip in the same way.
  const router = makeRouter(app.settings, {
    onFallback: (err: unknown) =>
      app.log.warn({ err }, 'routing server failed; using the built-in estimate'),
  });
  const estimateLimit = perUserLimit('fare estimates', 120, 10 * 60_000);
  // Reads the clock at each call. The scope limits the work to one ride or one passenger, and each
  // caller below passes one.
  const settle = (scope?: { rideId?: number; passengerId?: number }) =>
    settleRides(app.db, app.now(), app.settings, scope);

  let sweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // A failed sweep is logged and the next tick tries again; without the catch it would be an
    // unhandled rejection, which by default ends a Node process.
    sweep = setInterval(() => {
      sweepRides(app.db, app.now(), app.settings).catch((err) =>
        app.log.error({ err }, 'ride sweep failed'),
      );
    }, SWEEP_EVERY_MS);
    // Lets the process exit while the timer is still pending.
    sweep.unref();
  });
  // If the app closes before it was ready, sweep is undefined, which clearInterval accepts.
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post(
    '/rides/estimate',
    { schema: EstimateSchema, preHandler: [requireUser, estimateLimit] },
    async (request) => {
      const { pickup, dropoff } = request.body;
      // These two checks need only the coordinates, so a trip they refuse costs no routing call.
      checkInArea(app, pickup, dropoff);
      checkDistinct(pickup, dropoff);
      const route = await router.route([point(pickup), point(dropoff)]);
      checkLength(app, route.distanceKm);
      const types = await rideTypes(app.db);
      return {
        distance_km: route.distanceKm,
        duration_min: route.durationMin,
        polyline: route.polyline,
        fares: types.map((t) => ({
          ride_type: t.id,
          name: t.name,
          fare: pula(quote(t, route.distanceKm).fareThebe),
        })),
      };
    },
  );

  app.post(
    '/rides',
    { schema: CreateRideSchema, preHandler: requireUser, config: { idempotent: true } },
    async (request, reply) => {
      const user = me(request);
      if (user.role === 'driver') throw new HttpError(403, msg('ride.passengerAccountOnly'));
      const body = request.body;
      const [types, methods] = await Promise.all([rideTypes(app.db), paymentMethods(app.db)]);
      const type = types.find((t) => t.id === body.ride_type);
      if (!type) throw unprocessable('ride_type', msg('booking.rideType'));
      if (!methods.some((m) => m.id === body.payment_method)) {
        throw unprocessable('payment_method', msg('booking.payment'));
      }
      checkInArea(app, body.pickup, body.dropoff);
      checkDistinct(body.pickup, body.dropoff);
      const scheduledAt = scheduledTime(app, body.scheduled_at);
      const promo = await promoFor(app.db, body.promo_code, user.id, app.now());
      const passenger = await app.db
        .selectFrom('users')
        .select('is_bot')
        .where('id', '=', user.id)
        .executeTakeFirst();
      // The flag may be a number or a string, and a missing row counts as no bot. Bots skip the
      // booking limits, and their rides are marked.
      const bot = Number(passenger?.is_bot ?? 0) === 1;
      // One booking at a time per passenger, so that parallel requests cannot race the limits:
      // in order within this process, and through a lease across processes.
      return bookings.run(user.id, () =>
        whileBooking(user.id, async () => {
          if (!bot) await checkBookingLimits(user.id, scheduledAt, reply);
          if (scheduledAt === null) {
            // The busy check reads the stored status, so overdue changes are written first;
            // otherwise a ride that should already have ended could block this one. A scheduled
            // booking skips both steps and can be made during a ride.
            await settle({ passengerId: user.id });
            const busy = await app.db
              .selectFrom('rides')
              .select('id')
              .where('passenger_id', '=', user.id)
              .where('status', 'in', ACTIVE_STATUSES)
              .executeTakeFirst();
            if (busy) throw conflict(msg('ride.inProgress'));
          }

          // Distance and fare are worked out here from the submitted places, so an amount shown by
          // an earlier estimate is not relied on.
          const route = await router.route([point(body.pickup), point(body.dropoff)]);
          checkLength(app, route.distanceKm);
          const price = quote(type, route.distanceKm, promo);
          const now = app.now();
          // The type's price per km and minimum fare are stored beside the computed amounts, so
          // the ride keeps the terms it was booked on if the type changes later. A scheduled ride
          // is stored without a search start time, since its search has not begun.
          const ride = await insertRide(app.db, {
            passenger_id: user.id,
            status: scheduledAt === null ? 'searching' : 'scheduled',
            ride_type_id: type.id,
            payment_method_id: body.payment_method,
            pickup_label: body.pickup.label.trim() || 'Pickup',
            pickup_sub: body.pickup.sub?.trim() ?? '',
            pickup_lat: body.pickup.lat,
            pickup_lng: body.pickup.lng,
            dropoff_label: body.dropoff.label.trim() || 'Destination',
            dropoff_sub: body.dropoff.sub?.trim() ?? '',
            dropoff_lat: body.dropoff.lat,
            dropoff_lng: body.dropoff.lng,
            distance_km: route.distanceKm,
            duration_min: route.durationMin,
            polyline: JSON.stringify(route.polyline),
            fare_thebe: price.fareThebe,
            discount_thebe: price.discountThebe,
            price_per_km_thebe: type.pricePerKmThebe,
            min_fare_thebe: type.minFareThebe,
            commission_thebe: price.commissionThebe,
            driver_net_thebe: price.driverNetThebe,
            promo_code: promo?.code ?? null,
            scheduled_at: scheduledAt,
            created_at: now,
            search_started_at: scheduledAt === null ? now : null,
            is_bot: bot ? 1 : 0,
          });
          // the first wave goes out before the booking is answered when this process assigns
          let shown = ride;
          if (ride.status === 'searching') {
            await app.dispatch.kick();
            // The kick may have changed the ride, so it is read again for the answer; the inserted
            // row stands in if none is found.
            shown = (await getRide(app.db, Number(ride.id))) ?? ride;
          }
          return reply.status(201).send({
            ride: await oneRideJson(app.db, shown, 'passenger', now, readerLanguage(request)),
          });
        }),
      );
    },
  );

  // Read first: the passenger's rides are settled here only when something about them is due.
  app.get('/rides/current', keptPollRoute(requireUser), async (request) => {
    const user = me(request);
    const now = app.now();
    const reading = readingOf(request);
    reading.deps.push(`u${user.id}`);
    const { searchTimeoutMs, driverLiveness } = app.settings;
    const dueNow = async (rides: Ride[]) => {
      // a driver who falls silent loses the ride
      const active = rides.find((r) => r.status !== 'scheduled' && r.driver_id !== null);
      const driver =
        driverLiveness && active ? await app.hot.reads.driver(Number(active.driver_id)) : undefined;
      // Undefined means there is nothing to watch: liveness is off or no driver has the ride. Null
      // means there is a driver but no known location time. The two are kept apart below, since
      // Number(null) would be 0, a time in 1970.
      const seen = !driverLiveness || !active ? undefined : (driver?.location_at ?? null);
      return dueOf(
        rides,
        now,
        searchTimeoutMs,
        seen === undefined || seen === null ? seen : Number(seen),
        app.uptime,
      );
    };
    let rides = await app.hot.reads.ridesOfPassenger(user.id);
    let due = await dueNow(rides);
    if (due.now) {
      await settle({ passengerId: user.id });
      // After settling, both the rides and the due time are stale and are worked out again, once
      // and without looping.
      rides = await app.hot.reads.ridesOfPassenger(user.id);
      due = await dueNow(rides);
    }
    // The limit only moves earlier, to the next time dueOf gives for these rides.
    reading.until = Math.min(reading.until, due.next);
    // Without a ride in an active status the answer is ride: null, not a 404, and no ride JSON is
    // built.
    const ride = rides.find((r) => ACTIVE_STATUSES.includes(r.status));
    const lang = readerLanguage(request);
    const [json] = ride
      ? await app.hot.reads.ridesJson([ride], 'passenger', now, lang, reading)
      : [];
    return { ride: json ?? null };
  });

  app.get('/rides/:id', { schema: RideByIdSchema, preHandler: requireUser }, async (request) => {
    const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
    // The party check comes first, so asking for someone else's ride settles nothing. The ride is
    // then read again, because settling may have changed it.
    await settle({ rideId: ride.id });
    const fresh = (await getRide(app.db, ride.id)) ?? ride;
    return { ride: await oneRideJson(app.db, fresh, part, app.now(), readerLanguage(request)) };
  });

  app.post(
    '/rides/:id/cancel',
    { schema: RideByIdSchema, preHandler: requireUser },
    async (request) => {
      const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
      if (part !== 'passenger') throw new HttpError(403, msg('ride.onlyPassengerCancels'));
      await settle({ rideId: ride.id });
      // The answer is built from the row returned here, not from the one read before settling.
      const cancelled = await cancelByPassenger(app.db, ride, app.now());
      return {
        ride: await oneRideJson(app.db, cancelled, part, app.now(), readerLanguage(request)),
      };
    },
  );

  // A trip running far past its estimate reaches operators from the passenger's phone.
  app.post(
    '/rides/:id/report-stuck',
    { schema: RideByIdSchema, preHandler: requireUser },
    async (request) => {
      const user = me(request);
      const { ride, part } = await rideForParty(app.db, request.params.id, user.id);
      if (part !== 'passenger') throw new HttpError(403, msg('ride.onlyPassengerReports'));
      await reportStuckTrip(app.db, ride, user.name ?? '', app.now());
      return {
        message: say(request, msg('ride.reported')),
      };
    },
  );

  app.post(
    '/rides/:id/rate',
    { schema: RateSchema, preHandler: requireUser, config: { idempotent: true } },
    async (request) => {
      const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
      // A blank comment trims to an empty string, which || turns into null just like a missing
      // one; ?? would let it through.
      const comment = request.body.comment?.trim() || null;
      // The side comes from rideForParty and not from the body, so a caller cannot rate in the
      // other party's name.
      const rated = await rateRide(app.db, ride, part, request.body.rating, comment);
      return { ride: await oneRideJson(app.db, rated, part, app.now(), readerLanguage(request)) };
    },
  );
};

export default routes;
