import type { Db } from '../db/index.js';
import type { RideTypePrice } from './pricing.js';

// What can be booked and how it can be paid. The ride types move into the `ride_types`
// table; until then these are the market's published prices.
const FALLBACK_RIDE_TYPES: RideTypePrice[] = [
  { id: 'go', name: 'Zuvo Go', pricePerKmThebe: 800, minFareThebe: 2000 },
  { id: 'comfort', name: 'Zuvo Comfort', pricePerKmThebe: 1000, minFareThebe: 2500 },
  { id: 'premium', name: 'Zuvo Premium', pricePerKmThebe: 1300, minFareThebe: 4000 },
  { id: 'group', name: 'Zuvo Group', pricePerKmThebe: 1500, minFareThebe: 5000 },
  { id: 'airport', name: 'Zuvo Airport', pricePerKmThebe: 1000, minFareThebe: 6000 },
];

export interface PaymentMethodInfo {
  id: string;
  name: string;
}

const FALLBACK_PAYMENT_METHODS: PaymentMethodInfo[] = [
  { id: 'orange', name: 'Orange Money' },
  { id: 'myzaka', name: 'MyZaka' },
  { id: 'smega', name: 'Smega' },
  { id: 'cash', name: 'Cash' },
];

/** Bookable ride types with their prices, in the order they are offered. */
export async function rideTypes(_db: Db): Promise<RideTypePrice[]> {
  return FALLBACK_RIDE_TYPES;
}

export async function paymentMethods(_db: Db): Promise<PaymentMethodInfo[]> {
  return FALLBACK_PAYMENT_METHODS;
}

/** Names for ids stored on old rides whose type or method is no longer offered. */
export function nameOf(list: { id: string; name: string }[], id: string): string {
  return list.find((x) => x.id === id)?.name ?? id;
}
