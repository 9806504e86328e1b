// Small records of the service's replies: places, people, vehicles, documents, messages.

import { b, d, dt, has, i, initialsOf, isJsonObject, m, maps, s } from './readers';

/**
 * `sub`, `placeId` and `id` may be left out; the constructor turns a missing `sub` into '' but
 * leaves the other two undefined.
 */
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
  /**
   * Read from JSON only when it is a whole number there: 12 stays 12, while the text "12" or the
   * number 12.5 gives undefined.
   */
  readonly id: number | undefined;

  constructor(f: PlaceFields) {
    this.label = f.label;
    this.sub = f.sub ?? '';
    this.lat = f.lat;
    this.lng = f.lng;
    this.placeId = f.placeId;
    this.id = f.id;
    // `readonly` is checked by the compiler alone; freezing makes it hold at run time too, so it
    // has to follow the last assignment.
    Object.freeze(this);
  }

  /**
   * Takes any JSON value, since `m` turns a non-object into {}: null becomes a place labelled
   * 'Unknown' at 0, 0. An empty label stays empty, as `s` falls back for null or absent values
   * only.
   */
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
  /**
   * Parameter properties are assigned before the body runs, so the freeze comes after both are
   * set.
   */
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
    // The copy is frozen, not the caller's list: the caller can go on changing its own array
    // without touching this vehicle.
    this.categories = Object.freeze([...f.categories]);
    Object.freeze(this);
  }

  /**
   * A missing type reads 'Sedan'. Categories go through `s` one by one, so [3, null] becomes ['3',
   * '']; the arrow function keeps `map`'s index from arriving as the fallback argument.
   */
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
    // Read first because it doubles as the label's fallback: { type: 'licence', uploaded: 1 }
    // gives the label 'licence' and uploaded true.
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
  /** Why the operators rejected or held the driver, when they said. */
  reviewNote?: string;
  vehicle?: Vehicle;
  documents: readonly DocItem[];
  /** The language the person chose for the app; null until they choose one. */
  language?: 'en' | 'tn' | null;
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
  /**
   * Reads 'approved' when the reply has no driver status, passengers included, so it does not by
   * itself mark a driver; `isDriver` goes by the role.
   */
  readonly driverStatus: string;
  readonly reviewNote: string;
  readonly vehicle: Vehicle | undefined;
  readonly documents: readonly DocItem[];
  readonly language: 'en' | 'tn' | null;

  constructor(f: UserFields) {
    this.role = f.role;
    this.name = f.name;
    this.phone = f.phone;
    this.email = f.email;
    this.initials = f.initials;
    this.rating = f.rating;
    this.tripsCount = f.tripsCount;
    this.driverStatus = f.driverStatus;
    this.reviewNote = f.reviewNote ?? '';
    this.vehicle = f.vehicle;
    // A shallow freeze is enough here, as each `DocItem` froze itself when built.
    this.documents = Object.freeze([...f.documents]);
    this.language = f.language ?? null;
    Object.freeze(this);
  }

  /**
   * `Session` passes this both the fresh reply and the raw JSON it stored from an earlier one, so
   * the key names read here also have to match what is already on the phone. A language other than
   * 'en' or 'tn' becomes null.
   */
  static fromJson(v: unknown): User {
    const j = m(v);
    const driver = m(j.driver);
    // Settled before the record is built because the initials derive from it when none are sent:
    // no name gives 'Rider' and then 'R'.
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
      reviewNote: s(driver.review_note).trim(),
      vehicle: isJsonObject(driver.vehicle) ? Vehicle.fromJson(driver.vehicle) : undefined,
      documents: maps(driver.documents).map((e) => DocItem.fromJson(e)),
      language: j.language === 'en' || j.language === 'tn' ? j.language : null,
    });
  }

  get isDriver(): boolean {
    return this.role === 'driver';
  }

  /** A driver who has not registered a vehicle yet. */
  get needsRegistration(): boolean {
    // An empty vehicle object {} still counts as registered, because `fromJson` builds a `Vehicle`
    // from any JSON object.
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

  /**
   * `Ride` calls this for JSON objects only, so an absent party stays undefined there rather than
   * becoming a person named 'Driver'. A rating of 0 is kept; 5 stands in for a missing or
   * unreadable one.
   */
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

  /**
   * Ratings are rounded to whole numbers, unlike the decimals `User` and `Person` keep: 4.5
   * becomes 5, "4.4" becomes 4, and a missing one 5.
   */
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
  /**
   * Undefined when the time is missing or not a valid ISO date, so code that sorts or shows
   * messages has to allow for the gap.
   */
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
