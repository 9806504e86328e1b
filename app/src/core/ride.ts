// The ride record, the one the passenger and driver screens share.

import { d, dt, has, i, isJsonObject, type JsonMap, m, s } from './readers';
import { LatLngPoint, Person, Place } from './records';

export const RideStatus = {
  searching: 'searching',
  accepted: 'accepted',
  arrived: 'arrived',
  inProgress: 'in_progress',
  completed: 'completed',
  cancelled: 'cancelled',
  scheduled: 'scheduled',
} as const;
export type RideStatus = (typeof RideStatus)[keyof typeof RideStatus];

const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  RideStatus.searching,
  RideStatus.accepted,
  RideStatus.arrived,
  RideStatus.inProgress,
]);

export interface RideFields {
  id: number;
  /** One of `RideStatus`, or any other text the service sends. */
  status: string;
  statusLabel: string;
  rideTypeName: string;
  paymentName: string;
  /** The payment method's id ("cash", "wallet", …); empty when the reply has none. */
  paymentId: string;
  pickup: Place;
  dropoff: Place;
  distanceKm: number;
  /** What the passenger pays, after any promo. */
  fare: number;
  /** The promo's part of the fare, which Zuvo pays the driver. */
  discount?: number;
  commission: number;
  driverNet: number;
  etaMin: number;
  scheduledAt?: Date;
  createdAt?: Date;
  acceptedAt?: Date;
  completedAt?: Date;
  polyline: readonly LatLngPoint[];
  driver?: Person;
  passenger?: Person;
  driverLocation?: LatLngPoint;
  /** Degrees from north the driver's car last headed; absent when the phone did not say. */
  carHeading?: number;
  passengerRating?: number;
  driverRating?: number;
  expiresIn: number;
  /** Why the ride last lost its driver ("driver_cancelled", …); absent if it never did. */
  reassigned?: string;
  startedAt?: Date;
  durationMin?: number;
  stuckReported?: boolean;
  /** Why the service or an operator ended a trip its driver did not complete. */
  endReason?: string;
  /** Who cancelled a cancelled ride: "passenger", "driver", "operator", "system". */
  cancelledBy?: string;
  /** The pickup PIN while one is asked: its digits for the passenger, tries for the driver. */
  pin?: RidePin;
  /** The passenger has a live trip link out. */
  sharing?: boolean;
}

export interface RidePin {
  readonly code: string;
  readonly triesLeft: number;
  /** Too many wrong PINs: the driver must call the passenger. */
  readonly locked: boolean;
}

function pinOf(v: unknown): RidePin | undefined {
  if (!isJsonObject(v)) return undefined;
  return Object.freeze({
    code: s(v.code),
    triesLeft: i(v.tries_left, 0),
    locked: v.locked === true,
  });
}

/** A route as the service sends it, `[[lat, lng], …]`; malformed points are left out. */
export function routeOf(v: unknown): LatLngPoint[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
    .map((p) => new LatLngPoint(d(p[0]), d(p[1])));
}

function positionOf(v: unknown): LatLngPoint | undefined {
  const j = m(v);
  if (Object.keys(j).length === 0) return undefined;
  return new LatLngPoint(d(j.lat), d(j.lng));
}

function headingOf(v: unknown): number | undefined {
  const h = m(v).heading;
  return typeof h === 'number' && Number.isFinite(h) && h >= 0 ? h % 360 : undefined;
}

function optionalInt(o: JsonMap, key: string): number | undefined {
  return has(o, key) ? i(o[key]) : undefined;
}

function personOf(v: unknown): Person | undefined {
  return isJsonObject(v) ? Person.fromJson(v) : undefined;
}

/** One trip, on either side: a booking, a driver's request, a current trip, a past one. */
export class Ride {
  readonly id: number;
  readonly status: string;
  readonly statusLabel: string;
  readonly rideTypeName: string;
  readonly paymentName: string;
  readonly paymentId: string;
  readonly pickup: Place;
  readonly dropoff: Place;
  readonly distanceKm: number;
  readonly fare: number;
  readonly discount: number;
  readonly commission: number;
  readonly driverNet: number;
  readonly etaMin: number;
  readonly scheduledAt: Date | undefined;
  readonly createdAt: Date | undefined;
  readonly acceptedAt: Date | undefined;
  readonly completedAt: Date | undefined;
  readonly polyline: readonly LatLngPoint[];
  readonly driver: Person | undefined;
  readonly passenger: Person | undefined;
  readonly driverLocation: LatLngPoint | undefined;
  readonly carHeading: number | undefined;
  readonly passengerRating: number | undefined;
  readonly driverRating: number | undefined;
  /** Seconds a request stays open to a driver. */
  readonly expiresIn: number;
  readonly reassigned: string | undefined;
  readonly startedAt: Date | undefined;
  readonly durationMin: number;
  readonly stuckReported: boolean;
  readonly endReason: string | undefined;
  readonly cancelledBy: string | undefined;
  readonly pin: RidePin | undefined;
  readonly sharing: boolean;

