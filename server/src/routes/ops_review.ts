/*
 * Gives operators the driver review queue, the document photos, account search and the suspend and
 * reinstate actions. Reads collect rows and shape them into JSON, while the changes go through two
 * shared helpers, decide and setAccountStatus, or through the document decision handler. Each
 * change runs in one transaction together with its audit entry, so a thrown error undoes both. A
 * review stores its time and a vehicle snapshot on the driver row, and the queue later reads these
 * to show what changed since. A document marked new_photo blocks approval until that decision is
 * replaced.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit, cleanNote } from '../domain/audit.js';
import { parseInstant } from '../domain/dates.js';
import { localDigits } from '../domain/phone.js';
import {
  DECISION_ACTIONS,
  decisionsJson,
  documentsJson,
  vehicleAtReview,
  vehicleSnapshot,
} from '../domain/review.js';
import { exitRidesOfSuspended } from '../domain/ride_exits.js';
import { localWhen, MAX_SUSPENSION_MS } from '../domain/suspension.js';
import { documentLabel, isDocumentType, vehicleJson } from '../domain/users.js';
import { me, requireOperator } from '../plugins/auth.js';
import { conflict, HttpError, notFound, unprocessable } from '../plugins/errors.js';
import { IdParams } from '../schemas/common_extras.js';
import {
  DocumentDecisionBody,
  DocumentParams,
  DocumentQuery,
  DriverListQuery,
  NoteBody,
  ReasonBody,
  SearchQuery,
  SuspendBody,
} from '../schemas/ops.js';

/**
 * Sent with the 403 when the account to suspend or reinstate belongs to an operator.
 */
export const OPERATORS_BY_ADMIN =
  'Operator accounts are managed by an administrator with the admin command, not from the console.';
const forbidden = (message: string) => new HttpError(403, message);

