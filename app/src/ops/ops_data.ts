// The console's reading of the service's replies: tolerant records, as everywhere in the app
// (a malformed reply shows as blanks, never as a crash).
import { b, d, dt, i, type JsonMap, m, maps, s } from '../core/readers';

export interface Point {
  lat: number;
  lng: number;
}

const point = (v: unknown): Point | undefined => {
  const o = m(v);
  const lat = d(o.lat, Number.NaN);
  const lng = d(o.lng, Number.NaN);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
};

const route = (v: unknown): Point[] =>
  (Array.isArray(v) ? v : [])
    .filter((p): p is [number, number] => Array.isArray(p) && p.length >= 2)
    .map(([lat, lng]) => ({ lat: d(lat), lng: d(lng) }));

export interface SosAlert {
  id: number;
  status: 'open' | 'acknowledged' | 'closed';
  at: Date | undefined;
  position: Point | undefined;
  label: string;
  caller: { name: string; phone: string; role: string };
  /** Where the caller's phone reported being since the alert, oldest first. */
  trail: TrailPoint[];
  /** Until when the phone keeps reporting; undefined once it no longer does. */
  trackingUntil: Date | undefined;
  ride: {
    id: number;
    code: string;
    status: string;
    pickup: string;
    pickupAt: Point | undefined;
    dropoff: string;
    dropoffAt: Point | undefined;
    route: Point[];
    driver: {
      id: number;
      name: string;
      phone: string;
      vehicle: string;
      plate: string;
      at?: Point;
    } | null;
    passenger: { name: string; phone: string } | null;
  } | null;
  acknowledgedBy: string;
  closedBy: string;
  closeNote: string;
  /** The text to each SOS_NOTIFY number: taken by the gateway, still tried, or given up. */
  texts: SosText[];
}

export interface TrailPoint extends Point {
  label: string;
  at: Date | undefined;
}

export interface SosText {
  phone: string;
  status: 'sent' | 'sending' | 'failed';
  attempts: number;
  sentAt: Date | undefined;
  nextTryAt: Date | undefined;
  error: string;
}

const TEXT_STATUSES = ['sent', 'sending', 'failed'] as const;

const readText = (t: JsonMap): SosText => ({
  phone: s(t.phone),
  status: TEXT_STATUSES.find((x) => x === t.status) ?? 'sending',
  attempts: i(t.attempts),
  sentAt: dt(t.sent_at),
  nextTryAt: dt(t.next_try_at),
  error: s(t.error),
});

const STATUSES = ['open', 'acknowledged', 'closed'] as const;

export function readAlert(v: JsonMap): SosAlert {
  const status = STATUSES.find((x) => x === v.status) ?? 'open';
  const caller = m(v.caller);
  const ride = v.ride ? m(v.ride) : undefined;
  const driver = ride?.driver ? m(ride.driver) : undefined;
  const rider = ride?.passenger ? m(ride.passenger) : undefined;
  return {
    id: i(v.id),
    status,
    at: dt(v.at),
    position: point(v.position),
    label: s(m(v.position).label),
    caller: { name: s(caller.name), phone: s(caller.phone), role: s(caller.role) },
    trail: maps(v.trail).flatMap((p) => {
      const at = point(p);
      return at ? [{ ...at, label: s(p.label), at: dt(p.at) }] : [];
    }),
    trackingUntil: dt(v.tracking_until),
    ride: ride
      ? {
          id: i(ride.id),
          code: s(ride.code),
          status: s(ride.status),
          pickup: s(m(ride.pickup).label),
          pickupAt: point(ride.pickup),
          dropoff: s(m(ride.dropoff).label),
          dropoffAt: point(ride.dropoff),
          route: route(ride.route),
          driver: driver
            ? {
                id: i(driver.id),
                name: s(driver.name),
                phone: s(driver.phone),
                vehicle: s(driver.vehicle),
                plate: s(driver.plate),
                at: point(driver),
              }
            : null,
          passenger: rider ? { name: s(rider.name), phone: s(rider.phone) } : null,
        }
      : null,
    acknowledgedBy: s(v.acknowledged_by),
    closedBy: s(v.closed_by),
    closeNote: s(v.close_note),
    texts: maps(v.texts).map(readText),
  };
}

export const readAlerts = (reply: unknown) => maps(m(reply).alerts).map(readAlert);

/** Open alerts not in `seen`: the ones to ring for. */
export function newOpenAlerts(seen: ReadonlySet<number>, alerts: readonly SosAlert[]): number[] {
  return alerts.filter((a) => a.status === 'open' && !seen.has(a.id)).map((a) => a.id);
}

export interface ReviewDoc {
  type: string;
  label: string;
  uploaded: boolean;
  hasPhoto: boolean;
  uploadedAt: Date | undefined;
  /** When the photo this one replaced was uploaded; it is kept until the change is reviewed. */
  previousAt: Date | undefined;
  /** 'accepted', 'new_photo' (with its note) or '' while nobody has decided. */
  decision: string;
  decisionNote: string;
}

