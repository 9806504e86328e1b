/*
 * Serves the operators' searchable records: rides as pages or as a CSV download, the audit log,
 * and the list of operators. ridesOf turns a filter into one query that both the ride list and the
 * export build on, so the same filter picks rides by the same rules in both. Paging goes by
 * descending id with an exclusive cursor. Days in a filter are Gaborone days, which dayRange turns
 * into a half-open range of epoch milliseconds.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type ExpressionBuilder, sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { audit } from '../domain/audit.js';
import { pula } from '../domain/money.js';
import { localDigits } from '../domain/phone.js';
import { me, requireOperator } from '../plugins/auth.js';
import { unprocessable } from '../plugins/errors.js';
import { AuditFilterQuery, RideRecordsQuery } from '../schemas/ops.js';

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
const PAGE = 50;
/** Rides read per query while an export streams: what bounds its memory. */
export const EXPORT_BATCH = 1000;
/**
 * The hyphen and letter case are optional, and one to six characters may follow, so a partly typed
 * code counts too. No LIKE wildcard can match this pattern, so the code search needs no escaping.
 */
const RIDE_CODE = /^ZV-?[A-Z0-9]{1,6}$/i;
// Botswana keeps one offset all year.
const GABORONE_OFFSET_MS = 2 * 3600_000;

/** The first instant of a Gaborone day "2026-12-20"; undefined for a day that does not exist. */
export function dayStart(day: string): number | undefined {
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC counts months from 0 and rolls impossible days over: 2026-02-30 becomes 2 March.
  // Comparing the parts read back with the parts typed in exposes that, and the day is refused.
  const at = Date.UTC(y, m - 1, d);
  const back = new Date(at);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d)
    return undefined;
  // Local midnight comes two hours before UTC midnight, so 2026-12-20 starts at 2026-12-19T22:00Z.
  return at - GABORONE_OFFSET_MS;
}

/** [from, to) in epoch ms from two optional days, `to` included; a 422 when they are wrong. */
function dayRange(from: string | undefined, to: string | undefined) {
  const start = from === undefined ? undefined : dayStart(from);
  if (from !== undefined && start === undefined) throw unprocessable('from', 'No such day.');
  const endDay = to === undefined ? undefined : dayStart(to);
  if (to !== undefined && endDay === undefined) throw unprocessable('to', 'No such day.');
  // Moves the end to the start of the following day, so the whole last day is included while
  // queries can compare with a plain less-than.
  const end = endDay === undefined ? undefined : endDay + 24 * 3600_000;
  // The same day twice is valid and spans 24 hours. With from on the 20th and to on the 19th, end
  // equals start, which is why equality is refused too.
  if (start !== undefined && end !== undefined && end <= start)
    throw unprocessable('to', 'The last day is before the first.');
  return { start, end };
}

/**
 * Escapes backslash, % and _ so that they match literally: 50%_A becomes %50\%\_a%. Only this side
 * is lowered here, so the column has to be lowered in the query, and the query has to name
 * backslash as the escape character.
 */
const likeOf = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * sql.ref quotes the column as an identifier, while the pattern is sent as a bound parameter. Pass
 * only column names written in code as col.
 */
const has = (col: string, like: string) =>
  sql<boolean>`lower(${sql.ref(col)}) like ${like} escape '\\'`;

interface RideFilter {
  q?: string;
  status?: string;
  from?: string;
  to?: string;
}

/** The rides a filter names, newest first, with everything a list or an export shows. */
function ridesOf(db: Db, f: RideFilter) {
  // Runs while the query is being built, so a bad day throws at the call to ridesOf, before any
  // SQL is sent. The export relies on this.
  const { start, end } = dayRange(f.from, f.to);
  // Driver, vehicle, category and payment are left joins, so a ride without a driver is still
  // listed, with nulls. The passenger is an inner join.
  let query = db
    .selectFrom('rides as r')
    .innerJoin('users as p', 'p.id', 'r.passenger_id')
    .leftJoin('users as du', 'du.id', 'r.driver_id')
    .leftJoin('drivers as dv', 'dv.user_id', 'r.driver_id')
    .leftJoin('ride_types as t', 't.id', 'r.ride_type_id')
    .leftJoin('payment_methods as pm', 'pm.id', 'r.payment_method_id')
    .select([
      'r.id',
      'r.code',
      'r.status',
      'r.created_at',
      'r.pickup_label',
      'r.dropoff_label',
      'r.distance_km',
      'r.fare_thebe',
      'r.discount_thebe',
      'r.commission_thebe',
      'r.driver_net_thebe',
      'r.promo_code',
      't.name as category',
      'pm.name as payment',
      'p.name as passenger_name',
      'p.phone as passenger_phone',
      'du.id as driver_id',
      'du.name as driver_name',
      'du.phone as driver_phone',
      'dv.plate',
    ]);
  if (f.status) query = query.where('r.status', '=', f.status as never);
  if (start !== undefined) query = query.where('r.created_at', '>=', start);
  if (end !== undefined) query = query.where('r.created_at', '<', end);
  const q = (f.q ?? '').trim();
  if (q) {
    // The text is tried as a ride code, then as a phone number, then as words, and only the first
    // match is used. A code matches by its start: zv12 becomes ZV-12%. A phone must equal the
    // whole stored number of the passenger or driver. Words may appear anywhere in either name or
    // the plate.
    const digits = localDigits(q);
    if (RIDE_CODE.test(q))
      query = query.where('r.code', 'like', `${q.toUpperCase().replace(/^ZV-?/, 'ZV-')}%`);
    else if (digits)
      query = query.where((eb) =>
        eb.or([eb('p.phone', '=', `+267${digits}`), eb('du.phone', '=', `+267${digits}`)]),
      );
    else {
      const like = likeOf(q);
      query = query.where(
        () =>
          sql<boolean>`(${has('p.name', like)} or ${has('du.name', like)} or ${has('dv.plate', like)})`,
      );
    }
  }
  return query;
}

