import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { DriversTable, UsersTable } from '../db/tables/accounts.js';
import { MAX_OFFERS, POSITION_FRESH_MS } from '../domain/dispatch.js';
import { startOfLocalDay } from '../domain/earnings.js';
import { etaForCrowKm } from '../domain/geo_math.js';
import { type DriverRow, hasVehicle, type Offer } from '../domain/matching.js';
import { pula } from '../domain/money.js';
import { type OfferInfo, type RideContext, rideJson, type Viewer } from '../domain/ride_json.js';
import type { Ride } from '../domain/rides.js';
import { ACCEPTED_SILENCE_MS, SCHEDULE_LEAD_MS, TRIP_SILENCE_MS } from '../domain/rides.js';
import { ALWAYS_UP, type Liveness } from '../domain/uptime.js';
import { ratingOf } from '../domain/users.js';
import { owedOf } from '../domain/wallet.js';
import { chosenLanguage, type Language } from '../i18n/languages.js';
import type { AuthUser } from '../plugins/auth.js';
import type { LocationBatch } from './locations.js';
import type { Reading } from './memo.js';
import type { HotSql, Row } from './sql.js';
import type { Versions } from './versions.js';

// The reads behind the polls, as prepared statements. Each reading notes the change keys
// its answer is made of (see the change feed migration), so the answer can be kept.

const DAY_MS = 86_400_000;

interface Standing {
  rating: number;
  trips: number;
}

const standingOf = (rating: unknown, trips: unknown): Standing => ({
  rating: ratingOf(rating as number | string | null),
  trips: Number(trips ?? 0),
});

export interface Due {
  /** Something about these rides is due now (a time-out, a scheduled start). */
  now: boolean;
  /** When the next thing falls due, if nothing changes before. */
  next: number;
}

/**
 * What `settleRides` would do to a passenger's rides at `now`, without doing it.
 * `driverSeenAt`: the last position of the driver of the ride under way, when drivers who
 * fall silent lose their rides; `live` counts their silence over the service's up-time.
 */
export function dueOf(
  rides: Ride[],
  now: number,
  searchTimeoutMs: number,
  driverSeenAt?: number | null,
  live: Liveness = ALWAYS_UP,
): Due {
  // a ride under way holds the passenger's scheduled ones back
  const busy = rides.some((r) => r.status !== 'scheduled');
  let next = Infinity;
  for (const r of rides) {
    const scheduledAt = r.scheduled_at === null ? null : Number(r.scheduled_at);
    if (r.status === 'scheduled' && scheduledAt !== null) {
      next = Math.min(next, scheduledAt + searchTimeoutMs + 1);
      if (!busy) next = Math.min(next, scheduledAt - SCHEDULE_LEAD_MS);
    } else if (r.status === 'searching') {
      const from = Number(r.search_started_at ?? 0);
      next = Math.min(next, Math.max(from, scheduledAt ?? -Infinity) + searchTimeoutMs + 1);
    } else if (driverSeenAt !== undefined && r.driver_id !== null) {
      const silence = r.status === 'in_progress' ? TRIP_SILENCE_MS : ACCEPTED_SILENCE_MS;
      next = Math.min(next, live.dueAt(driverSeenAt, silence, now));
    }
  }
  return { now: now >= next, next };
}

/**
 * An offered ride as JSON text, shared by every driver it is offered to: the text around
 * the driver's own ETA, and a short hash of the whole.
 */
interface OfferJson {
  /** The ride's version it was made from: any change to the ride bumps it. */
  version: number;
  seq: number;
  epoch: number;
  deps: string[];
  head: string;
  tail: string;
  tag: string;
}

function offerJson(
  json: Record<string, unknown>,
  kept: Pick<OfferJson, 'version' | 'seq' | 'epoch' | 'deps'>,
): OfferJson {
  const text = JSON.stringify({ ...json, eta_min: 0 });
  // a quote inside a JSON string is escaped, so this is the key itself
  const at = text.indexOf('"eta_min":0') + '"eta_min":'.length;
  return {
    ...kept,
    head: text.slice(0, at),
    tail: text.slice(at + 1, -1),
    tag: createHash('sha1').update(text).digest('base64url').slice(0, 12),
  };
}

/** Offered rides kept as JSON, per language. */
const MAX_OFFER_JSONS = 2000;
const round1 = (v: number) => Math.round(v * 10) / 10;

export class HotReads {
  private readonly q;
  private readonly offerJsons: Record<Language, Map<number, OfferJson>> = {
    en: new Map(),
    tn: new Map(),
  };
  private catalog:
    | { seq: number; epoch: number; rideTypes: Map<string, string>; payments: Map<string, string> }
    | undefined;

