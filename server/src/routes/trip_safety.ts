/*
 * Handles a passenger's trip safety: PIN and sharing modes, trusted contacts, trip links and the
 * data behind a link. A link is made when the passenger asks for one, or after an accepted ride
 * event, in which case texts to the contacts are queued and sent right away. A timer in each
 * process, started when the app is ready and cleared on close, goes over due texts again. Reading
 * a shared trip needs no account, and sharedTripReply does that work for the public route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SafetyMode } from '../db/tables/trip_safety.js';
import { rideForParty } from '../domain/parties.js';
import { botswanaMobile } from '../domain/phone.js';
import { pinDefaultOf } from '../domain/pins.js';
import { onRideEvents } from '../domain/ride_events.js';
import { oneRideJson } from '../domain/ride_json.js';
import { getRide, waivePin } from '../domain/rides.js';
import { queueShareTexts, sendDueShareTexts, shareText } from '../domain/share_texts.js';
import {
  contactsToTell,
  createShare,
  sharedTrip,
  sharedTripJson,
  stopSharing,
} from '../domain/shares.js';
import { languagesOfPhones } from '../domain/users.js';
import { acceptedLanguage, readerLanguage, replyLanguage } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { languageOf } from '../i18n/languages.js';
import { me, requireUser } from '../plugins/auth.js';
import { type FieldErrors, HttpError } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import { RideByIdSchema } from '../schemas/rides.js';
import { MAX_CONTACTS, SafetySchema, ShareTokenParams } from '../schemas/trip_safety.js';

/** How often each process looks for trip link texts to try again. */
const RETRY_EVERY_MS = 5000;

/** Where the links we hand out point. */
export const linkBase = (app: FastifyInstance) =>
  (app.settings.publicUrl ?? `http://localhost:${app.settings.port}`).replace(/\/+$/, '');

/**
 * The two reads do not depend on each other and run in parallel. Someone who never saved a mode
 * has no rider_safety row; the defaults fill in, so the reply keeps the same shape.
 */
