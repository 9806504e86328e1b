import { type Msg, msg } from '../i18n/index.js';
// Prices, discounts and the commission split. Pure: every amount is whole thebe (1/100 pula).

/** Share of each fare the service keeps. */
export const COMMISSION_RATE = 0.15;

export interface RideTypePrice {
  id: string;
  name: string;
  pricePerKmThebe: number;
  minFareThebe: number;
}

export interface Promo {
  code: string;
  percent_off: number | null;
  amount_off_thebe: number | null;
  max_discount_thebe: number | null;
}

export interface Quote {
  /** Before any discount. */
  grossThebe: number;
  discountThebe: number;
  /** What the passenger pays. */
  fareThebe: number;
  /** Both of the undiscounted fare. */
  commissionThebe: number;
  driverNetThebe: number;
}

/** The larger of the minimum fare and the distance at the type's rate per kilometre. */
export function baseFare(type: RideTypePrice, distanceKm: number): number {
  const byDistance = Math.round(Math.max(0, distanceKm) * type.pricePerKmThebe);
  return Math.max(type.minFareThebe, byDistance);
}

/** A promo never takes the fare below zero; a percentage is capped by its maximum. */
export function discountFor(promo: Promo | undefined, grossThebe: number): number {
  if (!promo) return 0;
  let off = 0;
  if (promo.percent_off) off = Math.round((grossThebe * promo.percent_off) / 100);
  if (promo.max_discount_thebe !== null && promo.max_discount_thebe !== undefined) {
    off = Math.min(off, promo.max_discount_thebe);
  }
  if (promo.amount_off_thebe) off += promo.amount_off_thebe;
  return Math.max(0, Math.min(off, grossThebe));
}

export function commissionOf(fareThebe: number, rate = COMMISSION_RATE): number {
  return Math.round(fareThebe * rate);
}

export function quote(
  type: RideTypePrice,
  distanceKm: number,
  promo?: Promo,
  rate = COMMISSION_RATE,
): Quote {
  const grossThebe = baseFare(type, distanceKm);
  const discountThebe = discountFor(promo, grossThebe);
  // The service funds the discount: the driver's net and the commission are those of the
  // undiscounted fare, so fare + discount = commission + net.
  const commissionThebe = commissionOf(grossThebe, rate);
  return {
    grossThebe,
    discountThebe,
    fareThebe: grossThebe - discountThebe,
    commissionThebe,
    driverNetThebe: grossThebe - commissionThebe,
  };
}

export interface FarePart {
  kind: 'distance' | 'time' | 'minimum' | 'fare';
  label: Msg;
  amountThebe: number;
}

/**
 * The list fare in the parts it was computed from: the distance at the type's rate per
 * kilometre, what the minimum fare added, and the time, which is not charged. Without the
 * booking's prices (rides booked before they were kept) the fare is one part.
 */
export function fareParts(ride: {
  distanceKm: number;
  durationMin: number;
  pricePerKmThebe: number | null;
  minFareThebe: number | null;
  grossThebe: number;
}): FarePart[] {
  const { pricePerKmThebe: perKm, minFareThebe: minFare } = ride;
  if (perKm === null || minFare === null)
    return [{ kind: 'fare', label: msg('receipt.fare'), amountThebe: ride.grossThebe }];
  const byDistance = Math.round(Math.max(0, ride.distanceKm) * perKm);
  const parts: FarePart[] = [
    {
      kind: 'distance',
      label: msg('receipt.distance', {
        km: ride.distanceKm.toFixed(2),
        rate: `P${(perKm / 100).toFixed(2)}`,
      }),
      amountThebe: byDistance,
    },
    {
      kind: 'time',
      label: msg('receipt.time', { minutes: Math.round(ride.durationMin) }),
      amountThebe: 0,
    },
  ];
  const topUp = Math.max(0, ride.grossThebe - byDistance);
  if (topUp > 0)
    parts.push({
      kind: 'minimum',
      label: msg('receipt.minimum', { amount: `P${(minFare / 100).toFixed(2)}` }),
      amountThebe: topUp,
    });
  return parts;
}
