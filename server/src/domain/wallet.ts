import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { WalletEntryKind } from '../db/tables/extras.js';
import { msg } from '../i18n/index.js';
import { startOfLocalDay } from './earnings.js';
import { invalid } from './errors.js';
import { moneyText } from './money.js';
import type { Ride } from './rides.js';

// The driver's wallet is an append-only ledger. Every entry names its ride or withdrawal; the
// balance is the sum of the entries and is read only through `walletBalance`.

export type Tx = Transaction<Database> | Db;

/** The driver's balance in thebe; below zero the driver owes the service commission. */
export async function walletBalance(db: Tx, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount_thebe').as('balance'))
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** What the driver owes (0 when the balance is not below zero). */
export const owedOf = (balanceThebe: number) => Math.max(0, -balanceThebe);

/**
 * Holds the driver's row until the transaction ends, so entries that read the balance first
 * (a withdrawal) are decided one at a time, in every process and on either database.
 */
export async function lockWallet(trx: Transaction<Database>, driverId: number): Promise<void> {
  await trx
    .updateTable('drivers')
    .set((eb) => ({ wallet_thebe: eb.ref('wallet_thebe') }))
    .where('user_id', '=', driverId)
    .execute();
}

export interface Entry {
  kind: WalletEntryKind;
  amountThebe: number;
  rideId?: number;
  withdrawalId?: number;
  note?: string;
}

/** Adds an entry; the drivers' row keeps the running sum, which offers are decided on. */
export async function append(trx: Transaction<Database>, driverId: number, e: Entry, now: number) {
  await trx
    .updateTable('drivers')
    .set((eb) => ({ wallet_thebe: eb('wallet_thebe', '+', e.amountThebe) }))
    .where('user_id', '=', driverId)
    .execute();
  await trx
    .insertInto('wallet_entries')
    .values({
      driver_id: driverId,
      kind: e.kind,
      amount_thebe: e.amountThebe,
      ride_id: e.rideId ?? null,
      withdrawal_id: e.withdrawalId ?? null,
      note: e.note ?? '',
      created_at: now,
    })
    .execute();
}

/** The entries a completed ride books; they sum to what the service owes the driver for it. */
export function rideEntries(
  ride: Pick<
    Ride,
    'payment_method_id' | 'fare_thebe' | 'discount_thebe' | 'commission_thebe' | 'driver_net_thebe'
  >,
  /** The promo's part, which Zuvo pays, waits for an operator (see `promo_holds.ts`). */
  promoHeld = false,
): Entry[] {
  const discount = Number(ride.discount_thebe);
  if (promoHeld && discount > 0) {
    const out = rideEntries({ ...ride, discount_thebe: 0 });
    if (ride.payment_method_id !== 'cash') {
      out[0] = {
        kind: 'ride_credit',
        amountThebe: Number(ride.driver_net_thebe) - discount,
        note: 'Ride earnings; the promo part is held for review',
      };
    }
    return out;
  }
  if (ride.payment_method_id === 'cash') {
    // The driver holds the fare the passenger paid; the commission is owed, and the promo's
    // part, which the passenger did not pay, is the service's to make good.
    const out: Entry[] = [
      {
        kind: 'commission',
        amountThebe: -Number(ride.commission_thebe),
        note: 'Commission on a cash ride',
      },
    ];
    if (discount > 0)
      out.push({ kind: 'ride_credit', amountThebe: discount, note: 'Promo paid by Zuvo' });
    return out;
  }
  return [
    { kind: 'ride_credit', amountThebe: Number(ride.driver_net_thebe), note: 'Ride earnings' },
  ];
}

/**
 * Books a completed ride, inside the transaction that completed it. Commission a cash driver
 * owes is netted from the credit by the balance itself; the entry says how much it settled.
 */
export async function creditRide(
  trx: Transaction<Database>,
  ride: Ride,
  driverId: number,
  now: number,
  promoHeld = false,
) {
  await lockWallet(trx, driverId);
  let owed = owedOf(await walletBalance(trx, driverId));
  for (const e of rideEntries(ride, promoHeld)) {
    let entry = e;
    if (owed > 0 && e.amountThebe > 0 && ride.payment_method_id !== 'cash') {
      const settles = Math.min(owed, e.amountThebe);
      owed -= settles;
      entry = { ...e, note: `${e.note}; ${moneyText(settles)} of it settles commission owed` };
    }
    await append(trx, driverId, { ...entry, rideId: Number(ride.id) }, now);
  }
}

export interface Withdrawal {
  id: number;
  status: string;
  balanceThebe: number;
  reference: string;
}

export interface WithdrawalRules {
  minimumThebe: number;
  maxPerTransactionThebe: number;
  maxPerDayThebe: number;
}

/** A payout's or collection's reference: unguessable, and what the gateway keys it by. */
export const payoutReference = (kind: 'payout' | 'collection') =>
  `${kind === 'payout' ? 'ZW' : 'ZC'}${randomBytes(8).toString('hex').toUpperCase()}`;

/** Refuses an amount outside the limits, whatever the balance. */
export function checkWithdrawalAmount(amountThebe: number, rules: WithdrawalRules): void {
  if (amountThebe <= 0) throw invalid('amount', msg('wallet.enterAmount'));
  if (amountThebe < rules.minimumThebe)
    throw invalid('amount', msg('wallet.minimum', { amount: moneyText(rules.minimumThebe) }));
  if (amountThebe > rules.maxPerTransactionThebe)
    throw invalid(
      'amount',
      msg('wallet.maximum', { amount: moneyText(rules.maxPerTransactionThebe) }),
    );
}

/**
 * Pays out part of the balance to the driver's mobile-money account: the withdrawal, its
 * ledger entry and the payout the gateway is sent are one transaction. Of any number of
 * requests racing for the same money, only as many pass as the balance and limits cover.
 */
export async function withdraw(
  db: Db,
  driverId: number,
  amountThebe: number,
  rules: WithdrawalRules,
  payTo: { phone: string; service: string },
  now: number,
): Promise<Withdrawal> {
  checkWithdrawalAmount(amountThebe, rules);
  return db.transaction().execute(async (trx) => {
    await lockWallet(trx, driverId);
    const balance = await walletBalance(trx, driverId);
    if (balance < 0) {
      throw invalid('amount', msg('wallet.owes', { amount: moneyText(-balance) }));
    }
    if (amountThebe > balance) {
      throw invalid('amount', msg('wallet.overBalance', { amount: moneyText(balance) }));
    }
    const today = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number | string | null>('amount_thebe').as('total'))
      .where('driver_id', '=', driverId)
      .where('created_at', '>=', startOfLocalDay(now))
      .where('status', 'in', ['pending', 'paid'])
      .executeTakeFirst();
    const left = rules.maxPerDayThebe - Number(today?.total ?? 0);
    if (amountThebe > left) {
      throw invalid(
        'amount',
        left > 0
          ? msg('wallet.dayLeft', {
              left: moneyText(left),
              limit: moneyText(rules.maxPerDayThebe),
            })
          : msg('wallet.dayDone', { limit: moneyText(rules.maxPerDayThebe) }),
      );
    }
    const after = balance - amountThebe;
    const row = await trx
      .insertInto('withdrawals')
      .values({
        driver_id: driverId,
        amount_thebe: amountThebe,
        balance_after_thebe: after,
        created_at: now,
      })
      .returning(['id', 'status'])
      .executeTakeFirstOrThrow();
    await append(
      trx,
      driverId,
      { kind: 'withdrawal', amountThebe: -amountThebe, withdrawalId: Number(row.id) },
      now,
    );
    const reference = payoutReference('payout');
    await trx
      .insertInto('payouts')
      .values({
        reference,
        kind: 'payout',
        driver_id: driverId,
        withdrawal_id: Number(row.id),
        amount_thebe: amountThebe,
        phone: payTo.phone,
        service: payTo.service,
        next_at: now,
        created_at: now,
      })
      .execute();
    return { id: Number(row.id), status: row.status, balanceThebe: after, reference };
  });
}