async function safetyJson(app: FastifyInstance, userId: number) {
  const [row, contacts] = await Promise.all([
    app.db.selectFrom('rider_safety').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    app.db
      .selectFrom('trusted_contacts')
      .select(['id', 'name', 'phone'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  return {
    pin_mode: (row?.pin_mode ?? pinDefaultOf(app.db)) as SafetyMode,
    share_mode: (row?.share_mode ?? 'off') as SafetyMode,
    contacts: contacts.map((c) => ({ id: Number(c.id), name: c.name, phone: c.phone })),
  };
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const passengerOnly = (role: string) => {
    if (role !== 'passenger') throw new HttpError(403, msg('safety.passengerOnly'));
  };

  // A driver matched: the passenger's contacts get the link when their choice says so.
  const tellContacts = async (rideId: number) => {
    const ride = await getRide(app.db, rideId);
    if (!ride) return;
    const now = app.now();
    const who = await contactsToTell(app.db, ride, now);
    // Leaving here, before createShare, means no link is made when there is nobody to tell.
    if (!who) return;
    // The share has to exist before the texts do: its token goes into the link they carry, and its
    // id ties them to it in the queue.
    const { token, id } = await createShare(app.db, ride, now, true);
    const url = `${linkBase(app)}/t/${token}`;
    // each contact reads it in their own account's language, else in the passenger's
    const theirs = await languagesOfPhones(app.db, who.phones);
    const texts = who.phones.map((phone) => ({
      phone,
      text: shareText(who.name, url, theirs.get(phone) ?? who.language),
    }));
    // Queue first, then send: the send step receives only the share id, not the texts, so it has
    // to find them in the queue.
    await queueShareTexts(app.db, id, texts, now);
    await sendDueShareTexts(app, id);
  };
  onRideEvents(app.db, (e) => {
    if (e.kind !== 'accepted') return;
    // Nothing awaits this promise, so it is caught here. An unhandled rejection would by default
    // end the Node process.
    tellContacts(e.rideId).catch((err) => app.log.error({ err }, 'texting the trip link failed'));
  });

  let retries: NodeJS.Timeout | undefined;
  // Keeps passes from overlapping within this process. If one takes 12 seconds, the ticks at 5 and
  // 10 seconds after its start return at once. The flag is reset in finally, because after a
  // failed pass it would otherwise stay true and stop the retries for good.
  let running = false;
  app.addHook('onReady', async () => {
    retries = setInterval(() => {
      if (running) return;
      running = true;
      sendDueShareTexts(app)
        .catch((err) => app.log.error({ err }, 'retrying trip link texts failed'))
        .finally(() => {
          running = false;
        });
    }, RETRY_EVERY_MS);
    // Without unref the timer alone would keep the process from exiting.
    retries.unref();
  });
  // clearInterval accepts undefined, so closing an app that never became ready does no harm.
  app.addHook('onClose', async () => clearInterval(retries));

  app.get('/me/safety', { preHandler: requireUser }, async (request) => {
    passengerOnly(me(request).role);
    return safetyJson(app, me(request).id);
  });

  app.put('/me/safety', { schema: SafetySchema, preHandler: requireUser }, async (request) => {
    const { id, role } = me(request);
    passengerOnly(role);
    const { pin_mode, share_mode, contacts } = request.body;
    const errors: FieldErrors = {};
    const kept: { name: string; phone: string }[] = [];
    if (contacts) {
      if (contacts.length > MAX_CONTACTS)
        errors.contacts = [msg('safety.tooManyContacts', { max: MAX_CONTACTS })];
      // Goes through the whole list so that the answer can name each bad field, such as
      // contacts.1.phone for the second contact. Numbers are compared after botswanaMobile, so two
      // spellings it brings to one form count as a duplicate; the first is kept and the later one
      // gets the error.
      contacts.forEach((c, k) => {
        const phone = botswanaMobile(c.phone);
        if (!c.name) errors[`contacts.${k}.name`] = [msg('safety.contactName')];
        if (!phone) errors[`contacts.${k}.phone`] = [msg('safety.contactPhone')];
        else if (kept.some((o) => o.phone === phone))
          errors[`contacts.${k}.phone`] = [msg('safety.contactTwice')];
        else if (phone === me(request).phone)
          errors[`contacts.${k}.phone`] = [msg('safety.contactSelf')];
        else kept.push({ name: c.name, phone });
      });
    }
    // The error recorded first becomes the main message, and the full map goes with it. This
    // happens before any write, so one bad contact also keeps the modes in the same request from
    // being saved.
    const first = Object.values(errors)[0];
    if (first) throw new HttpError(422, first[0], errors);
    const now = app.now();
    await app.db.transaction().execute(async (trx) => {
      // Holds only the modes that were sent, so an update with share_mode alone leaves a stored
      // pin_mode as it is. On a first save the insert fills the other mode with its default.
      const modes = {
        ...(pin_mode ? { pin_mode } : {}),
        ...(share_mode ? { share_mode } : {}),
      };
      if (pin_mode || share_mode)
        await trx
          .insertInto('rider_safety')
          .values({
            user_id: id,
            pin_mode: pin_mode ?? pinDefaultOf(app.db),
            share_mode: share_mode ?? 'off',
            updated_at: now,
          })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...modes, updated_at: now }))
          .execute();
      // Omitted contacts leave the stored list alone, while an empty list clears it: the delete
      // runs and the insert is skipped. Being in one transaction, a failed insert also brings the
      // deleted contacts back.
      if (!contacts) return;
      await trx.deleteFrom('trusted_contacts').where('user_id', '=', id).execute();
      if (kept.length > 0)
        await trx
          .insertInto('trusted_contacts')
          .values(kept.map((c) => ({ user_id: id, ...c, created_at: now })))
          .execute();
    });
    return safetyJson(app, id);
  });

  // The limit counts per user, so requireUser stands before it in the preHandler list. The last
  // argument is 3,600,000, an hour in milliseconds.
  const shareLimit = perUserLimit('trip links', 30, 60 * 60_000);
  app.post(
    '/rides/:id/share',
    {
      schema: RideByIdSchema,
      preHandler: [requireUser, shareLimit],
      config: { idempotent: true },
    },
    async (request, reply) => {
      const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
      if (part !== 'passenger') throw new HttpError(403, msg('safety.onlyPassengerShares'));
      const { token } = await createShare(app.db, ride, app.now());
      return reply.status(201).send({ url: `${linkBase(app)}/t/${token}` });
    },
  );

  app.post(
    '/rides/:id/share/stop',
    { schema: RideByIdSchema, preHandler: requireUser },
    async (request) => {
      const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
      if (part !== 'passenger') throw new HttpError(403, msg('safety.onlyPassengerStops'));
      await stopSharing(app.db, ride.id, app.now());
      // The ride in hand was read before sharing stopped, so it is read again for the reply; the
      // earlier copy serves only if the row is no longer found.
      const fresh = (await getRide(app.db, ride.id)) ?? ride;
      return { ride: await oneRideJson(app.db, fresh, part, app.now(), readerLanguage(request)) };
    },
  );

  app.post(
    '/rides/:id/pin/waive',
    { schema: RideByIdSchema, preHandler: requireUser },
    async (request) => {
      const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
      if (part !== 'passenger') throw new HttpError(403, msg('safety.onlyPassenger'));
      // The reply is built from the ride that waivePin returns, not from the one read before the
      // change.
      const waived = await waivePin(app.db, ride, app.now());
      return { ride: await oneRideJson(app.db, waived, part, app.now(), readerLanguage(request)) };
    },
  );

  // Public: the token is the only key, and the answer names no price and no number.
  app.get('/share/:token', { schema: { params: ShareTokenParams } }, async (request) => {
    const shared = await sharedTripReply(app, request);
    if (!shared) throw new HttpError(404, msg('tripPage.gone'));
    return shared.trip;
  });
};

/**
 * The page's data for the token of the request, or undefined once the link is gone. Whoever
 * follows a link has no account with us: its texts are in the language their browser asks
 * for, else in the passenger's.
 */
export async function sharedTripReply(
  app: FastifyInstance,
  request: FastifyRequest<{ Params: { token: string } }>,
) {
  const trip = await sharedTrip(app.db, request.params.token, app.now());
  if (!trip) return undefined;
  const asked = acceptedLanguage(request.headers['accept-language']);
  // The passenger's language is only a fallback, so the query is skipped when the browser's header
  // already settles the choice.
  const sharer = asked
    ? undefined
    : await app.db
        .selectFrom('users')
        .select('language')
        .where('id', '=', Number(trip.ride.passenger_id))
        .executeTakeFirst();
  const lang = replyLanguage(request, languageOf(sharer?.language));
  const driverId = trip.ride.driver_id === null ? undefined : Number(trip.ride.driver_id);
  // Driver details are loaded for a live trip with a driver only; in any other state the page data
  // is built without them.
  if (trip.state !== 'live' || driverId === undefined)
    return { trip: sharedTripJson(trip, undefined, lang), lang };
  const [row, user] = await Promise.all([
    app.hot.reads.driver(driverId),
    app.db.selectFrom('users').select('name').where('id', '=', driverId).executeTakeFirst(),
  ]);
  return { trip: sharedTripJson(trip, { name: user?.name ?? '', row: row as any }, lang), lang };
}

export default routes;
