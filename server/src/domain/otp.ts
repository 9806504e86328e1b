import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;
export const RESEND_GAP_MS = 30_000;
export const SENDS_PER_WINDOW = 5;
export const SEND_WINDOW_MS = 60 * 60_000;

export type IssueResult =
  | { ok: true; code: string; hash: string }
  | { ok: false; reason: 'too_soon' | 'window_full'; retryInMs: number };

export type CheckResult =
  | { ok: true }
  | { ok: false; reason: 'none' | 'expired' | 'locked' }
  | { ok: false; reason: 'wrong'; attemptsLeft: number };

const digest = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`).digest();

/** "salt:hex"; the phone is part of the hash so a stored hash is no use for another number. */
export function hashCode(phone: string, code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${digest(salt, phone, code).toString('hex')}`;
}

export function codeMatches(stored: string, phone: string, code: string): boolean {
  const [salt, hex] = stored.split(':');
  if (!salt || !hex) return false;
  const expected = Buffer.from(hex, 'hex');
  const actual = digest(salt, phone, code);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Compares two codes without leaking through timing how much of them agreed. */
export function sameCode(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * A new random code for the phone, replacing any earlier one, unless the phone had one too
 * recently. The limits are decided by one conditional write, so service processes sharing the
 * database cannot together send more than the limits allow.
 */
export async function issueCode(db: Db, phone: string, now: number): Promise<IssueResult> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const fresh = {
    code_hash: hashCode(phone, code),
    expires_at: now + OTP_TTL_MS,
    attempts: 0,
    sent_at: now,
  };

  const inserted = await db
    .insertInto('otp_codes')
    .values({ phone, ...fresh, window_start: now, window_sends: 1 })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('phone')
    .executeTakeFirst();
  if (inserted) return { ok: true, code, hash: fresh.code_hash };

  const windowOver = now - SEND_WINDOW_MS;
  const updated = await db
    .updateTable('otp_codes')
    .set((eb) => ({
      ...fresh,
      window_start: eb
        .case()
        .when('window_start', '<=', windowOver)
        .then(now)
        .else(eb.ref('window_start'))
        .end(),
      window_sends: eb
        .case()
        .when('window_start', '<=', windowOver)
        .then(1)
        .else(eb('window_sends', '+', 1))
        .end(),
    }))
    .where('phone', '=', phone)
    .where('sent_at', '<=', now - RESEND_GAP_MS)
    .where((eb) =>
      eb.or([eb('window_start', '<=', windowOver), eb('window_sends', '<', SENDS_PER_WINDOW)]),
    )
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return { ok: true, code, hash: fresh.code_hash };

  const row = await db
    .selectFrom('otp_codes')
    .select(['sent_at', 'window_start'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const sentAt = Number(row.sent_at);
  if (now - sentAt < RESEND_GAP_MS)
    return { ok: false, reason: 'too_soon', retryInMs: sentAt + RESEND_GAP_MS - now };
  return {
    ok: false,
    reason: 'window_full',
    retryInMs: Number(row.window_start) + SEND_WINDOW_MS - now,
  };
}

/**
 * The gateway failed to send the code `issueCode` made (its `hash`): that send does not count
 * against the number's limits, so the user may ask again at once. Nothing changes when a newer
 * code has been issued meanwhile.
 */
export async function releaseSend(db: Db, phone: string, hash: string): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set((eb) => ({
      window_sends: eb
        .case()
        .when('window_sends', '>', 0)
        .then(eb('window_sends', '-', 1))
        .else(0)
        .end(),
      sent_at: 0,
    }))
    .where('phone', '=', phone)
    .where('code_hash', '=', hash)
    .execute();
}

/**
 * Checks a typed code. Every check uses up one attempt before the comparison, and a right
 * code is used up with a conditional write, so neither parallel guesses nor a replay get past
 * the limits. With `useUp` false a right code stays valid: the sign-in it was typed for is
 * refused for another reason, and the right sign-in must still be able to use it.
 */
export async function checkCode(
  db: Db,
  phone: string,
  code: string,
  now: number,
  useUp = true,
): Promise<CheckResult> {
  const row = await db
    .selectFrom('otp_codes')
    .select(['code_hash', 'expires_at', 'attempts'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row || row.code_hash === '') return { ok: false, reason: 'none' };
  if (Number(row.expires_at) <= now) return { ok: false, reason: 'expired' };
  if (Number(row.attempts) >= OTP_MAX_ATTEMPTS) return { ok: false, reason: 'locked' };

  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', OTP_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return { ok: false, reason: 'locked' };

  if (!codeMatches(row.code_hash, phone, code)) {
    return {
      ok: false,
      reason: 'wrong',
      attemptsLeft: OTP_MAX_ATTEMPTS - Number(row.attempts) - 1,
    };
  }
  if (!useUp) return { ok: true };
  // The row stays: its send counters keep limiting new codes for this number.
  const used = await db
    .updateTable('otp_codes')
    .set({ code_hash: '', expires_at: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? { ok: true } : { ok: false, reason: 'none' };
}
