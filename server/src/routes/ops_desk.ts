/*
 * Lets operators list promo codes, create them and switch them on or off. Creation gathers all
 * field errors before it touches the database. Each change is written in one transaction with its
 * audit entry, so neither is saved without the other. Codes are trimmed and put in upper case on
 * the way in, which lets later lookups compare them exactly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit, cleanNote } from '../domain/audit.js';
import { parseInstant } from '../domain/dates.js';
import { pula, thebe } from '../domain/money.js';
import { me, requireOperator } from '../plugins/auth.js';
import { conflict, HttpError, notFound } from '../plugins/errors.js';
import { PromoBody, PromoParams, RequiredNoteBody } from '../schemas/ops.js';

/**
 * Also takes undefined, and like null it gives null.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

/**
 * Tested after trimming and upper-casing, so " winter25 " is accepted as WINTER25.
 */
const PROMO_CODE = /^[A-Z0-9]{3,20}$/;

// Promo codes (the support desk is in support_desk.ts).
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/ops/promos', { preHandler: requireOperator }, async () => {
    // The counts are grouped by code before the join, so each promo stays one row. A code with no
    // held redemptions finds no match, and its null uses become 0 below.
    const rows = await db
      .selectFrom('promo_codes as p')
      // Uses as the booking rule counts them: redemptions held (reserved or used).
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('promo_redemptions')
            .select((r) => ['code', r.fn.countAll<number | string>().as('uses')])
            .where('status', 'in', ['reserved', 'used'])
            .groupBy('code')
            .as('u'),
        (join) => join.onRef('u.code', '=', 'p.code'),
      )
      .select([
        'p.code',
        'p.percent_off',
        'p.amount_off_thebe',
        'p.max_discount_thebe',
        'p.max_uses',
        'p.expires_at',
        'p.active',
        'p.created_at',
        'u.uses',
      ])
      .orderBy('p.active', 'desc')
      .orderBy('p.code')
      .execute();
    const now = app.now();
    // Here active means usable now, not just switched on: a code whose expiry has passed, or is
    // exactly now, is shown as inactive even while its column is still 1.
    return {
      promos: rows.map((r) => ({
        code: r.code,
        percent_off: r.percent_off === null ? null : Number(r.percent_off),
        amount_off: r.amount_off_thebe === null ? null : pula(r.amount_off_thebe),
        max_discount: r.max_discount_thebe === null ? null : pula(r.max_discount_thebe),
        max_uses: r.max_uses === null ? null : Number(r.max_uses),
        uses: Number(r.uses ?? 0),
        expires_at: iso(r.expires_at),
        active: Number(r.active) === 1 && (r.expires_at === null || Number(r.expires_at) > now),
        created_at: iso(r.created_at),
      })),
    };
  });

  app.post(
    '/ops/promos',
    { preHandler: requireOperator, schema: { body: PromoBody } },
    async (request, reply) => {
      const b = request.body;
      const now = app.now();
      const errors: Record<string, string[]> = {};
      const code = b.code.trim().toUpperCase();
      if (!PROMO_CODE.test(code)) errors.code = ['Use 3 to 20 letters and digits, e.g. WINTER25.'];
      const percent = b.percent_off ?? null;
      const amount = b.amount_off ?? null;
      // The two null tests are equal both when neither value is given and when both are, so one
      // comparison catches either mistake.
      if ((percent === null) === (amount === null))
        errors.percent_off = ['Give either a percentage or an amount off, not both.'];
      // The loose != null treats a missing cap and an explicit null alike.
      if (b.max_discount != null && percent === null)
        errors.max_discount = ['A cap applies only to a percentage discount.'];
      let expiresAt: number | null = null;
      // A missing, null or empty expiry means the code does not expire; expiresAt then stays null.
      if (b.expires_at) {
        const t = parseInstant(b.expires_at);
        if (t === undefined)
          errors.expires_at = [
            'Give the expiry as an ISO 8601 date and time with a zone, e.g. 2027-06-30T21:59:00Z.',
          ];
        else if (t <= now) errors.expires_at = ['The expiry must be in the future.'];
        else expiresAt = t;
      }
      // Keys keep the order they were added in, so the headline message belongs to the first check
      // that failed, while errors carries them all.
      const first = Object.values(errors)[0];
      if (first) throw new HttpError(422, first[0], errors);

      const operatorId = me(request).id;
      await db.transaction().execute(async (trx) => {
        // Looked up first so that a code in use gets a plain conflict message; the throw ends the
        // transaction before anything is inserted.
        const taken = await trx
          .selectFrom('promo_codes')
          .select('code')
          .where('code', '=', code)
          .executeTakeFirst();
        if (taken) throw conflict(`The code ${code} exists already.`);
        await trx
          .insertInto('promo_codes')
          .values({
            code,
            percent_off: percent,
            amount_off_thebe: amount === null ? null : thebe(amount),
            max_discount_thebe: b.max_discount == null ? null : thebe(b.max_discount),
            max_uses: b.max_uses ?? null,
            expires_at: expiresAt,
            active: 1,
            created_at: now,
          })
          .execute();
        // Exactly one of the two is set by now. For 25 percent with 100 uses and no expiry, the
        // audit note reads "25% off, 100 uses".
        const what = percent !== null ? `${percent}% off` : `P${amount} off`;
        await audit(
          trx,
          {
            operatorId,
            action: 'promo.create',
            subjectType: 'promo',
            subjectId: code,
            note: `${what}${b.max_uses ? `, ${b.max_uses} uses` : ''}${expiresAt ? `, until ${new Date(expiresAt).toISOString()}` : ''}`,
          },
          now,
        );
      });
      return reply.status(201).send({ ok: true, code });
    },
  );

  // Switched off with a reason, and on again (the undo) with one: both in the audit.
  const switches = [
    ['deactivate', 0, 'promo.deactivate', 'This code is already switched off.'],
    ['activate', 1, 'promo.activate', 'This code is already on.'],
  ] as const;
  // Makes one route per entry; each differs only in the value it sets, its audit action and its
  // message when there is nothing to change.
  for (const [path, active, action, already] of switches) {
    app.post(
      `/ops/promos/:code/${path}`,
      { preHandler: requireOperator, schema: { params: PromoParams, body: RequiredNoteBody } },
      async (request) => {
        // Put into the same form as when the code was created, so a lower-case code in the path
        // still matches.
        const code = request.params.code.trim().toUpperCase();
        const operatorId = me(request).id;
        const note = cleanNote(request.body.note, 'note', true);
        const now = app.now();
        await db.transaction().execute(async (trx) => {
          // The update asks for the opposite state, so it is the test and the change in one step:
          // deactivating matches only a row where active is 1.
          const done = await trx
            .updateTable('promo_codes')
            .set({ active })
            .where('code', '=', code)
            .where('active', '=', active === 1 ? 0 : 1)
            .executeTakeFirst();
          // No row changed means either an unknown code or one already in the wanted state; the
          // lookup tells which. Both cases throw, so no audit entry is written for a switch that
          // did nothing.
          if (Number(done.numUpdatedRows) === 0) {
            const exists = await trx
              .selectFrom('promo_codes')
              .select('code')
              .where('code', '=', code)
              .executeTakeFirst();
            throw exists ? conflict(already) : notFound('No such code.');
          }
          await audit(
            trx,
            { operatorId, action, subjectType: 'promo', subjectId: code, note },
            now,
          );
        });
        // Reports the switch alone: an expired code answers true here after activation, yet the
        // list still shows it as inactive.
        return { ok: true, active: active === 1 };
      },
    );
  }
};

export default routes;
