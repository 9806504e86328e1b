import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.js';
import { rideForParty } from '../domain/parties.js';
import { ACTIVE_STATUSES, DRIVER_ACTIVE_STATUSES } from '../domain/rides.js';
import { queueSosTexts, retryDueSosTexts, sendSosTexts } from '../domain/sos_texts.js';
import {
  pruneTrails,
  TRAIL_EVERY_S,
  TRAIL_FOR_MS,
  TRAIL_MIN_GAP_MS,
  TRAIL_PRUNE_EVERY_MS,
} from '../domain/sos_trail.js';
import { languagesOfPhones } from '../domain/users.js';
import { say } from '../i18n/choose.js';
import { momentText } from '../i18n/dates.js';
import { type Msg, msg, text } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
import { me, requireUser } from '../plugins/auth.js';
import { type FieldErrors, HttpError, notFound } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import { SosPositionSchema, SosSchema, SupportSchema } from '../schemas/safety.js';

function sosText(
  a: {
    name: string;
    phone: string;
    role: string;
    lat: number;
    lng: number;
    place: string;
    rideCode: string | undefined;
    at: number;
  },
  lang: Language,
): string {
  const where = `${a.lat.toFixed(5)},${a.lng.toFixed(5)}${a.place ? ` (${a.place})` : ''}`;
  return text(lang, 'sms.sos', {
    time: momentText(a.at, lang),
    role: a.role,
    name: a.name,
    phone: a.phone,
    onRide: a.rideCode ? 'yes' : 'no',
    ride: a.rideCode ?? '',
    where,
  });
}

/** What the person who raised the alert is told: only what has happened. */
function sosMessage(delivery: 'sent' | 'sending' | 'recorded', sent: number): Msg {
  if (delivery === 'recorded') return msg('sos.recorded');
  if (sent > 0) return msg('sos.sent');
  return msg('sos.sending');
}

/**
 * The ride someone is in right now: the passenger's ride from booking to drop-off, or the
 * ride a driver has accepted. A person in trouble is rarely thinking of which screen they
 * pressed SOS on.
 */
async function activeRideOf(db: Db, user: { id: number; role: string }) {
  const query = db.selectFrom('rides').select(['id', 'code']).orderBy('id', 'desc').limit(1);
  return (
    user.role === 'driver'
      ? query.where('driver_id', '=', user.id).where('status', 'in', DRIVER_ACTIVE_STATUSES)
      : query.where('passenger_id', '=', user.id).where('status', 'in', ACTIVE_STATUSES)
  ).executeTakeFirst();
}

