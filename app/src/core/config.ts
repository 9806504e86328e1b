// The service's configuration with its built-in fallback.

import { d, type JsonMap, m, maps, s } from './readers';
import { Place } from './records';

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
  /**
   * Matched exactly by AppConfig.rideType, so it must be unique within a configuration.
   */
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
    // Object.freeze is shallow, which is enough here: the fields are texts and numbers, so nothing
    // in the record can change afterwards.
    Object.freeze(this);
  }

  /**
   * Builds a ride type from any parsed JSON value. Missing prices become 0, while a missing
   * capacity, icon or tint takes the fallback given here; an empty text counts as present and
   * stays empty.
   */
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
    // Read first because it also stands in for a missing `place`: { label: 'Home' } gives the
    // place name 'Home'.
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

  /**
   * Uses the full name rather than the caption as the label, and sets no id or placeId.
   */
  toPlace(): Place {
    return new Place({ label: this.place, sub: this.sub, lat: this.lat, lng: this.lng });
  }
}

/**
 * The values stay unknown because AppConfig.fromJson passes these objects on without reading their
 * fields, so code using a name or number must convert it first.
 */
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
  /** The service's Web Push key; empty when it has none. */
  pushPublicKey?: string;
  /** What the SOS screen dials first. */
  emergencyNumbers?: EmergencyNumbers;
}

export interface EmergencyNumbers {
  police: string;
  ambulance: string;
}

// Deployment settings, fixed at build time. import.meta.env is missing outside Vite (plain node).
function buildSetting(value: unknown): string | undefined {
  // Blank counts as not set: ' ' gives undefined, and the phone functions below then use their
  // default without a warning.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Returned without passing the pattern check, so it must already have the shown spacing.
 */
const DEFAULT_SUPPORT_PHONE = '+267 71 000 100';
const DEFAULT_DEMO_PHONE = '71000001';

/** A "+267" number in the shown form "+267 NN NNN NNN", whatever spacing the setting used. */
export function supportPhoneSetting(raw: string | undefined): string {
  // Spaces and hyphens go first, so '+267 72-345 678' and '+26772345678' reach the pattern as the
  // same text.
  const digits = (raw ?? '').replace(/[\s-]/g, '');
  const r = /^\+267(\d{2})(\d{3})(\d{3})$/.exec(digits);
  if (!r) {
    if (raw !== undefined) {
      console.warn('VITE_SUPPORT_PHONE is not a +267 mobile number; using the built-in one');
    }
    return DEFAULT_SUPPORT_PHONE;
  }
  // For '+26772345678' the groups are 72, 345 and 678, giving '+267 72 345 678'.
  return `+267 ${r[1]} ${r[2]} ${r[3]}`;
}

/** Eight digits, no prefix or spaces. */
export function demoPhoneSetting(raw: string | undefined): string {
  // Only white space is dropped: '72 345 678' passes as 72345678, while a hyphen or a '+267'
  // prefix fails the check below.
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

/**
 * Must not run while this module is still loading: it constructs AppConfig, a class declared
 * further down that cannot be used before its declaration has run. The `fallback` getter calls it
 * on first read.
 */
function buildFallback(): AppConfig {
  // The `?.` gives undefined where import.meta.env does not exist, which selects the default
  // number. Holding the result once keeps the support contact and `supportPhone` equal.
  const supportPhone = supportPhoneSetting(buildSetting(import.meta.env?.VITE_SUPPORT_PHONE));
  const demoPhone = demoPhoneSetting(buildSetting(import.meta.env?.VITE_DEMO_PHONE));
  // The last two numbers are the price per kilometre, then the minimum fare; swapping them would
  // still compile.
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
  // The ids here are what rideType() and payMethod() compare, so renaming one breaks lookups by
  // the old id. The push key and emergency numbers are left to the constructor's defaults.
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
  readonly pushPublicKey: string;
  readonly emergencyNumbers: Readonly<EmergencyNumbers>;

  /**
   * Holds the one fallback instance, so repeated reads give the same object and identity
   * comparisons hold.
   */
  private static _fallback: AppConfig | undefined;

  constructor(f: AppConfigFields) {
    // Copied before freezing, since freezing `f.rideTypes` itself would lock the caller's array.
    // The items were already frozen by their own constructor.
    this.rideTypes = Object.freeze([...f.rideTypes]);
    this.paymentMethods = Object.freeze([...f.paymentMethods]);
    this.quickDestinations = Object.freeze([...f.quickDestinations]);
    // Contacts are plain objects, so each needs its own copy and freeze; freezing the array alone
    // would leave their fields writable.
    this.emergencyContacts = Object.freeze(f.emergencyContacts.map((c) => Object.freeze({ ...c })));
    this.supportPhone = f.supportPhone;
    this.defaultLocation = f.defaultLocation;
    this.otpHint = f.otpHint;
    this.demoPhone = Object.freeze({ ...f.demoPhone });
    this.pushPublicKey = f.pushPublicKey ?? '';
    // Given numbers are spread last and replace the built-in ones. Spreading an absent
    // `emergencyNumbers` adds nothing, so 999 and 997 remain.
    this.emergencyNumbers = Object.freeze({
      police: '999',
      ambulance: '997',
      ...f.emergencyNumbers,
    });
    Object.freeze(this);
  }

  /** The built-in configuration, used until "/config" answers (or when it never does). */
  static get fallback(): AppConfig {
    AppConfig._fallback ??= buildFallback();
    return AppConfig._fallback;
  }

  /**
   * Reads a reply without merging it into the built-in configuration: a missing list becomes an
   * empty list. Only the support phone and the default location are borrowed from `fallback`.
   */
  static fromJson(v: unknown): AppConfig {
    const j = m(v);
    // An absent, mistyped or empty location has no keys here and selects the built-in place below;
    // { lat: 1, lng: 2 } has keys and is read as sent.
    const location = m(j.default_location);
    // The emergency numbers use `||`, so one sent as an empty text also becomes 999 or 997. The
    // support phone and `otpHint` keep an empty text.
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
      pushPublicKey: s(j.push_public_key),
      emergencyNumbers: {
        police: s(m(j.emergency_numbers).police) || '999',
        ambulance: s(m(j.emergency_numbers).ambulance) || '997',
      },
    });
  }

  /**
   * Case-sensitive match on the id: 'go' finds a type that 'Go' does not. With duplicate ids the
   * first in the list wins; no match gives undefined.
   */
  rideType(id: string): RideType | undefined {
    return this.rideTypes.find((t) => t.id === id);
  }

  payMethod(id: string): PayMethod | undefined {
    return this.paymentMethods.find((p) => p.id === id);
  }
}
