/*
 * Serves a signed-in user's list of recently picked places: read it, add to it, clear it or remove
 * one entry. Each query is bound to the user id from me(request), so nobody reads or changes
 * another user's rows. Adding is an upsert followed by a trim, and the list and the trim share one
 * newest-first query, so what is shown is also what is kept.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.js';
import { normalize } from '../geo/places.js';
import { msg } from '../i18n/index.js';
import { me, requireUser } from '../plugins/auth.js';
import { notFound, unprocessable } from '../plugins/errors.js';
import {
  AddHistorySchema,
  ClearHistorySchema,
  ListHistorySchema,
  RemoveHistorySchema,
} from '../schemas/places.js';

/** Entries kept per user; older ones are dropped as new ones arrive. */
export const HISTORY_KEEP = 20;

const columns = ['id', 'label', 'sub', 'lat', 'lng'] as const;

/**
 * Id and coordinates go through Number so that the JSON carries numbers even where the database
 * driver returns strings.
 */
const entryJson = (r: { id: number; label: string; sub: string; lat: number; lng: number }) => ({
  id: Number(r.id),
  label: r.label,
  sub: r.sub,
  lat: Number(r.lat),
  lng: Number(r.lng),
});

interface NewEntry {
  userId: number;
  label: string;
  sub: string;
  lat: number;
  lng: number;
  now: number;
}

// One atomic upsert: the same place picked again (even twice at once) keeps one row, which
// takes the new spelling, position and time and so moves to the top.
async function remember(db: Db, e: NewEntry) {
  // Both parts count: one label with two different subs makes two rows, while spellings that
  // normalize brings to the same text share one.
  const placeKey = `${normalize(e.label)}|${normalize(e.sub)}`;
  const row = await db
    .insertInto('search_history')
    .values({
      user_id: e.userId,
      label: e.label,
      sub: e.sub,
      lat: e.lat,
      lng: e.lng,
      place_key: placeKey,
      created_at: e.now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'place_key']).doUpdateSet((eb) => ({
        label: eb.ref('excluded.label'),
        sub: eb.ref('excluded.sub'),
        lat: eb.ref('excluded.lat'),
        lng: eb.ref('excluded.lng'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .returning(columns)
    .executeTakeFirstOrThrow();
  // Runs after the upsert so that the new row is counted. Fewer than 20 rows means there is
  // nothing to trim; after a 21st place the query returns the newest 20 ids and the delete removes
  // the one left over.
  const kept = await newest(db, e.userId).select('id').execute();
  if (kept.length === HISTORY_KEEP) {
    await db
      .deleteFrom('search_history')
      .where('user_id', '=', e.userId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  }
  return row;
}

/**
 * The id breaks ties between rows with the same created_at, so the order and the cut at 20 stay
 * stable.
 */
const newest = (db: Db, userId: number) =>
  db
    .selectFrom('search_history')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_KEEP);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search-history',
    { schema: ListHistorySchema, preHandler: requireUser },
    async (request) => {
      const rows = await newest(app.db, me(request).id).select(columns).execute();
      return { results: rows.map(entryJson) };
    },
  );

  app.post(
    '/search-history',
    { schema: AddHistorySchema, preHandler: requireUser },
    async (request, reply) => {
      const label = request.body.label;
      const sub = request.body.sub ?? '';
      if (!label) throw unprocessable('label', msg('history.label'));
      const entry: NewEntry = {
        userId: me(request).id,
        label,
        sub,
        lat: request.body.lat,
        lng: request.body.lng,
        now: app.now(),
      };
      return reply.status(201).send(entryJson(await remember(app.db, entry)));
    },
  );

  app.delete(
    '/search-history',
    { schema: ClearHistorySchema, preHandler: requireUser },
    async (request) => {
      const result = await app.db
        .deleteFrom('search_history')
        .where('user_id', '=', me(request).id)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which JSON.stringify refuses, hence Number. Clearing
      // an empty history answers deleted: 0, not an error.
      return { ok: true, deleted: Number(result.numDeletedRows) };
    },
  );

  app.delete(
    '/search-history/:id',
    { schema: RemoveHistorySchema, preHandler: requireUser },
    async (request) => {
      const result = await app.db
        .deleteFrom('search_history')
        .where('id', '=', request.params.id)
        .where('user_id', '=', me(request).id)
        .executeTakeFirst();
      // Another user's entry looks exactly like a missing one.
      if (Number(result.numDeletedRows) === 0) throw notFound(msg('history.gone'));
      return { ok: true };
    },
  );
};

export default routes;
