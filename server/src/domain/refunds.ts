import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { conflict, invalid, notFound } from './errors.js';
import { moneyText } from './money.js';

export async function refundedOf(db: Db | Transaction<Database>, rideId: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number | string | null>('amount_thebe').as('total'))
    .where('ride_id', '=', rideId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Gives part or all of what the passenger paid for a completed card or mobile-money ride
 * back, inside `trx` (with its audit row). Never more, over every refund, than was paid.
 */
export async function refundRide(
  trx: Transaction<Database>,
  rideId: number,
  amountThebe: number,
  reason: string,
  operatorId: number,
  now: number,
) {
  // holds the ride's row, so two refunds at once are weighed one after the other
  const ride = await trx
    .updateTable('rides')
    .set((eb) => ({ code: eb.ref('code') }))
    .where('id', '=', rideId)
    .returning(['id', 'code', 'status', 'payment_method_id', 'fare_thebe', 'passenger_id'])
    .executeTakeFirst();
  if (!ride) throw notFound('Ride not found.');
  if (ride.status !== 'completed') throw conflict('Only a completed ride can be refunded.');
  if (ride.payment_method_id === 'cash')
    throw conflict(
      "A cash ride was paid to the driver, not to Zuvo: settle it through the driver's wallet.",
    );
  if (amountThebe <= 0) throw invalid('amount', 'Enter an amount to refund.');
  const refunded = await refundedOf(trx, rideId);
  const left = Number(ride.fare_thebe) - refunded;
  if (amountThebe > left)
    throw invalid(
      'amount',
      left <= 0
        ? 'This ride has been refunded in full already.'
        : `At most ${moneyText(left)} is left to refund on this ride.`,
    );
  await trx
    .insertInto('refunds')
    .values({
      ride_id: rideId,
      passenger_id: Number(ride.passenger_id),
      amount_thebe: amountThebe,
      reason,
      operator_id: operatorId,
      created_at: now,
    })
    .execute();
  return { code: ride.code, refundedThebe: refunded + amountThebe, leftThebe: left - amountThebe };
}
