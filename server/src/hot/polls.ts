import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { DriversTable, UsersTable } from '../db/tables/accounts.js';
import { startOfLocalDay } from '../domain/earnings.js';
import { boxAround, crowKm, etaForCrowKm } from '../domain/geo_math.js';
import {
  categoriesOf,
  type DriverRow,
  hasVehicle,
  MATCH_RADIUS_KM,
  MAX_OFFERS,
  OFFER_TTL_MS,
  type Offer,
  POSITION_FRESH_MS,
} from '../domain/matching.js';
import { pula } from '../domain/money.js';
import { type OfferInfo, type RideContext, rideJson, type Viewer } from '../domain/ride_json.js';
import type { Ride } from '../domain/rides.js';
import { ACCEPTED_SILENCE_MS, SCHEDULE_LEAD_MS, TRIP_SILENCE_MS } from '../domain/rides.js';
import { ALWAYS_UP, type Liveness } from '../domain/uptime.js';
import { ratingOf } from '../domain/users.js';
import { owedOf } from '../domain/wallet.js';
import type { AuthUser } from '../plugins/auth.js';
import type { LocationBatch } from './locations.js';
import type { Reading } from './memo.js';
import type { OfferShowings, OfferStates, SearchingRides } from './offers.js';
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
  seq: number;
  epoch: number;
  deps: string[];
  head: string;
  tail: string;
  tag: string;
}

