import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { rideForParty } from '../domain/parties.js';
import { me, requireUser } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import {
  MAX_SUBJECT_CHARS,
  MAX_SUPPORT_CHARS,
  SosSchema,
  SupportSchema,
} from '../schemas/safety.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/sos', { schema: SosSchema, preHandler: requireUser }, async (request, reply) => {
    const user = me(request);
    const { lat, lng, label, ride_id } = request.body;
    // An alert may name only a ride the user is part of, so nobody can point help at
    // someone else's trip.
    const rideId = ride_id ? Number((await rideForParty(app.db, ride_id, user.id)).ride.id) : null;
    const row = await app.db
      .insertInto('sos_alerts')
      .values({
        user_id: user.id,
        ride_id: rideId,
        lat,
        lng,
        label: (label ?? '').trim(),
        created_at: app.now(),
      })
      .returning(['id', 'status'])
      .executeTakeFirstOrThrow();
    // Operators watch the log for these; the position stays in the database.
    request.log.warn({ sosId: Number(row.id), userId: user.id, rideId }, 'SOS alert raised');
    return reply.status(201).send({
      id: Number(row.id),
      status: row.status,
      message: 'Your alert has been sent. Help is on the way.',
    });
  });

  app.post(
    '/support',
    { schema: SupportSchema, preHandler: requireUser },
    async (request, reply) => {
      const subject = request.body.subject.trim();
      const message = request.body.message.trim();
      const errors: Record<string, string[]> = {};
      if (!subject) errors.subject = ['The subject field is required.'];
      else if (subject.length > MAX_SUBJECT_CHARS) {
        errors.subject = [`The subject can be at most ${MAX_SUBJECT_CHARS} characters.`];
      }
      if (!message) errors.message = ['The message field is required.'];
      else if (message.length > MAX_SUPPORT_CHARS) {
        errors.message = [`The message can be at most ${MAX_SUPPORT_CHARS} characters.`];
      }
      if (Object.keys(errors).length > 0) {
        const missing = !subject || !message;
        throw new HttpError(
          422,
          missing ? 'Fill in all required fields' : Object.values(errors)[0][0],
          errors,
        );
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
