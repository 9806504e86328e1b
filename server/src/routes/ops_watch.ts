/*
 * Serves the operators' live console: the SOS list and its two handling steps, a snapshot of
 * drivers for the map, one ride in detail, and an operator's cancellation. The reads fetch flat
 * rows and reshape them in memory into nested JSON, with times going through `iso` and nullable
 * numbers through `num`. The SOS writes change a row only while its status still allows it and add
 * the audit entry in the same transaction; the cancellation hands its audit step to a domain
 * function instead. An alert goes from open to acknowledged to closed, or straight from open to
 * closed, and no route here moves it back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { audit, cleanNote } from '../domain/audit.js';
import { pula } from '../domain/money.js';
import { cancelByOperator } from '../domain/ride_exits.js';
import { polylineOf } from '../domain/ride_json.js';
import { DRIVER_ACTIVE_STATUSES, getRide } from '../domain/rides.js';
import { TRAIL_FOR_MS } from '../domain/sos_trail.js';
import { me, requireOperator } from '../plugins/auth.js';
import { conflict, notFound } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';
import { NoteBody, ReasonBody, RequiredNoteBody } from '../schemas/ops.js';

/**
 * Null and undefined both become null, so a step that has not happened stays empty in the JSON.
 * The test is spelled out because 0 is a valid time: iso(0) gives "1970-01-01T00:00:00.000Z",
 * which a plain truthiness check would turn into null.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
/**
 * Keeps zero apart from missing. Number(null) is 0, so without the check a driver with no known
 * position would be sent as latitude 0, a real place on the equator.
 */
const num = (v: number | null | undefined) => (v === null || v === undefined ? null : Number(v));

// Closed alerts stay on the list this long, below the ones still open.
const CLOSED_SHOWN_MS = 24 * 3600_000;
const _RIDE_CODE = /^ZV-?[A-Z0-9]{6}$/i;