/** How often each process looks for SOS texts to try again. */
const RETRY_EVERY_MS = 5000;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  let retries: NodeJS.Timeout | undefined;
  let prune: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    const pruneOld = () =>
      pruneTrails(app.db, app.now()).catch((err) =>
        app.log.error({ err }, 'pruning SOS trails failed'),
      );
    void pruneOld();
    prune = setInterval(pruneOld, TRAIL_PRUNE_EVERY_MS);
    prune.unref();
    retries = setInterval(() => {
      if (running) return;
      running = true;
      retryDueSosTexts(app)
        .catch((err) => app.log.error({ err }, 'retrying SOS texts failed'))
        .finally(() => {
          running = false;
        });
    }, RETRY_EVERY_MS);
    retries.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(retries);
    clearInterval(prune);
  });

  const sosLimit = perUserLimit('alerts', 20, 10 * 60_000);
  const supportLimit = perUserLimit('support requests', 60, 60 * 60_000);
  app.post(
    '/sos',
    { schema: SosSchema, preHandler: [requireUser, sosLimit], config: { idempotent: true } },
    async (request, reply) => {
      const user = me(request);
      const { lat, lng, label, ride_id } = request.body;
      // The ride the caller is in wins over what the phone sent (a home screen sends none).
      // Otherwise an alert names only a ride the user is part of, so nobody can point help
      // at someone else's trip; with any other ride id it is still recorded, without the ride.
      const ride =
        (await activeRideOf(app.db, user)) ??
        (ride_id
          ? await rideForParty(app.db, ride_id, user.id).then(
              (found) => found.ride,
              () => undefined,
            )
          : undefined);
      const rideId = ride ? Number(ride.id) : null;
      const now = app.now();
      const place = label ?? '';
      const raised = {
        name: user.name,
        phone: user.phone,
        role: user.role,
        lat,
        lng,
        place,
        rideCode: ride?.code,
        at: now,
      };
      const numbers = app.settings.sosNotify;
      // The watch numbers are the service's own desk: each reads its account's language, else
      // English, as the console does.
      const theirs = await languagesOfPhones(app.db, numbers);
      const texts = numbers.map((phone) => ({
        phone,
        text: sosText(raised, theirs.get(phone) ?? 'en'),
      }));
      const row = await app.db.transaction().execute(async (trx) => {
        const alert = await trx
          .insertInto('sos_alerts')
          .values({ user_id: user.id, ride_id: rideId, lat, lng, label: place, created_at: now })
          .returning(['id', 'status'])
          .executeTakeFirstOrThrow();
        await queueSosTexts(trx, Number(alert.id), texts, now);
        return alert;
      });
      const sosId = Number(row.id);
      // Texts the gateway did not take now are tried again for an hour, by any process.
      const tried = await sendSosTexts(app, sosId);
      const sent = tried.filter((t) => t === 'sent').length;
      const delivery =
        numbers.length === 0 ? 'recorded' : sent === numbers.length ? 'sent' : 'sending';
      // Operators watch the log for these too; the position stays in the database.
      request.log.warn(
        { sosId, userId: user.id, rideId, notified: sent, pending: numbers.length - sent },
        'SOS alert raised',
      );
      return reply.status(201).send({
        id: sosId,
        status: row.status,
        delivered: delivery === 'sent',
        delivery,
        texts: { sent, sending: numbers.length - sent },
        message: say(request, sosMessage(delivery, sent)),
        ride_id: rideId,
        track: { every_s: TRAIL_EVERY_S, until: new Date(now + TRAIL_FOR_MS).toISOString() },
      });
    },
  );

  // Generous for one phone every 10 s; a phone that loops is told to wait.
  const trailLimit = perUserLimit('position reports', 30, 60_000);
  app.post(
    '/sos/:id/positions',
    { schema: SosPositionSchema, preHandler: [requireUser, trailLimit] },
    async (request) => {
      const user = me(request);
      const sosId = request.params.id;
      const { lat, lng, label } = request.body;
      const alert = await app.db
        .selectFrom('sos_alerts')
        .select(['status', 'created_at'])
        .where('id', '=', sosId)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // someone else's alert gets the same answer as one that does not exist
      if (!alert) throw notFound(msg('sos.notFound'));
      const now = app.now();
      const until = Number(alert.created_at) + TRAIL_FOR_MS;
      const tracking = alert.status !== 'closed' && now < until;
      if (tracking) {
        const last = await app.db
          .selectFrom('sos_positions')
          .select('at')
          .where('sos_id', '=', sosId)
          .orderBy('at', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!last || now - Number(last.at) >= TRAIL_MIN_GAP_MS) {
          await app.db
            .insertInto('sos_positions')
            .values({ sos_id: sosId, lat, lng, label: label ?? '', at: now })
            .execute();
        }
      }
      return { tracking, until: new Date(until).toISOString() };
    },
  );

  app.post(
    '/support',
    {
      // a ticket's message may be 4,000 characters of any script, escaped or not
      bodyLimit: 64 * 1024,
      schema: SupportSchema,
      preHandler: [requireUser, supportLimit],
      config: { idempotent: true },
    },
    async (request, reply) => {
      const { subject, message } = request.body;
      const errors: FieldErrors = {};
      if (!subject) errors.subject = [msg('support.subject')];
      if (!message) errors.message = [msg('support.message')];
      if (Object.keys(errors).length > 0) {
        throw new HttpError(422, msg('support.fillIn'), errors);
      }
      const row = await app.db
        .insertInto('support_tickets')
        .values({ user_id: me(request).id, subject, message, created_at: app.now() })
        .returning(['id', 'status'])
        .executeTakeFirstOrThrow();
      return reply.status(201).send({
        id: Number(row.id),
        status: row.status,
        message: say(request, msg('support.sent')),
      });
    },
  );
};

export default routes;
