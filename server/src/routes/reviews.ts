/*
 * Lists the ratings a user has received, each with its comment, the other party's name and a date.
 * reviewsAs reads one side of the user's rides through the column map in SIDES, and reviewsJson
 * orders, trims and formats the rows. One route joins both sides; the other reads only the driver
 * side.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.js';
import { LOCAL_OFFSET_MS } from '../domain/earnings.js';
import { replyLanguage } from '../i18n/choose.js';
import { SHORT_NAMES } from '../i18n/dates.js';
import type { Language } from '../i18n/languages.js';
import { me, requireDriver, requireUser } from '../plugins/auth.js';
import { ReviewsSchema } from '../schemas/reviews.js';

/**
 * Applied to each query and again to the joined list: 100 rows from each side make 200, cut back
 * to 100.
 */
const MAX_REVIEWS = 100;
/** "7 Dec 2026" ("7 Sed 2026"), in Gaborone time. */
export function reviewDate(at: number, lang: Language = 'en'): string {
  // The time is shifted first and then read with the UTC getters, so the server's own time zone
  // has no effect. Gaborone is two hours ahead, so 23:00 UTC on 6 Dec prints as 7 Dec.
  const d = new Date(at + LOCAL_OFFSET_MS);
  return `${d.getUTCDate()} ${SHORT_NAMES[lang].months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

interface ReviewRow {
  ride_id: number;
  name: string;
  rating: number | null;
  comment: string | null;
  at: number | null;
}

// Who rated whom: as a driver the user is rated by the passenger, and the other way round.
const SIDES = {
  driver: {
    self: 'driver_id',
    other: 'passenger_id',
    rating: 'passenger_rating',
    comment: 'passenger_comment',
  },
  passenger: {
    self: 'passenger_id',
    other: 'driver_id',
    rating: 'driver_rating',
    comment: 'driver_comment',
  },
} as const;

/** What the other party said about this user on one side of their rides, newest first. */
function reviewsAs(db: Db, side: keyof typeof SIDES, userId: number) {
  // The column names put into the query come from this constant map, never from request text.
  const c = SIDES[side];
  return db
    .selectFrom('rides')
    .innerJoin('users', 'users.id', `rides.${c.other}`)
    .select([
      'rides.id as ride_id',
      'users.name as name',
      `rides.${c.rating} as rating`,
      `rides.${c.comment} as comment`,
      'rides.completed_at as at',
    ])
    .where(`rides.${c.self}`, '=', userId)
    .where(`rides.${c.rating}`, 'is not', null)
    .orderBy('rides.completed_at', 'desc')
    .orderBy('rides.id', 'desc')
    .limit(MAX_REVIEWS)
    .execute();
}

/**
 * Two lists that are each in order are not in order once joined, hence the second sort, with the
 * higher ride id first on equal times. A ride without a completion time gets at = 0, which sorts
 * last and shows an empty date.
 */
function reviewsJson(rows: ReviewRow[], lang: Language) {
  return rows
    .map((r) => ({
      ...r,
      ride_id: Number(r.ride_id),
      rating: Number(r.rating),
      at: Number(r.at ?? 0),
    }))
    .sort((a, b) => b.at - a.at || b.ride_id - a.ride_id)
    .slice(0, MAX_REVIEWS)
    .map((r) => ({
      ride_id: r.ride_id,
      name: r.name,
      rating: r.rating,
      comment: r.comment ?? '',
      date: r.at ? reviewDate(r.at, lang) : '',
    }));
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The signed-in user's reviews, whichever side of the ride they were on.
  app.get('/reviews', { schema: ReviewsSchema, preHandler: requireUser }, async (request) => {
    const userId = me(request).id;
    const [driven, ridden] = await Promise.all([
      reviewsAs(app.db, 'driver', userId),
      reviewsAs(app.db, 'passenger', userId),
    ]);
    return { reviews: reviewsJson([...driven, ...ridden], replyLanguage(request)) };
  });

  app.get(
    '/driver/reviews',
    { schema: ReviewsSchema, preHandler: requireDriver },
    async (request) => {
      const rows = await reviewsAs(app.db, 'driver', me(request).id);
      return { reviews: reviewsJson(rows, replyLanguage(request)) };
    },
  );
};

export default routes;
