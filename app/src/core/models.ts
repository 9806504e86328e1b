// Records read from the service's JSON. Replies may miss fields, send null, or send a field in
// another kind than expected (numbers as text, booleans as 0/1), so every reader takes any
// value, falls back field by field and never throws.

export type JsonMap = Record<string, unknown>;

function isJsonObject(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Plain decimal notation only: JS's Number() would also take "", "0x1f", "Infinity".
const DECIMAL_RE = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const WHOLE_RE = /^\s*[+-]?\d+\s*$/;

function parseDecimal(t: string): number | undefined {
  if (!DECIMAL_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** Double: numbers as they are, decimal texts parsed, anything else the fallback. */
export function d(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isNaN(v) ? fallback : v;
  if (typeof v === 'string') return parseDecimal(v) ?? fallback;
  return fallback;
}

/** Text form of any value; only null (or absent) gives the fallback. */
export function s(v: unknown, fallback = ''): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? fallback;
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A shallow copy of a JSON object; anything else gives a new empty object. */
export function m(v: unknown): JsonMap {
  return isJsonObject(v) ? { ...v } : {};
}

/** True for true, 1, "1" and "true" only. */
export function b(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Integer: decimals rounded half away from zero, numeric texts parsed, else the fallback. */
export function i(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : fallback;
  if (typeof v === 'string') {
    if (WHOLE_RE.test(v)) return Number.parseInt(v.trim(), 10);
    const n = parseDecimal(v);
    return n === undefined ? fallback : roundHalfAway(n);
  }
  return fallback;
}

const ISO_RE =
  /^\s*([+-]\d{4,6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/i;

/**
 * An ISO-8601 date or date-time as a `Date`. A zone designator or offset is honoured; a text
 * without one is local time. Anything else, or an impossible date such as 31 February, is
 * absent.
 */
export function dt(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const r = ISO_RE.exec(v);
  if (!r) return undefined;
  const year = Number(r[1]);
  const month = Number(r[2]);
  const day = Number(r[3]);
  const hour = r[4] === undefined ? 0 : Number(r[4]);
  const minute = r[5] === undefined ? 0 : Number(r[5]);
  const second = r[6] === undefined ? 0 : Number(r[6]);
  // Milliseconds from the fraction's first three digits; further ones are below resolution.
  const ms = r[7] === undefined ? 0 : Number(r[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) return undefined;
  if (month === 2 && day === 29 && !isLeapYear(year)) return undefined;

  const zone = r[8];
  let out: Date;
  if (zone === undefined) {
    out = new Date(2000, 0, 1, hour, minute, second, ms);
    out.setFullYear(year, month - 1, day);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMin =
        Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      if (zone[0] === '-') offsetMin = -offsetMin;
    }
    out = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(out.getTime()) ? undefined : out;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The JSON objects of a list, each copied as by `m`, in order; anything else gives []. */
export function maps(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map((e) => ({ ...e }));
}

/** Up to two upper-case initials of a name; "?" for a blank one. */
export function initialsOf(text: string): string {
  const pieces = text
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  // By code point, so a name starting with an emoji or a supplementary letter stays whole.
  const first = (p: string) => (Array.from(p)[0] ?? '').toUpperCase();
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return first(pieces[0]);
  return first(pieces[0]) + first(pieces[1]);
}

function has(o: JsonMap, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

// ---------------------------------------------------------------------------------------------

export interface PlaceFields {
  label: string;
  sub?: string;
  lat: number;
  lng: number;
  placeId?: string;
  id?: number;
}

/** A named point on the map: pickup, drop-off, search result, saved or quick destination. */
export class Place {
  readonly label: string;
  readonly sub: string;
  readonly lat: number;
  readonly lng: number;
  readonly placeId: string | undefined;
  readonly id: number | undefined;

  constructor(f: PlaceFields) {
    this.label = f.label;
    this.sub = f.sub ?? '';
    this.lat = f.lat;
    this.lng = f.lng;
    this.placeId = f.placeId;
    this.id = f.id;
    Object.freeze(this);
  }

  static fromJson(v: unknown): Place {
    const j = m(v);
    return new Place({
      label: s(j.label, 'Unknown'),
      sub: s(j.sub),
      lat: d(j.lat),
      lng: d(j.lng),
      placeId: has(j, 'place_id') ? s(j.place_id) : undefined,
      id: typeof j.id === 'number' && Number.isInteger(j.id) ? j.id : undefined,
    });
  }

  /** What the service takes for a point: label and position only. */
  toJson(): { label: string; lat: number; lng: number } {
    return { label: this.label, lat: this.lat, lng: this.lng };
  }
}

/** A bare position in degrees. */
export class LatLngPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }
}

export interface VehicleFields {
  makeModel: string;
  plate: string;
  type: string;
  color: string;
  categories: readonly string[];
}

export class Vehicle {
  readonly makeModel: string;
  readonly plate: string;
  readonly type: string;
  readonly color: string;
  /** Ride-type ids the vehicle may serve. */
  readonly categories: readonly string[];

  constructor(f: VehicleFields) {
    this.makeModel = f.makeModel;
    this.plate = f.plate;
    this.type = f.type;
    this.color = f.color;
    this.categories = Object.freeze([...f.categories]);
    Object.freeze(this);
  }

  static fromJson(v: unknown): Vehicle {
    const j = m(v);
    return new Vehicle({
      makeModel: s(j.make_model),
      plate: s(j.plate),
      type: s(j.type, 'Sedan'),
      color: s(j.color),
      categories: Array.isArray(j.categories) ? j.categories.map((e) => s(e)) : [],
    });
  }
}

export interface DocItemFields {
  type: string;
  label: string;
  uploaded: boolean;
}

export class DocItem {
  /** The document's type key, also the value sent with its upload. */
  readonly type: string;
  readonly label: string;
  readonly uploaded: boolean;

  constructor(f: DocItemFields) {
    this.type = f.type;
    this.label = f.label;
    this.uploaded = f.uploaded;
    Object.freeze(this);
  }

  static fromJson(v: unknown): DocItem {
    const j = m(v);
    const type = s(j.type);
    return new DocItem({ type, label: s(j.label, type), uploaded: b(j.uploaded) });
  }
}

export interface UserFields {
  role: string;
  name: string;
  phone: string;
  email: string;
  initials: string;
  rating: number;
  tripsCount: number;
  driverStatus: string;
  vehicle?: Vehicle;
  documents: readonly DocItem[];
}

/** The signed-in account. */
export class User {
  readonly role: string;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly initials: string;
  readonly rating: number;
  readonly tripsCount: number;
  readonly driverStatus: string;
  readonly vehicle: Vehicle | undefined;
  readonly documents: readonly DocItem[];

  constructor(f: UserFields) {
    this.role = f.role;
    this.name = f.name;
    this.phone = f.phone;
    this.email = f.email;
    this.initials = f.initials;
    this.rating = f.rating;
    this.tripsCount = f.tripsCount;
    this.driverStatus = f.driverStatus;
    this.vehicle = f.vehicle;
    this.documents = Object.freeze([...f.documents]);
    Object.freeze(this);
  }

  static fromJson(v: unknown): User {
    const j = m(v);
    const driver = m(j.driver);
    const name = s(j.name, 'Rider');
    return new User({
      role: s(j.role, 'passenger'),
      name,
      phone: s(j.phone),
      email: s(j.email),
      initials: s(j.initials, initialsOf(name)),
      rating: d(j.rating, 5.0),
      tripsCount: i(j.trips_count, 0),
      driverStatus: s(driver.status, 'approved'),
      vehicle: isJsonObject(driver.vehicle) ? Vehicle.fromJson(driver.vehicle) : undefined,
      documents: maps(driver.documents).map((e) => DocItem.fromJson(e)),
    });
  }

  get isDriver(): boolean {
    return this.role === 'driver';
  }

  /** A driver who has not registered a vehicle yet. */
  get needsRegistration(): boolean {
    return this.isDriver && this.vehicle === undefined;
  }
}

export interface PersonFields {
  name: string;
  initials: string;
  phone: string;
  vehicle: string;
  plate: string;
  rating: number;
  trips: number;
}

/** The other party of a ride: its driver, or its passenger. */
export class Person {
  readonly name: string;
  readonly initials: string;
  readonly phone: string;
  /** A description such as make, model and colour. */
  readonly vehicle: string;
  readonly plate: string;
  readonly rating: number;
  readonly trips: number;

  constructor(f: PersonFields) {
    this.name = f.name;
    this.initials = f.initials;
    this.phone = f.phone;
    this.vehicle = f.vehicle;
    this.plate = f.plate;
    this.rating = f.rating;
    this.trips = f.trips;
    Object.freeze(this);
  }

  static fromJson(v: unknown): Person {
    const j = m(v);
    const name = s(j.name, 'Driver');
    return new Person({
      name,
      initials: s(j.initials, initialsOf(name)),
      phone: s(j.phone),
      vehicle: s(j.vehicle),
      plate: s(j.plate),
      rating: d(j.rating, 5.0),
      trips: i(j.trips, 0),
    });
  }
}

export interface ReviewFields {
  name: string;
  comment: string;
  date: string;
  rating: number;
}

export class Review {
  readonly name: string;
  readonly comment: string;
  /** Shown as the service sent it. */
  readonly date: string;
  readonly rating: number;

  constructor(f: ReviewFields) {
    this.name = f.name;
    this.comment = f.comment;
    this.date = f.date;
    this.rating = f.rating;
    Object.freeze(this);
  }

  static fromJson(v: unknown): Review {
    const j = m(v);
    return new Review({
      name: s(j.name, 'Rider'),
      comment: s(j.comment),
      date: s(j.date),
      rating: i(j.rating, 5),
    });
  }
}

export interface ChatMessageFields {
  from: string;
  body: string;
  createdAt?: Date;
}

export class ChatMessage {
  /** Which side sent it. */
  readonly from: string;
  readonly body: string;
  readonly createdAt: Date | undefined;

  constructor(f: ChatMessageFields) {
    this.from = f.from;
    this.body = f.body;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(v: unknown): ChatMessage {
    const j = m(v);
    return new ChatMessage({ from: s(j.from), body: s(j.body), createdAt: dt(j.created_at) });
  }
}

// ---------------------------------------------------------------------------------------------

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
  pickup: Place;
  dropoff: Place;
  distanceKm: number;
  fare: number;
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
  passengerRating?: number;
  driverRating?: number;
  expiresIn: number;
}

function routeOf(v: unknown): LatLngPoint[] {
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
  readonly pickup: Place;
  readonly dropoff: Place;
  readonly distanceKm: number;
  readonly fare: number;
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
  readonly passengerRating: number | undefined;
  readonly driverRating: number | undefined;
  /** Seconds a request stays open to a driver. */
  readonly expiresIn: number;

  constructor(f: RideFields) {
    this.id = f.id;
    this.status = f.status;
    this.statusLabel = f.statusLabel;
    this.rideTypeName = f.rideTypeName;
    this.paymentName = f.paymentName;
    this.pickup = f.pickup;
    this.dropoff = f.dropoff;
    this.distanceKm = f.distanceKm;
    this.fare = f.fare;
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
    this.passengerRating = f.passengerRating;
    this.driverRating = f.driverRating;
    this.expiresIn = f.expiresIn;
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
      pickup: Place.fromJson(j.pickup),
      dropoff: Place.fromJson(j.dropoff),
      distanceKm: d(j.distance_km),
      fare: d(j.fare),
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
      passengerRating: optionalInt(j, 'passenger_rating'),
      driverRating: optionalInt(j, 'driver_rating'),
      expiresIn: i(j.expires_in, 30),
    });
  }

  /** Searching, accepted, arrived or in progress; exact, case-sensitive. */
  get isActive(): boolean {
    return ACTIVE_STATUSES.has(this.status);
  }
}

// ---------------------------------------------------------------------------------------------

export interface RideTypeFields {
  id: string;
  name: string;
  tagline: string;
  capacity: string;
  icon: string;
  tint: string;
  pricePerKm: number;
  minFare: number;
}

/** One bookable class of ride. */
export class RideType {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly capacity: string;
  /** "car", "users", "plane" or "pin". */
  readonly icon: string;
  /** "blue", "sky", "indigo", "purple" or "teal". */
  readonly tint: string;
  readonly pricePerKm: number;
  readonly minFare: number;

  constructor(f: RideTypeFields) {
    this.id = f.id;
    this.name = f.name;
    this.tagline = f.tagline;
    this.capacity = f.capacity;
    this.icon = f.icon;
    this.tint = f.tint;
    this.pricePerKm = f.pricePerKm;
    this.minFare = f.minFare;
    Object.freeze(this);
  }

  static fromJson(v: unknown): RideType {
    const j = m(v);
    return new RideType({
      id: s(j.id),
      name: s(j.name),
      tagline: s(j.tagline),
      capacity: s(j.capacity, '1–4'),
      icon: s(j.icon, 'car'),
      tint: s(j.tint, 'blue'),
      pricePerKm: d(j.price_per_km),
      minFare: d(j.min_fare),
    });
  }
}

export interface PayMethodFields {
  id: string;
  name: string;
  icon: string;
}

export class PayMethod {
  readonly id: string;
  readonly name: string;
  /** A short emoji shown before the name. */
  readonly icon: string;

  constructor(f: PayMethodFields) {
    this.id = f.id;
    this.name = f.name;
    this.icon = f.icon;
    Object.freeze(this);
  }

  static fromJson(v: unknown): PayMethod {
    const j = m(v);
    return new PayMethod({ id: s(j.id), name: s(j.name), icon: s(j.icon) });
  }
}

export interface QuickDestFields {
  label: string;
  sub: string;
  place: string;
  icon: string;
  lat: number;
  lng: number;
}

/** A one-tap destination. */
export class QuickDest {
  /** Short caption, such as "Airport". */
  readonly label: string;
  readonly sub: string;
  /** The full name used as the place's label. */
  readonly place: string;
  readonly icon: string;
  readonly lat: number;
  readonly lng: number;

  constructor(f: QuickDestFields) {
    this.label = f.label;
    this.sub = f.sub;
    this.place = f.place;
    this.icon = f.icon;
    this.lat = f.lat;
    this.lng = f.lng;
    Object.freeze(this);
  }

  static fromJson(v: unknown): QuickDest {
    const j = m(v);
    const label = s(j.label);
    return new QuickDest({
      label,
      sub: s(j.sub),
      place: s(j.place, label),
      icon: s(j.icon, 'pin'),
      lat: d(j.lat),
      lng: d(j.lng),
    });
  }

  toPlace(): Place {
    return new Place({ label: this.place, sub: this.sub, lat: this.lat, lng: this.lng });
  }
}

export interface EmergencyContact extends JsonMap {
  name?: unknown;
  number?: unknown;
}

export interface AppConfigFields {
  rideTypes: readonly RideType[];
  paymentMethods: readonly PayMethod[];
  quickDestinations: readonly QuickDest[];
  emergencyContacts: readonly EmergencyContact[];
  supportPhone: string;
  defaultLocation: Place;
  otpHint: string;
  demoPhone: Readonly<JsonMap>;
}

// Deployment settings, fixed at build time. import.meta.env is missing outside Vite (plain node).
function buildSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const DEFAULT_SUPPORT_PHONE = '+267 71 000 100';
const DEFAULT_DEMO_PHONE = '71000001';

/** A "+267" number in the shown form "+267 NN NNN NNN", whatever spacing the setting used. */
export function supportPhoneSetting(raw: string | undefined): string {
  const digits = (raw ?? '').replace(/[\s-]/g, '');
  const r = /^\+267(\d{2})(\d{3})(\d{3})$/.exec(digits);
  if (!r) {
    if (raw !== undefined) {
      console.warn('VITE_SUPPORT_PHONE is not a +267 mobile number; using the built-in one');
    }
    return DEFAULT_SUPPORT_PHONE;
  }
  return `+267 ${r[1]} ${r[2]} ${r[3]}`;
}

/** Eight digits, no prefix or spaces. */
export function demoPhoneSetting(raw: string | undefined): string {
  const digits = (raw ?? '').replace(/\s/g, '');
  if (!/^\d{8}$/.test(digits)) {
    if (raw !== undefined) {
      console.warn('VITE_DEMO_PHONE is not an eight-digit number; using the built-in one');
    }
    return DEFAULT_DEMO_PHONE;
  }
  return digits;
}

const AIRPORT_NAME = 'Sir Seretse Khama International';

function buildFallback(): AppConfig {
  const supportPhone = supportPhoneSetting(buildSetting(import.meta.env?.VITE_SUPPORT_PHONE));
  const demoPhone = demoPhoneSetting(buildSetting(import.meta.env?.VITE_DEMO_PHONE));
  const rt = (
    id: string,
    name: string,
    tagline: string,
    capacity: string,
    icon: string,
    tint: string,
    pricePerKm: number,
    minFare: number,
  ) => new RideType({ id, name, tagline, capacity, icon, tint, pricePerKm, minFare });
  const qd = (label: string, sub: string, place: string, icon: string, lat: number, lng: number) =>
    new QuickDest({ label, sub, place, icon, lat, lng });
  return new AppConfig({
    rideTypes: [
      rt('go', 'Zuvo Go', 'Affordable everyday rides', '1–4', 'car', 'blue', 8, 20),
      rt('comfort', 'Zuvo Comfort', 'Comfortable sedans', '1–4', 'car', 'sky', 10, 25),
      rt('premium', 'Zuvo Premium', 'Top-tier luxury vehicles', '1–4', 'car', 'indigo', 13, 40),
      rt('group', 'Zuvo Group', 'Minibus for larger groups', '1–8', 'users', 'purple', 15, 50),
      rt('airport', 'Zuvo Airport', 'Reliable airport transfers', '1–4', 'plane', 'teal', 10, 60),
    ],
    paymentMethods: [
      new PayMethod({ id: 'orange', name: 'Orange Money', icon: '\u{1F4F1}' }),
      new PayMethod({ id: 'myzaka', name: 'MyZaka', icon: '\u{1F4B3}' }),
      new PayMethod({ id: 'smega', name: 'Smega', icon: '\u{1F4F2}' }),
      new PayMethod({ id: 'cash', name: 'Cash', icon: '\u{1F4B5}' }),
    ],
    quickDestinations: [
      qd('Airport', AIRPORT_NAME, `${AIRPORT_NAME} Airport`, 'plane', -24.5553, 25.918),
      qd('Main Mall', 'Gaborone CBD', 'Main Mall, Gaborone', 'pin', -24.6548, 25.9087),
      qd('University', 'UB Campus', 'University of Botswana', 'pin', -24.657, 25.9301),
      qd('Game City', 'Shopping Mall', 'Game City', 'pin', -24.6765, 25.8974),
    ],
    emergencyContacts: [
      { name: 'Botswana Police', number: '999' },
      { name: 'Emergency Services', number: '997' },
      { name: 'Zuvo Ride Support', number: supportPhone },
    ],
    supportPhone,
    defaultLocation: new Place({
      label: 'Main Mall, Gaborone',
      sub: 'Gaborone',
      lat: -24.6548,
      lng: 25.9087,
    }),
    otpHint: '908172',
    demoPhone: { passenger: demoPhone, driver: demoPhone },
  });
}

/** The market data the service decides: ride types, payment, destinations, contacts. */
export class AppConfig {
  readonly rideTypes: readonly RideType[];
  readonly paymentMethods: readonly PayMethod[];
  readonly quickDestinations: readonly QuickDest[];
  /** Objects holding "name" and "number". */
  readonly emergencyContacts: readonly Readonly<EmergencyContact>[];
  readonly supportPhone: string;
  readonly defaultLocation: Place;
  readonly otpHint: string;
  /** Role name → phone text. */
  readonly demoPhone: Readonly<JsonMap>;

  private static _fallback: AppConfig | undefined;

  constructor(f: AppConfigFields) {
    this.rideTypes = Object.freeze([...f.rideTypes]);
    this.paymentMethods = Object.freeze([...f.paymentMethods]);
    this.quickDestinations = Object.freeze([...f.quickDestinations]);
    this.emergencyContacts = Object.freeze(f.emergencyContacts.map((c) => Object.freeze({ ...c })));
    this.supportPhone = f.supportPhone;
    this.defaultLocation = f.defaultLocation;
    this.otpHint = f.otpHint;
    this.demoPhone = Object.freeze({ ...f.demoPhone });
    Object.freeze(this);
  }

  /** The built-in configuration, used until "/config" answers (or when it never does). */
  static get fallback(): AppConfig {
    AppConfig._fallback ??= buildFallback();
    return AppConfig._fallback;
  }

  static fromJson(v: unknown): AppConfig {
    const j = m(v);
    const location = m(j.default_location);
    return new AppConfig({
      rideTypes: maps(j.ride_types).map((e) => RideType.fromJson(e)),
      paymentMethods: maps(j.payment_methods).map((e) => PayMethod.fromJson(e)),
      quickDestinations: maps(j.quick_destinations).map((e) => QuickDest.fromJson(e)),
      emergencyContacts: maps(j.emergency_contacts),
      supportPhone: s(j.support_phone, AppConfig.fallback.supportPhone),
      defaultLocation:
        Object.keys(location).length > 0
          ? Place.fromJson(location)
          : AppConfig.fallback.defaultLocation,
      otpHint: s(j.otp_hint, '908172'),
      demoPhone: m(j.demo_phone),
    });
  }

  rideType(id: string): RideType | undefined {
    return this.rideTypes.find((t) => t.id === id);
  }

  payMethod(id: string): PayMethod | undefined {
    return this.paymentMethods.find((p) => p.id === id);
  }
}
