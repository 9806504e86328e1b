import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit, cleanNote } from '../domain/audit.js';
import { me, requireOperator } from '../plugins/auth.js';
import { conflict, notFound } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';
import { NoteBody, TicketListQuery } from '../schemas/ops.js';

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

// The support desk: tickets riders and drivers sent from the app.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/ops/tickets',
    { preHandler: requireOperator, schema: { querystring: TicketListQuery } },
    async (request) => {
      const status = request.query.status ?? 'open';
      const rows = await db
        .selectFrom('support_tickets as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .leftJoin('users as closer', 'closer.id', 't.closed_by')
        .select([
          't.id',
          't.subject',
          't.message',
          't.status',
          't.created_at',
          't.closed_at',
          't.close_note',
          'u.id as user_id',
          'u.name',
          'u.phone',
          'u.role',
          'closer.name as closed_by',
        ])
        .where('t.status', '=', status)
        .orderBy('t.created_at', status === 'open' ? 'asc' : 'desc')
        .limit(200)
        .execute();
      return {
        tickets: rows.map((r) => ({
          id: Number(r.id),
          subject: r.subject,
          message: r.message,
          status: r.status,
          at: iso(r.created_at),
          from: { id: Number(r.user_id), name: r.name, phone: r.phone, role: r.role },
          closed_at: iso(r.closed_at),
          closed_by: r.closed_by,
          close_note: r.close_note,
        })),
      };
    },
  );

  app.post(
    '/ops/tickets/:id/close',
    { preHandler: requireOperator, schema: { params: IdParams, body: NoteBody } },
    async (request) => {
      const id = request.params.id;
      const operatorId = me(request).id;
      const note = cleanNote(request.body?.note, 'note', false);
      const now = app.now();
      await db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('support_tickets')
          .set({ status: 'closed', closed_at: now, closed_by: operatorId, close_note: note })
          .where('id', '=', id)
          .where('status', '!=', 'closed')
          .executeTakeFirst();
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
};

export default routes;