  constructor(
    private readonly sql: HotSql,
    private readonly versions: Versions,
    private readonly locations: LocationBatch,
  ) {
    const ids = (column: string, n: number) => sql.inIds(column, n);
    const p = (name: string, text: string, sqlite?: string) => sql.prepare(name, text, sqlite);
    this.q = {
      // A suspension also ends the account's sessions; while it lasts they answer 403 with
      // the support number, not "session ended".
      token: p(
        'token',
        `select u.id, u.role, u.phone, u.name, u.status, u.language, t.last_used_at
         from auth_tokens t join users u on u.id = t.user_id
         where t.token_hash = $1 and t.last_used_at >= $2
           and (t.revoked_at is null or u.status <> 'active')`,
      ),
      driver: p('driver', 'select * from drivers where user_id = $1'),
      driverRide: p(
        'driver_ride',
        `select * from rides where driver_id = $1 and status in ('accepted', 'arrived', 'in_progress')
         limit 1`,
      ),
      passengerRides: p(
        'passenger_rides',
        `select * from rides where passenger_id = $1
           and status in ('scheduled', 'searching', 'accepted', 'arrived', 'in_progress')
         order by created_at desc limit 100`,
      ),
      takenOffers: p(
        'taken_offers',
        `select ride_id, answered_at from ride_offers
         where driver_id = $1 and answer = 'taken' and answered_at > $2
         order by answered_at desc limit ${MAX_OFFERS}`,
      ),
      openOffers: p(
        'open_offers',
        `select r.*, o.expires_at as offer_expires_at, o.pickup_m as offer_pickup_m
         from ride_offers o join rides r on r.id = o.ride_id
         where o.driver_id = $1 and o.answer is null and o.declined_at is null
           and o.expires_at > $2 and r.status = 'searching'
         order by o.pickup_m, r.id limit ${MAX_OFFERS}`,
      ),
      users: p('users', `select * from users where ${ids('id', 1)}`),
      drivers: p('drivers', `select * from drivers where ${ids('user_id', 1)}`),
      driverStanding: p(
        'driver_standing',
        `select driver_id as who, avg(passenger_rating) as rating,
           count(case when status = 'completed' then 1 end) as trips
         from rides where ${ids('driver_id', 1)} group by driver_id`,
      ),
      passengerStanding: p(
        'passenger_standing',
        `select passenger_id as who, avg(driver_rating) as rating,
           count(case when status = 'completed' then 1 end) as trips
         from rides where ${ids('passenger_id', 1)} group by passenger_id`,
      ),
      rideTypes: p('ride_type_names', 'select id, name from ride_types'),
      payments: p('payment_names', 'select id, name from payment_methods'),
      wallet: p(
        'wallet',
        'select coalesce(sum(amount_thebe), 0) as balance from wallet_entries where driver_id = $1',
      ),
      today: p(
        'driver_today',
        `select count(*) as trips, coalesce(sum(driver_net_thebe), 0) as net from rides
         where driver_id = $1 and status = 'completed' and completed_at >= $2`,
      ),
    };
  }

  /** The account behind a token neither revoked nor unused since `usedSince`. */
  async tokenUser(hash: string, usedSince: number) {
    const r = await this.q.token.get(hash, usedSince);
    return r
      ? {
          user: {
            id: Number(r.id),
            role: r.role as AuthUser['role'],
            phone: r.phone as string,
            name: r.name as string,
            language: chosenLanguage(r.language),
            status: r.status as string,
          },
          lastUsedAt: Number(r.last_used_at),
        }
      : undefined;
  }

  /** A driver's row, with the position they reported if it is not written yet. */
  private withFix(d: Row | undefined): DriverRow | undefined {
    if (!d) return undefined;
    const fix = this.locations.latest(Number(d.user_id));
    if (fix && (d.location_at === null || Number(d.location_at) <= fix.at))
      return {
        ...d,
        lat: fix.lat,
        lng: fix.lng,
        heading: fix.heading,
        location_at: fix.at,
      } as DriverRow;
    return d as DriverRow;
  }

  async driver(id: number): Promise<DriverRow | undefined> {
    return this.withFix(await this.q.driver.get(id));
  }

  async activeRideOfDriver(id: number): Promise<Ride | undefined> {
    return (await this.q.driverRide.get(id)) as Ride | undefined;
  }

  async ridesOfPassenger(id: number): Promise<Ride[]> {
    return (await this.q.passengerRides.all(id)) as Ride[];
  }