/** A change the driver made themselves since the last review. */
export interface DriverChange {
  action: string;
  note: string;
  at: Date | undefined;
}

export interface ReviewVehicle {
  makeModel: string;
  plate: string;
  type: string;
  color: string;
  categories: string[];
}

/** An operator's earlier word on the driver or one of their photos, kept with its note. */
export interface ReviewDecision {
  action: string;
  by: string;
  note: string;
  at: Date | undefined;
}

export interface ReviewDriver {
  id: number;
  name: string;
  phone: string;
  status: string;
  registeredAt: Date | undefined;
  reviewNote: string;
  reviewedAt: Date | undefined;
  /** Rejected, then changed something: back in the queue. */
  resubmitted: boolean;
  changes: DriverChange[];
  vehicle: ReviewVehicle | null;
  /** The vehicle at the last decision; what it is now is compared with it. */
  vehicleAtReview: ReviewVehicle | null;
  decisions: ReviewDecision[];
  documents: ReviewDoc[];
}

const readVehicle = (v: unknown): ReviewVehicle | null => {
  if (!v || typeof v !== 'object') return null;
  const o = m(v);
  return {
    makeModel: s(o.make_model),
    plate: s(o.plate),
    type: s(o.type),
    color: s(o.color),
    categories: (Array.isArray(o.categories) ? o.categories : []).map((c) => s(c)),
  };
};

/** What changed in the vehicle since the last decision, field by field, in words. */
export function vehicleDiff(
  before: ReviewVehicle | null,
  now: ReviewVehicle | null,
  categoryName: (id: string) => string = (id) => id,
): { field: string; was: string; now: string }[] {
  if (!before) return [];
  const after = now ?? { makeModel: '', plate: '', type: '', color: '', categories: [] };
  const cats = (list: string[]) => [...list].sort().map(categoryName).join(', ');
  const fields: [string, string, string][] = [
    ['Plate', before.plate, after.plate],
    ['Model', before.makeModel, after.makeModel],
    ['Type', before.type, after.type],
    ['Colour', before.color, after.color],
    ['Categories', cats(before.categories), cats(after.categories)],
  ];
  return fields
    .filter(([, was, is]) => was !== is)
    .map(([field, was, is]) => ({ field, was: was || '(none)', now: is || '(none)' }));
}

export function readDriver(v: JsonMap): ReviewDriver {
  return {
    id: i(v.id),
    name: s(v.name),
    phone: s(v.phone),
    status: s(v.status),
    registeredAt: dt(v.registered_at),
    reviewNote: s(v.review_note),
    reviewedAt: dt(v.reviewed_at),
    resubmitted: b(v.resubmitted),
    changes: maps(v.changes_since_review).map((c) => ({
      action: s(c.action),
      note: s(c.note),
      at: dt(c.at),
    })),
    vehicle: readVehicle(v.vehicle),
    vehicleAtReview: readVehicle(v.vehicle_at_review),
    decisions: maps(v.decisions).map((x) => ({
      action: s(x.action),
      by: s(x.by),
      note: s(x.note),
      at: dt(x.at),
    })),
    documents: maps(v.documents).map((x) => ({
      type: s(x.type),
      label: s(x.label),
      uploaded: b(x.uploaded),
      hasPhoto: b(x.has_photo),
      uploadedAt: dt(x.uploaded_at),
      previousAt: x.previous ? dt(m(x.previous).uploaded_at) : undefined,
      decision: s(x.decision),
      decisionNote: s(x.decision_note),
    })),
  };
}

export interface CityDriver {
  id: number;
  name: string;
  plate: string;
  online: boolean;
  isBot: boolean;
  at: Point | undefined;
  ride: { id: number; code: string; status: string; pickup?: Point; dropoff?: Point } | null;
}

export function readCity(reply: unknown): { drivers: CityDriver[]; online: number; busy: number } {
  const o = m(reply);
  const drivers = maps(o.drivers).map((v) => {
    const ride = v.ride ? m(v.ride) : undefined;
    return {
      id: i(v.id),
      name: s(v.name),
      plate: s(v.plate),
      online: b(v.online),
      isBot: b(v.is_bot),
      at: point(v.position),
      ride: ride
        ? {
            id: i(ride.id),
            code: s(ride.code),
            status: s(ride.status),
            pickup: point(ride.pickup),
            dropoff: point(ride.dropoff),
          }
        : null,
    };
  });
  return { drivers, online: i(o.online), busy: i(o.busy) };
}

