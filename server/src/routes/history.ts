/*
 * Lists a user's past rides with their totals, once for the passenger side and once for the driver
 * side. Both routes do the same work: they run totals and rides together for the signed-in user
 * and differ only in the side they pass and the names in the reply. SIDE turns that side into the
 * columns to read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.js';
import { pula } from '../domain/money.js';
import { ridesJson } from '../domain/ride_json.js';
import { ratingOf } from '../domain/users.js';
import { readerLanguage } from '../i18n/choose.js';
import type { Language } from '../i18n/languages.js';
import { me, requireDriver, requireUser } from '../plugins/auth.js';
import { DriverHistorySchema, PassengerHistorySchema } from '../schemas/history.js';

// The app has no paging; the totals still cover every trip.
const MAX_LISTED = 100;

type Side = 'passenger' | 'driver';

/**
 * Kept "as const" so the values stay literal column names, which the query builder can check
 * against the table.
 */
const SIDE = {
  // What a passenger pays and how drivers rated them; what a driver keeps and how passengers rated them.
  passenger: { party: 'passenger_id', money: 'fare_thebe', rating: 'driver_rating' },
  driver: { party: 'driver_id', money: 'driver_net_thebe', rating: 'passenger_rating' },
} as const;

/**
 * Adds up all the user's rides in one query. Rides not completed give null to the count, which
 * skips it, and 0 to the sum: completed fares of 3000 and 1500 thebe beside a cancelled 2000 make
 * 2 trips and 4500 thebe. The average is over every ride that has a rating, as SQL leaves out
 * nulls.
 */
async function totals(db: Db, side: Side, userId: number) {
  const { party, money, rating } = SIDE[side];
  const row = await db
    .selectFrom('rides')
    .select((eb) => [
      eb.fn
        .count<number | string>(eb.case().when('status', '=', 'completed').then(1).end())
        .as('trips'),
      eb.fn
        .sum<number | string | null>(
          eb.case().when('status', '=', 'completed').then(eb.ref(money)).else(0).end(),
        )
        .as('money'),
      eb.fn.avg<number | string | null>(rating).as('rating'),
    ])
    .where(party, '=', userId)
    .executeTakeFirst();
  // With no rides the sum is null, not 0, hence the fallbacks.
  return {
    trips: Number(row?.trips ?? 0),
    money: pula(Number(row?.money ?? 0)),
    rating: ratingOf(row?.rating),
  };
}

async function rides(db: Db, side: Side, userId: number, now: number, lang: Language) {
  // The id settles the order of rides created in the same millisecond, so the cut at MAX_LISTED is
  // stable. No status is filtered out, so the list can hold rides that the trip count leaves out.
  const rows = await db
    .selectFrom('rides')
    .selectAll()
    .where(SIDE[side].party, '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_LISTED)
    .execute();
  return ridesJson(db, rows, side, now, lang);
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/rides/history',
    { schema: PassengerHistorySchema, preHandler: requireUser },
    async (request) => {
      const userId = me(request).id;
      const [t, list] = await Promise.all([
        totals(app.db, 'passenger', userId),
        rides(app.db, 'passenger', userId, app.now(), readerLanguage(request)),
      ]);
      return {
        stats: { total_trips: t.trips, total_spent: t.money, avg_rating: t.rating },
        rides: list,
      };
    },
  );

  app.get(
    '/driver/history',
    { schema: DriverHistorySchema, preHandler: requireDriver },
    async (request) => {
      const userId = me(request).id;
      const [t, list] = await Promise.all([
        totals(app.db, 'driver', userId),
        rides(app.db, 'driver', userId, app.now(), readerLanguage(request)),
      ]);
      return {
        stats: { total_trips: t.trips, total_earned: t.money, avg_rating: t.rating },
        rides: list,
      };
    },
  );
};

export default routes;
