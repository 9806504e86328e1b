import type { Db } from '../db/index.js';
import type { RideTypePrice } from './pricing.js';

// What can be booked and how it can be paid: the same tables GET /config publishes, so the
// prices the client shows and the fares charged come from one place.

export interface PaymentMethodInfo {
  id: string;
  name: string;
}

/** Bookable ride types with their prices, in the order they are offered. */
export async function rideTypes(db: Db): Promise<RideTypePrice[]> {
  const rows = await db
    .selectFrom('ride_types')
    .select(['id', 'name', 'price_per_km_thebe', 'min_fare_thebe'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    pricePerKmThebe: Number(r.price_per_km_thebe),
    minFareThebe: Number(r.min_fare_thebe),
  }));
}

export async function paymentMethods(db: Db): Promise<PaymentMethodInfo[]> {
  return db
    .selectFrom('payment_methods')
    .select(['id', 'name'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Names of every type and method ever offered, so old rides keep showing theirs. */
export async function catalogNames(
  db: Db,
): Promise<{ rideTypes: Map<string, string>; paymentMethods: Map<string, string> }> {
  const [types, methods] = await Promise.all([
    db.selectFrom('ride_types').select(['id', 'name']).execute(),
    db.selectFrom('payment_methods').select(['id', 'name']).execute(),
  ]);
  return {
    rideTypes: new Map(types.map((t) => [t.id, t.name])),
    paymentMethods: new Map(methods.map((m) => [m.id, m.name])),
  };
}
