/*
 * Answers an operator's request for one driver with a single JSON object drawn from several
 * tables. The handler first loads the joined user and driver row and stops with a 404 if there is
 * none, because later steps read from that row. It then runs the remaining reads in parallel,
 * writes an audit row naming the operator who looked, and only after that shapes the rows into the
 * reply. Lists with a limit come newest first, while totals and averages have their own queries so
 * that the limits do not distort them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit } from '../domain/audit.js';
import { startOfLocalDay } from '../domain/earnings.js';
import { pula } from '../domain/money.js';
import {
  DECISION_ACTIONS,
  decisionsJson,
  documentsJson,
  vehicleAtReview,
} from '../domain/review.js';
import { vehicleJson } from '../domain/users.js';
import { owedOf } from '../domain/wallet.js';
import { me, requireOperator } from '../plugins/auth.js';
import { notFound } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';

/**
 * Only null and undefined count as no time: 0 is a real instant and gives
 * 1970-01-01T00:00:00.000Z. Number() lets a timestamp that arrives as numeric text work too, since
 * new Date would otherwise try to parse that text as a date.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
/**
 * 86,400,000 ms, a fixed 24 hours. Counting back whole local days with it holds only where the
 * clock never shifts for summer time.
 */
const DAY_MS = 24 * 3600_000;
// A page, not a report: the records views page through the rest.
const RECENT_RIDES = 20;
/**
 * Limits only the ratings shown with their comments. The average, the count and the tally by stars
 * come from separate queries over all the driver's rated rides, so raising or lowering this leaves
 * them unchanged.
 */
const RECENT_RATINGS = 10;
const RECENT_PAYOUTS = 10;
/**
 * Each ticket row also carries its number of replies, counted by a subquery tied to that ticket,
 * so a ticket without replies still appears, with 0.
 */
const RECENT_TICKETS = 20;
/**
 * Limits the listed rows only. The 30-day figure is counted by its own query, so it can be higher
 * than the length of the list.
 */
const RECENT_CANCELLATIONS = 10;
/**
 * Shared by two kinds of row in one list: those about this person, as subject 'driver' or 'user',
 * and those the person wrote as a driver. The two conditions are joined with OR in one query, so a
 * row that meets both appears once.
 */
const AUDIT_ROWS = 50;

