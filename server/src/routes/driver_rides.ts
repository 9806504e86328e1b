/*
 * Serves the driver's working screen over HTTP: three polled reads (home, offers, current ride)
 * and the writes that change the driver's standing or a ride. Every route is guarded by
 * requireDriver. The reads go through hot.reads with a reading taken from the request, while the
 * writes call the domain functions on app.db with the time from app.now(). Writes that may open
 * the way for new offers then tell app.dispatch, so matching goes on at once.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  acceptOffer,
  categoriesOf,
  declineOffer,
  driverRow,
  hasVehicle,
} from '../domain/matching.js';
import { moneyText, pula, thebe } from '../domain/money.js';
import { rideNotFound } from '../domain/parties.js';
import { reasonSaid, reasonText } from '../domain/reasons.js';
import { oneRideJson } from '../domain/ride_json.js';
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
import { keptPollRoute, readingOf } from '../hot/index.js';
import { fixOf, notePositions } from '../hot/locations.js';
import type { Reading } from '../hot/memo.js';
import type { HotReads } from '../hot/polls.js';
import { readerLanguage, say } from '../i18n/choose.js';
import { msg, render } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
import { me, requireDriver } from '../plugins/auth.js';
import { conflict, HttpError, unprocessable } from '../plugins/errors.js';
import {
  DriverCancelSchema,
  LocationSchema,
  OnlineSchema,
  RateSchema,
  RideByIdSchema,
} from '../schemas/rides.js';

// Where a driver with no known position is placed in demo mode (Main Mall), so that a
// desktop browser without location can still take rides.
const DEMO_POSITION = { lat: -24.6548, lng: 25.9087 };

/**
 * Taken from the read itself, so homeOf stops compiling if a field it uses is dropped there.
 */
type DashboardRow = Awaited<ReturnType<HotReads['dashboard']>>;

/**
 * The pickup PIN a start may carry. The body is optional (a ride without a PIN starts with
 * none), so it is read here rather than by a schema.
 */