  private async names(): Promise<{
    rideTypes: Map<string, string>;
    payments: Map<string, string>;
  }> {
    const v = this.versions;
    const c = this.catalog;
    if (c && v.live && c.epoch === v.epoch && v.unchangedSince(['c'], c.seq)) return c;
    const seq = v.now();
    const epoch = v.epoch;
    const [types, methods] = await Promise.all([this.q.rideTypes.all(), this.q.payments.all()]);
    const fresh = {
      seq,
      epoch,
      rideTypes: new Map(types.map((t) => [t.id as string, t.name as string])),
      payments: new Map(methods.map((m) => [m.id as string, m.name as string])),
    };
    this.catalog = fresh;
    return fresh;
  }

  /** The people behind these rides; the reading depends on each of them from now on. */
  async context(
    rides: Ride[],
    now: number,
    language: Language,
    reading?: Reading,
  ): Promise<RideContext> {
    const driverIds = [
      ...new Set(rides.flatMap((r) => (r.driver_id === null ? [] : [Number(r.driver_id)]))),
    ];
    const passengerIds = [...new Set(rides.map((r) => Number(r.passenger_id)))];
    const userIds = [...new Set([...driverIds, ...passengerIds])];
    reading?.deps.push(...userIds.map((id) => `u${id}`), ...driverIds.map((id) => `p${id}`), 'c');
    const none: Row[] = [];
    const [users, drivers, dStand, pStand, names] = await Promise.all([
      userIds.length ? this.q.users.all(this.sql.ids(userIds)) : none,
      driverIds.length ? this.q.drivers.all(this.sql.ids(driverIds)) : none,
      driverIds.length ? this.q.driverStanding.all(this.sql.ids(driverIds)) : none,
      passengerIds.length ? this.q.passengerStanding.all(this.sql.ids(passengerIds)) : none,
      this.names(),
    ]);
    return {
      now,
      language,
      users: new Map(users.map((u) => [Number(u.id), u as Selectable<UsersTable>])),
      drivers: new Map(
        drivers.map((d) => [Number(d.user_id), this.withFix(d) as Selectable<DriversTable>]),
      ),
      driverStanding: new Map(dStand.map((r) => [Number(r.who), standingOf(r.rating, r.trips)])),
      passengerStanding: new Map(pStand.map((r) => [Number(r.who), standingOf(r.rating, r.trips)])),
      rideTypes: names.rideTypes,
      paymentMethods: names.payments,
    };
  }

  async ridesJson(
    rides: Ride[],
    viewer: Viewer,
    now: number,
    language: Language,
    reading?: Reading,
    offers?: Map<number, OfferInfo>,
  ) {
    if (rides.length === 0) return [];
    const ctx = await this.context(rides, now, language, reading);
    return rides.map((r) => rideJson(r, viewer, ctx, offers?.get(Number(r.id))));
  }

  /**
   * The body of a driver's requests poll, and its ETag basis: the same list with the
   * countdowns left out, so that a list whose only change is that time passed is not sent
   * again (the client keeps each request's deadline from when it first saw it). What does
   * not depend on the driver is made once per ride, as text (and again when the ride or its
   * passenger changes), in each language: every driver nearby polls for it.
   */
  async offersBody(
    offers: Offer[],
    now: number,
    language: Language,
    reading?: Reading,
    taken: number[] = [],
  ) {
    const v = this.versions;
    const offerJsons = this.offerJsons[language];
    const fresh = (id: number) => {
      const e = offerJsons.get(id);
      return e && v.live && e.epoch === v.epoch && v.unchangedSince(e.deps, e.seq) ? e : undefined;
    };
    const entries = new Map(
      offers.map((o) => {
        const e = fresh(Number(o.ride.id));
        return [Number(o.ride.id), e?.version === Number(o.ride.version) ? e : undefined];
      }),
    );
    const missing = offers.filter((o) => !entries.get(Number(o.ride.id))).map((o) => o.ride);
    if (missing.length > 0) {
      const seq = v.now();
      const epoch = v.epoch;
      const ctx = await this.context(missing, now, language);
      for (const ride of missing) {
        const id = Number(ride.id);
        const entry = offerJson(rideJson(ride, 'driver', ctx), {
          version: Number(ride.version),
          seq,
          epoch,
          // the ride itself is read again with the offers; its passenger and names are not
          deps: [`u${Number(ride.passenger_id)}`, 'c'],
        });
        entries.set(id, entry);
        offerJsons.delete(id);
        if (offerJsons.size >= MAX_OFFER_JSONS)
          offerJsons.delete(offerJsons.keys().next().value as number);
        offerJsons.set(id, entry);
      }
    }
    const parts: string[] = [];
    let basis = '';
    for (const o of offers) {
      const e = entries.get(Number(o.ride.id)) as OfferJson;
      reading?.deps.push(...e.deps);
      const eta = etaForCrowKm(o.pickupKm);
      const km = round1(o.pickupKm);
      // the same fields, in the same order, as the ride's JSON with the offer in it
      parts.push(`${e.head}${eta}${e.tail},"expires_in":${o.expiresIn},"pickup_km":${km}}`);
      basis += `${e.tag} ${eta} ${km},`;
    }
    // rides the driver was offered that another driver took lately: the phone says so
    const gone = taken.length > 0 ? `,"taken":[${taken.join(',')}]` : '';
    return { body: `{"requests":[${parts.join(',')}]${gone}}`, basis: `${basis}${gone}` };
  }

