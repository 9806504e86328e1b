import type { Db } from '../db/index.js';
import { msg, text } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
import { SHARE_AFTERLIFE_MS } from './shares.js';
import { handOver, SMS_GIVE_UP_MS } from './sms.js';
import { retryPauseMs, type SmsContext } from './sos_texts.js';

// The trip link texted to a passenger's trusted contacts: a row per number, tried at once
// and then with growing pauses, as SOS texts are, until the gateway takes it or the trip is
// long over. The text holds a live link, so it is emptied once it is no longer needed.

const HOLD_MS = SMS_GIVE_UP_MS + 30_000;

/** The text a trusted contact gets; `name` is the passenger's first name, if they gave one. */
export const shareText = (name: string, url: string, lang: Language = 'en') =>
  text(lang, 'sms.share', { name: name || msg('share.aRider'), url });

export async function queueShareTexts(
  db: Db,
  shareId: number,
  texts: readonly { phone: string; text: string }[],
  now: number,
): Promise<void> {
  if (texts.length === 0) return;
  await db
    .insertInto('share_texts')
    .values(
      texts.map(({ phone, text }) => ({
        share_id: shareId,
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
  phone: string;
  text: string;
  attempts: number;
  created_at: number;
}

async function settle(ctx: SmsContext, t: Due, attempts: number, error?: unknown) {
  const now = ctx.now();
  if (error === undefined) {
    await ctx.db
      .updateTable('share_texts')
      .set({ status: 'sent', sent_at: now, next_at: null, text: '', last_error: null })
      .where('id', '=', t.id)
      .execute();
    return;
  }
  const giveUp = now - t.created_at >= SHARE_AFTERLIFE_MS;
  const message = error instanceof Error ? error.message : String(error);
  ctx.log.error({ shareText: t.id, attempts, err: message }, 'a trip link text was not taken');
  await ctx.db
    .updateTable('share_texts')
    .set({
      status: giveUp ? 'failed' : 'sending',
      next_at: giveUp ? null : now + retryPauseMs(attempts),
      last_error: message.slice(0, 200),
      ...(giveUp ? { text: '' } : {}),
    })
    .where('id', '=', t.id)
    .where('status', '=', 'sending')
    .execute();
}

async function tryText(ctx: SmsContext, t: Due): Promise<void> {
  const now = ctx.now();
  const attempts = t.attempts + 1;
  // a try holds its text past the gateway's longest answer, so no other process sends it too
  const held = await ctx.db
    .updateTable('share_texts')
    .set({ attempts, next_at: now + HOLD_MS })
    .where('id', '=', t.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', t.attempts)
    .where('next_at', '<=', now)
    .executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) return;
  const handed = await handOver(ctx.sms, t.phone, t.text, ctx.settings.smsTimeoutMs);
  if (handed.outcome === 'sent') return settle(ctx, t, attempts);
  if (handed.outcome === 'failed') return settle(ctx, t, attempts, handed.error);
  void handed.later
    .then((ok) => settle(ctx, t, attempts, ok ? undefined : new Error('no answer in time')))
    .catch((err) => ctx.log.error({ err }, 'recording a trip link text failed'));
}

const columns = ['id', 'phone', 'text', 'attempts', 'created_at'] as const;
const asDue = (r: Record<(typeof columns)[number], unknown>): Due => ({
  id: Number(r.id),
  phone: String(r.phone),
  text: String(r.text),
  attempts: Number(r.attempts),
  created_at: Number(r.created_at),
});

/** Tries every due text (a new link's at once); each process calls it every few seconds. */
export async function sendDueShareTexts(ctx: SmsContext, shareId?: number): Promise<void> {
  let q = ctx.db
    .selectFrom('share_texts')
    .select(columns)
    .where('status', '=', 'sending')
    .where('next_at', '<=', ctx.now());
  if (shareId !== undefined) q = q.where('share_id', '=', shareId);
  const rows = await q.orderBy('next_at').limit(50).execute();
  await Promise.all(rows.map((r) => tryText(ctx, asDue(r))));
}
