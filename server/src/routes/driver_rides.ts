import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { startOfLocalDay } from '../domain/earnings.js';
import {
  acceptOffer,
  activeRideOfDriver,
  categoriesOf,
  declineOffer,
  driverRow,
  hasVehicle,
  offersFor,
} from '../domain/matching.js';
import { pula } from '../domain/money.js';
import { rideNotFound } from '../domain/parties.js';
import { type OfferInfo, oneRideJson, ridesJson } from '../domain/ride_json.js';
import {
  advanceRide,
  cancelByDriver,
  type DriverAction,
  driverCancelled,
  getRide,
  rateRide,
  settleRides,
  sweepRides,
} from '../domain/rides.js';
import { cleanName, ratingOf } from '../domain/users.js';
import { owedOf, walletBalance } from '../domain/wallet.js';
import { me, requireDriver } from '../plugins/auth.js';
import { conflict, HttpError, unprocessable } from '../plugins/errors.js';
import {
  DriverCancelSchema,
  LocationSchema,
  MAX_CANCEL_REASON_CHARS,
  OnlineSchema,
  RateSchema,
  RideByIdSchema,
} from '../schemas/rides.js';

// Where a driver with no known position is placed in demo mode (Main Mall), so that a
// desktop browser without location can still take rides.
const DEMO_POSITION = { lat: -24.6548, lng: 25.9087 };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  /** The driver's own ride, or 404 for anyone else's. */
  async function ownRide(id: number, driverId: number) {
    const ride = await getRide(app.db, id);
    if (!ride || ride.driver_id === null || Number(ride.driver_id) !== driverId)
      throw rideNotFound();
    return ride;
  }

  async function dashboard(driverId: number) {
    const now = app.now();
    const [driver, today, totals, balance] = await Promise.all([
      driverRow(app.db, driverId),
      app.db
        .selectFrom('rides')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('trips'),
          eb.fn.coalesce(eb.fn.sum<number | string>('driver_net_thebe'), sql<number>`0`).as('net'),
        ])
        .where('driver_id', '=', driverId)
        .where('status', '=', 'completed')
        .where('completed_at', '>=', startOfLocalDay(now))
        .executeTakeFirst(),
      app.db
        .selectFrom('rides')
        .select((eb) => [
          eb.fn
            .count<number | string>(eb.case().when('status', '=', 'completed').then(1).end())
            .as('trips'),
          eb.fn.avg<number | string | null>('passenger_rating').as('rating'),
        ])
        .where('driver_id', '=', driverId)
        .executeTakeFirst(),
      walletBalance(app.db, driverId),
    ]);
    const current = await activeRideOfDriver(app.db, driverId);
    return {
      is_online: Number(driver?.is_online ?? 0) === 1,
      status: driver?.status ?? 'pending',
      has_vehicle: hasVehicle(driver),
      today_earnings: pula(Number(today?.net ?? 0)),
      today_trips: Number(today?.trips ?? 0),
      rating: ratingOf(totals?.rating),
      total_trips: Number(totals?.trips ?? 0),
      wallet_balance: pula(balance),
      owed: pula(owedOf(balance)),
      current_ride_id: current ? Number(current.id) : null,
      offline_reason:
        Number(driver?.is_online ?? 0) === 1 ? null : (driver?.offline_reason ?? null),
    };
  }

  app.get('/driver/dashboard', { preHandler: requireDriver }, async (request) =>
    dashboard(me(request).id),
  );

  app.get('/driver/requests', { preHandler: requireDriver }, async (request) => {
    const now = app.now();
    await sweepRides(app.db, now, app.settings);
    const offers = await offersFor(app.db, me(request).id, now, app.settings.driverLiveness);
    const info = new Map<number, OfferInfo>(
      offers.map((o) => [Number(o.ride.id), { expiresIn: o.expiresIn, pickupKm: o.pickupKm }]),
    );
    const requests = await ridesJson(
      app.db,
      offers.map((o) => o.ride),
      'driver',
      now,
      info,
    );
    return { requests };
  });

  app.get('/driver/rides/current', { preHandler: requireDriver }, async (request) => {
    const ride = await activeRideOfDriver(app.db, me(request).id);
    return { ride: ride ? await oneRideJson(app.db, ride, 'driver', app.now()) : null };
  });

  app.post(
    '/driver/online',
    { schema: OnlineSchema, preHandler: requireDriver },
    async (request) => {
      const id = me(request).id;
      const { online, lat, lng } = request.body;
      const driver = await driverRow(app.db, id);
      if (!driver) throw new HttpError(403, 'This needs a driver account.');
      if (online) {
        if (driver.status !== 'approved') {
          throw new HttpError(
            403,
            `Your account is ${driver.status}. An admin must approve it before you can go online.`,
          );
        }
        if (!hasVehicle(driver) || categoriesOf(driver).length === 0) {
          throw conflict('Add your vehicle in Profile before going online.');
        }
      }
      const now = app.now();
      const position =
        lat !== undefined && lng !== undefined
          ? { lat, lng, location_at: now }
          : online && driver.lat === null && app.settings.demoMode
            ? { ...DEMO_POSITION, location_at: now }
            : {};
      await app.db
        .updateTable('drivers')
        .set({ is_online: online ? 1 : 0, offline_reason: null, ...position })
        .where('user_id', '=', id)
        .execute();
      return dashboard(id);
    },
  );

  app.post(
    '/driver/location',
    { schema: LocationSchema, preHandler: requireDriver },
    async (request, reply) => {
      const { lat, lng, heading } = request.body;
      const result = await app.db
        .updateTable('drivers')
        .set({
          lat,
          lng,
          heading: heading === undefined || heading === null || heading < 0 ? null : heading % 360,
          location_at: app.now(),
        })
        .where('user_id', '=', me(request).id)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0)
        throw new HttpError(403, 'This needs a driver account.');
      // sent every 10 s by every online driver: no body to pay for
      return reply.code(204).send();
    },
  );

  app.post(
    '/driver/rides/:id/accept',
    { schema: RideByIdSchema, preHandler: requireDriver },
    async (request) => {
      const user = me(request);
      const now = app.now();
      await settleRides(app.db, now, app.settings, { rideId: request.params.id });
      const bot = await app.db
        .selectFrom('users')
        .select('is_bot')
        .where('id', '=', user.id)
        .executeTakeFirst();
      const ride = await acceptOffer(
        app.db,
        request.params.id,
        user.id,
        now,
        Number(bot?.is_bot ?? 0) === 1,
      );
      return { ride: await oneRideJson(app.db, ride, 'driver', now) };
    },
  );

  app.post(
    '/driver/rides/:id/decline',
    { schema: RideByIdSchema, preHandler: requireDriver },
    async (request) => {
      await declineOffer(app.db, request.params.id, me(request).id, app.now());
      return { message: 'Ride declined.' };
    },
  );

  for (const action of ['arrived', 'start', 'complete'] as DriverAction[]) {
    app.post(
      `/driver/rides/:id/${action}`,
      { schema: RideByIdSchema, preHandler: requireDriver },
      async (request) => {
        const driverId = me(request).id;
        const ride = await ownRide(request.params.id, driverId);
        const moved = await advanceRide(app.db, ride, driverId, action, app.now());
        return { ride: await oneRideJson(app.db, moved, 'driver', app.now()) };
      },
    );
  }

  app.post(
    '/driver/rides/:id/cancel',
    { schema: DriverCancelSchema, preHandler: requireDriver },
    async (request) => {
      const driverId = me(request).id;
      const now = app.now();
      const reason = cleanName(request.body.reason);
      if (reason.length > MAX_CANCEL_REASON_CHARS)
        throw unprocessable(
          'reason',
          `The reason can be at most ${MAX_CANCEL_REASON_CHARS} characters.`,
        );
      const ride = await getRide(app.db, request.params.id);
      if (!ride || ride.driver_id === null || Number(ride.driver_id) !== driverId) {
        if (ride && (await driverCancelled(app.db, Number(ride.id), driverId)))
          throw conflict('You have already cancelled this ride.');
        throw rideNotFound();
      }
      const back = await cancelByDriver(
        app.db,
        ride,
        driverId,
        reason || 'Cancelled by the driver',
        now,
      );
      return { ride: await oneRideJson(app.db, back, 'driver', now) };
    },
  );

  app.post(
    '/driver/rides/:id/rate',
    { schema: RateSchema, preHandler: requireDriver },
    async (request) => {
      const driverId = me(request).id;
      const ride = await ownRide(request.params.id, driverId);
      const comment = request.body.comment?.trim() || null;
      const rated = await rateRide(app.db, ride, 'driver', request.body.rating, comment);
      return { ride: await oneRideJson(app.db, rated, 'driver', app.now()) };
    },
  );
};

export default routes;
