import type { Db } from '../db/index.js';
import { handOver, SMS_GIVE_UP_MS, type SmsGateway } from './sms.js';

// Each SOS text is a row per number, tried at once and then again with growing pauses until
// the gateway takes it or an hour has passed. Any process may try a due text; a try holds it
// (next_at pushed past the gateway's longest answer), so no two processes send it together.

/** Texts are retried for this long after the alert. */
export const SOS_RETRY_FOR_MS = 60 * 60_000;
/** 15 s after the first failure, doubling up to 5 minutes. */
export const retryPauseMs = (attempts: number) =>
  Math.min(5 * 60_000, 15_000 * 2 ** Math.max(0, attempts - 1));
/** How long a try holds its text: past the longest a gateway's answer can take. */
const HOLD_MS = SMS_GIVE_UP_MS + 30_000;

export interface SmsContext {
  db: Db;
  sms: SmsGateway;
  now(): number;
  settings: { readonly smsTimeoutMs: number };
  log: { error(obj: object, msg: string): void };
}

export type TextStatus = 'sent' | 'sending' | 'failed';

/** Adds a text per number for the alert (inside the alert's own transaction). */
export async function queueSosTexts(
  db: Db,
  sosId: number,
  texts: readonly { phone: string; text: string }[],
  now: number,
): Promise<void> {
  if (texts.length === 0) return;
  await db
    .insertInto('sos_texts')
    .values(
      texts.map(({ phone, text }) => ({
        sos_id: sosId,
        phone,
        text,
        next_at: now,
        created_at: now,
      })),
    )
    .execute();
}

interface Due {
  id: number;
  sos_id: number;
  phone: string;
  text: string;
  attempts: number;
  created_at: number;
}

async function markSent(ctx: SmsContext, t: Due): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // The alert's row first: two texts of one alert taken at the same moment each wait for
    // the other, so the last one sees every text sent.
    await trx
      .updateTable('sos_alerts')
      .set((eb) => ({ delivered: eb.ref('delivered') }))
      .where('id', '=', t.sos_id)
      .execute();
    await trx
      .updateTable('sos_texts')
      .set({ status: 'sent', sent_at: ctx.now(), next_at: null, last_error: null })
      .where('id', '=', t.id)
      .execute();
    // the alert counts as delivered once every number has it
    await trx
      .updateTable('sos_alerts')
      .set({ delivered: 1 })
      .where('id', '=', t.sos_id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('sos_texts')
              .select('id')
              .where('sos_id', '=', t.sos_id)
              .where('status', '!=', 'sent'),
          ),
        ),
      )
      .execute();
  });
}

async function markFailed(ctx: SmsContext, t: Due, attempts: number, error: unknown) {
  const now = ctx.now();
  const giveUp = now - t.created_at >= SOS_RETRY_FOR_MS;
  const message = error instanceof Error ? error.message : String(error);
  ctx.log.error({ sosId: t.sos_id, attempts, err: message }, 'an SOS text was not taken');
  await ctx.db
    .updateTable('sos_texts')
    .set({
      status: giveUp ? 'failed' : 'sending',
      next_at: giveUp ? null : now + retryPauseMs(attempts),
      last_error: message.slice(0, 200),
    })
    .where('id', '=', t.id)
    .where('status', '=', 'sending')
    .execute();
}

/**
 * One try of a due text, if no other try holds it. Resolves with where it stands once the
 * gateway answered or the wait for it ran out ('sending': a late answer still settles it).
 */
async function tryText(ctx: SmsContext, t: Due): Promise<TextStatus | undefined> {
  const now = ctx.now();
  const attempts = t.attempts + 1;
  const held = await ctx.db
    .updateTable('sos_texts')
    .set({ attempts, next_at: now + HOLD_MS })
    .where('id', '=', t.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', t.attempts)
    .where('next_at', '<=', now)
    .executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) return undefined;
  const handed = await handOver(ctx.sms, t.phone, t.text, ctx.settings.smsTimeoutMs);
  if (handed.outcome === 'sent') {
    await markSent(ctx, t);
    return 'sent';
  }
  if (handed.outcome === 'failed') {
    await markFailed(ctx, t, attempts, handed.error);
    return 'sending';
  }
  void handed.later
    .then((ok) =>
      ok ? markSent(ctx, t) : markFailed(ctx, t, attempts, new Error('no answer in time')),
    )
    .catch((err) => ctx.log.error({ err }, 'recording an SOS text failed'));
  return 'sending';
}

const dueColumns = ['id', 'sos_id', 'phone', 'text', 'attempts', 'created_at'] as const;
const asDue = (r: Record<(typeof dueColumns)[number], unknown>): Due => ({
  id: Number(r.id),
  sos_id: Number(r.sos_id),
  phone: String(r.phone),
  text: String(r.text),
  attempts: Number(r.attempts),
  created_at: Number(r.created_at),
});

/** The first try of every text of a new alert, side by side; what each came to. */
export async function sendSosTexts(ctx: SmsContext, sosId: number): Promise<TextStatus[]> {
  const rows = await ctx.db
    .selectFrom('sos_texts')
    .select(dueColumns)
    .where('sos_id', '=', sosId)
    .orderBy('id')
    .execute();
  const tried = await Promise.all(rows.map((r) => tryText(ctx, asDue(r))));
  return tried.map((t) => t ?? 'sending');
}

/** Tries every text whose pause is over; each process calls it every few seconds. */
export async function retryDueSosTexts(ctx: SmsContext): Promise<void> {
  const rows = await ctx.db
    .selectFrom('sos_texts')
    .select(dueColumns)
    .where('status', '=', 'sending')
    .where('next_at', '<=', ctx.now())
    .orderBy('next_at')
    .limit(50)
    .execute();
  await Promise.all(rows.map((r) => tryText(ctx, asDue(r))));
}
