import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { PayoutKind, PayoutStatus } from '../db/tables/extras.js';
import { msg, text } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
import type { PayoutSettings } from '../settings.js';
import { conflict, DomainError, invalid } from './errors.js';
import { moneyText } from './money.js';
import { codeMatches, hashCode } from './otp.js';
import { type GatewayAnswer, type PayoutGateway, PayoutRefused } from './payout_gateway.js';
import {
  append,
  lockWallet,
  owedOf,
  payoutReference,
  reverseWithdrawalIn,
  walletBalance,
} from './wallet.js';

// Every payout and collection is a row that stays pending until the gateway says paid or
// failed, by callback or when asked. Any process may work on a due row: a try holds it
// (next_at pushed past the gateway's longest answer), so no two processes send it together,
// and a settled row is never settled again, so a result that comes twice counts once.

export interface PayoutContext {
  db: Db;
  gateway: PayoutGateway;
  now(): number;
  settings: { readonly payouts: PayoutSettings };
  log: { error(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

/** A send that failed on the way is tried again after 15 s, doubling up to 10 minutes. */
export const resendPauseMs = (attempts: number) =>
  Math.min(10 * 60_000, 15_000 * 2 ** Math.max(0, attempts - 1));
/**
 * A pending payout is asked about PAYOUT_CHECK_S after it was handed over, then each time
 * after as long again as it has been waiting (so ever less often), at least every 30 min.
 */
export const checkPauseMs = (checkAfterMs: number, waitedMs: number) =>
  Math.min(30 * 60_000, Math.max(checkAfterMs, waitedMs));

export type Settled = 'settled' | 'already' | 'contradicted' | 'unknown';

/**
 * Records the gateway's final word on a payout, once: a paid withdrawal is marked paid, a
 * failed one gets its amount back by a reversal entry in the same transaction, a paid
 * collection credits the wallet. A word that contradicts an earlier one changes nothing.
 */
export async function settlePayout(
  db: Db,
  reference: string,
  answer: GatewayAnswer,
  now: number,
): Promise<Settled> {
  return db.transaction().execute(async (trx) => {
    const p = await trx
      .selectFrom('payouts')
      .select(['id', 'kind', 'driver_id', 'withdrawal_id', 'amount_thebe', 'status'])
      .where('reference', '=', reference)
      .executeTakeFirst();
    if (!p) return 'unknown';
    if (answer.status !== 'paid' && answer.status !== 'failed') return 'already';
    const status: PayoutStatus = answer.status;
    const reason = answer.status === 'failed' ? answer.reason : null;
    const done = await trx
      .updateTable('payouts')
      .set({ status, reason, settled_at: now, next_at: null, last_error: null })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const now = await trx
        .selectFrom('payouts')
        .select('status')
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      return now.status === status ? 'already' : 'contradicted';
    }
    const driverId = Number(p.driver_id);
    if (p.kind === 'payout' && p.withdrawal_id !== null) {
      if (status === 'paid') {
        await trx
          .updateTable('withdrawals')
          .set({ status: 'paid', reason: null })
          .where('id', '=', p.withdrawal_id)
          .where('status', '=', 'pending')
          .execute();
      } else {
        await reverseWithdrawalIn(trx, Number(p.withdrawal_id), now, {
          status: 'failed',
          reason: reason ?? 'The mobile-money service did not pay.',
        });
      }
    } else if (p.kind === 'collection' && status === 'paid') {
      await lockWallet(trx, driverId);
      await append(
        trx,
        driverId,
        {
          kind: 'collection',
          amountThebe: Number(p.amount_thebe),
          note: 'Commission paid by mobile money',
        },
        now,
      );
    }
    return 'settled';
  });
}

interface Due {
  id: number;
  reference: string;
  kind: PayoutKind;
  phone: string;
  service: string;
  amount_thebe: number;
  attempts: number;
  handed_over_at: number | null;
}

async function noteProgress(
  ctx: PayoutContext,
  p: Due,
  set: { handed_over_at?: number | null; next_at: number; last_error: string | null },
) {
  await ctx.db
    .updateTable('payouts')
    .set(set)
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .execute();
}

/** One try of a due payout, unless another try holds it: send it, or ask where it stands. */
async function tryPayout(ctx: PayoutContext, p: Due): Promise<void> {
  const { timeoutMs, checkAfterMs } = ctx.settings.payouts;
  const attempts = p.attempts + 1;
  const started = ctx.now();
  const held = await ctx.db
    .updateTable('payouts')
    .set({ attempts, next_at: started + timeoutMs + 30_000 })
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .where('attempts', '=', p.attempts)
    .where('next_at', '<=', started)
    .executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) return;
  let answer: GatewayAnswer;
  try {
    answer =
      p.handed_over_at === null
        ? await ctx.gateway.send({
            reference: p.reference,
            kind: p.kind,
            phone: p.phone,
            service: p.service,
            amountThebe: Number(p.amount_thebe),
          })
        : await ctx.gateway.status(p.reference);
  } catch (err) {
    if (err instanceof PayoutRefused) {
      answer = { status: 'failed', reason: err.message };
    } else {
      const message = err instanceof Error ? err.message : String(err);
      ctx.log.warn({ reference: p.reference, attempts, err: message }, 'payout gateway failed');
      // it may have arrived all the same: the next try sends the same reference again
      await noteProgress(ctx, p, {
        next_at: ctx.now() + resendPauseMs(attempts),
        last_error: message.slice(0, 200),
      });
      return;
    }
  }
  const now = ctx.now();
  if (answer.status === 'unknown') {
    // asked about a payout the gateway never got: send it again, under the same reference
    await noteProgress(ctx, p, { handed_over_at: null, next_at: now, last_error: null });
    return;
  }
  if (answer.status === 'pending') {
    await noteProgress(ctx, p, {
      handed_over_at: p.handed_over_at ?? now,
      next_at: now + checkPauseMs(checkAfterMs, now - (p.handed_over_at ?? now)),
      last_error: null,
    });
    return;
  }
  const settled = await settlePayout(ctx.db, p.reference, answer, now);
  if (settled === 'contradicted')
    ctx.log.error({ reference: p.reference, answer }, 'the payout gateway contradicts itself');
}

/** Works on every payout that is due now; resolves once each try has ended. */
export async function runDuePayouts(ctx: PayoutContext, limit = 50): Promise<void> {
  const rows = await ctx.db
    .selectFrom('payouts')
    .select([
      'id',
      'reference',
      'kind',
      'phone',
      'service',
      'amount_thebe',
      'attempts',
      'handed_over_at',
    ])
    .where('status', '=', 'pending')
    .where('next_at', '<=', ctx.now())
    .orderBy('next_at')
    .limit(limit)
    .execute();
  await Promise.all(
    rows.map((r) =>
      tryPayout(ctx, {
        id: Number(r.id),
        reference: r.reference,
        kind: r.kind,
        phone: r.phone,
        service: r.service,
        amount_thebe: Number(r.amount_thebe),
        attempts: Number(r.attempts),
        handed_over_at: r.handed_over_at === null ? null : Number(r.handed_over_at),
      }).catch((err) => ctx.log.error({ err, reference: r.reference }, 'a payout try failed')),
    ),
  );
}

/**
 * Asks the gateway to collect what the driver owes in commission (a request to pay, which
 * they approve on their phone). One at a time; refused when nothing is owed.
 */
export async function requestCollection(
  db: Db,
  driverId: number,
  payFrom: { phone: string; service: string },
  now: number,
): Promise<{ reference: string; amountThebe: number }> {
  return db.transaction().execute(async (trx) => {
    await lockWallet(trx, driverId);
    const owed = owedOf(await walletBalance(trx, driverId));
    if (owed === 0) throw invalid('amount', msg('payout.owesNothing'));
    const open = await trx
      .selectFrom('payouts')
      .select('amount_thebe')
      .where('driver_id', '=', driverId)
      .where('kind', '=', 'collection')
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (open)
      throw conflict(
        msg('payout.collectionOpen', { amount: moneyText(Number(open.amount_thebe)) }),
      );
    const reference = payoutReference('collection');
    await trx
      .insertInto('payouts')
      .values({
        reference,
        kind: 'collection',
        driver_id: driverId,
        amount_thebe: owed,
        phone: payFrom.phone,
        service: payFrom.service,
        next_at: now,
        created_at: now,
      })
      .execute();
    return { reference, amountThebe: owed };
  });
}

// ---- the driver's payout account ----

export const ACCOUNT_CODE_TTL_MS = 10 * 60_000;
export const ACCOUNT_CODE_ATTEMPTS = 5;
export const ACCOUNT_CODE_GAP_MS = 30_000;

export const accountCodeText = (code: string, lang: Language = 'en') =>
  text(lang, 'sms.payoutCode', { code });

export interface PayoutAccount {
  phone: string;
  service: string;
  verified: boolean;
}

export async function payoutAccountOf(db: Db, driverId: number) {
  return db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/**
 * Sets the number and service payouts go to. A new number (or service) must be confirmed by
 * the code sent to it before anything is paid there; the same one again keeps its standing.
 * Resolves with the code to send, or undefined when nothing needs sending.
 */
export async function setPayoutAccount(
  db: Db,
  driverId: number,
  to: { phone: string; service: string },
  now: number,
  fixedCode?: string,
): Promise<{ code: string | undefined }> {
  const had = await payoutAccountOf(db, driverId);
  if (had && had.phone === to.phone && had.service === to.service && had.verified_at !== null)
    return { code: undefined };
  if (
    had?.code_sent_at &&
    now - Number(had.code_sent_at) < ACCOUNT_CODE_GAP_MS &&
    had.phone === to.phone
  )
    throw new DomainError('too_many', msg('payout.codeTooSoon'));
  const code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  const fresh = {
    phone: to.phone,
    service: to.service,
    verified_at: null,
    code_hash: hashCode(to.phone, code),
    code_expires_at: now + ACCOUNT_CODE_TTL_MS,
    code_attempts: 0,
    code_sent_at: now,
    updated_at: now,
  };
  await db
    .insertInto('payout_accounts')
    .values({ driver_id: driverId, ...fresh })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet(fresh))
    .execute();
  return { code };
}

/** Confirms the account with the code sent to it. */
export async function verifyPayoutAccount(db: Db, driverId: number, code: string, now: number) {
  const a = await payoutAccountOf(db, driverId);
  if (!a) throw invalid('code', msg('payout.addNumberFirst'));
  if (a.verified_at !== null) return;
  if (!a.code_hash || Number(a.code_expires_at) < now)
    throw invalid('code', msg('payout.codeExpired'));
  if (Number(a.code_attempts) >= ACCOUNT_CODE_ATTEMPTS)
    throw invalid('code', msg('payout.codeLocked'));
  if (!codeMatches(a.code_hash, a.phone, code)) {
    await db
      .updateTable('payout_accounts')
      .set((eb) => ({ code_attempts: eb('code_attempts', '+', 1) }))
      .where('driver_id', '=', driverId)
      .execute();
    throw invalid('code', msg('payout.codeWrong'));
  }
  await db
    .updateTable('payout_accounts')
    .set({ verified_at: now, code_hash: null, code_expires_at: null, updated_at: now })
    .where('driver_id', '=', driverId)
    .where('phone', '=', a.phone)
    .execute();
}
