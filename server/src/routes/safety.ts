import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { rideForParty } from '../domain/parties.js';
import { me, requireUser } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import { SosSchema, SupportSchema } from '../schemas/safety.js';

const gaborone = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Gaborone',
  hour: '2-digit',
  minute: '2-digit',
  day: 'numeric',
  month: 'short',
});

function sosText(a: {
  name: string;
  phone: string;
  role: string;
  lat: number;
  lng: number;
  place: string;
  rideCode: string | undefined;
  at: number;
}): string {
  const where = `${a.lat.toFixed(5)},${a.lng.toFixed(5)}${a.place ? ` (${a.place})` : ''}`;
  const ride = a.rideCode ? ` on ride ${a.rideCode}` : '';
  return `ZUVO SOS ${gaborone.format(a.at)}: ${a.role} ${a.name} ${a.phone}${ride} needs help at ${where}.`;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const sosLimit = perUserLimit('alerts', 20, 10 * 60_000);
  const supportLimit = perUserLimit('support requests', 60, 60 * 60_000);
  app.post(
    '/sos',
    { schema: SosSchema, preHandler: [requireUser, sosLimit], config: { idempotent: true } },
    async (request, reply) => {
      const user = me(request);
      const { lat, lng, label, ride_id } = request.body;
      // An alert names only a ride the user is part of, so nobody can point help at someone
      // else's trip; with any other ride id it is still recorded, without the ride.
      const ride = ride_id
        ? await rideForParty(app.db, ride_id, user.id).then(
            (found) => found.ride,
            () => undefined,
          )
        : undefined;
      const rideId = ride ? Number(ride.id) : null;
      const now = app.now();
      const place = label ?? '';
      const row = await app.db
        .insertInto('sos_alerts')
        .values({
          user_id: user.id,
          ride_id: rideId,
          lat,
          lng,
          label: place,
          created_at: now,
        })
        .returning(['id', 'status'])
        .executeTakeFirstOrThrow();
      const sosId = Number(row.id);
      const text = sosText({
        name: user.name,
        phone: user.phone,
        role: user.role,
        lat,
        lng,
        place,
        rideCode: ride?.code,
        at: now,
      });
      const sent = await Promise.allSettled(
        app.settings.sosNotify.map((to) => app.sms.send(to, text)),
      );
      const failed = sent.filter((r) => r.status === 'rejected').length;
      const delivered = sent.length > 0 && failed === 0;
      if (delivered)
        await app.db
          .updateTable('sos_alerts')
          .set({ delivered: 1 })
          .where('id', '=', sosId)
          .execute();
      // Operators watch the log for these too; the position stays in the database.
      request.log.warn(
        { sosId, userId: user.id, rideId, notified: sent.length - failed, failed },
        'SOS alert raised',
      );
      return reply.status(201).send({
        id: sosId,
        status: row.status,
        delivered,
        message: delivered
          ? 'Your alert has been sent. Help is on the way.'
          : 'Your alert is recorded, but it could not be passed on right now. If you are in danger, call 999.',
      });
    },
  );

  app.post(
    '/support',
    {
      schema: SupportSchema,
      preHandler: [requireUser, supportLimit],
      config: { idempotent: true },
    },
    async (request, reply) => {
      const { subject, message } = request.body;
      const errors: Record<string, string[]> = {};
      if (!subject) errors.subject = ['The subject field is required.'];
      if (!message) errors.message = ['The message field is required.'];
      if (Object.keys(errors).length > 0) {
        throw new HttpError(422, 'Fill in all required fields', errors);
      }
      const row = await app.db
        .insertInto('support_tickets')
        .values({ user_id: me(request).id, subject, message, created_at: app.now() })
        .returning(['id', 'status'])
        .executeTakeFirstOrThrow();
      return reply.status(201).send({
        id: Number(row.id),
        status: row.status,
        message: 'Ticket sent — our team will contact you shortly.',
      });
    },
  );
};

export default routes;