export interface RideDetail {
  id: number;
  code: string;
  status: string;
  rideType: string;
  pickup: string;
  pickupAt: Point | undefined;
  dropoff: string;
  dropoffAt: Point | undefined;
  route: Point[];
  distanceKm: number;
  passenger: { name: string; phone: string } | null;
  driver: {
    id: number;
    name: string;
    phone: string;
    vehicle: string;
    plate: string;
    at?: Point;
  } | null;
  timeline: { at: Date | undefined; what: string }[];
  chat: { id: number; from: string; body: string; at: Date | undefined }[];
  /** Drivers offered the ride so far, and each wave: who, how far, what they answered. */
  driversAsked: number;
  waves: RideWave[];
  money: RideMoney & {
    method: string;
    promo: string;
    /** What may still be given back to the passenger (0: nothing, or a cash ride). */
    refundable: number;
    refunds: { id: number; amount: number; reason: string; at: Date | undefined; by: string }[];
  };
  /** Too many wrong pickup PINs on a ride not yet started. */
  pinLocked: boolean;
  /** Set when the service flagged the ride for operators; `resolution` once one decided. */
  flag: { at: Date | undefined; reason: string; resolution: string } | null;
}

/** A ride's money the one way the console shows it. */
export interface RideMoney {
  listFare: number;
  /** Paid by Zuvo. */
  discount: number;
  /** What the passenger pays: the list fare less the discount. */
  paid: number;
  commission: number;
  driverShare: number;
}

export function readMoney(v: unknown): RideMoney {
  const o = m(v);
  const paid = d(o.paid, d(o.fare));
  const discount = d(o.discount);
  return {
    listFare: d(o.list_fare, paid + discount),
    discount,
    paid,
    commission: d(o.commission),
    driverShare: d(o.driver_share, d(o.driver_net)),
  };
}

export interface RideWave {
  wave: number;
  radiusKm: number;
  at: Date | undefined;
  offers: {
    driverId: number;
    name: string;
    phone: string;
    pickupKm: number;
    /** accepted, declined, lapsed, taken, withdrawn, or open while it may still be answered */
    answer: string;
    answeredAt: Date | undefined;
  }[];
}

/** What an operator did to a ride, after their name in its timeline. */
export const RIDE_DECISIONS: Record<string, string> = {
  'ride.cancel': 'cancelled the ride',
  'ride.end': 'ended the trip',
  'ride.reassign': 'took the ride from its driver',
  'ride.resolve': 'resolved the flag',
  'ride.refund': 'refunded the passenger',
  'ride.pin_unlock': 'lifted the pickup PIN lock',
  'promo_hold.clear': 'cleared the held promo',
  'promo_hold.refuse': 'refused the held promo',
  'data.ride_view': "opened the ride's page",
};

/**
 * A timeline line: an operator's decision or look worded here, from its action, who and why
 * (an action this console does not know by its stored name); anything else as the service
 * wrote it.
 */
export function timelineText(e: Record<string, unknown>): string {
  const action = s(e.action);
  if (!action) return s(e.what);
  const note = s(e.note);
  const did = `${s(e.by, 'An operator')} ${RIDE_DECISIONS[action] ?? action}`;
  return note ? `${did}: ${note}` : did;
}

export function readRide(reply: unknown): RideDetail {
  const r = m(m(reply).ride);
  const passenger = r.passenger ? m(r.passenger) : undefined;
  const driver = r.driver ? m(r.driver) : undefined;
  const money = m(r.money);
  return {
    id: i(r.id),
    code: s(r.code),
    status: s(r.status),
    rideType: s(r.ride_type),
    pickup: s(m(r.pickup).label),
    pickupAt: point(r.pickup),
    dropoff: s(m(r.dropoff).label),
    dropoffAt: point(r.dropoff),
    route: route(r.route),
    distanceKm: d(r.distance_km),
    passenger: passenger ? { name: s(passenger.name), phone: s(passenger.phone) } : null,
    driver: driver
      ? {
          id: i(driver.id),
          name: s(driver.name),
          phone: s(driver.phone),
          vehicle: s(driver.vehicle),
          plate: s(driver.plate),
          at: point(driver),
        }
      : null,
    timeline: maps(r.timeline).map((e) => ({ at: dt(e.at), what: timelineText(e) })),
    chat: maps(r.chat).map((c) => ({
      id: i(c.id),
      from: s(c.from),
      body: s(c.body),
      at: dt(c.at),
    })),
    driversAsked: i(r.drivers_asked),
    waves: maps(r.waves).map((w) => ({
      wave: i(w.wave),
      radiusKm: d(w.radius_km),
      at: dt(w.at),
      offers: maps(w.offers).map((o) => ({
        driverId: i(m(o.driver).id),
        name: s(m(o.driver).name),
        phone: s(m(o.driver).phone),
        pickupKm: d(o.pickup_km),
        answer: s(o.answer),
        answeredAt: dt(o.answered_at),
      })),
    })),
    money: {
      ...readMoney(money),
      method: s(money.payment_method),
      promo: s(money.promo_code),
      refundable: d(money.refundable),
      refunds: maps(money.refunds).map((f) => ({
        id: i(f.id),
        amount: d(f.amount),
        reason: s(f.reason),
        at: dt(f.at),
        by: s(f.by),
      })),
    },
    pinLocked: b(r.pin_locked),
    flag: r.flag
      ? {
          at: dt(m(r.flag).at),
          reason: s(m(r.flag).reason),
          resolution: s(m(r.flag).resolution),
        }
      : null,
  };
}
