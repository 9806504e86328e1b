import type { Db } from '../db/index.js';
import { type Msg, msg } from '../i18n/index.js';
import { audit } from './audit.js';
import { LOCAL_OFFSET_MS } from './earnings.js';

// A suspension an operator sets for a time ends by itself: whichever comes first of the
// sweep every minute, the person's next request or their next sign-in lifts it, once.

/** The longest an operator may suspend for with an end; longer is "until lifted". */
export const MAX_SUSPENSION_MS = 366 * 24 * 3600_000;
export const SUSPENSION_SWEEP_MS = 60_000;
export const SUSPENSION_ENDED = 'The suspension ended';

/** "24/12/2026 18:00", Gaborone time: read the same in every language the service writes. */
export function localWhen(ms: number): string {
  const d = new Date(ms + LOCAL_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export interface Suspension {
  until: number | null;
  reason: string | null;
}

/** What a suspended person is told, at sign-in and on every request. */
export function suspensionMessage(s: Suspension, supportPhone: string): Msg {
  if (s.until !== null && s.reason)
    return msg('auth.suspendedUntil', {
      until: localWhen(s.until),
      reason: s.reason,
      phone: supportPhone,
    });
  if (s.reason) return msg('auth.suspendedFor', { reason: s.reason, phone: supportPhone });
  return msg('auth.suspended', { phone: supportPhone });
}

/**
 * Lifts the suspensions whose end has come (only `userId`'s when given); each lifted once,
 * with its audit row, however many processes sweep at the same moment. Their sessions stay
 * ended: the person signs in again.
 */
export async function liftEndedSuspensions(
  db: Db,
  now: number,
  userId?: number,
): Promise<number[]> {
  let due = db
    .selectFrom('users')
    .select('id')
    .where('status', '=', 'suspended')
    .where('suspended_until', 'is not', null)
    .where('suspended_until', '<=', now);
  if (userId !== undefined) due = due.where('id', '=', userId);
  const lifted: number[] = [];
  for (const { id } of await due.execute()) {
    const done = await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('users')
        .set({ status: 'active', suspended_until: null, suspend_reason: null })
        .where('id', '=', Number(id))
        .where('status', '=', 'suspended')
        .where('suspended_until', '<=', now)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return false;
      await audit(
        trx,
        {
          by: 'system',
          action: 'user.reinstate',
          subjectType: 'user',
          subjectId: Number(id),
          note: SUSPENSION_ENDED,
        },
        now,
      );
      return true;
    });
    if (done) lifted.push(Number(id));
  }
  return lifted;
}

/** The suspension of an account that is not active, or undefined once it has ended. */
export async function currentSuspension(
  db: Db,
  userId: number,
  now: number,
): Promise<Suspension | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['status', 'suspended_until', 'suspend_reason'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row || row.status === 'active') return undefined;
  const until = row.suspended_until === null ? null : Number(row.suspended_until);
  if (until !== null && until <= now) {
    await liftEndedSuspensions(db, now, userId);
    return undefined;
  }
  return { until, reason: row.suspend_reason };
}