type RideRow = Awaited<ReturnType<ReturnType<typeof ridesOf>['execute']>>[number];

/**
 * fare and paid carry the same value, the fare after the discount; list_fare adds the discount
 * back.
 */
const rideJson = (r: RideRow) => ({
  id: Number(r.id),
  code: r.code,
  status: r.status,
  created_at: iso(r.created_at),
  category: r.category,
  payment: r.payment,
  pickup: r.pickup_label,
  dropoff: r.dropoff_label,
  list_fare: pula(Number(r.fare_thebe) + Number(r.discount_thebe)),
  discount: pula(r.discount_thebe),
  paid: pula(r.fare_thebe),
  commission: pula(r.commission_thebe),
  driver_share: pula(r.driver_net_thebe),
  fare: pula(r.fare_thebe),
  passenger: r.passenger_name,
  passenger_phone: r.passenger_phone,
  driver: r.driver_name ?? null,
  driver_id: r.driver_id === null ? null : Number(r.driver_id),
  driver_phone: r.driver_phone ?? null,
  plate: r.plate ?? null,
});

/**
 * The order must match the array in csvLine, since nothing but position ties a heading to its
 * value.
 */
const CSV_HEAD = [
  'code',
  'status',
  'requested (UTC)',
  'category',
  'payment',
  'pickup',
  'drop-off',
  'km',
  'list fare',
  'discount',
  'paid by passenger',
  'commission',
  "driver's share",
  'promo',
  'passenger',
  'passenger phone',
  'driver',
  'driver phone',
  'plate',
];

/**
 * One CSV field. Quoted when it holds a comma, quote or line break; text a spreadsheet would
 * run as a formula (=, +, -, @ first) is kept as text with a leading apostrophe.
 */
export function csvField(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v);
  // Applies to strings only, so a negative number stays a number. Tab and carriage return count as
  // well as the four signs. A phone that begins with +267 is therefore written as '+267 and so on.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  // Runs after the apostrophe is added, so that it ends up inside the quotes. Inner quotes are
  // doubled: Shop 4, "A" becomes "Shop 4, ""A""".
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * Thebe to pula with two decimals and no currency sign: 1250 gives 12.50.
 */
const money = (thebe: number) => (Number(thebe) / 100).toFixed(2);
const csvLine = (r: RideRow) =>
  `${[
    r.code,
    r.status,
    iso(r.created_at),
    r.category,
    r.payment,
    r.pickup_label,
    r.dropoff_label,
    Number(r.distance_km),
    money(Number(r.fare_thebe) + Number(r.discount_thebe)),
    money(r.discount_thebe),
    money(r.fare_thebe),
    money(r.commission_thebe),
    money(r.driver_net_thebe),
    r.promo_code,
    r.passenger_name,
    r.passenger_phone,
    r.driver_name,
    r.driver_phone,
    r.plate,
  ]
    .map(csvField)
    .join(',')}\r\n`;