  /**
   * The offers a driver may answer now, nearest first: those the assigner made them, still
   * open, of rides still searching. Empty when the driver cannot take rides. The reading
   * learns what the list is made of and when it changes by itself (an offer lapses, a
   * search times out, the driver's position grows stale).
   */
  async offers(
    driverId: number,
    now: number,
    rules: { searchTimeoutMs: number; driverLiveness: boolean },
    reading?: Reading,
  ): Promise<Offer[]> {
    const until = (t: number) => {
      if (reading) reading.until = Math.min(reading.until, t);
    };
    reading?.deps.push(`o${driverId}`);
    const [driver, busy, rows] = await Promise.all([
      this.driver(driverId),
      this.activeRideOfDriver(driverId),
      this.q.openOffers.all(driverId, now),
    ]);
    if (driver?.status !== 'approved' || !Number(driver.is_online) || busy) return [];
    // with nothing offered, the list is empty however fresh the driver's position is: a new
    // one, or time passing, changes nothing until an offer is made
    if (rows.length === 0) return [];
    if (rules.driverLiveness) {
      // online for matching only while positions keep arriving
      const staleAt = Number(driver.location_at ?? -Infinity) + POSITION_FRESH_MS + 1;
      if (now >= staleAt) {
        reading?.deps.push(`p${driverId}`);
        return [];
      }
      until(staleAt);
    }
    const offers: Offer[] = [];
    for (const { offer_expires_at, offer_pickup_m, ...row } of rows) {
      const ride = row as unknown as Ride;
      const from = Math.max(
        ride.search_started_at === null ? -Infinity : Number(ride.search_started_at),
        ride.scheduled_at === null ? -Infinity : Number(ride.scheduled_at),
      );
      // past its search time-out, a ride is no longer offered (the sweep cancels it)
      const searchEnds = from + rules.searchTimeoutMs + 1;
      if (now >= searchEnds) continue;
      const lapsesAt = Number(offer_expires_at);
      until(Math.min(lapsesAt, searchEnds));
      offers.push({
        ride,
        expiresIn: Math.max(1, Math.ceil((lapsesAt - now) / 1000)),
        pickupKm: Number(offer_pickup_m ?? 0) / 1000,
      });
    }
    return offers;
  }

  /**
   * Rides offered to the driver that another driver took within the last `withinMs`: their
   * cards leave the list with a word why. The reading ends when the oldest is forgotten.
   */
  async takenFrom(driverId: number, now: number, withinMs: number, reading?: Reading) {
    const rows = await this.q.takenOffers.all(driverId, now - withinMs);
    for (const r of rows)
      if (reading) reading.until = Math.min(reading.until, Number(r.answered_at) + withinMs);
    return rows.map((r) => Number(r.ride_id));
  }

  async dashboard(driverId: number, now: number, reading?: Reading) {
    const dayStart = startOfLocalDay(now);
    reading?.deps.push(`u${driverId}`);
    if (reading) reading.until = Math.min(reading.until, dayStart + DAY_MS);
    const [driver, today, totals, current, wallet] = await Promise.all([
      this.driver(driverId),
      this.q.today.get(driverId, dayStart),
      this.q.driverStanding.all(this.sql.ids([driverId])),
      this.activeRideOfDriver(driverId),
      this.q.wallet.get(driverId),
    ]);
    const standing = totals[0];
    const balance = Number(wallet?.balance ?? 0);
    return {
      is_online: Number(driver?.is_online ?? 0) === 1,
      status: driver?.status ?? 'pending',
      has_vehicle: hasVehicle(driver),
      today_earnings: pula(Number(today?.net ?? 0)),
      today_trips: Number(today?.trips ?? 0),
      rating: ratingOf(standing?.rating),
      total_trips: Number(standing?.trips ?? 0),
      wallet_balance: pula(balance),
      owed: pula(owedOf(balance)),
      current_ride_id: current ? Number(current.id) : null,
      offline_reason:
        Number(driver?.is_online ?? 0) === 1 ? null : (driver?.offline_reason ?? null),
      // why the last ride left the driver without their doing, until they take another
      ride_left_reason: current ? null : (driver?.ride_left_reason ?? null),
    };
  }
}
