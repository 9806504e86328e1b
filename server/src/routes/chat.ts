/*
 * Serves the text messages of one ride, with a GET that lists them and a POST that adds one. Both
 * go through rideForParty first, which supplies the ride and, for a send, the caller's part in it,
 * stored as the sender's role. Messages are keyed by the ride and its assignment together, so the
 * read filter and the insert have to use the same assignment column.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { RideMessagesTable } from '../db/tables/extras.js';
import { rideForParty } from '../domain/parties.js';
import { msg } from '../i18n/index.js';
import { me, requireUser } from '../plugins/auth.js';
import { conflict, unprocessable } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import { ListMessagesSchema, SendMessageSchema } from '../schemas/chat.js';

// Enough for any real conversation about one trip; keeps a runaway chat from growing the poll.
const MAX_LISTED = 500;
/**
 * Only sending consults this set; the list handler does not check the status.
 */
const OPEN_STATUSES = new Set(['searching', 'accepted', 'arrived', 'in_progress']);

const messageJson = (m: Selectable<RideMessagesTable>) => ({
  id: Number(m.id),
  from: m.sender_role,
  body: m.body,
  created_at: new Date(Number(m.created_at)).toISOString(),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Created once at registration and placed after requireUser, because the count of 30 a minute is
  // kept per user.
  const sendLimit = perUserLimit('messages', 30, 60_000);
  app.get(
    '/rides/:id/messages',
    { schema: ListMessagesSchema, preHandler: requireUser },
    async (request) => {
      const { ride } = await rideForParty(app.db, request.params.id, me(request).id);
      const rows = await app.db
        .selectFrom('ride_messages')
        .selectAll()
        .where('ride_id', '=', ride.id)
        // each driver's conversation is theirs: a new driver reads none of the last one's
        .where('assignment', '=', Number(ride.assignment))
        .orderBy('id', 'desc')
        .limit(MAX_LISTED)
        .execute();
      // The query takes the newest rows first so that the limit drops the oldest, then the
      // reversal restores reading order: of 620 messages, the last 500 are returned, oldest first.
      return { messages: rows.reverse().map(messageJson) };
    },
  );

  app.post(
    '/rides/:id/messages',
    {
      schema: SendMessageSchema,
      preHandler: [requireUser, sendLimit],
      config: { idempotent: true },
    },
    async (request, reply) => {
      const user = me(request);
      const { ride, part } = await rideForParty(app.db, request.params.id, user.id);
      const body = request.body.body;
      if (!body) throw unprocessable('body', msg('chat.empty'));
      if (!OPEN_STATUSES.has(ride.status)) throw conflict(msg('chat.closed'));
      // The returned row supplies the database's id, so the reply has the same shape as a listed
      // message.
      const row = await app.db
        .insertInto('ride_messages')
        .values({
          ride_id: ride.id,
          sender_id: user.id,
          sender_role: part,
          body,
          created_at: app.now(),
          // the assignment as it stands when the message lands, not when the request began
          assignment: (eb) => eb.selectFrom('rides').select('assignment').where('id', '=', ride.id),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.status(201).send(messageJson(row));
    },
  );
};

export default routes;
