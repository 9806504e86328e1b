import type { Generated } from 'kysely';

export type RideStatus =
  'scheduled' | 'searching' | 'accepted' | 'arrived' | 'in_progress' | 'completed' | 'cancelled';

/** Who ended a ride early: one of its parties, or the service (no driver found in time). */
export type CancelledBy = 'passenger' | 'driver' | 'system' | 'operator';

/** Why a ride lost its driver and went back to searching. */
export type ReassignedReason =
  'driver_cancelled' | 'driver_silent' | 'driver_suspended' | 'operator_reassigned';

export interface RidesTable {
  id: Generated<number>;
  /** Short public reference shown on receipts and to support, e.g. "ZV-7K3Q9M". */
  code: string;
  passenger_id: number;
  driver_id: number | null;
  status: RideStatus;
  ride_type_id: string;
  payment_method_id: string;
  pickup_label: string;
  pickup_sub: Generated<string>;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_label: string;
  dropoff_sub: Generated<string>;
  dropoff_lat: number;
  dropoff_lng: number;
  distance_km: number;
  duration_min: number;
  /** JSON list of [lat, lng] pairs. */
  polyline: Generated<string>;
  /** What the passenger pays, after the promo discount. */
  fare_thebe: number;
  discount_thebe: Generated<number>;
  /** The ride type's prices at booking (null on rides booked before they were kept). */
  price_per_km_thebe: number | null;
  min_fare_thebe: number | null;
  commission_thebe: number;
  driver_net_thebe: number;
  promo_code: string | null;
  scheduled_at: number | null;
  created_at: number;
  /** When the ride last entered `searching`; the search timeout counts from here. */
  search_started_at: number | null;
  accepted_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  cancelled_by: CancelledBy | null;
  cancel_reason: string | null;
  /** The passenger's rating of the driver (1–5) and comment. */
  passenger_rating: number | null;
  passenger_comment: string | null;
  /** The driver's rating of the passenger (1–5) and comment. */
  driver_rating: number | null;
  driver_comment: string | null;
  is_bot: Generated<number>;
  /** Bumped by every change, so pollers and bots can tell a ride moved on. */
  version: Generated<number>;
  /** Set when the service closed the ride itself in a way operators should look at. */
  flagged_at: number | null;
  reassigned_reason: ReassignedReason | null;
  reassigned_at: number | null;
  /** Raised each time the ride loses its driver; its chat is that assignment's. */
  assignment: Generated<number>;
  /** Who ended a trip under way that its driver did not complete. */
  ended_by: 'system' | 'operator' | null;
  end_reason: string | null;
  stuck_reported_at: number | null;
  /** Drivers offered the ride so far, in every wave. */
  drivers_asked: Generated<number>;
  /** The pickup PIN, encrypted (domain/pins.ts); null when the ride asks for none. */
  pin_sealed: string | null;
  /** Wrong PINs entered by the driver of this assignment. */
  pin_tries: Generated<number>;
  /** Too many wrong PINs: no start until the passenger lets it. */
  pin_locked_at: number | null;
  /** The passenger let the trip start without the PIN after a lock. */
  pin_waived_at: number | null;
  /** While a live trip link exists. */
  shared_at: number | null;
  /** When an operator decided what a flagged ride cost, who, and what: 'no_charge' or 'charged'. */
  flag_resolved_at: number | null;
  flag_resolved_by: number | null;
  flag_resolution: 'no_charge' | 'charged' | null;
}

export interface RideOffersTable {
  ride_id: number;
  driver_id: number;
  /** When the offer was made (shown to the driver from then on); its countdown runs from here. */
  first_shown_at: number;
  declined_at: number | null;
  /** The wave of the ride's search it went out in (null: a ban after the driver gave it back). */
  wave: number | null;
  /** The wave's radius around the pickup. */
  radius_km: number | null;
  /** The driver's distance to the pickup when it was made. */
  pickup_m: number | null;
  expires_at: number | null;
  answer: OfferAnswer | null;
  answered_at: number | null;
}

/** How an offer ended: `taken` by another driver, `withdrawn` as the search ended. */
export type OfferAnswer = 'accepted' | 'declined' | 'lapsed' | 'taken' | 'withdrawn';

/** The process that assigns waves holds the lease named `dispatch`. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface PromoCodesTable {
  /** Upper case; matched case-insensitively. */
  code: string;
  percent_off: number | null;
  amount_off_thebe: number | null;
  /** Cap on a percentage discount. */
  max_discount_thebe: number | null;
  active: Generated<number>;
  expires_at: number | null;
  /** How many passengers may hold or have used the code; null for no limit. */
  max_uses: number | null;
  /** When an operator made it; null for the launch codes. */
  created_at: number | null;
}

export type RedemptionStatus = 'reserved' | 'used' | 'released';

export interface PromoRedemptionsTable {
  id: Generated<number>;
  code: string;
  passenger_id: number;
  ride_id: number | null;
  status: RedemptionStatus;
  created_at: number;
  updated_at: number;
}

export interface DriverCancellationsTable {
  id: Generated<number>;
  driver_id: number;
  ride_id: number;
  reason: string;
  /** 1 when the service let the ride go because the driver had stopped reporting. */
  by_system: Generated<number>;
  created_at: number;
}

export type PromoHoldStatus = 'held' | 'cleared' | 'refused';

/** The promo part of a suspiciously short trip, credited only once an operator clears it. */
export interface PromoHoldsTable {
  ride_id: number;
  driver_id: number;
  amount_thebe: number;
  status: Generated<PromoHoldStatus>;
  created_at: number;
  decided_at: number | null;
  decided_by: number | null;
}

export interface RidesTables {
  promo_holds: PromoHoldsTable;
  rides: RidesTable;
  ride_offers: RideOffersTable;
  leases: LeasesTable;
  promo_codes: PromoCodesTable;
  promo_redemptions: PromoRedemptionsTable;
  driver_cancellations: DriverCancellationsTable;
}