// Everything about one driver on one page: account, review, car, rides, money, ratings,
// tickets and what was decided about them.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The guard runs as a preHandler, before any query, and the handler later uses me(request) to
  // name the operator in the audit row, so the route depends on it for more than access.
  app.get(
    '/ops/drivers/:id',
    { preHandler: requireOperator, schema: { params: IdParams } },
    async (request) => {
      // Compared as a number with the id columns, but as String(id) with audit_log.subject_id,
      // which is a text column shared by all kinds of subject. Keep both forms when adding a
      // query.
      const id = request.params.id;
      // Read once so that the start of today, the 30-day cancellation window and the audit row all
      // refer to the same instant, even if the queries take a while or the request runs across
      // midnight.
      const now = app.now();
      // The inner join means a user without a drivers row is treated like an unknown id. All
      // columns of drivers are selected because vehicleJson, the review block and the wallet
      // balance read from this row. The account's own status is renamed account_status: drivers
      // has a status column as well, the review status, and without the alias the two would
      // collide under one key.
      const row = await db
        .selectFrom('users')
        .innerJoin('drivers', 'drivers.user_id', 'users.id')
        .selectAll('drivers')
        .select([
          'users.name',
          'users.phone',
          'users.status as account_status',
          'users.suspended_until',
          'users.suspend_reason',
          'users.created_at',
          'users.is_bot',
        ])
        .where('users.id', '=', id)
        .executeTakeFirst();
      // Thrown before the parallel reads and the audit call, so asking for an id that is no driver
      // records no view.
      if (!row) throw notFound('Driver not found.');
      // Lower bound for today's earnings and the base for the week. The week starts at today minus
      // 6 days, so it covers seven local days with today included: on the 20th it runs from the
      // start of the 14th.
      const today = startOfLocalDay(now);
      // Returns the trip count and the driver's net for completed rides finished at or after
      // since, with no upper bound. Each call builds and starts its own query, which is why it can
      // sit directly in the Promise.all list. An aggregate without GROUP BY gives one row even
      // when no ride matches, so executeTakeFirstOrThrow does not fail for a new driver: that row
      // holds trips 0 and net null. Passing 0 as since covers every completed ride with a
      // completion time from 1970 on.
      const earned = (since: number) =>
        db
          .selectFrom('rides')
          .select([
            (eb) => eb.fn.countAll<number>().as('trips'),
            (eb) => eb.fn.sum<number>('driver_net_thebe').as('net'),
          ])
          .where('driver_id', '=', id)
          .where('status', '=', 'completed')
          .where('completed_at', '>=', since)
          .executeTakeFirstOrThrow();
      // Names and queries are matched by position alone, so a query added or moved in the array
      // needs the same change here. One failing query rejects the whole request, and no partial
      // page is sent. The queries run on db without a shared transaction, so figures may differ
      // slightly if a ride finishes meanwhile. The trail is read before this view is audited, so
      // the view's own row first shows on the next visit. For a driver never reviewed, the bound
      // of -1 lets in every change made so far.
      const [
        docs,
        rides,
        ratingRow,
        ratings,
        byStars,
        todayRow,
        weekRow,
        allRow,
        payouts,
        account,
        tickets,
        cancellations,
        cancelled30,
        trail,
        own,
        decisions,
      ] = await Promise.all([
        db
          .selectFrom('driver_documents')
          .select([
            'type',
            'file_name',
            'created_at',
            'previous_file_name',
            'previous_created_at',
            'decision',
            'decision_note',
            'decided_at',
          ])
          .where('user_id', '=', id)
          .execute(),
        db
          .selectFrom('rides as r')
          .innerJoin('users as p', 'p.id', 'r.passenger_id')
          .select([
            'r.id',
            'r.code',
            'r.status',
            'r.created_at',
            'r.pickup_label',
            'r.dropoff_label',
            'r.fare_thebe',
            'r.discount_thebe',
            'r.driver_net_thebe',
            'r.cancelled_by',
            'r.passenger_rating',
            'p.name as passenger_name',
          ])
          .where('r.driver_id', '=', id)
          .orderBy('r.id', 'desc')
          .limit(RECENT_RIDES)
          .execute(),
        db
          .selectFrom('rides')
          .select([
            (eb) => eb.fn.avg<number>('passenger_rating').as('average'),
            (eb) => eb.fn.count<number>('passenger_rating').as('count'),
          ])
          .where('driver_id', '=', id)
          .where('passenger_rating', 'is not', null)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('rides as r')
          .innerJoin('users as p', 'p.id', 'r.passenger_id')
          .select([
            'r.id',
            'r.code',
            'r.passenger_rating',
            'r.passenger_comment',
            'r.completed_at',
            'p.name as passenger_name',
          ])
          .where('r.driver_id', '=', id)
          .where('r.passenger_rating', 'is not', null)
          .orderBy('r.id', 'desc')
          .limit(RECENT_RATINGS)
          .execute(),
        db
          .selectFrom('rides')
          .select(['passenger_rating as stars', (eb) => eb.fn.countAll<number>().as('n')])
          .where('driver_id', '=', id)
          .where('passenger_rating', 'is not', null)
          .groupBy('passenger_rating')
          .execute(),
        earned(today),
        earned(today - 6 * DAY_MS),
        earned(0),
        db
          .selectFrom('payouts')
          .select([
            'id',
            'kind',
            'withdrawal_id',
            'amount_thebe',
            'phone',
            'service',
            'status',
            'reason',
            'attempts',
            'last_error',
            'created_at',
            'settled_at',
          ])
          .where('driver_id', '=', id)
          .orderBy('id', 'desc')
          .limit(RECENT_PAYOUTS)
          .execute(),
        db
          .selectFrom('payout_accounts')
          .select(['phone', 'service', 'verified_at'])
          .where('driver_id', '=', id)
          .executeTakeFirst(),
        db
          .selectFrom('support_tickets as t')
          .select([
            't.id',
            't.subject',
            't.status',
            't.created_at',
            't.closed_at',
            't.ride_id',
            (eb) =>
              eb
                .selectFrom('support_replies as sr')
                .select((x) => x.fn.countAll<number>().as('n'))
                .whereRef('sr.ticket_id', '=', 't.id')
                .as('replies'),
          ])
          .where('t.user_id', '=', id)
          .orderBy('t.id', 'desc')
          .limit(RECENT_TICKETS)
          .execute(),
        db
          .selectFrom('driver_cancellations as c')
          .innerJoin('rides as r', 'r.id', 'c.ride_id')
          .select(['c.id', 'c.ride_id', 'r.code', 'c.reason', 'c.by_system', 'c.created_at'])
          .where('c.driver_id', '=', id)
          .orderBy('c.id', 'desc')
          .limit(RECENT_CANCELLATIONS)
          .execute(),
        db
          .selectFrom('driver_cancellations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('driver_id', '=', id)
          .where('created_at', '>=', now - 30 * DAY_MS)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('audit_log')
          .select([
            'id',
            'action',
            'actor_role',
            'actor_name',
            'subject_type',
            'subject_id',
            'subject_name',
            'note',
            'created_at',
          ])
          .where((eb) =>
            eb.or([
              eb.and([
                eb('subject_type', 'in', ['driver', 'user']),
                eb('subject_id', '=', String(id)),
              ]),
              eb.and([eb('actor_id', '=', id), eb('actor_role', '=', 'driver')]),
            ]),
          )
          .orderBy('id', 'desc')
          .limit(AUDIT_ROWS)
          .execute(),
        // what the driver changed since the last review (or ever, before one)
        db
          .selectFrom('audit_log')
          .select(['action', 'note', 'created_at'])
          .where('actor_id', '=', id)
          .where('actor_role', '=', 'driver')
          .where('created_at', '>', row.reviewed_at === null ? -1 : Number(row.reviewed_at))
          .orderBy('id')
          .execute(),
        db
          .selectFrom('audit_log')
          .select(['action', 'actor_name', 'note', 'created_at'])
          .where('subject_type', '=', 'driver')
          .where('subject_id', '=', String(id))
          .where('action', 'in', [...DECISION_ACTIONS])
          .orderBy('id', 'desc')
          .limit(10)
          .execute(),
      ]);
      // a driver's page holds their papers, money and passengers' words: looking is recorded
      await audit(
        db,
        {
          operatorId: me(request).id,
          action: 'data.driver_view',
          subjectType: 'driver',
          subjectId: id,
          note: 'Driver page',
        },
        now,
      );
      // A sum over no rows is null, which becomes 0 here, so a driver without trips gets { trips:
      // 0 } and a zero amount. Number() also takes counts and sums that arrive as text.
      const net = (r: { trips: number | string; net: number | string | null }) => ({
        trips: Number(r.trips),
        earned: pula(Number(r.net ?? 0)),
      });
      // The stored balance, converted once because the reply uses it twice: as it stands, and
      // through owedOf for the amount owed.
      const balance = Number(row.wallet_thebe);
      // Some values are worked out here. resubmitted is true only while the review is pending,
      // even if an older resubmission time is still stored. The list fare adds the discount back:
      // 4000 thebe paid and 1000 off gives 5000. by_stars has five places, from one star to five,
      // with 0 where the grouped query had no row: one ride at 4 stars and three at 5 give [0, 0,
      // 0, 1, 3], and their average of 4.75 is sent as 4.8. With no ratings the average is null,
      // not 0.
      return {
        driver: {
          id,
          name: row.name,
          phone: row.phone,
          is_bot: Number(row.is_bot) === 1,
          member_since: iso(row.created_at),
          account_status: row.account_status,
          suspended_until: iso(row.suspended_until),
          suspend_reason: row.suspend_reason,
          review: {
            status: row.status,
            note: row.review_note,
            reviewed_at: iso(row.reviewed_at),
            resubmitted: row.status === 'pending' && row.resubmitted_at !== null,
            changes_since_review: own.map((a) => ({
              action: a.action,
              note: a.note,
              at: iso(a.created_at),
            })),
            vehicle_at_review: vehicleAtReview(row.reviewed_vehicle),
            decisions: decisionsJson(decisions),
          },
          online: Number(row.is_online) === 1,
          offline_reason: row.offline_reason,
          position_at: iso(row.location_at),
          vehicle: vehicleJson(row),
          documents: documentsJson(docs),
          rides: rides.map((r) => ({
            id: Number(r.id),
            code: r.code,
            status: r.status,
            cancelled_by: r.cancelled_by,
            at: iso(r.created_at),
            pickup: r.pickup_label,
            dropoff: r.dropoff_label,
            passenger: r.passenger_name,
            list_fare: pula(Number(r.fare_thebe) + Number(r.discount_thebe)),
            driver_share: pula(r.driver_net_thebe),
            rating: r.passenger_rating === null ? null : Number(r.passenger_rating),
          })),
          earnings: { today: net(todayRow), week: net(weekRow), all: net(allRow) },
          wallet: { balance: pula(balance), owed: pula(owedOf(balance)) },
          payout_account: account
            ? {
                phone: account.phone,
                service: account.service,
                verified: account.verified_at !== null,
              }
            : null,
          payouts: payouts.map((p) => ({
            id: Number(p.id),
            kind: p.kind,
            withdrawal_id: p.withdrawal_id === null ? null : Number(p.withdrawal_id),
            amount: pula(p.amount_thebe),
            to: `${p.service} ${p.phone}`,
            status: p.status,
            reason: p.reason,
            attempts: Number(p.attempts),
            // what the gateway said when it last refused or failed
            error: p.last_error,
            at: iso(p.created_at),
            settled_at: iso(p.settled_at),
          })),
          ratings: {
            average:
              ratingRow.average === null ? null : Math.round(Number(ratingRow.average) * 10) / 10,
            count: Number(ratingRow.count),
            by_stars: [1, 2, 3, 4, 5].map((n) =>
              Number(byStars.find((b) => Number(b.stars) === n)?.n ?? 0),
            ),
            recent: ratings.map((r) => ({
              ride_id: Number(r.id),
              code: r.code,
              stars: Number(r.passenger_rating),
              comment: r.passenger_comment ?? '',
              passenger: r.passenger_name,
              at: iso(r.completed_at),
            })),
          },
          cancellations: {
            last_30_days: Number(cancelled30.n),
            recent: cancellations.map((c) => ({
              ride_id: Number(c.ride_id),
              code: c.code,
              reason: c.reason,
              by_system: Number(c.by_system) === 1,
              at: iso(c.created_at),
            })),
          },
          tickets: tickets.map((t) => ({
            id: Number(t.id),
            subject: t.subject,
            status: t.status,
            at: iso(t.created_at),
            closed_at: iso(t.closed_at),
            ride_id: t.ride_id === null ? null : Number(t.ride_id),
            replies: Number(t.replies ?? 0),
          })),
          audit: trail.map((a) => ({
            id: Number(a.id),
            action: a.action,
            actor: a.actor_name ?? a.actor_role ?? '',
            subject_type: a.subject_type,
            subject_id: a.subject_id,
            subject_name: a.subject_name,
            note: a.note,
            at: iso(a.created_at),
          })),
        },
      };
    },
  );
};

export default routes;
