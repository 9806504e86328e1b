import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { WalletEntryKind } from '../db/tables/extras.js';
import { invalid } from './errors.js';
import { moneyText } from './money.js';
import type { Ride } from './rides.js';

// The driver's wallet is an append-only ledger. Every entry names its ride or withdrawal; the
// balance is the sum of the entries and is read only through `walletBalance`.

type Tx = Transaction<Database> | Db;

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
async function lockWallet(trx: Transaction<Database>, driverId: number): Promise<void> {
  await trx
    .updateTable('drivers')
    .set((eb) => ({ wallet_thebe: eb.ref('wallet_thebe') }))
    .where('user_id', '=', driverId)
    .execute();
}

interface Entry {
  kind: WalletEntryKind;
  amountThebe: number;
  rideId?: number;
  withdrawalId?: number;
  note?: string;
}

async function append(trx: Transaction<Database>, driverId: number, e: Entry, now: number) {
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

/** Books a completed ride, inside the transaction that completed it. */
export async function creditRide(
  trx: Transaction<Database>,
  ride: Ride,
  driverId: number,
  now: number,
  promoHeld = false,
) {
  await lockWallet(trx, driverId);
  for (const e of rideEntries(ride, promoHeld))
    await append(trx, driverId, { ...e, rideId: Number(ride.id) }, now);
}

export interface Withdrawal {
  id: number;
  status: string;
  balanceThebe: number;
}

/**
 * Pays out part of the balance. Of any number of requests racing for the same money, only as
 * many pass as the balance covers.
 */
export async function withdraw(
  db: Db,
  driverId: number,
  amountThebe: number,
  minimumThebe: number,
  now: number,
): Promise<Withdrawal> {
  if (amountThebe <= 0) throw invalid('amount', 'Enter an amount to withdraw.');
  if (amountThebe < minimumThebe)
    throw invalid('amount', `The minimum withdrawal is ${moneyText(minimumThebe)}.`);
  return db.transaction().execute(async (trx) => {
    await lockWallet(trx, driverId);
    const balance = await walletBalance(trx, driverId);
    if (balance < 0) {
      throw invalid(
        'amount',
        `You owe ${moneyText(-balance)} in commission, so nothing can be withdrawn until it is settled.`,
      );
    }
    if (amountThebe > balance) {
      throw invalid('amount', `That is more than your wallet balance of ${moneyText(balance)}.`);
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
    return { id: Number(row.id), status: row.status, balanceThebe: after };
  });
}

/**
 * Gives back a withdrawal the payout desk could not pay: the withdrawal is marked reversed and
 * a reversal entry restores its amount. Undefined when there is no such pending withdrawal.
 */
export async function reverseWithdrawal(
  db: Db,
  withdrawalId: number,
  now: number,
): Promise<{ driverId: number; amountThebe: number; balanceThebe: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ status: 'reversed' })
      .where('id', '=', withdrawalId)
      .where('status', '=', 'pending')
      .returning(['driver_id', 'amount_thebe'])
      .executeTakeFirst();
    if (!w) return undefined;
    const driverId = Number(w.driver_id);
    await lockWallet(trx, driverId);
    await append(
      trx,
      driverId,
      {
        kind: 'reversal',
        amountThebe: Number(w.amount_thebe),
        withdrawalId,
        note: 'Payout reversed',
      },
      now,
    );
    return {
      driverId,
      amountThebe: Number(w.amount_thebe),
      balanceThebe: await walletBalance(trx, driverId),
    };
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
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockWallet(trx, driverId);
    await append(trx, driverId, { kind: 'adjustment', amountThebe, note }, now);
    return walletBalance(trx, driverId);
  });
}
