import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.js';
import { normalize } from '../geo/places.js';
import { me, requireUser } from '../plugins/auth.js';
import { notFound, unprocessable } from '../plugins/errors.js';
import {
  AddHistorySchema,
  ClearHistorySchema,
  ListHistorySchema,
  MAX_LABEL_CHARS,
  RemoveHistorySchema,
} from '../schemas/places.js';

/** Entries kept per user; older ones are dropped as new ones arrive. */
export const HISTORY_KEEP = 20;

const columns = ['id', 'label', 'sub', 'lat', 'lng'] as const;

const entryJson = (r: { id: number; label: string; sub: string; lat: number; lng: number }) => ({
  id: Number(r.id),
  label: r.label,
  sub: r.sub,
  lat: Number(r.lat),
  lng: Number(r.lng),
});

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

interface NewEntry {
  userId: number;
  label: string;
  sub: string;
  lat: number;
  lng: number;
  now: number;
}

// The same place searched again moves to the top: the old row goes and a new one (with a
// higher id, which is the order) takes its place.
async function remember(db: Db, e: NewEntry) {
  const placeKey = `${normalize(e.label)}|${normalize(e.sub)}`;
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('search_history').where('user_id', '=', e.userId).where('place_key', '=', placeKey).execute();
    const row = await trx
      .insertInto('search_history')
      .values({ user_id: e.userId, label: e.label, sub: e.sub, lat: e.lat, lng: e.lng, place_key: placeKey, created_at: e.now })
      .returning(columns)
      .executeTakeFirstOrThrow();
    const oldest = await trx
      .selectFrom('search_history')
      .select('id')
      .where('user_id', '=', e.userId)
      .orderBy('id', 'desc')
      .offset(HISTORY_KEEP - 1)
      .limit(1)
      .executeTakeFirst();
    if (oldest) {
      await trx.deleteFrom('search_history').where('user_id', '=', e.userId).where('id', '<', oldest.id).execute();
    }
    return row;
  });
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/search-history', { schema: ListHistorySchema, preHandler: requireUser }, async (request) => {
    const rows = await app.db
      .selectFrom('search_history')
      .select(columns)
      .where('user_id', '=', me(request).id)
      .orderBy('id', 'desc')
      .limit(HISTORY_KEEP)
      .execute();
    return { results: rows.map(entryJson) };
  });

  app.post('/search-history', { schema: AddHistorySchema, preHandler: requireUser }, async (request, reply) => {
    const label = request.body.label.trim();
    const sub = (request.body.sub ?? '').trim();
    if (!label) throw unprocessable('label', 'The label field is required.');
    if (label.length > MAX_LABEL_CHARS) {
      throw unprocessable('label', `The label can be at most ${MAX_LABEL_CHARS} characters.`);
    }
    if (sub.length > MAX_LABEL_CHARS) throw unprocessable('sub', `The sub can be at most ${MAX_LABEL_CHARS} characters.`);
    const entry: NewEntry = { userId: me(request).id, label, sub, lat: request.body.lat, lng: request.body.lng, now: app.now() };
    let row: Awaited<ReturnType<typeof remember>>;
    try {
      row = await remember(app.db, entry);
    } catch (err) {
      // The same pick recorded twice at once (PostgreSQL): the second one simply goes again.
      if (!isUniqueViolation(err)) throw err;
      row = await remember(app.db, entry);
    }
    return reply.status(201).send(entryJson(row));
  });

  app.delete('/search-history', { schema: ClearHistorySchema, preHandler: requireUser }, async (request) => {
    const result = await app.db.deleteFrom('search_history').where('user_id', '=', me(request).id).executeTakeFirst();
    return { ok: true, deleted: Number(result.numDeletedRows) };
  });

  app.delete('/search-history/:id', { schema: RemoveHistorySchema, preHandler: requireUser }, async (request) => {
    const result = await app.db
      .deleteFrom('search_history')
      .where('id', '=', request.params.id)
      .where('user_id', '=', me(request).id)
      .executeTakeFirst();
    // Another user's entry looks exactly like a missing one.
    if (Number(result.numDeletedRows) === 0) throw notFound('That search is no longer in your history.');
    return { ok: true };
  });
};

export default routes;
