/*
 * Lets operators list the promo amounts still held and settle each one. The list reads rows with
 * status 'held' and puts the booked estimate next to the trip's real length, so the two can be
 * compared. The two POST routes differ only in their body field and verdict: both clean the
 * operator's text, then hand the decision to decideHold, which does the work.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cleanNote } from '../domain/audit.js';
import { pula } from '../domain/money.js';
import { decideHold } from '../domain/promo_holds.js';
import { me, requireOperator } from '../plugins/auth.js';
import { RideIdParams } from '../schemas/common_extras.js';
import { ReasonBody, RequiredNoteBody } from '../schemas/ops.js';

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

// Promo parts held back from trips far shorter than booked, for an operator to clear or refuse.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/ops/promo-holds', { preHandler: requireOperator }, async () => {
    // The users table is joined twice, as d for the driver and p for the passenger. Oldest holds
    // come first, with ride_id settling equal times so the order stays stable. Beyond 200, newer
    // holds appear only as older ones are decided.
    const rows = await db
      .selectFrom('promo_holds as h')
      .innerJoin('rides as r', 'r.id', 'h.ride_id')
      .innerJoin('users as d', 'd.id', 'h.driver_id')
      .innerJoin('users as p', 'p.id', 'r.passenger_id')
      .select([
        'h.ride_id',
        'h.amount_thebe',
        'h.created_at',
        'r.code',
        'r.promo_code',
        'r.payment_method_id',
        'r.distance_km',
        'r.duration_min',
        'r.started_at',
        'r.completed_at',
        'd.id as driver_id',
        'd.name as driver_name',
        'd.phone as driver_phone',
        'p.name as passenger_name',
        'p.phone as passenger_phone',
      ])
      .where('h.status', '=', 'held')
      .orderBy('h.created_at')
      .orderBy('h.ride_id')
      .limit(200)
      .execute();
    // trip_seconds is null unless both times exist; 1,000 to 91,400 ms gives 90.
    return {
      holds: rows.map((r) => ({
        ride_id: Number(r.ride_id),
        ride_code: r.code,
        promo_code: r.promo_code,
        payment_method: r.payment_method_id,
        amount: pula(Number(r.amount_thebe)),
        held_at: iso(r.created_at),
        estimate_km: Number(r.distance_km),
        estimate_min: Number(r.duration_min),
        trip_seconds:
          r.started_at === null || r.completed_at === null
            ? null
            : Math.round((Number(r.completed_at) - Number(r.started_at)) / 1000),
        driver: { id: Number(r.driver_id), name: r.driver_name, phone: r.driver_phone },
        passenger: { name: r.passenger_name, phone: r.passenger_phone },
      })),
    };
  });

  app.post(
    '/ops/promo-holds/:id/clear',
    { preHandler: requireOperator, schema: { params: RideIdParams, body: RequiredNoteBody } },
    async (request) => {
      const note = cleanNote(request.body.note, 'note', true);
      // The id in the path goes to decideHold as given. The list offers ride_id and no separate
      // hold id, so that is what a client sends.
      await decideHold(db, request.params.id, me(request).id, 'cleared', note, app.now());
      return { ok: true, status: 'cleared' };
    },
  );

  app.post(
    '/ops/promo-holds/:id/refuse',
    { preHandler: requireOperator, schema: { params: RideIdParams, body: ReasonBody } },
    async (request) => {
      const reason = cleanNote(request.body.reason, 'reason', true);
      // Awaited before the reply, so a rejected decision never answers ok.
      await decideHold(db, request.params.id, me(request).id, 'refused', reason, app.now());
      return { ok: true, status: 'refused' };
    },
  );
};

export default routes;