function offerJson(
  json: Record<string, unknown>,
  kept: Pick<OfferJson, 'seq' | 'epoch' | 'deps'>,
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

/** Offered rides kept as JSON. */
const MAX_OFFER_JSONS = 2000;
const round1 = (v: number) => Math.round(v * 10) / 10;

export class HotReads {
  /** Told of every offer this process makes (a ride's first showing to a driver). */
  offerMade?: (rideId: number, driverId: number, deadline: number, pickupKm: number) => void;
  private readonly q;
  private readonly offerJsons = new Map<number, OfferJson>();
  private catalog:
    | { seq: number; epoch: number; rideTypes: Map<string, string>; payments: Map<string, string> }
    | undefined;

  constructor(
    private readonly sql: HotSql,
    private readonly versions: Versions,
    private readonly locations: LocationBatch,
    private readonly searching: SearchingRides,
    private readonly showings: OfferShowings,
    private readonly states: OfferStates,
  ) {
    const ids = (column: string, n: number) => sql.inIds(column, n);
    const p = (name: string, text: string, sqlite?: string) => sql.prepare(name, text, sqlite);
    this.q = {
      // A suspension also ends the account's sessions; while it lasts they answer 403 with
      // the support number, not "session ended".
      token: p(
        'token',
        `select u.id, u.role, u.phone, u.name, u.status, t.last_used_at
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
      offerStates: p(
        'offer_states',
        `select ride_id, first_shown_at, declined_at from ride_offers
         where driver_id = $1 and ${ids('ride_id', 2)}`,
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
  async context(rides: Ride[], now: number, reading?: Reading): Promise<RideContext> {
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
    reading?: Reading,
    offers?: Map<number, OfferInfo>,
  ) {
    if (rides.length === 0) return [];
    const ctx = await this.context(rides, now, reading);
    return rides.map((r) => rideJson(r, viewer, ctx, offers?.get(Number(r.id))));
  }

  /**
   * The body of a driver's requests poll, and its ETag basis: the same list with the
   * countdowns left out, so that a list whose only change is that time passed is not sent
   * again (the client keeps each request's deadline from when it first saw it). What does
   * not depend on the driver is made once per ride, as text (and again when the ride or its
   * passenger changes): every driver nearby polls for it.
   */
  async offersBody(offers: Offer[], now: number, reading?: Reading) {
    const v = this.versions;
    const fresh = (id: number) => {
      const e = this.offerJsons.get(id);
      return e && v.live && e.epoch === v.epoch && v.unchangedSince(e.deps, e.seq) ? e : undefined;
    };
    const entries = new Map(offers.map((o) => [Number(o.ride.id), fresh(Number(o.ride.id))]));
    const missing = offers.filter((o) => !entries.get(Number(o.ride.id))).map((o) => o.ride);
    if (missing.length > 0) {
      const seq = v.now();
      const epoch = v.epoch;
      const ctx = await this.context(missing, now);
      for (const ride of missing) {
        const id = Number(ride.id);
        const entry = offerJson(rideJson(ride, 'driver', ctx), {
          seq,
          epoch,
          // a searching ride's every change notes "s"
          deps: [`u${Number(ride.passenger_id)}`, 'c', 's'],
        });
        entries.set(id, entry);
        this.offerJsons.delete(id);
        if (this.offerJsons.size >= MAX_OFFER_JSONS)
          this.offerJsons.delete(this.offerJsons.keys().next().value as number);
        this.offerJsons.set(id, entry);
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
    return { body: `{"requests":[${parts.join(',')}]}`, basis };
  }

  /**
   * The offers a driver may answer now, nearest first: searching rides near them of a type
   * they carry, neither declined nor lapsed. A ride shown for the first time starts its
   * countdown now. Empty when the driver cannot take rides. The reading learns what the list
   * is made of and when it changes by itself (an offer lapses, a search times out, the
   * driver's position grows stale).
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
    const [driver, busy, searching] = await Promise.all([
      this.driver(driverId),
      this.activeRideOfDriver(driverId),
      this.searching.list(),
    ]);
    if (driver?.status !== 'approved' || !Number(driver.is_online) || busy) return [];
    if (driver.lat === null || driver.lng === null) return [];
    if (rules.driverLiveness) {
      // online for matching only while positions keep arriving
      const staleAt = Number(driver.location_at ?? -Infinity) + POSITION_FRESH_MS + 1;
      if (now >= staleAt) return [];
      until(staleAt);
    }
    const categories = new Set(categoriesOf(driver));
    if (categories.size === 0) return [];
    const at = { lat: Number(driver.lat), lng: Number(driver.lng) };
    const box = boxAround(at, MATCH_RADIUS_KM);
    const near: { ride: Ride; pickupKm: number; searchEnds: number }[] = [];
    for (const ride of searching) {
      const lat = Number(ride.pickup_lat);
      const lng = Number(ride.pickup_lng);
      if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) continue;
      if (Number(ride.passenger_id) === driverId || !categories.has(ride.ride_type_id)) continue;
      // past its search time-out, a ride is no longer offered (the sweep cancels it)
      const from = Math.max(
        ride.search_started_at === null ? -Infinity : Number(ride.search_started_at),
        ride.scheduled_at === null ? -Infinity : Number(ride.scheduled_at),
      );
      const searchEnds = from + rules.searchTimeoutMs + 1;
      if (now >= searchEnds) continue;
      const pickupKm = crowKm(at, { lat, lng });
      if (pickupKm <= MATCH_RADIUS_KM) near.push({ ride, pickupKm, searchEnds });
    }
    if (near.length === 0) return [];

    reading?.deps.push(`o${driverId}`);
    this.states.searchingNow(searching);
    const states = await this.states.of(
      driverId,
      near.map((n) => Number(n.ride.id)),
      (ids) => this.q.offerStates.all(driverId, this.sql.ids(ids)),
    );
    const open: ((typeof near)[number] & { shownAt: number | null })[] = [];
    for (const n of near) {
      const id = Number(n.ride.id);
      const state = states.get(id);
      if (state === null) continue;
      const shownAt = state ?? this.showings.shownAt(id, driverId) ?? null;
      if (shownAt !== null && now >= shownAt + OFFER_TTL_MS) continue;
      open.push({ ...n, shownAt });
    }
    open.sort((a, b) => a.pickupKm - b.pickupKm);
    return open.slice(0, MAX_OFFERS).map((o) => {
      const id = Number(o.ride.id);
      let shownAt = o.shownAt;
      if (shownAt === null) {
        shownAt = now;
        this.showings.show(id, driverId, now);
        this.states.remember(id, driverId, now);
        this.offerMade?.(id, driverId, now + OFFER_TTL_MS, o.pickupKm);
      }
      const lapsesAt = shownAt + OFFER_TTL_MS;
      until(Math.min(lapsesAt, o.searchEnds));
      return {
        ride: o.ride,
        expiresIn: Math.min(30, Math.max(1, Math.ceil((lapsesAt - now) / 1000))),
        pickupKm: o.pickupKm,
      };
    });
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
