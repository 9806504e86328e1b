/*
 * Runs the support desk over HTTP: operators list, answer, assign, link and close tickets, and
 * users read their own tickets with the answers. Each change by an operator shares a transaction
 * with its audit entry, so neither is stored without the other. Answering and assigning ask for an
 * open ticket first, linking takes a closed one too, and closing tests the status inside its own
 * update. An answer is committed before its SMS is tried, and the outcome is written to the answer
 * afterwards. Both lists get their answers through the same grouped query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { audit, cleanNote } from '../domain/audit.js';
import { localDigits } from '../domain/phone.js';
import { handOver } from '../domain/sms.js';
import { me, requireOperator, requireUser } from '../plugins/auth.js';
import { conflict, notFound, unprocessable } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';
import { AssignBody, LinkBody, ReplyBody, RequiredNoteBody, TicketsQuery } from '../schemas/ops.js';

/**
 * Null and undefined give null, but 0 counts as a real time and gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
const PAGE = 50;
/** The phone's support screen shows the person's latest tickets, not an archive. */
const OWN_TICKETS = 10;
/**
 * The hyphen is optional and case is ignored: ZV-7K3Q9M, ZV7K3Q9M and zv7k3q9m all match. Code
 * that goes on to compare with rides.code has to upper-case the text and put the hyphen back
 * first.
 */
const RIDE_CODE = /^ZV-?[A-Z0-9]{6}$/i;

export const replyText = (subject: string, body: string) =>
  `Zuvo support about "${subject}": ${body}`;