function pinOf(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  // The 0 marks a body that is no plain object. It is neither undefined nor null, so it falls
  // through to the format check: [] or "1234" as the whole body is refused, while {} counts as no
  // PIN.
  const pin =
    typeof body === 'object' && !Array.isArray(body) ? (body as { pin?: unknown }).pin : 0;
  if (pin === undefined || pin === null) return undefined;
  // Only a string will do: { pin: 1234 } is refused too, because a number cannot keep leading
  // zeros ("0042" would become 42).
  if (typeof pin !== 'string' || !/^\d{4}$/.test(pin))
    throw unprocessable('pin', msg('pin.format'));
  return pin;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  /** The driver's own ride, or 404 for anyone else's. */
  async function ownRide(id: number, driverId: number) {
    const ride = await getRide(app.db, id);
    // Null is tested before the conversion because Number(null) is 0, which would then be compared
    // as if it were a driver's id.
    if (!ride || ride.driver_id === null || Number(ride.driver_id) !== driverId)
      throw rideNotFound();
    return ride;
  }

  const { hot } = app;
  // A driver owing more commission than MAX_OWED gets no new offers; the home says so.
  const { maxOwedThebe } = app.settings.payouts;
  /** The driver's home as stored, with its words in the driver's language. */
  const homeOf = (d: DashboardRow, lang: Language) => {
    // Strictly more than the limit: with a limit of 5000 thebe, owing 5000 still gets offers and
    // owing 5001 pauses them.
    const paused = thebe(d.owed) > maxOwedThebe;
    // Reasons are put into words on each read, not when stored, so they follow the language of
    // whoever reads. Null and an empty string both come out as null.
    const said = (stored: string | null) => (stored ? render(reasonSaid(stored), lang) : null);
    return {
      ...d,
      offline_reason: said(d.offline_reason),
      ride_left_reason: said(d.ride_left_reason),
      max_owed: pula(maxOwedThebe),
      offers_paused: paused,
      // why, and how to pay, as the home shows it
      offers_paused_reason: paused
        ? render(
            msg('driver.offersPaused', {
              owed: moneyText(thebe(d.owed)),
              max: moneyText(maxOwedThebe),
            }),
            lang,
          )
        : null,
    };
  };
  // The polled route passes its reading; the online route leaves it out, since it answers a single
  // write.
  const dashboard = async (request: FastifyRequest, reading?: Reading) =>
    homeOf(await hot.reads.dashboard(me(request).id, app.now(), reading), readerLanguage(request));

  app.get('/driver/dashboard', keptPollRoute(requireDriver), async (request) =>
    dashboard(request, readingOf(request)),
  );

  app.get('/driver/requests', keptPollRoute(requireDriver), async (request, reply) => {
    const now = app.now();
    const id = me(request).id;
    const reading = readingOf(request);
    // the driver's own standing and rides; the offers add theirs
    reading.deps.push(`u${id}`);
    // Awaited before the offers are read, and with the same now, so the list shows whatever the
    // sweep changed.
    await sweepRides(app.db, now, app.settings);
    // Neither read needs the other's result, so they run together; both judge time by the one now.
    const [offers, taken] = await Promise.all([
      hot.reads.offers(id, now, app.settings, reading),
      hot.reads.takenFrom(id, now, app.settings.dispatch.offerWindowMs, reading),
    ]);
    const lang = readerLanguage(request);
    const { body, basis } = await hot.reads.offersBody(offers, now, lang, reading, taken);
    // The basis comes from offersBody along with the body it belongs to. The body is ready to
    // send, so the content type is set by hand on the next line.
    request.etagBasis = basis;
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/driver/rides/current', keptPollRoute(requireDriver), async (request) => {
    const id = me(request).id;
    const reading = readingOf(request);
    reading.deps.push(`u${id}`);
    const ride = await hot.reads.activeRideOfDriver(id);
    const lang = readerLanguage(request);
    // Without an active ride the list is empty, json is undefined and the reply is { ride: null }.
    const [json] = ride
      ? await hot.reads.ridesJson([ride], 'driver', app.now(), lang, reading)
      : [];
    return { ride: json ?? null };
  });

  app.post(
    '/driver/online',
    { schema: OnlineSchema, preHandler: requireDriver },
    async (request) => {
      const id = me(request).id;
      const { online, lat, lng } = request.body;
      const driver = await driverRow(app.db, id);
      if (!driver) throw new HttpError(403, msg('auth.driverOnly'));
      // These checks guard only going online. Going offline skips them, so a driver who has lost
      // approval or a vehicle can still switch off.
      if (online) {
        if (driver.status !== 'approved') {
          throw new HttpError(403, msg('driver.notApproved', { status: driver.status }));
        }
        if (!hasVehicle(driver) || categoriesOf(driver).length === 0) {
          throw conflict(msg('driver.addVehicle'));
        }
      }
      const now = app.now();
      // Both coordinates are needed: a lat without a lng counts as none sent. The demo position is
      // used only when going online with no stored latitude, so it does not overwrite a known
      // place. The empty object leaves the stored position columns untouched.
      const position =
        lat !== undefined && lng !== undefined
          ? { lat, lng, location_at: now }
          : online && driver.lat === null && app.settings.demoMode
            ? { ...DEMO_POSITION, location_at: now }
            : {};
      // Both stored reasons are cleared whichever way the switch goes, so the home no longer shows
      // a notice from before it.
      await app.db
        .updateTable('drivers')
        .set({
          is_online: online ? 1 : 0,
          offline_reason: null,
          ride_left_reason: null,
          ...position,
        })
        .where('user_id', '=', id)
        .execute();
      // Gets the id and no coordinates, so the row has to hold the new position first. It is
      // skipped when the update wrote none.
      if ('location_at' in position) await notePositions(app.db, [id]);
      // Comes after the update, so that the matching it sets off finds the driver online.
      if (online) await app.dispatch.kick();
      // Read after the write, so the reply shows the new state.
      return dashboard(request);
    },
  );

  app.post(
    '/driver/location',
    {
      schema: LocationSchema,
      preHandler: requireDriver,
      config: { noFeedWait: true, positionReports: true },
    },
    async (request, reply) => {
      // Not awaited as a database write: the fix is handed to hot.locations, and the complete
      // action calls flush() when it needs the position stored.
      hot.locations.report(me(request).id, fixOf(request.body, app.now()));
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
      // Brings this one ride up to date before the offer is judged, with the same now that
      // acceptOffer gets.
      await settleRides(app.db, now, app.settings, { rideId: request.params.id });
      // The flag is read from the users row and passed on to acceptOffer; a missing row counts as
      // not a bot.
      const bot = await app.db
        .selectFrom('users')
        .select('is_bot')
        .where('id', '=', user.id)
        .executeTakeFirst();
      const { ride, closed } = await acceptOffer(
        app.db,
        request.params.id,
        user.id,
        now,
        Number(bot?.is_bot ?? 0) === 1,
      );
      // Reached only if acceptOffer succeeded: when it throws, dispatch is told of no closed
      // offers.
      app.dispatch.closed(closed);
      return { ride: await oneRideJson(app.db, ride, 'driver', now, readerLanguage(request)) };
    },
  );

  app.post(
    '/driver/rides/:id/decline',
    { schema: RideByIdSchema, preHandler: requireDriver },
    async (request) => {
      const closed = await declineOffer(app.db, request.params.id, me(request).id, app.now());
      app.dispatch.closed(closed);
      // the wave may be over: the next one need not wait for the timer
      await app.dispatch.kick();
      return { message: say(request, msg('ride.declined')) };
    },
  );

  // One handler serves the three steps; advanceRide is told which one and gets the ride as ownRide
  // just read it.
  for (const action of ['arrived', 'start', 'complete'] as DriverAction[]) {
    app.post(
      `/driver/rides/:id/${action}`,
      { schema: RideByIdSchema, preHandler: requireDriver },
      async (request) => {
        const driverId = me(request).id;
        // Only a start looks at the body, so a stray pin sent with the other two is ignored. A
        // malformed PIN fails here, before the ride is read.
        const pin = action === 'start' ? pinOf(request.body) : undefined;
        const ride = await ownRide(request.params.id, driverId);
        // A completion weighs the trip by the driver's last position: write it first.
        if (action === 'complete') await app.hot.locations.flush();
        const moved = await advanceRide(app.db, ride, driverId, action, app.now(), pin);
        return {
          ride: await oneRideJson(app.db, moved, 'driver', app.now(), readerLanguage(request)),
        };
      },
    );
  }

  app.post(
    '/driver/rides/:id/cancel',
    { schema: DriverCancelSchema, preHandler: requireDriver },
    async (request) => {
      const driverId = me(request).id;
      const now = app.now();
      const reason = request.body.reason;
      const ride = await getRide(app.db, request.params.id);
      // A ride this driver has already cancelled no longer carries their id, so it looks like
      // someone else's. driverCancelled tells the two apart: a repeated cancel gets a conflict
      // that says so, anyone else gets not found.
      if (!ride || ride.driver_id === null || Number(ride.driver_id) !== driverId) {
        if (ride && (await driverCancelled(app.db, Number(ride.id), driverId)))
          throw conflict(msg('ride.youCancelled'));
        throw rideNotFound();
      }
      // The || also replaces an empty reason with the standard one, which ?? would let through.
      const back = await cancelByDriver(
        app.db,
        ride,
        driverId,
        reason || reasonText('reason.driverCancelled'),
        now,
      );
      // the ride searches again: its next wave need not wait for the timer
      await app.dispatch.kick();
      return { ride: await oneRideJson(app.db, back, 'driver', now, readerLanguage(request)) };
    },
  );

  app.post(
    '/driver/rides/:id/rate',
    { schema: RateSchema, preHandler: requireDriver, config: { idempotent: true } },
    async (request) => {
      const driverId = me(request).id;
      const ride = await ownRide(request.params.id, driverId);
      // A comment of nothing but spaces is stored as null, the same as no comment.
      const comment = request.body.comment?.trim() || null;
      const rated = await rateRide(app.db, ride, 'driver', request.body.rating, comment);
      return {
        ride: await oneRideJson(app.db, rated, 'driver', app.now(), readerLanguage(request)),
      };
    },
  );
};

export default routes;