/** What a filter asks for, in words for the audit. */
const filterText = (f: RideFilter) =>
  (['q', 'status', 'from', 'to'] as const)
    .map((k) => [k, f[k]] as const)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${v}`)
    .join(', ') || 'all rides';

// The records: rides by filter, paged and exported; the audit by filter; the operators.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/ops/rides',
    { preHandler: requireOperator, schema: { querystring: RideRecordsQuery } },
    async (request) => {
      const { cursor, q, status, from, to } = request.query;
      const filter = { q, status, from, to };
      let query = ridesOf(db, filter);
      if (cursor) query = query.where('r.id', '<', cursor);
      const rows = await query
        .orderBy('r.id', 'desc')
        .limit(PAGE + 1)
        .execute();
      const page = rows.slice(0, PAGE);
      // The 51st row is never sent; it only shows that more exist. The cursor is the id of the
      // last ride sent, so the next page begins just below it.
      return {
        rides: page.map(rideJson),
        next_cursor: rows.length > PAGE ? Number(page[page.length - 1].id) : null,
      };
    },
  );

  // Streamed a batch at a time, so 100,000 rides cost what 1,000 do.
  app.get(
    '/ops/rides/export',
    { preHandler: requireOperator, schema: { querystring: RideRecordsQuery } },
    async (request, reply) => {
      // The cursor is left out on purpose of the filter: an export starts from the newest matching
      // ride whatever page the client was on.
      const { q, status, from, to } = request.query;
      const filter = { q, status, from, to };
      // a wrong filter is refused before any byte is sent
      ridesOf(db, filter);
      // Awaited before streaming starts, so if the audit call rejects, no rides are sent. The row
      // records the request for the export, not that the download finished.
      await audit(
        db,
        {
          operatorId: me(request).id,
          action: 'data.export',
          subjectType: 'rides',
          subjectId: 'export',
          subjectName: 'Rides',
          note: filterText(filter),
        },
        app.now(),
      );
      // Readable.from pulls from this generator as the response is read, so batches are queried
      // along the way and not all up front. With 2,500 rides the batches are 1000, 1000 and 500,
      // and the short one ends the loop. With exactly 2,000, a third query finds nothing and ends
      // it.
      async function* lines() {
        yield `${CSV_HEAD.map(csvField).join(',')}\r\n`;
        let before: number | undefined;
        for (;;) {
          // Starts from a fresh query each time, so just one cursor condition applies. This q is
          // the query and hides the search text of the same name, which is already held in filter.
          let q = ridesOf(db, filter);
          if (before !== undefined) q = q.where('r.id', '<', before);
          const rows = await q.orderBy('r.id', 'desc').limit(EXPORT_BATCH).execute();
          if (rows.length === 0) return;
          yield rows.map(csvLine).join('');
          if (rows.length < EXPORT_BATCH) return;
          before = Number(rows[rows.length - 1].id);
        }
      }
      // Adding the offset before cutting the UTC text gives the Gaborone date: at 23:30Z on the
      // 19th the file is named for the 20th.
      const day = new Date(app.now() + GABORONE_OFFSET_MS).toISOString().slice(0, 10);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="zuvo-rides-${day}.csv"`)
        .send(Readable.from(lines()));
    },
  );

  app.get(
    '/ops/audit',
    { preHandler: requireOperator, schema: { querystring: AuditFilterQuery } },
    async (request) => {
      const f = request.query;
      const { start, end } = dayRange(f.from, f.to);
      let query = db
        .selectFrom('audit_log')
        .leftJoin('users', 'users.id', 'audit_log.operator_id')
        .select([
          'audit_log.id',
          'audit_log.action',
          'audit_log.subject_type',
          'audit_log.subject_id',
          'audit_log.subject_name',
          'audit_log.note',
          'audit_log.created_at',
          'audit_log.actor_id',
          'audit_log.actor_role',
          'audit_log.actor_name',
          'users.name as operator_name',
        ]);
      if (f.actor) query = query.where('audit_log.actor_id', '=', f.actor);
      if (f.action) {
        // "data." names every data-access row; a full name one action
        query = f.action.endsWith('.')
          ? query.where(
              'audit_log.action',
              'like',
              `${f.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
            )
          : query.where('audit_log.action', '=', f.action);
      }
      if (f.subject_type) query = query.where('audit_log.subject_type', '=', f.subject_type);
      if (f.subject_id) {
        // Matches the whole subject id or any part of the subject name, so one search box can take
        // either.
        const subject = f.subject_id.trim();
        query = query.where((eb: ExpressionBuilder<Database, 'audit_log'>) =>
          eb.or([
            eb('audit_log.subject_id', '=', subject),
            eb(sql`lower(audit_log.subject_name)`, 'like', sql`${likeOf(subject)} escape '\\'`),
          ]),
        );
      }
      if (start !== undefined) query = query.where('audit_log.created_at', '>=', start);
      if (end !== undefined) query = query.where('audit_log.created_at', '<', end);
      if (f.cursor) query = query.where('audit_log.id', '<', f.cursor);
      // 100 rows unless the client asks for another number. One extra is fetched, as in the ride
      // list, to decide whether next_cursor is set.
      const limit = f.limit ?? 100;
      const rows = await query
        .orderBy('audit_log.id', 'desc')
        .limit(limit + 1)
        .execute();
      const page = rows.slice(0, limit);
      return {
        entries: page.map((r) => ({
          id: Number(r.id),
          action: r.action,
          subject_type: r.subject_type,
          subject_id: r.subject_id,
          subject_name: r.subject_name,
          note: r.note,
          at: iso(r.created_at),
          // The name stored with the row; rows from before names were kept fall back to today's.
          operator: r.actor_name ?? r.operator_name ?? '(account removed)',
          actor_id: r.actor_id === null ? null : Number(r.actor_id),
          actor_role: r.actor_role ?? 'operator',
        })),
        next_cursor: rows.length > limit ? Number(page[page.length - 1].id) : null,
      };
    },
  );

  app.get('/ops/operators', { preHandler: requireOperator }, async () => {
    // Sorted by name, with at most 500 returned and no cursor to go further.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('role', '=', 'operator')
      .orderBy('name')
      .limit(500)
      .execute();
    return { operators: rows.map((r) => ({ id: Number(r.id), name: r.name })) };
  });
};

export default routes;
