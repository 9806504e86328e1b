/*
 * Shows operators the rides under way or flagged, and lets them reassign, end, unlock or resolve
 * one. The live view narrows rides in SQL, then groups, counts and cuts them in memory. Reassign,
 * end and resolve load the ride, then hand a domain function a callback that writes the audit
 * entry on the transaction it is given. Unlocking a PIN opens its own transaction here and guards
 * its update against a ride that changed since it was read. Fares are handled in thebe and turned
 * into pula for the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { audit, cleanNote } from '../domain/audit.js';
import { moneyText, pula, thebeOf } from '../domain/money.js';
import { localDigits } from '../domain/phone.js';
import { PIN_TRIES } from '../domain/pins.js';
import {
  type EndHow,
  endByOperator,
  endQuote,
  reassignByOperator,
  resolveFlagged,
} from '../domain/ride_exits.js';
import { getRide, transition } from '../domain/rides.js';
import { me, requireOperator } from '../plugins/auth.js';
import { conflict, notFound, unprocessable } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';
import { EndBody, LiveQuery, ReasonBody, ResolveBody } from '../schemas/ops.js';

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

/**
 * A ride in any other status appears in the live view only through an unresolved flag.
 */
const LIVE_STATUSES = ['searching', 'accepted', 'arrived', 'in_progress'] as const;
// The live view is a screen, not a report: beyond this the filters narrow it.
const LIVE_LIMIT = 500;
/**
 * The hyphen and the case are optional, so "zv12a" counts as a code, but the letters ZV and at
 * least one character after them are required. A bare "12A" goes on to the phone and text search.
 */
const RIDE_CODE = /^ZV-?[A-Z0-9]{1,6}$/i;

/** A typed fare in pula as thebe, or a 422 naming the field. */
function fareOf(fare: number | undefined): number {
  // A missing fare stays undefined and so meets the same refusal as zero or a negative amount.
  const t = fare === undefined ? undefined : thebeOf(fare);
  if (t === undefined || t <= 0) throw unprocessable('fare', 'Enter the fare to charge.');
  return t;
}