export interface Reversal {
  driverId: number;
  amountThebe: number;
  balanceThebe: number;
}

/**
 * Gives a pending withdrawal's amount back to the wallet, inside `trx`: the withdrawal is
 * marked `status` ("failed" when the gateway did not pay, "reversed" when an operator gave it
 * back) with the reason, its payout is closed as failed so a later word from the gateway
 * cannot pay it too, and a reversal entry restores the amount. Undefined when the withdrawal
 * is not pending (paid, or already given back): nothing is written then.
 */
export async function reverseWithdrawalIn(
  trx: Transaction<Database>,
  withdrawalId: number,
  now: number,
  how: { status: 'failed' | 'reversed'; reason: string },
): Promise<Reversal | undefined> {
  const w = await trx
    .updateTable('withdrawals')
    .set({ status: how.status, reason: how.reason })
    .where('id', '=', withdrawalId)
    .where('status', '=', 'pending')
    .returning(['driver_id', 'amount_thebe'])
    .executeTakeFirst();
  if (!w) return undefined;
  const driverId = Number(w.driver_id);
  await trx
    .updateTable('payouts')
    .set({ status: 'failed', reason: how.reason, next_at: null, settled_at: now })
    .where('withdrawal_id', '=', withdrawalId)
    .where('status', '=', 'pending')
    .execute();
  await lockWallet(trx, driverId);
  await append(
    trx,
    driverId,
    {
      kind: 'reversal',
      amountThebe: Number(w.amount_thebe),
      withdrawalId,
      note:
        how.status === 'failed' ? `Payout failed: ${how.reason}` : `Payout reversed: ${how.reason}`,
    },
    now,
  );
  return {
    driverId,
    amountThebe: Number(w.amount_thebe),
    balanceThebe: await walletBalance(trx, driverId),
  };
}

/**
 * An operator gives back a withdrawal that was not paid (its payout still pending). Undefined
 * when there is no such pending withdrawal. The caller records who and why in its audit.
 */
export async function reverseWithdrawal(
  db: Db,
  withdrawalId: number,
  now: number,
  reason = 'Given back by Zuvo',
  /** Written in the same transaction when it is given back (the operator's audit row). */
  record?: (trx: Transaction<Database>) => Promise<void>,
): Promise<Reversal | undefined> {
  return db.transaction().execute(async (trx) => {
    const done = await reverseWithdrawalIn(trx, withdrawalId, now, { status: 'reversed', reason });
    if (done && record) await record(trx);
    return done;
  });
}

/** The promo part of a ride an operator cleared, inside the transaction that clears it. */
export async function creditClearedPromo(
  trx: Transaction<Database>,
  driverId: number,
  rideId: number,
  amountThebe: number,
  now: number,
): Promise<void> {
  await lockWallet(trx, driverId);
  await append(
    trx,
    driverId,
    { kind: 'ride_credit', amountThebe, rideId, note: 'Promo paid by Zuvo, cleared on review' },
    now,
  );
}

/** An operator's correction (a cash settlement, a refund); positive credits the driver. */
export async function adjustWallet(
  db: Db,
  driverId: number,
  amountThebe: number,
  note: string,
  now: number,
  /** Written in the same transaction (the operator's audit row). */
  record?: (trx: Transaction<Database>) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockWallet(trx, driverId);
    await append(trx, driverId, { kind: 'adjustment', amountThebe, note }, now);
    if (record) await record(trx);
    return walletBalance(trx, driverId);
  });
}