  constructor(f: RideFields) {
    this.id = f.id;
    this.status = f.status;
    this.statusLabel = f.statusLabel;
    this.rideTypeName = f.rideTypeName;
    this.paymentName = f.paymentName;
    this.paymentId = f.paymentId;
    this.pickup = f.pickup;
    this.dropoff = f.dropoff;
    this.distanceKm = f.distanceKm;
    this.fare = f.fare;
    this.discount = f.discount ?? 0;
    this.commission = f.commission;
    this.driverNet = f.driverNet;
    this.etaMin = f.etaMin;
    this.scheduledAt = f.scheduledAt;
    this.createdAt = f.createdAt;
    this.acceptedAt = f.acceptedAt;
    this.completedAt = f.completedAt;
    this.polyline = Object.freeze([...f.polyline]);
    this.driver = f.driver;
    this.passenger = f.passenger;
    this.driverLocation = f.driverLocation;
    this.carHeading = f.carHeading;
    this.passengerRating = f.passengerRating;
    this.driverRating = f.driverRating;
    this.expiresIn = f.expiresIn;
    this.reassigned = f.reassigned;
    this.startedAt = f.startedAt;
    this.durationMin = f.durationMin ?? 0;
    this.stuckReported = f.stuckReported ?? false;
    this.endReason = f.endReason;
    this.cancelledBy = f.cancelledBy;
    this.pin = f.pin;
    this.sharing = f.sharing ?? false;
    Object.freeze(this);
  }

  static fromJson(v: unknown): Ride {
    const j = m(v);
    return new Ride({
      id: i(j.id, 0),
      status: s(j.status, RideStatus.searching),
      statusLabel: s(j.status_label),
      rideTypeName: s(m(j.ride_type).name, 'Zuvo Go'),
      paymentName: s(m(j.payment_method).name, 'Cash'),
      paymentId: s(m(j.payment_method).id),
      pickup: Place.fromJson(j.pickup),
      dropoff: Place.fromJson(j.dropoff),
      distanceKm: d(j.distance_km),
      fare: d(j.fare),
      discount: Math.max(0, d(j.discount)),
      commission: d(j.commission),
      driverNet: d(j.driver_net),
      etaMin: i(j.eta_min, 0),
      scheduledAt: dt(j.scheduled_at),
      createdAt: dt(j.created_at),
      acceptedAt: dt(j.accepted_at),
      completedAt: dt(j.completed_at),
      polyline: routeOf(j.polyline),
      driver: personOf(j.driver),
      passenger: personOf(j.passenger),
      driverLocation: positionOf(j.driver_location),
      carHeading: headingOf(j.driver_location),
      passengerRating: optionalInt(j, 'passenger_rating'),
      driverRating: optionalInt(j, 'driver_rating'),
      expiresIn: i(j.expires_in, 30),
      reassigned: s(m(j.reassigned).reason) || undefined,
      startedAt: dt(j.started_at),
      durationMin: i(j.duration_min, 0),
      stuckReported: j.stuck_reported === true,
      endReason: s(j.end_reason) || undefined,
      cancelledBy: s(j.cancelled_by) || undefined,
      pin: pinOf(j.pin),
      sharing: j.sharing === true,
    });
  }

  /** A ride the service really named: a reply with a broken or missing id names none. */
  get hasId(): boolean {
    return Number.isInteger(this.id) && this.id > 0;
  }

  /** The fare the driver is paid on: what the passenger pays plus the promo Zuvo pays. */
  get listFare(): number {
    return Math.round((this.fare + this.discount) * 100) / 100;
  }

  /** Paid in cash to the driver (a ride whose method is unknown counts as cash, as it reads). */
  get isCash(): boolean {
    return this.paymentId === 'cash' || (this.paymentId === '' && this.paymentName === 'Cash');
  }

  /** Searching, accepted, arrived or in progress; exact, case-sensitive. */
  get isActive(): boolean {
    return ACTIVE_STATUSES.has(this.status);
  }
}