// Rides now, and what an operator does to one: reassign, end, resolve a flag.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/ops/live',
    { preHandler: requireOperator, schema: { querystring: LiveQuery } },
    async (request) => {
      // Read once, so every waiting time in the reply is measured against the same instant as its
      // "at" field.
      const now = app.now();
      const status = request.query.status ?? 'all';
      const q = (request.query.q ?? '').trim();
      // True for a flag nobody has resolved, or for a ride in progress that was reported as stuck.
      // groupOf below repeats this test on the loaded rows; the two must change together, or a
      // ride is fetched for one reason and grouped by another.
      const flagged = (eb: any) =>
        eb.or([
          eb.and([eb('r.flagged_at', 'is not', null), eb('r.flag_resolved_at', 'is', null)]),
          eb.and([eb('r.status', '=', 'in_progress'), eb('r.stuck_reported_at', 'is not', null)]),
        ]);
      // The driver side uses left joins because a searching ride may have no driver yet; an inner
      // join would drop it from the view.
      let query = db
        .selectFrom('rides as r')
        .innerJoin('users as p', 'p.id', 'r.passenger_id')
        .leftJoin('users as du', 'du.id', 'r.driver_id')
        .leftJoin('drivers as dv', 'dv.user_id', 'r.driver_id')
        .leftJoin('ride_types as t', 't.id', 'r.ride_type_id')
        .where((eb) => eb.or([eb('r.status', 'in', [...LIVE_STATUSES]), flagged(eb)]));
      if (request.query.type) query = query.where('r.ride_type_id', '=', request.query.type);
      // The tests run in order: ride code, then phone number, then free text. A code is matched
      // from its start, so "zv12" becomes "ZV-12%". A number must match the passenger's or the
      // driver's phone exactly.
      if (q) {
        const digits = localDigits(q);
        if (RIDE_CODE.test(q))
          query = query.where('r.code', 'like', `${q.toUpperCase().replace(/^ZV-?/, 'ZV-')}%`);
        else if (digits)
          query = query.where((eb) =>
            eb.or([eb('p.phone', '=', `+267${digits}`), eb('du.phone', '=', `+267${digits}`)]),
          );
        else {
          // Wildcards are escaped so they match literally: "a_b" becomes "%a\_b%". The explicit
          // escape clause is needed because SQLite has no default escape character. Where there is
          // no driver, the name and plate are null and simply don't match.
          const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
          query = query.where((eb) =>
            eb.or([
              eb(sql`lower(p.name)`, 'like', sql`${like} escape '\\'`),
              eb(sql`lower(du.name)`, 'like', sql`${like} escape '\\'`),
              eb(sql`lower(dv.plate)`, 'like', sql`${like} escape '\\'`),
            ]),
          );
        }
      }
      // The subquery adds the highest offer wave of each ride, null if no offer was made. Oldest
      // rides come first and at most 1000 are read, twice what is shown, so the status filter in
      // memory has more rows to choose from.
      const rows = await query
        .select([
          'r.id',
          'r.code',
          'r.status',
          'r.created_at',
          'r.search_started_at',
          'r.accepted_at',
          'r.arrived_at',
          'r.started_at',
          'r.flagged_at',
          'r.flag_resolved_at',
          'r.cancel_reason',
          'r.stuck_reported_at',
          'r.drivers_asked',
          'r.pickup_label',
          'r.dropoff_label',
          'r.fare_thebe',
          'r.discount_thebe',
          'r.ride_type_id',
          'r.reassigned_reason',
          't.name as type_name',
          'p.name as passenger_name',
          'p.phone as passenger_phone',
          'du.id as driver_id',
          'du.name as driver_name',
          'du.phone as driver_phone',
          'dv.plate',
          (eb) =>
            eb
              .selectFrom('ride_offers as o')
              .select((o) => o.fn.max('o.wave').as('w'))
              .whereRef('o.ride_id', '=', 'r.id')
              .as('wave'),
        ])
        .orderBy('r.created_at', 'asc')
        .limit(LIVE_LIMIT * 2)
        .execute();
      // Gives each ride exactly one group. A flag wins over the status, so a flagged ride in
      // progress counts as flagged and not as in_progress; arrived is folded into accepted.
      const groupOf = (r: (typeof rows)[number]) => {
        const isFlagged =
          (r.flagged_at !== null && r.flag_resolved_at === null) ||
          (r.status === 'in_progress' && r.stuck_reported_at !== null);
        if (isFlagged) return 'flagged';
        return r.status === 'arrived' ? 'accepted' : r.status;
      };
      // The keys must cover every value groupOf can return. A live status added without a key here
      // would be counted from undefined and give NaN.
      const counts = { searching: 0, accepted: 0, in_progress: 0, flagged: 0 };
      for (const r of rows) counts[groupOf(r) as keyof typeof counts]++;
      // The counts are taken before this filter, so choosing one status leaves the other totals
      // visible. The type and search filters act in the query and do narrow the counts.
      const shown = rows
        .filter((r) => status === 'all' || groupOf(r) === status)
        .slice(0, LIVE_LIMIT);
      // since when the ride has been in its present state
      const sinceOf = (r: (typeof rows)[number]) =>
        groupOf(r) === 'flagged' && r.flagged_at !== null
          ? r.flagged_at
          : r.status === 'searching'
            ? (r.search_started_at ?? r.created_at)
            : r.status === 'in_progress'
              ? r.started_at
              : r.status === 'arrived'
                ? r.arrived_at
                : r.accepted_at;
      return {
        at: iso(now),
        counts,
        rides: shown.map((r) => {
          // A flagged ride counts from flagged_at, but with only a stuck report that is null and
          // started_at is used. For now 100000 and since 97600, waiting_s is 2.4 rounded to 2; a
          // time ahead of now gives 0 rather than a negative wait.
          const since = sinceOf(r);
          return {
            id: Number(r.id),
            code: r.code,
            status: r.status,
            group: groupOf(r),
            category: r.type_name ?? r.ride_type_id,
            created_at: iso(r.created_at),
            since: iso(since),
            waiting_s:
              since === null ? null : Math.max(0, Math.round((now - Number(since)) / 1000)),
            wave: r.wave === null || r.wave === undefined ? null : Number(r.wave),
            drivers_asked: Number(r.drivers_asked),
            reassigned: r.reassigned_reason !== null && r.status === 'searching',
            flag:
              r.flagged_at !== null && r.flag_resolved_at === null
                ? (r.cancel_reason ?? 'Flagged by the service')
                : r.stuck_reported_at !== null && r.status === 'in_progress'
                  ? 'Reported by the passenger as stuck'
                  : null,
            pickup: r.pickup_label,
            dropoff: r.dropoff_label,
            list_fare: pula(Number(r.fare_thebe) + Number(r.discount_thebe)),
            passenger: { name: r.passenger_name, phone: r.passenger_phone },
            driver: r.driver_name
              ? {
                  id: Number(r.driver_id),
                  name: r.driver_name,
                  phone: r.driver_phone ?? '',
                  plate: r.plate ?? '',
                }
              : null,
          };
        }),
      };
    },
  );

  // Reads outside any transaction, so the ride can change between this check and the action that
  // follows.
  const rideOr404 = async (id: number) => {
    const ride = await getRide(db, id);
    if (!ride) throw notFound('Ride not found.');
    return ride;
  };

  app.get(
    '/ops/rides/:id/end-quote',
    { preHandler: requireOperator, schema: { params: IdParams } },
    async (request) => {
      const ride = await rideOr404(request.params.id);
      // The quote is worked out from the ride as just loaded, so a later request may give other
      // figures while the ride goes on.
      const q = await endQuote(db, ride);
      // The distance is rounded to one decimal: 3.46 km becomes 34.6, then 35, then 3.5. The list
      // fare is what is paid plus the discount, the same sum the live view uses.
      return {
        status: ride.status,
        driven_km: Math.round(q.km * 10) / 10,
        booked_list_fare: pula(q.bookedListFareThebe),
        // null: under the distance anything is charged for
        money: q.money && {
          list_fare: pula(q.money.fare_thebe + q.money.discount_thebe),
          discount: pula(q.money.discount_thebe),
          paid: pula(q.money.fare_thebe),
          commission: pula(q.money.commission_thebe),
          driver_share: pula(q.money.driver_net_thebe),
        },
      };
    },
  );

  // The reason is cleaned before the ride is looked up, so a bad reason is reported ahead of an
  // unknown ride.
  app.post(
    '/ops/rides/:id/reassign',
    { preHandler: requireOperator, schema: { params: IdParams, body: ReasonBody } },
    async (request) => {
      const note = cleanNote(request.body.reason, 'reason', true);
      const now = app.now();
      const ride = await rideOr404(request.params.id);
      const after = await reassignByOperator(db, ride, now, (trx) =>
        audit(
          trx,
          {
            operatorId: me(request).id,
            action: 'ride.reassign',
            subjectType: 'ride',
            subjectId: ride.id,
            subjectName: ride.code,
            note,
          },
          now,
        ),
      );
      // Comes after the awaited reassignment; if that throws, dispatch is not kicked.
      app.dispatch.kick();
      return { ok: true, status: after.status };
    },
  );

  app.post(
    '/ops/rides/:id/end',
    { preHandler: requireOperator, schema: { params: IdParams, body: EndBody } },
    async (request) => {
      const reason = cleanNote(request.body.reason, 'reason', true);
      // Without a choice the passenger is charged for the distance driven.
      const charge = request.body.charge ?? 'driven';
      // The fare is read only when charge is "fare", where fareOf refuses a missing or
      // non-positive one; sent with another choice it is ignored.
      const how: EndHow =
        charge === 'fare' ? { charge, listFareThebe: fareOf(request.body.fare) } : { charge };
      const now = app.now();
      const ride = await rideOr404(request.params.id);
      // The audit note records the money decision as well: a set fare gives "Charged", the amount
      // and the reason, no charge gives "No charge:" and the reason, and a driven charge leaves
      // the reason alone.
      const after = await endByOperator(
        db,
        ride,
        now,
        (trx) =>
          audit(
            trx,
            {
              operatorId: me(request).id,
              action: 'ride.end',
              subjectType: 'ride',
              subjectId: ride.id,
              subjectName: ride.code,
              note:
                how.charge === 'fare'
                  ? `Charged ${moneyText(how.listFareThebe)}: ${reason}`
                  : how.charge === 'none'
                    ? `No charge: ${reason}`
                    : reason,
            },
            now,
          ),
        how,
      );
      // This is fare_thebe of the ended ride, without discount_thebe, so it can be lower than the
      // list fare typed in.
      return { ok: true, status: after.status, fare: pula(after.fare_thebe) };
    },
  );

  // The PIN lock stops a driver at the wrong car guessing on; an operator who has checked
  // (called the passenger, say) gives the driver fresh tries.
  app.post(
    '/ops/rides/:id/unlock-pin',
    { preHandler: requireOperator, schema: { params: IdParams, body: ReasonBody } },
    async (request) => {
      const note = cleanNote(request.body.reason, 'reason', true);
      const now = app.now();
      const ride = await rideOr404(request.params.id);
      // A waived PIN is refused too, even if the lock time is still set.
      if (ride.pin_locked_at === null || ride.pin_waived_at !== null)
        throw conflict('This ride’s pickup PIN is not locked.');
      // The lock time identifies this particular lock. It goes into the update's condition below,
      // so the unlock applies to the lock that was read and not to a later one.
      const lockedAt = Number(ride.pin_locked_at);
      const done = await db.transaction().execute(async (trx) => {
        // Suppose the lock read was set at 7000. A flag also set at 7000 is cleared with it, while
        // one set at 5000 stays. If the PIN was unlocked and locked again at 8000, or was waived,
        // or the ride left accepted and arrived, the condition fails and nothing is written.
        const unlocked = await transition(
          trx,
          ride.id,
          ['accepted', 'arrived'],
          {
            pin_tries: 0,
            pin_locked_at: null,
            // the flag the lock raised goes with it; another reason's stays
            ...(ride.flagged_at !== null && Number(ride.flagged_at) === lockedAt
              ? { flagged_at: null }
              : {}),
          },
          (eb) => eb.and([eb('pin_locked_at', '=', lockedAt), eb('pin_waived_at', 'is', null)]),
        );
        // Written only when the update took effect, and in the same transaction, so the trail has
        // no entry for an unlock that didn't happen.
        if (unlocked)
          await audit(
            trx,
            {
              operatorId: me(request).id,
              action: 'ride.pin_unlock',
              subjectType: 'ride',
              subjectId: ride.id,
              subjectName: ride.code,
              note,
            },
            now,
          );
        return unlocked;
      });
      if (!done) throw conflict('The ride moved on meanwhile; look at it again.');
      // pin_tries was reset to 0, so the full allowance is left.
      return { ok: true, pin_tries_left: PIN_TRIES };
    },
  );

  // Closes a flag with one of two outcomes, a fare set by the operator or no charge.
  app.post(
    '/ops/rides/:id/resolve',
    { preHandler: requireOperator, schema: { params: IdParams, body: ResolveBody } },
    async (request) => {
      const note = cleanNote(request.body.note, 'note', true);
      // undefined stands for no charge from here on, both in the argument to resolveFlagged and in
      // the audit note. fareOf never returns 0, so a charged fare can't be mistaken for it.
      const fare = request.body.charge === 'fare' ? fareOf(request.body.fare) : undefined;
      const now = app.now();
      const operatorId = me(request).id;
      const ride = await rideOr404(request.params.id);
      // Only the id is passed on, not the loaded ride, which serves here for the 404 and for the
      // code in the audit entry.
      const after = await resolveFlagged(
        db,
        ride.id,
        operatorId,
        fare === undefined ? { charge: 'none' } : { charge: 'fare', listFareThebe: fare },
        now,
        (trx) =>
          audit(
            trx,
            {
              operatorId,
              action: 'ride.resolve',
              subjectType: 'ride',
              subjectId: ride.id,
              subjectName: ride.code,
              note:
                fare === undefined ? `No charge: ${note}` : `Charged ${moneyText(fare)}: ${note}`,
            },
            now,
          ),
      );
      // Both values come from the ride as returned after resolving, not from the copy loaded
      // before.
      return { ok: true, status: after.status, resolution: after.flag_resolution };
    },
  );
};

export default routes;