// SOS alerts, the city now, and one ride in full.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/ops/sos', { preHandler: requireOperator }, async () => {
    // One clock reading serves both the 24-hour cut-off in the query and `tracking_until` in the
    // reply, so the whole list is judged at the same moment.
    const now = app.now();
    // Ride, driver, passenger, vehicle and the two operators are left joined, so an alert raised
    // outside a ride, or not yet answered, still appears with nulls in those columns. An alert
    // closed 23 hours ago passes the filter, one closed 25 hours ago does not, and one that is not
    // closed passes at whatever age. Closed alerts sort last, so when there are more than 200 rows
    // they are the first to be cut, the oldest of them before the newer ones.
    const rows = await db
      .selectFrom('sos_alerts as a')
      .innerJoin('users as caller', 'caller.id', 'a.user_id')
      .leftJoin('rides as r', 'r.id', 'a.ride_id')
      .leftJoin('users as du', 'du.id', 'r.driver_id')
      .leftJoin('users as pu', 'pu.id', 'r.passenger_id')
      .leftJoin('drivers as dv', 'dv.user_id', 'r.driver_id')
      .leftJoin('users as ack', 'ack.id', 'a.acknowledged_by')
      .leftJoin('users as closer', 'closer.id', 'a.closed_by')
      .select([
        'a.id',
        'a.status',
        'a.lat',
        'a.lng',
        'a.label',
        'a.created_at',
        'a.acknowledged_at',
        'a.closed_at',
        'a.close_note',
        'caller.id as caller_id',
        'caller.name as caller_name',
        'caller.phone as caller_phone',
        'caller.role as caller_role',
        'r.id as ride_id',
        'r.code as ride_code',
        'r.status as ride_status',
        'r.pickup_label',
        'r.pickup_lat',
        'r.pickup_lng',
        'r.dropoff_label',
        'r.dropoff_lat',
        'r.dropoff_lng',
        'r.polyline',
        'du.id as driver_id',
        'du.name as driver_name',
        'du.phone as driver_phone',
        'pu.name as passenger_name',
        'pu.phone as passenger_phone',
        'dv.make_model',
        'dv.plate',
        'dv.color',
        'dv.lat as driver_lat',
        'dv.lng as driver_lng',
        'ack.name as acknowledged_by',
        'closer.name as closed_by',
      ])
      .where((eb) =>
        eb.or([eb('a.status', '!=', 'closed'), eb('a.closed_at', '>', now - CLOSED_SHOWN_MS)]),
      )
      // Unacknowledged first, then acknowledged, then closed; newest first within each.
      .orderBy(sql`case a.status when 'open' then 0 when 'acknowledged' then 1 else 2 end`, 'asc')
      .orderBy('a.created_at', 'desc')
      .limit(200)
      .execute();
    // Texts come from a second query instead of another join, because an alert with three texts
    // would then return as three rows and use up the limit of 200. The length check avoids an
    // empty `in ()` list, which many databases reject as a syntax error.
    const texts = rows.length
      ? await db
          .selectFrom('sos_texts')
          .select(['sos_id', 'phone', 'status', 'attempts', 'sent_at', 'next_at', 'last_error'])
          .where(
            'sos_id',
            'in',
            rows.map((r) => Number(r.id)),
          )
          .orderBy('id')
          .execute()
      : [];
    // The trail after an alert, for the ones still being handled (a closed alert's stays in
    // the database but is no longer watched).
    const followed = rows.filter((r) => r.status !== 'closed').map((r) => Number(r.id));
    // The same guard against an empty list, reached here when the listed alerts are all closed.
    // Ordering by `at` matters because the grouping below keeps the order in which rows arrive, so
    // a trail reads from its oldest position to its newest.
    const trail = followed.length
      ? await db
          .selectFrom('sos_positions')
          .select(['sos_id', 'lat', 'lng', 'label', 'at'])
          .where('sos_id', 'in', followed)
          .orderBy('at')
          .execute()
      : [];
    // Groups the flat rows by alert in one pass. Keys go through Number() both here and at the
    // lookup because a Map tells 7 from "7"; a key of the other type would quietly leave an alert
    // with no trail.
    const trailOf = new Map<number, typeof trail>();
    for (const p of trail) {
      const list = trailOf.get(Number(p.sos_id)) ?? [];
      list.push(p);
      trailOf.set(Number(p.sos_id), list);
    }
    // The same grouping for the texts. Their query orders by `id`, so an alert's texts stay in
    // that order.
    const textsOf = new Map<number, typeof texts>();
    for (const t of texts) {
      const list = textsOf.get(Number(t.sos_id)) ?? [];
      list.push(t);
      textsOf.set(Number(t.sos_id), list);
    }
    // A missing group in either map becomes an empty array, so a client can loop over `trail` and
    // `texts` without a check; closed alerts get their empty trail this way. `tracking_until` has
    // an exclusive end: at exactly created_at + TRAIL_FOR_MS it is already null. `vehicle` drops
    // empty parts before joining, so a colour of "White" with no model gives "White" without a
    // trailing space.
    return {
      alerts: rows.map((r) => ({
        id: Number(r.id),
        status: r.status,
        at: iso(r.created_at),
        position: { lat: Number(r.lat), lng: Number(r.lng), label: r.label },
        trail: (trailOf.get(Number(r.id)) ?? []).map((p) => ({
          lat: Number(p.lat),
          lng: Number(p.lng),
          label: p.label,
          at: iso(p.at),
        })),
        // while the caller's phone is still reporting; null once that is over
        tracking_until:
          r.status !== 'closed' && now < Number(r.created_at) + TRAIL_FOR_MS
            ? iso(Number(r.created_at) + TRAIL_FOR_MS)
            : null,
        caller: {
          id: Number(r.caller_id),
          name: r.caller_name,
          phone: r.caller_phone,
          role: r.caller_role,
        },
        ride:
          r.ride_id === null
            ? null
            : {
                id: Number(r.ride_id),
                code: r.ride_code,
                status: r.ride_status,
                pickup: { label: r.pickup_label, lat: num(r.pickup_lat), lng: num(r.pickup_lng) },
                dropoff: {
                  label: r.dropoff_label,
                  lat: num(r.dropoff_lat),
                  lng: num(r.dropoff_lng),
                },
                route: polylineOf(r.polyline ?? '[]'),
                passenger: r.passenger_name
                  ? { name: r.passenger_name, phone: r.passenger_phone ?? '' }
                  : null,
                driver: r.driver_name
                  ? {
                      id: Number(r.driver_id),
                      name: r.driver_name,
                      phone: r.driver_phone ?? '',
                      vehicle: [r.color, r.make_model].filter(Boolean).join(' '),
                      plate: r.plate ?? '',
                      lat: num(r.driver_lat),
                      lng: num(r.driver_lng),
                    }
                  : null,
              },
        acknowledged_at: iso(r.acknowledged_at),
        acknowledged_by: r.acknowledged_by,
        closed_at: iso(r.closed_at),
        closed_by: r.closed_by,
        close_note: r.close_note,
        // whether each SOS_NOTIFY number has the text, or when it is tried next
        texts: (textsOf.get(Number(r.id)) ?? []).map((t) => ({
          phone: t.phone,
          status: t.status,
          attempts: Number(t.attempts),
          sent_at: iso(t.sent_at),
          next_try_at: t.status === 'sending' ? iso(t.next_at) : null,
          error: t.last_error,
        })),
      })),
    };
  });

  // The note is optional here and goes to the audit entry alone: the update stores who
  // acknowledged and when, but no note.
  app.post(
    '/ops/sos/:id/acknowledge',
    { preHandler: requireOperator, schema: { params: IdParams, body: NoteBody } },
    async (request) => {
      const id = request.params.id;
      const operatorId = me(request).id;
      const note = cleanNote(request.body?.note, 'note', false);
      const now = app.now();
      // The update and its audit entry stand or fall together. A throw inside the callback, the
      // 404 and 409 included, rolls the transaction back, so no acknowledgement is kept without
      // its record.
      await db.transaction().execute(async (trx) => {
        // Conditional, so two operators answering at once give one success and one 409.
        const done = await trx
          .updateTable('sos_alerts')
          .set({ status: 'acknowledged', acknowledged_at: now, acknowledged_by: operatorId })
          .where('id', '=', id)
          .where('status', '=', 'open')
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and `0n === 0` is false, so without Number() an
        // update that matched nothing would pass for a success.
        if (Number(done.numUpdatedRows) === 0) {
          // No updated row can mean a wrong id or an alert that is no longer open, and this second
          // read tells the two apart. It runs only after a miss, so the usual path stays at one
          // update. A closed alert ends in the conflict too; closing fills in `acknowledged_at`,
          // so the message fits it as well.
          const exists = await trx
            .selectFrom('sos_alerts')
            .select('id')
            .where('id', '=', id)
            .executeTakeFirst();
          throw exists
            ? conflict('This alert has already been acknowledged.')
            : notFound('Alert not found.');
        }
        await audit(
          trx,
          { operatorId, action: 'sos.acknowledge', subjectType: 'sos', subjectId: id, note },
          now,
        );
      });
      return { ok: true, status: 'acknowledged' };
    },
  );

  // Accepts an alert in either unclosed state, so an operator need not acknowledge first. The
  // closing note is stored twice, on the alert as `close_note` and in the audit entry.
  app.post(
    '/ops/sos/:id/close',
    { preHandler: requireOperator, schema: { params: IdParams, body: RequiredNoteBody } },
    async (request) => {
      const id = request.params.id;
      const operatorId = me(request).id;
      const note = cleanNote(request.body.note, 'note', true);
      const now = app.now();
      await db.transaction().execute(async (trx) => {
        // Read before the update because the new values depend on it: `acknowledged_at` decides
        // whether the closing operator also counts as the one who answered. An open alert closed
        // at 5000 by operator 9 gets acknowledged_at 5000 and acknowledged_by 9, while one
        // acknowledged at 3000 by operator 4 keeps both of those.
        const alert = await trx
          .selectFrom('sos_alerts')
          .select(['status', 'acknowledged_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!alert) throw notFound('Alert not found.');
        // Kysely leaves a column out of the update when its value is `undefined`, which is how the
        // earlier operator's id stays in place; null would erase it. The condition on `status`
        // settles two operators closing at once: the second update matches no row and ends in the
        // 409, so the first note and time are not overwritten.
        const done = await trx
          .updateTable('sos_alerts')
          .set({
            status: 'closed',
            closed_at: now,
            closed_by: operatorId,
            close_note: note,
            // Closing an alert nobody acknowledged answers it too.
            acknowledged_at: alert.acknowledged_at ?? now,
            acknowledged_by: alert.acknowledged_at === null ? operatorId : undefined,
          })
          .where('id', '=', id)
          .where('status', '!=', 'closed')
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) throw conflict('This alert is already closed.');
        await audit(
          trx,
          { operatorId, action: 'sos.close', subjectType: 'sos', subjectId: id, note },
          now,
        );
      });
      return { ok: true, status: 'closed' };
    },
  );

  // One query for the whole map: every online driver, and every driver with a ride under way
  // (with that ride), from the online index and the one-active-ride-per-driver index.
  app.get('/ops/city', { preHandler: requireOperator }, async () => {
    // The status test sits in the join condition, not in `where`, because there it would drop
    // online drivers who have no ride. With it in the join, they come back once with null ride
    // columns. A driver appears once only as long as they have at most one ride in
    // DRIVER_ACTIVE_STATUSES; a second one would repeat the driver and raise both counts. The
    // subquery keeps drivers who went offline during a ride on the map.
    const rows = await db
      .selectFrom('drivers as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('rides as r', (join) =>
        join.onRef('r.driver_id', '=', 'd.user_id').on('r.status', 'in', DRIVER_ACTIVE_STATUSES),
      )
      .select([
        'u.id',
        'u.name',
        'u.is_bot',
        'd.lat',
        'd.lng',
        'd.heading',
        'd.location_at',
        'd.is_online',
        'd.plate',
        'r.id as ride_id',
        'r.code',
        'r.status as ride_status',
        'r.pickup_lat',
        'r.pickup_lng',
        'r.dropoff_lat',
        'r.dropoff_lng',
      ])
      .where((eb) =>
        eb.or([
          eb('d.is_online', '=', 1),
          eb(
            'd.user_id',
            'in',
            eb
              .selectFrom('rides')
              .select('driver_id')
              .where('status', 'in', DRIVER_ACTIVE_STATUSES)
              .where('driver_id', 'is not', null)
              .$narrowType<{ driver_id: number }>(),
          ),
        ]),
      )
      .limit(5000)
      .execute();
    // A position needs both coordinates; if either is null, the driver is still listed but with
    // `position: null`. `seen_at` is sent as stored, so a client can judge for itself how old a
    // position is.
    const drivers = rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      plate: r.plate ?? '',
      is_bot: Number(r.is_bot) === 1,
      online: Number(r.is_online) === 1,
      position:
        r.lat === null || r.lng === null
          ? null
          : { lat: Number(r.lat), lng: Number(r.lng), heading: num(r.heading) },
      seen_at: iso(r.location_at),
      ride:
        r.ride_id === null
          ? null
          : {
              id: Number(r.ride_id),
              code: r.code,
              status: r.ride_status,
              pickup: { lat: num(r.pickup_lat), lng: num(r.pickup_lng) },
              dropoff: { lat: num(r.dropoff_lat), lng: num(r.dropoff_lng) },
            },
    }));
    // The two counts overlap and need not add up to the list. With A online and idle, B online
    // with a ride, and C offline with a ride, `online` is 2, `busy` is 2 and `drivers` has 3
    // entries. Both are counted from the fetched rows, so the limit of 5000 bounds them too.
    return {
      at: iso(app.now()),
      online: drivers.filter((d) => d.online).length,
      busy: drivers.filter((d) => d.ride).length,
      drivers,
    };
  });

  app.get(
    '/ops/rides/:id',
    { preHandler: requireOperator, schema: { params: IdParams } },
    async (request) => {
      const ride = await db
        .selectFrom('rides')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // Checked before the audit call, so asking for an id that does not exist records no view.
      if (!ride) throw notFound('Ride not found.');
      // a ride's page shows its people, route and chat: looking is recorded
      await audit(
        db,
        {
          operatorId: me(request).id,
          action: 'data.ride_view',
          subjectType: 'ride',
          subjectId: Number(ride.id),
          subjectName: ride.code,
          note: 'Ride, route and chat',
        },
        app.now(),
      );
      // The passenger's id is in the list whether or not there is a driver, so the `in` list below
      // is never empty.
      const partyIds = [
        Number(ride.passenger_id),
        ...(ride.driver_id ? [Number(ride.driver_id)] : []),
      ];
      // These reads do not depend on each other, so they run together; the names on the left match
      // the queries by position, and a new query must be added at the same place in both. With no
      // driver, the plain `undefined` passes through Promise.all unchanged. The audit log is
      // searched with String(ride.id), as its `subject_id` is compared as text. Messages are the
      // first 500 by id, so a longer chat loses its latest part. Offers without a wave are left
      // out, and their order is what `wavesOf` relies on.
      const [users, driver, messages, alerts, type, payment, decisions, offers] = await Promise.all(
        [
          db
            .selectFrom('users')
            .select(['id', 'name', 'phone'])
            .where('id', 'in', partyIds)
            .execute(),
          ride.driver_id
            ? db
                .selectFrom('drivers')
                .select(['make_model', 'plate', 'color', 'lat', 'lng'])
                .where('user_id', '=', Number(ride.driver_id))
                .executeTakeFirst()
            : undefined,
          db
            .selectFrom('ride_messages')
            .select(['id', 'sender_role', 'body', 'created_at'])
            .where('ride_id', '=', Number(ride.id))
            .orderBy('id')
            .limit(500)
            .execute(),
          db
            .selectFrom('sos_alerts')
            .select(['id', 'status', 'created_at'])
            .where('ride_id', '=', Number(ride.id))
            .execute(),
          db
            .selectFrom('ride_types')
            .select('name')
            .where('id', '=', ride.ride_type_id)
            .executeTakeFirst(),
          db
            .selectFrom('payment_methods')
            .select('name')
            .where('id', '=', ride.payment_method_id)
            .executeTakeFirst(),
          db
            .selectFrom('audit_log')
            .leftJoin('users', 'users.id', 'audit_log.operator_id')
            .select(['audit_log.action', 'audit_log.note', 'audit_log.created_at', 'users.name'])
            .where('audit_log.subject_type', '=', 'ride')
            .where('audit_log.subject_id', '=', String(ride.id))
            .execute(),
          db
            .selectFrom('ride_offers as o')
            .innerJoin('users as u', 'u.id', 'o.driver_id')
            .select([
              'o.driver_id',
              'o.wave',
              'o.radius_km',
              'o.pickup_m',
              'o.first_shown_at',
              'o.expires_at',
              'o.answer',
              'o.answered_at',
              'u.name',
              'u.phone',
            ])
            .where('o.ride_id', '=', Number(ride.id))
            .where('o.wave', 'is not', null)
            .orderBy('o.wave')
            .orderBy('o.pickup_m')
            .limit(2000)
            .execute(),
        ],
      );
      const refunds = await db
        .selectFrom('refunds as f')
        .leftJoin('users as o', 'o.id', 'f.operator_id')
        .select(['f.id', 'f.amount_thebe', 'f.reason', 'f.created_at', 'o.name'])
        .where('f.ride_id', '=', Number(ride.id))
        .orderBy('f.id')
        .execute();
      // Added up in thebe, before conversion by `pula`, and used below to work out what is left.
      // With a fare of 5000 and refunds of 2000 and 1500, 1500 remains; if refunds ever exceeded
      // the fare, Math.max would hold the result at 0. Rides that are not completed, or were paid
      // in cash, give 0 whatever this sum is.
      const refunded = refunds.reduce((sum, f) => sum + Number(f.amount_thebe), 0);
      // Searches the one or two people fetched above, comparing both ids as numbers. It gives
      // undefined when the user row is not found, and the reply then carries null for that person
      // instead of failing.
      const userOf = (id: number | null) => users.find((u) => Number(u.id) === Number(id));
      const passenger = userOf(ride.passenger_id);
      const driverUser = ride.driver_id ? userOf(ride.driver_id) : undefined;

      // An operator's decision or look carries its action, who and why, for the console to
      // word; its `what` names the action as it is stored.
      const events: { at: number; what: string; action?: string; by?: string; note?: string }[] = [
        { at: ride.created_at, what: ride.scheduled_at ? 'Booked for later' : 'Requested' },
        { at: ride.accepted_at ?? 0, what: `Accepted by ${driverUser?.name ?? 'a driver'}` },
        { at: ride.arrived_at ?? 0, what: 'Driver arrived at pickup' },
        { at: ride.started_at ?? 0, what: 'Trip started' },
        { at: ride.completed_at ?? 0, what: 'Trip completed' },
        {
          // an operator's decision is told below, with their name and reason
          at: ride.cancelled_by === 'operator' ? 0 : (ride.cancelled_at ?? 0),
          what: `Cancelled by the ${ride.cancelled_by ?? 'service'}${ride.cancel_reason ? `: ${ride.cancel_reason}` : ''}`,
        },
        ...decisions.map((a) => {
          // The operator is left joined, so an audit entry whose user cannot be found still shows,
          // under this general wording. An entry by Thabo with action "ride.cancel" and note
          // "Wrong address" reads "Thabo ride.cancel: Wrong address".
          const by = a.name ?? 'An operator';
          return {
            at: Number(a.created_at),
            what: `${by} ${a.action}${a.note ? `: ${a.note}` : ''}`,
            action: a.action,
            by,
            note: a.note,
          };
        }),
        {
          at: ride.reassigned_at ?? 0,
          what: `Lost its driver (${(ride.reassigned_reason ?? '').replace('_', ' ')}), searching again`,
        },
        { at: ride.stuck_reported_at ?? 0, what: 'Reported by the passenger as stuck' },
        ...alerts.map((a) => ({ at: Number(a.created_at), what: `SOS raised (${a.status})` })),
      ];
      // Steps that have not happened were entered in `events` with time 0, and the timeline's
      // filter removes them before sorting; without it they would show as 1970. The sort is
      // stable, so events with the same millisecond keep the order in which `events` lists them.
      // `pin_locked` needs a lock that was not waived and a ride still at accepted or arrived, so
      // it turns false once the trip starts, even though `pin_locked_at` stays set.
      return {
        ride: {
          id: Number(ride.id),
          code: ride.code,
          status: ride.status,
          ride_type: type?.name ?? ride.ride_type_id,
          is_bot: Number(ride.is_bot) === 1,
          pickup: {
            label: ride.pickup_label,
            lat: Number(ride.pickup_lat),
            lng: Number(ride.pickup_lng),
          },
          dropoff: {
            label: ride.dropoff_label,
            lat: Number(ride.dropoff_lat),
            lng: Number(ride.dropoff_lng),
          },
          route: polylineOf(ride.polyline),
          distance_km: Number(ride.distance_km),
          duration_min: Number(ride.duration_min),
          passenger: passenger
            ? { id: Number(passenger.id), name: passenger.name, phone: passenger.phone }
            : null,
          driver: driverUser
            ? {
                id: Number(driverUser.id),
                name: driverUser.name,
                phone: driverUser.phone,
                vehicle: [driver?.color, driver?.make_model].filter(Boolean).join(' '),
                plate: driver?.plate ?? '',
                lat: num(driver?.lat),
                lng: num(driver?.lng),
              }
            : null,
          drivers_asked: Number(ride.drivers_asked),
          waves: wavesOf(offers, app.now()),
          ended_by: ride.ended_by,
          stuck_reported: ride.stuck_reported_at !== null,
          timeline: events
            .filter((e) => e.at > 0)
            .sort((a, b) => a.at - b.at)
            .map(({ at, ...e }) => ({ at: iso(at), ...e })),
          chat: messages.map((m) => ({
            id: Number(m.id),
            from: m.sender_role,
            body: m.body,
            at: iso(m.created_at),
          })),
          // too many wrong pickup PINs: an operator may give the driver fresh tries
          pin_locked:
            ride.pin_locked_at !== null &&
            ride.pin_waived_at === null &&
            (ride.status === 'accepted' || ride.status === 'arrived'),
          flag:
            ride.flagged_at === null
              ? null
              : {
                  at: iso(ride.flagged_at),
                  reason:
                    ride.cancel_reason ??
                    (ride.pin_locked_at === null ? null : 'Too many wrong pickup PINs'),
                  resolved_at: iso(ride.flag_resolved_at),
                  resolution: ride.flag_resolution,
                },
          // list fare − discount (Zuvo's) = paid by the passenger; list fare − commission = driver
          money: {
            payment_method: payment?.name ?? ride.payment_method_id,
            list_fare: pula(Number(ride.fare_thebe) + Number(ride.discount_thebe)),
            paid: pula(ride.fare_thebe),
            driver_share: pula(ride.driver_net_thebe),
            refunds: refunds.map((f) => ({
              id: Number(f.id),
              amount: pula(f.amount_thebe),
              reason: f.reason,
              at: iso(f.created_at),
              by: f.name,
            })),
            // what may still be given back: only what the passenger paid Zuvo, once
            refundable:
              ride.status === 'completed' && ride.payment_method_id !== 'cash'
                ? pula(Math.max(0, Number(ride.fare_thebe) - refunded))
                : 0,
            fare: pula(ride.fare_thebe),
            discount: pula(ride.discount_thebe),
            promo_code: ride.promo_code,
            commission: pula(ride.commission_thebe),
            driver_net: pula(ride.driver_net_thebe),
          },
          rating: {
            by_passenger: num(ride.passenger_rating),
            passenger_comment: ride.passenger_comment,
            by_driver: num(ride.driver_rating),
            driver_comment: ride.driver_comment,
          },
        },
      };
    },
  );

  // The ways out that only an operator can take, each with its reason in the audit.
  // (ending a trip, with its choice of charge, is in ops_rides.ts)
  const exits = [['cancel', 'ride.cancel', cancelByOperator]] as const;
  // Each entry gives the last part of the path, the audit action and the function that does the
  // work, so another exit of the same shape needs one more entry. `as const` keeps an entry as a
  // fixed triple; without it TypeScript would widen the members to a union of string and function,
  // and `exit` could not be called.
  for (const [path, action, exit] of exits) {
    app.post(
      `/ops/rides/:id/${path}`,
      { preHandler: requireOperator, schema: { params: IdParams, body: ReasonBody } },
      async (request) => {
        const note = cleanNote(request.body.reason, 'reason', true);
        const now = app.now();
        const ride = await getRide(db, request.params.id);
        if (!ride) throw notFound('Ride not found.');
        // The audit is passed as a callback that takes a transaction handle, so `exit` decides
        // when it is written and in which transaction. The same `now` goes to both, which gives
        // the exit and its audit entry one time. The status in the reply comes from what `exit`
        // returns, not from the ride read earlier.
        const after = await exit(db, ride, now, (trx) =>
          audit(
            trx,
            { operatorId: me(request).id, action, subjectType: 'ride', subjectId: ride.id, note },
            now,
          ),
        );
        return { ok: true, status: after.status };
      },
    );
  }
};