/**
 * Null and undefined stay null, but 0 is a real time and gives 1970-01-01T00:00:00.000Z. Number()
 * also takes a timestamp that the database driver returns as a numeric string.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

// Driver review, document photos, account suspension and the audit trail.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The queue is built from one query for drivers and up to three for their documents, own changes
  // and past decisions. The rows are matched in memory, so the number of queries doesn't grow with
  // the number of drivers.
  app.get(
    '/ops/drivers',
    { preHandler: requireOperator, schema: { querystring: DriverListQuery } },
    async (request) => {
      const status = request.query.status ?? 'pending';
      // Pending drivers come oldest account first, so the longest registered are at the top; the
      // other statuses come newest first. With the limit of 200, the rows cut off are the newest
      // pending ones or the oldest of another status.
      const rows = await db
        .selectFrom('drivers')
        .innerJoin('users', 'users.id', 'drivers.user_id')
        .select([
          'users.id',
          'users.name',
          'users.phone',
          'users.status as account_status',
          'users.created_at',
          'drivers.status',
          'drivers.make_model',
          'drivers.plate',
          'drivers.vehicle_type',
          'drivers.color',
          'drivers.categories',
          'drivers.review_note',
          'drivers.reviewed_at',
          'drivers.reviewed_vehicle',
          'drivers.resubmitted_at',
        ])
        .where('drivers.status', '=', status)
        .where('users.is_bot', '=', 0)
        .orderBy('users.created_at', status === 'pending' ? 'asc' : 'desc')
        .limit(200)
        .execute();
      const ids = rows.map((r) => Number(r.id));
      // With no drivers the query is skipped, because PostgreSQL rejects an empty IN list. The two
      // audit queries below have the same guard.
      const docs = ids.length
        ? await db
            .selectFrom('driver_documents')
            .select([
              'user_id',
              'type',
              'file_name',
              'created_at',
              'previous_file_name',
              'previous_created_at',
              'decision',
              'decision_note',
              'decided_at',
            ])
            .where('user_id', 'in', ids)
            .execute()
        : [];
      // What each driver changed themselves since the last review (or ever, before one).
      const own = ids.length
        ? await db
            .selectFrom('audit_log')
            .select(['actor_id', 'action', 'note', 'created_at'])
            .where('actor_id', 'in', ids)
            .where('actor_role', '=', 'driver')
            .orderBy('id')
            .execute()
        : [];
      // Here the driver is the subject of the entry, not its actor, and subject_id is compared as
      // text, hence map(String). The descending id order survives the filter per driver below, so
      // decisionsJson receives each driver's decisions newest first.
      const decisions = ids.length
        ? await db
            .selectFrom('audit_log')
            .select(['subject_id', 'action', 'actor_name', 'note', 'created_at'])
            .where('subject_type', '=', 'driver')
            .where('subject_id', 'in', ids.map(String))
            .where('action', 'in', [...DECISION_ACTIONS])
            .orderBy('id', 'desc')
            .execute()
        : [];
      return {
        drivers: rows.map((r) => {
          const mine = docs.filter((d) => Number(d.user_id) === Number(r.id));
          // A driver never reviewed gets -1, so every entry from time 0 on counts as a change.
          // After a review the comparison is strict: with reviewed_at 5000, an entry at 5000 is
          // left out and one at 5001 is listed.
          const since = r.reviewed_at === null ? -1 : Number(r.reviewed_at);
          return {
            id: Number(r.id),
            name: r.name,
            phone: r.phone,
            account_status: r.account_status,
            status: r.status,
            registered_at: iso(r.created_at),
            review_note: r.review_note,
            reviewed_at: iso(r.reviewed_at),
            // A rejected driver who changed something since, back in the queue.
            resubmitted: r.status === 'pending' && r.resubmitted_at !== null,
            changes_since_review: own
              .filter((a) => Number(a.actor_id) === Number(r.id) && Number(a.created_at) > since)
              .map((a) => ({ action: a.action, note: a.note, at: iso(a.created_at) })),
            vehicle_at_review: vehicleAtReview(r.reviewed_vehicle),
            decisions: decisionsJson(decisions.filter((a) => a.subject_id === String(r.id))),
            vehicle: vehicleJson(r),
            documents: documentsJson(mine),
          };
        }),
      };
    },
  );

  // The photo itself, only to operators and only by this route: uploads are never static files.
  app.get(
    '/ops/drivers/:id/documents/:type',
    { preHandler: requireOperator, schema: { params: DocumentParams, querystring: DocumentQuery } },
    async (request, reply) => {
      const { id, type } = request.params;
      // After this check type is narrowed to a known document type, so only such values reach the
      // query and the audit note.
      if (!isDocumentType(type)) throw notFound('No such document type.');
      // Leaving the version out selects the current photo.
      const previous = request.query.version === 'previous';
      // The previous_ columns are aliased to the plain names, so the code below handles both
      // versions alike.
      const doc = await db
        .selectFrom('driver_documents')
        .select(
          previous
            ? [
                'previous_file_name as file_name',
                'previous_mime as mime',
                'previous_photo as photo',
              ]
            : ['file_name', 'mime', 'photo'],
        )
        .where('user_id', '=', id)
        .where('type', '=', type)
        .executeTakeFirst();
      // One 404 covers three cases: no row for this type, a row without a photo, and a request for
      // the previous version when nothing was replaced.
      if (!doc?.file_name || !doc.mime) throw notFound('No photo of this document.');
      // who looked at a person's papers is itself a record
      await audit(
        db,
        {
          operatorId: me(request).id,
          action: 'data.photo_view',
          subjectType: 'driver',
          subjectId: id,
          note: `${type}${previous ? ' (the photo it replaced)' : ''}`,
        },
        app.now(),
      );
      // no-store keeps the photo out of browser and proxy caches. nosniff holds the browser to the
      // stored type, and the policy stops the response from loading anything if it is opened as a
      // page.
      reply
        .header('content-type', doc.mime)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'");
      // PostgreSQL keeps the photo in its row; SQLite beside the database.
      if (doc.photo)
        return reply.header('content-length', String(doc.photo.length)).send(doc.photo);
      // basename drops any directory part of the stored name, so "a/b/c.jpg" is looked up as
      // "c.jpg" in the driver's own folder.
      const path = join(app.settings.dataDir, 'uploads', String(id), basename(doc.file_name));
      // Any stat failure becomes undefined and then a 404, rather than an error from the stream
      // after the reply has begun. The size is also needed for content-length, since a stream
      // doesn't carry its own.
      const size = await stat(path).then(
        (s) => s.size,
        () => undefined,
      );
      // The audit entry is already written at this point, so a request that ends here is on record
      // as well.
      if (size === undefined) throw notFound('No photo of this document.');
      return reply.header('content-length', String(size)).send(createReadStream(path));
    },
  );

  // Shared by approve and reject. All checks and writes use one transaction, so a refusal leaves
  // neither the documents nor the driver changed. No particular earlier status is required: an
  // approved driver can be rejected by the same path.
  async function decide(
    driverId: number,
    operatorId: number,
    verdict: 'approved' | 'rejected',
    note: string,
  ) {
    // Read once, so decided_at, reviewed_at and the audit entry carry the same time.
    const now = app.now();
    await db.transaction().execute(async (trx) => {
      // The vehicle is read inside the transaction because these values become the snapshot stored
      // with the verdict.
      const current = await trx
        .selectFrom('drivers')
        .select(['make_model', 'plate', 'vehicle_type', 'color', 'categories'])
        .where('user_id', '=', driverId)
        .executeTakeFirst();
      if (!current) throw notFound('Driver not found.');
      if (verdict === 'approved') {
        // This must come before the bulk accept. If one document is new_photo and two are
        // undecided, approval fails here and the two stay undecided.
        const waiting = await trx
          .selectFrom('driver_documents')
          .select('type')
          .where('user_id', '=', driverId)
          .where('decision', '=', 'new_photo')
          .execute();
        // The message names every blocking document; a type that isn't known is shown as stored
        // instead of breaking the label lookup.
        if (waiting.length > 0)
          throw conflict(
            `Waiting for a new photo of ${waiting.map((w) => (isDocumentType(w.type) ? documentLabel(w.type) : w.type)).join(', ')}: approve once it is accepted.`,
          );
        // approving accepts every photo not yet decided on
        await trx
          .updateTable('driver_documents')
          .set({ decision: 'accepted', decided_at: now, decided_by: operatorId })
          .where('user_id', '=', driverId)
          .where('decision', 'is', null)
          .where('file_name', 'is not', null)
          .execute();
      }
      // Setting reviewed_at restarts the driver's list of changes since review, and clearing
      // resubmitted_at ends the resubmitted mark. An empty note is stored as null. Approval leaves
      // is_online as it was.
      const changed = await trx
        .updateTable('drivers')
        .set({
          status: verdict,
          review_note: note || null,
          reviewed_at: now,
          // what the next review compares the vehicle with
          reviewed_vehicle: vehicleSnapshot(current),
          resubmitted_at: null,
          // A rejected driver stops taking requests at once.
          ...(verdict === 'rejected' ? { is_online: 0 } : {}),
        })
        .where('user_id', '=', driverId)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, so it is converted before being compared with 0.
      if (Number(changed.numUpdatedRows) === 0) throw notFound('Driver not found.');
      await audit(
        trx,
        {
          operatorId,
          action: verdict === 'approved' ? 'driver.approve' : 'driver.reject',
          subjectType: 'driver',
          subjectId: driverId,
          note,
        },
        now,
      );
    });
    return { ok: true, status: verdict, review_note: note || null };
  }

  // Decides on one photo without changing the driver's status. Accepting here also lifts an
  // earlier new_photo decision, which is what lets a later approval through.
  app.post(
    '/ops/drivers/:id/documents/:type/decision',
    { preHandler: requireOperator, schema: { params: DocumentParams, body: DocumentDecisionBody } },
    async (request) => {
      const { id, type } = request.params;
      if (!isDocumentType(type)) throw notFound('No such document type.');
      const { decision } = request.body;
      // The last argument is true just for new_photo, the case where the note becomes part of the
      // text put in the driver's review_note.
      const note = cleanNote(request.body.note, 'note', decision === 'new_photo');
      const operatorId = me(request).id;
      const now = app.now();
      await db.transaction().execute(async (trx) => {
        // The file_name condition makes a missing row and a row without a photo look the same:
        // zero rows updated, then the 404 below. A repeated decision overwrites the earlier note,
        // time and operator.
        const done = await trx
          .updateTable('driver_documents')
          .set({ decision, decision_note: note || null, decided_at: now, decided_by: operatorId })
          .where('user_id', '=', id)
          .where('type', '=', type)
          .where('file_name', 'is not', null)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) throw notFound('No photo of this document.');
        if (decision === 'new_photo')
          // what the driver's home says, until they upload it again
          await trx
            .updateTable('drivers')
            .set({ review_note: `${documentLabel(type)}: a new photo is needed — ${note}` })
            .where('user_id', '=', id)
            .execute();
        // The note starts with the document's label because the subject is the driver, and the
        // entry would otherwise not tell which paper was meant.
        await audit(
          trx,
          {
            operatorId,
            action: decision === 'accepted' ? 'document.accept' : 'document.new_photo',
            subjectType: 'driver',
            subjectId: id,
            note: note ? `${documentLabel(type)}: ${note}` : documentLabel(type),
          },
          now,
        );
      });
      return { ok: true, decision };
    },
  );

  // The body may be absent when approving, hence the optional chaining; rejecting reads its reason
  // straight from the body.
  app.post(
    '/ops/drivers/:id/approve',
    { preHandler: requireOperator, schema: { params: IdParams, body: NoteBody } },
    async (request) =>
      decide(
        request.params.id,
        me(request).id,
        'approved',
        cleanNote(request.body?.note, 'note', false),
      ),
  );

  app.post(
    '/ops/drivers/:id/reject',
    { preHandler: requireOperator, schema: { params: IdParams, body: ReasonBody } },
    async (request) =>
      decide(
        request.params.id,
        me(request).id,
        'rejected',
        cleanNote(request.body.reason, 'reason', true),
      ),
  );

  // Finds accounts by exact phone number or by part of a name, at most 50, newest first.
  app.get(
    '/ops/users',
    { preHandler: requireOperator, schema: { querystring: SearchQuery } },
    async (request) => {
      const q = request.query.q.trim();
      if (q.length < 2)
        throw unprocessable('q', 'Type at least two characters of a name or number.');
      // When this gives digits the search is on the full number with +267 in front, and names
      // aren't searched. Otherwise the pattern below applies: "Ab_c" becomes "%abc%" and is
      // compared with the lowercased name.
      const digits = localDigits(q);
      // Wildcards typed into the box are taken out rather than escaped (SQLite and PostgreSQL
      // escape LIKE differently); nobody's name needs them.
      const like = `%${q.toLowerCase().replace(/[\\%_]/g, '')}%`;
      // A left join, so accounts without a driver row are found too; their driver_status is null.
      const rows = await db
        .selectFrom('users')
        .leftJoin('drivers', 'drivers.user_id', 'users.id')
        .select([
          'users.id',
          'users.name',
          'users.phone',
          'users.role',
          'users.status',
          'users.created_at',
          'users.suspended_until',
          'users.suspend_reason',
          'drivers.status as driver_status',
        ])
        .where((eb) =>
          digits
            ? eb('users.phone', '=', `+267${digits}`)
            : eb(eb.fn('lower', ['users.name']), 'like', eb.val(like)),
        )
        .orderBy('users.created_at', 'desc')
        .limit(50)
        .execute();
      return {
        users: rows.map((r) => ({
          id: Number(r.id),
          name: r.name,
          phone: r.phone,
          role: r.role,
          status: r.status,
          driver_status: r.driver_status ?? null,
          member_since: iso(r.created_at),
          suspended_until: iso(r.suspended_until),
          suspend_reason: r.suspend_reason,
        })),
      };
    },
  );

  // Shared by suspend and reinstate. The account row, tokens, driver row, rides and audit entry
  // change in one transaction, so a failure in the ride exits also undoes the suspension. until is
  // null for a suspension without an end and for a reinstatement.
  async function setAccountStatus(
    userId: number,
    operatorId: number,
    suspend: boolean,
    reason: string,
    until: number | null = null,
  ) {
    // Checked before the database is touched, and it applies to both directions.
    if (userId === operatorId) throw conflict('You cannot suspend or reinstate your own account.');
    const now = app.now();
    await db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'status', 'role'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) throw notFound('Account not found.');
      if (user.role === 'operator') throw forbidden(OPERATORS_BY_ADMIN);
      const wanted = suspend ? 'suspended' : 'active';
      // A second suspension is refused, so changing the end or reason of a running one takes a
      // reinstatement first.
      if (user.status === wanted)
        throw conflict(suspend ? 'This account is already suspended.' : 'This account is active.');
      // Reinstating clears the end and the reason along with the status, so an active account
      // shows no leftovers of the suspension.
      await trx
        .updateTable('users')
        .set(
          suspend
            ? { status: wanted, suspended_until: until, suspend_reason: reason }
            : { status: wanted, suspended_until: null, suspend_reason: null },
        )
        .where('id', '=', userId)
        .execute();
      // Reinstating skips this block, so tokens stay revoked and the driver stays offline
      // afterwards. Only tokens not yet revoked are touched, which keeps earlier revocation times.
      if (suspend) {
        // Signed out everywhere and off the map at once; a suspended account cannot act.
        await trx
          .updateTable('auth_tokens')
          .set({ revoked_at: now })
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null)
          .execute();
        // For an account without a driver row this matches nothing and does no harm.
        await trx
          .updateTable('drivers')
          .set({ is_online: 0 })
          .where('user_id', '=', userId)
          .execute();
        // and none of their rides is left without a way out
        await exitRidesOfSuspended(trx, userId, now);
      }
      // With an end the note reads "Until", the local time, then the reason; without one, and for
      // every reinstatement, it is the reason alone.
      await audit(
        trx,
        {
          operatorId,
          action: suspend ? 'user.suspend' : 'user.reinstate',
          subjectType: 'user',
          subjectId: userId,
          note: until === null ? reason : `Until ${localWhen(until)}: ${reason}`,
        },
        now,
      );
    });
    // answered once no process would still let the account's tokens in
    if (suspend) await app.hot.everywhere();
    // Reached only after the commit, and for a suspension after the wait above, so the caller may
    // rely on the new state.
    return {
      ok: true,
      status: suspend ? 'suspended' : 'active',
      suspended_until: suspend ? iso(until) : null,
    };
  }

  app.post(
    '/ops/users/:id/suspend',
    { preHandler: requireOperator, schema: { params: IdParams, body: SuspendBody } },
    async (request) => {
      const reason = cleanNote(request.body.reason, 'reason', true);
      const now = app.now();
      // Stays null when the body has no end, which means suspended until lifted.
      let until: number | null = null;
      if (request.body.until !== undefined) {
        const at = parseInstant(request.body.until);
        if (at === undefined)
          throw unprocessable(
            'until',
            'Give the end as a date and time, e.g. 2027-01-31T18:00:00+02:00.',
          );
        // An end equal to now is refused, while one exactly MAX_SUSPENSION_MS ahead passes the
        // next check. Both compare with the same now, read at the start of the request.
        if (at <= now) throw unprocessable('until', 'The end must be in the future.');
        if (at > now + MAX_SUSPENSION_MS)
          throw unprocessable('until', 'Suspend for at most a year, or until lifted.');
        until = at;
      }
      return setAccountStatus(request.params.id, me(request).id, true, reason, until);
    },
  );

  // Passes no end, so until takes its default of null and the audit note holds just the reason.
  app.post(
    '/ops/users/:id/reinstate',
    { preHandler: requireOperator, schema: { params: IdParams, body: ReasonBody } },
    async (request) =>
      setAccountStatus(
        request.params.id,
        me(request).id,
        false,
        cleanNote(request.body.reason, 'reason', true),
      ),
  );
};

export default routes;