// The support desk: tickets the phones send, answered, linked, assigned and closed by
// operators; and each person's own tickets with the answers, for the phone.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The join also brings the owner's phone, which the reply route needs for its SMS.
  const ticketOr404 = async (id: number) => {
    const t = await db
      .selectFrom('support_tickets as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.status', 't.subject', 'u.phone', 'u.name'])
      .where('t.id', '=', id)
      .executeTakeFirst();
    if (!t) throw notFound('Ticket not found.');
    return t;
  };
  // A missing ticket gives 404 before the status is looked at, so a 409 from here means the ticket
  // exists but is closed.
  const openOr409 = async (id: number) => {
    const t = await ticketOr404(id);
    if (t.status === 'closed') throw conflict('This ticket is closed.');
    return t;
  };

  // Loads the answers for a whole page of tickets at once, so a list costs one extra query instead
  // of one per ticket. A ticket without answers has no key in the map, and callers fall back to an
  // empty list.
  const repliesOf = async (ticketIds: number[]) => {
    // With no tickets there is nothing to fetch, and an empty IN list is not valid in standard
    // SQL.
    if (ticketIds.length === 0) return new Map<number, Reply[]>();
    const rows = await db
      .selectFrom('support_replies as r')
      .leftJoin('users as o', 'o.id', 'r.operator_id')
      .select(['r.id', 'r.ticket_id', 'r.body', 'r.sms_status', 'r.created_at', 'o.name'])
      .where('r.ticket_id', 'in', ticketIds)
      .orderBy('r.id')
      .execute();
    const by = new Map<number, Reply[]>();
    // Rows arrive ordered by answer id, so each ticket's list keeps that order. The keys are plain
    // numbers, so a lookup has to pass Number(id) as well.
    for (const r of rows) {
      const list = by.get(Number(r.ticket_id)) ?? [];
      list.push({
        id: Number(r.id),
        body: r.body,
        at: iso(r.created_at),
        by: r.name,
        sms: r.sms_status,
      });
      by.set(Number(r.ticket_id), list);
    }
    return by;
  };

  app.get(
    '/ops/tickets',
    { preHandler: requireOperator, schema: { querystring: TicketsQuery } },
    async (request) => {
      const { status = 'open', assigned, cursor } = request.query;
      const q = (request.query.q ?? '').trim();
      // open tickets oldest first (the longest waiting on top), closed ones newest first
      const ascending = status === 'open';
      // The left joins keep tickets that have no closer, no owner or no ride; inner joins there
      // would drop every ticket still open, unassigned or unlinked. The users table is joined
      // three times, hence the aliases.
      let query = db
        .selectFrom('support_tickets as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .leftJoin('users as closer', 'closer.id', 't.closed_by')
        .leftJoin('users as owner', 'owner.id', 't.assigned_to')
        .leftJoin('rides as r', 'r.id', 't.ride_id')
        .select([
          't.id',
          't.subject',
          't.message',
          't.status',
          't.created_at',
          't.closed_at',
          't.close_note',
          't.assigned_to',
          'u.id as user_id',
          'u.name',
          'u.phone',
          'u.role',
          'closer.name as closed_by',
          'owner.name as assigned_name',
          'r.id as ride_id',
          'r.code as ride_code',
        ]);
      if (status !== 'all') query = query.where('t.status', '=', status);
      if (assigned === 'me') query = query.where('t.assigned_to', '=', me(request).id);
      if (assigned === 'nobody') query = query.where('t.assigned_to', 'is', null);
      // The cursor is the last id of the previous page, so the comparison follows the sort
      // direction. With a cursor of 120, open tickets continue above 120, while closed or all
      // continue below it. A cursor therefore belongs to the status filter it came from.
      if (cursor) query = query.where('t.id', ascending ? '>' : '<', cursor);
      if (q) {
        // The search text is read in one way only, tried in this order: ride code, phone number,
        // free text. A ride code or a phone number has to match exactly; zv7k3q9m, for example, is
        // looked up as ZV-7K3Q9M.
        const digits = localDigits(q);
        if (RIDE_CODE.test(q))
          query = query.where('r.code', '=', q.toUpperCase().replace(/^ZV-?/, 'ZV-'));
        else if (digits) query = query.where('u.phone', '=', `+267${digits}`);
        else {
          // Percent and underscore are LIKE wildcards and the backslash is the escape character,
          // so each gets a backslash in front and is matched as typed: 50% becomes %50\%%. Text
          // and column are both lower-cased, so case does not matter.
          const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
          // The column name goes in as a quoted identifier through sql.ref, while the pattern is
          // bound as a parameter and never becomes part of the SQL text.
          const has = (col: string) =>
            sql<boolean>`lower(${sql.ref(col)}) like ${like} escape '\\'`;
          // An open ticket may have a null close note; that comparison is then null, and the
          // ticket can still match through another column.
          query = query.where((eb) =>
            eb.or([has('t.subject'), has('t.message'), has('u.name'), has('t.close_note')]),
          );
        }
      }
      // One row beyond the page is fetched to learn whether more follow, without a count query. If
      // 51 rows come back, 50 are shown and next_cursor is the id of the 50th; with 50 or fewer it
      // is null.
      const rows = await query
        .orderBy('t.id', ascending ? 'asc' : 'desc')
        .limit(PAGE + 1)
        .execute();
      const page = rows.slice(0, PAGE);
      const replies = await repliesOf(page.map((r) => Number(r.id)));
      return {
        tickets: page.map((r) => ({
          id: Number(r.id),
          subject: r.subject,
          message: r.message,
          status: r.status,
          at: iso(r.created_at),
          from: { id: Number(r.user_id), name: r.name, phone: r.phone, role: r.role },
          ride: r.ride_id === null ? null : { id: Number(r.ride_id), code: r.ride_code },
          assigned_to:
            r.assigned_to === null ? null : { id: Number(r.assigned_to), name: r.assigned_name },
          replies: replies.get(Number(r.id)) ?? [],
          closed_at: iso(r.closed_at),
          closed_by: r.closed_by,
          close_note: r.close_note,
        })),
        next_cursor: rows.length > PAGE ? Number(page[page.length - 1].id) : null,
      };
    },
  );

  app.post(
    '/ops/tickets/:id/reply',
    {
      preHandler: requireOperator,
      schema: { params: IdParams, body: ReplyBody },
      config: { idempotent: true },
    },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body.message.trim();
      // An answer of blanks alone is empty after the trim and is refused before the ticket is even
      // looked up.
      if (!body) throw unprocessable('message', 'Write the answer.');
      const operatorId = me(request).id;
      const now = app.now();
      const ticket = await openOr409(id);
      // The transaction ends before the SMS is tried, so a slow gateway holds no transaction open
      // and a failed text does not undo the answer.
      const row = await db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('support_replies')
          .values({ ticket_id: id, operator_id: operatorId, body, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(
          trx,
          {
            operatorId,
            action: 'ticket.reply',
            subjectType: 'ticket',
            subjectId: id,
            subjectName: ticket.subject,
            note: body,
          },
          now,
        );
        return r;
      });
      // the answer is on the phone's support screen whatever the gateway does; the text is
      // a courtesy, and how it went is kept for the operator
      const setSms = (status: 'sent' | 'failed') =>
        db
          .updateTable('support_replies')
          .set({ sms_status: status })
          .where('id', '=', Number(row.id))
          .execute();
      const sent = await handOver(
        app.sms,
        ticket.phone,
        replyText(ticket.subject, body),
        app.settings.smsTimeoutMs,
      );
      let sms: 'sent' | 'failed' | 'sending' = 'sending';
      // The gateway may still be undecided when handOver returns. The operator then sees
      // "sending", and the stored status is set once later resolves. Nothing awaits that work, so
      // the catch keeps a rejection from going unhandled.
      if (sent.outcome === 'sending') {
        void sent.later.then((ok) => setSms(ok ? 'sent' : 'failed')).catch(() => {});
      } else {
        sms = sent.outcome;
        if (sent.outcome === 'failed') request.log.warn({ ticket: id }, 'support reply SMS failed');
        await setSms(sent.outcome);
      }
      return reply.status(201).send({ ok: true, id: Number(row.id), sms });
    },
  );

  app.post(
    '/ops/tickets/:id/assign',
    { preHandler: requireOperator, schema: { params: IdParams, body: AssignBody } },
    async (request) => {
      const id = request.params.id;
      const to = request.body.operator_id;
      const ticket = await openOr409(id);
      let name: string | null = null;
      // Null takes the ticket away from its operator and needs no lookup. Otherwise an unknown id
      // and a user who is no operator get the same 422, since op?.role is undefined for the first.
      if (to !== null) {
        const op = await db
          .selectFrom('users')
          .select(['name', 'role'])
          .where('id', '=', to)
          .executeTakeFirst();
        if (op?.role !== 'operator') throw unprocessable('operator_id', 'No such operator.');
        name = op.name;
      }
      const now = app.now();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('support_tickets')
          .set({ assigned_to: to })
          .where('id', '=', id)
          .execute();
        await audit(
          trx,
          {
            operatorId: me(request).id,
            action: 'ticket.assign',
            subjectType: 'ticket',
            subjectId: id,
            subjectName: ticket.subject,
            note: name === null ? 'Unassigned' : `Assigned to ${name}`,
          },
          now,
        );
      });
      return { ok: true, assigned_to: to === null ? null : { id: to, name } };
    },
  );

  app.post(
    '/ops/tickets/:id/link',
    { preHandler: requireOperator, schema: { params: IdParams, body: LinkBody } },
    async (request) => {
      const id = request.params.id;
      // Uses ticketOr404 and not openOr409, so a closed ticket can still be linked or unlinked.
      const ticket = await ticketOr404(id);
      // A missing or blank code leaves ride null, which clears the link. Any other text must have
      // the form of a ride code and belong to an existing ride, or nothing is changed.
      const typed = request.body.ride_code?.trim() ?? '';
      let ride: { id: number; code: string } | null = null;
      if (typed) {
        if (!RIDE_CODE.test(typed))
          throw unprocessable('ride_code', 'Enter a ride code such as ZV-7K3Q9M.');
        const code = typed.toUpperCase().replace(/^ZV-?/, 'ZV-');
        const found = await db
          .selectFrom('rides')
          .select(['id', 'code'])
          .where('code', '=', code)
          .executeTakeFirst();
        if (!found) throw unprocessable('ride_code', `No ride ${code}.`);
        ride = { id: Number(found.id), code: found.code };
      }
      const now = app.now();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('support_tickets')
          .set({ ride_id: ride?.id ?? null })
          .where('id', '=', id)
          .execute();
        await audit(
          trx,
          {
            operatorId: me(request).id,
            action: 'ticket.link',
            subjectType: 'ticket',
            subjectId: id,
            subjectName: ticket.subject,
            note: ride ? `Linked to ${ride.code}` : 'Unlinked from its ride',
          },
          now,
        );
      });
      return { ok: true, ride };
    },
  );

  app.post(
    '/ops/tickets/:id/close',
    { preHandler: requireOperator, schema: { params: IdParams, body: RequiredNoteBody } },
    async (request) => {
      const id = request.params.id;
      const operatorId = me(request).id;
      // a closed ticket is looked up later: what was done must be on it
      const note = cleanNote(request.body.note, 'note', true);
      const now = app.now();
      await db.transaction().execute(async (trx) => {
        // The status test sits in the update itself, so when two operators close the same ticket
        // at once only one update takes effect, and the second note cannot overwrite the first.
        const done = await trx
          .updateTable('support_tickets')
          .set({ status: 'closed', closed_at: now, closed_by: operatorId, close_note: note })
          .where('id', '=', id)
          .where('status', '!=', 'closed')
          .executeTakeFirst();
        // Zero updated rows can mean an already closed ticket or none at all; the extra query
        // tells them apart. Throwing here leaves the transaction before the audit entry is
        // written.
        if (Number(done.numUpdatedRows) === 0) {
          const exists = await trx
            .selectFrom('support_tickets')
            .select('id')
            .where('id', '=', id)
            .executeTakeFirst();
          throw exists ? conflict('This ticket is already closed.') : notFound('Ticket not found.');
        }
        await audit(
          trx,
          { operatorId, action: 'ticket.close', subjectType: 'ticket', subjectId: id, note },
          now,
        );
      });
      return { ok: true, status: 'closed' };
    },
  );

  // The person's own latest tickets and the answers to them; operators' names stay inside.
  app.get('/support/tickets', { preHandler: requireUser }, async (request) => {
    const rows = await db
      .selectFrom('support_tickets')
      .select(['id', 'subject', 'status', 'created_at'])
      .where('user_id', '=', me(request).id)
      .orderBy('id', 'desc')
      .limit(OWN_TICKETS)
      .execute();
    const replies = await repliesOf(rows.map((r) => Number(r.id)));
    // Answers are copied field by field because repliesOf also returns the SMS status and the
    // operator's name, which are meant for the desk.
    return {
      tickets: rows.map((r) => ({
        id: Number(r.id),
        subject: r.subject,
        status: r.status,
        at: iso(r.created_at),
        replies: (replies.get(Number(r.id)) ?? []).map((x) => ({
          id: x.id,
          body: x.body,
          at: x.at,
        })),
      })),
    };
  });
};

/**
 * The name in by is null when the left join finds no operator for the answer.
 */
interface Reply {
  id: number;
  body: string;
  at: string | null;
  by: string | null;
  sms: string;
}

export default routes;