export default routes;

/**
 * The columns of the ride route's offers query that `wavesOf` reads. `wave` may be null by type,
 * though that query filters nulls out; one that got through would be grouped as wave 0, because
 * Number(null) is 0.
 */
interface OfferRow {
  driver_id: number;
  wave: number | null;
  radius_km: number | null;
  pickup_m: number | null;
  first_shown_at: number;
  expires_at: number | null;
  answer: string | null;
  answered_at: number | null;
  name: string;
  phone: string;
}

/** A ride's offers grouped by wave: who was asked, when, and what came of it. */
function wavesOf(rows: OfferRow[], now: number) {
  // A Map hands its entries back in the order they were added, so waves come out in the order the
  // rows arrive. The caller sorts by wave and then by pickup distance, which puts wave 1 first and
  // the nearest driver first within it; unsorted rows would give unsorted waves.
  const waves = new Map<
    number,
    { wave: number; radius_km: number; at: string | null; offers: unknown[] }
  >();
  for (const o of rows) {
    const n = Number(o.wave);
    let w = waves.get(n);
    if (!w) {
      // A wave's radius and time are taken from its first row, which in the caller's order is the
      // offer with the shortest pickup distance. Later rows of the wave only add to `offers`.
      w = { wave: n, radius_km: Number(o.radius_km), at: iso(o.first_shown_at), offers: [] };
      waves.set(n, w);
    }
    // An offer is open while it has no answer and its expiry lies strictly ahead. A null expiry
    // becomes 0 here, so an unanswered offer without one counts as lapsed.
    const open = o.answer === null && Number(o.expires_at) > now;
    // Metres become kilometres with one decimal: 1234 / 100 is 12.34, rounded to 12, then 1.2. A
    // lapsed offer borrows its expiry as `answered_at`: with now at 10000, an unanswered offer
    // that expired at 9000 is "lapsed" with the time of 9000, while one expiring at 12000 is
    // "open" with null.
    w.offers.push({
      driver: { id: Number(o.driver_id), name: o.name, phone: o.phone },
      pickup_km: Math.round(Number(o.pickup_m ?? 0) / 100) / 10,
      answer: o.answer ?? (open ? 'open' : 'lapsed'),
      answered_at: iso(o.answered_at ?? (open ? null : o.expires_at)),
    });
  }
  return [...waves.values()];
}
