import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { OfferAnswer } from '../db/tables/rides.js';
import type { DispatchRules } from '../settings.js';
import { boxAround, crowKm, type Point } from './geo_math.js';
import { DRIVER_ACTIVE_STATUSES, sweepRides } from './rides.js';
import { parseCategories } from './users.js';

// Who is offered which searching ride. One assigner (the process holding the lease) makes
// every offer, in rounds: the rides waiting longest first, each to the nearest free drivers
// of its wave's radius; a driver holds at most one open offer. When every offer of a wave has
// lapsed or been declined, the next wave goes out, wider. The drivers' polls only read the
// offers made here.

/** A driver whose last position is older than this is offered nothing. */
export const POSITION_FRESH_MS = 60 * 1000;
/** Slack for an accept sent in the last second that spent a moment on the network. */
export const ACCEPT_GRACE_MS = 3 * 1000;
/** Offers listed at once to one driver; the client shows the first three. */
export const MAX_OFFERS = 10;
/** Offers of rides that ended this long ago are deleted. */
export const OFFERS_KEPT_MS = 24 * 3600_000;
/** How often the assigner looks for such offers, and how many it deletes at a time. */
export const PRUNE_EVERY_MS = 15 * 60_000;
const PRUNE_BATCH = 5000;
/** The lease lapses when its holder has not renewed it for this many rounds. */
const LEASE_ROUNDS = 3;
export const LEASE = 'dispatch';

export interface SearchingRide {
  id: number;
  passengerId: number;
  rideType: string;
  pickup: Point;
  /** When its current search began: waves before it belong to an earlier search. */
  searchFrom: number;
}

export interface FreeDriver {
  id: number;
  at: Point;
  categories: ReadonlySet<string>;
}

/** What the assigner knows of one ride's offers. */
export interface RideOffers {
  /** Every driver ever offered the ride, or who gave it back: never offered it again. */
  asked: Set<number>;
  /** Offers still waiting for an answer. */
  open: number;
  /** When the last of them lapses: the ride's next wave is due then. */
  openUntil: number;
  /** The latest wave of the current search, and its radius. */
  lastWave: number;
  lastRadiusKm: number | undefined;
}

export interface PlannedOffer {
  rideId: number;
  driverId: number;
  wave: number;
  radiusKm: number;
  pickupM: number;
}

/** The radius a ride's next wave starts from: the step after its last wave's, or the first. */
function nextRadius(steps: readonly number[], known: RideOffers | undefined): number {
  const last = known?.lastRadiusKm;
  if (last === undefined) return steps[0];
  return steps.find((r) => r > last + 1e-9) ?? steps[steps.length - 1];
}

const closer = (km: number, id: number, than: { id: number; km: number }) =>
  km < than.km || (km === than.km && id < than.id);

/** The radii waves take in turn: the steps below the pickup cap, then the cap itself. */
export function radiusSteps(rules: Pick<DispatchRules, 'radiiKm' | 'pickupCapKm'>): number[] {
  return [...rules.radiiKm.filter((r) => r < rules.pickupCapKm), rules.pickupCapKm];
}

/**
 * The offers of one round. Rides come in the order given (waiting longest first); each ride
 * with no open offer gets its next wave: the `waveSize` nearest free drivers within the first
 * radius, from the step after its last wave's, that holds any. A driver given an offer in
 * this round, or holding one, is not free for the rest of it. Broadcast offers each ride to
 * every eligible driver within the pickup cap not yet asked, whatever else they hold.
 */
export function planRound(
  rides: readonly SearchingRide[],
  drivers: readonly FreeDriver[],
  offers: ReadonlyMap<number, RideOffers>,
  rules: Pick<DispatchRules, 'mode' | 'waveSize' | 'radiiKm' | 'pickupCapKm'>,
  /** Drivers already given an offer in this round (added to as offers are planned). */
  taken = new Set<number>(),
): PlannedOffer[] {
  const planned: PlannedOffer[] = [];
  const steps = radiusSteps(rules);
  const broadcast = rules.mode === 'broadcast';
  for (const ride of rides) {
    const known = offers.get(ride.id);
    if (!broadcast && known && known.open > 0) continue;
    const box = boxAround(ride.pickup, rules.pickupCapKm);
    // Estimated pickup time is the straight line times a road factor, so the nearest first.
    // A wave needs only the few nearest: kept in a short sorted list, not a sort of everyone.
    const keep = rules.waveSize;
    const near: { id: number; km: number }[] = [];
    // a flat-earth distance first (within a city it is off by far less than a metre per
    // kilometre), the great circle only for those who may make the wave
    const kmPerLng = 111.32 * Math.cos((ride.pickup.lat * Math.PI) / 180);
    for (const d of drivers) {
      if (taken.has(d.id) || d.id === ride.passengerId || known?.asked.has(d.id)) continue;
      if (d.at.lat < box.minLat || d.at.lat > box.maxLat) continue;
      if (d.at.lng < box.minLng || d.at.lng > box.maxLng) continue;
      if (!d.categories.has(ride.rideType)) continue;
      const dy = (d.at.lat - ride.pickup.lat) * 110.57;
      const dx = (d.at.lng - ride.pickup.lng) * kmPerLng;
      const flat = Math.sqrt(dx * dx + dy * dy);
      if (flat > rules.pickupCapKm * 1.01) continue;
      if (!broadcast && near.length >= keep && flat > near[near.length - 1].km * 1.01) continue;
      const km = crowKm(d.at, ride.pickup);
      if (km > rules.pickupCapKm) continue;
      if (broadcast) {
        near.push({ id: d.id, km });
        continue;
      }
      if (near.length >= keep && !closer(km, d.id, near[near.length - 1])) continue;
      let at = near.length;
      while (at > 0 && closer(km, d.id, near[at - 1])) at--;
      near.splice(at, 0, { id: d.id, km });
      if (near.length > keep) near.pop();
    }
    if (near.length === 0) continue;
    const wave = (known?.lastWave ?? 0) + 1;
    let chosen: typeof near;
    let radiusKm: number;
    if (broadcast) {
      chosen = near.sort((a, b) => a.km - b.km || a.id - b.id);
      radiusKm = rules.pickupCapKm;
    } else {
      const first = nextRadius(steps, known);
      const step = steps.filter((r) => r >= first).find((r) => near[0].km <= r);
      if (step === undefined) continue;
      radiusKm = step;
      chosen = near.filter((n) => n.km <= step);
    }
    for (const c of chosen) {
      if (!broadcast) taken.add(c.id);
      planned.push({
        rideId: ride.id,
        driverId: c.id,
        wave,
        radiusKm,
        pickupM: Math.round(c.km * 1000),
      });
    }
  }
  return planned;
}

export interface RoundRules {
  dispatch: DispatchRules;
  searchTimeoutMs: number;
  driverLiveness: boolean;
  /** Drivers owing more commission than `maxOwedThebe` are offered nothing. */
  payouts?: { maxOwedThebe: number };
}

export interface ClosedOffer {
  rideId: number;
  driverId: number;
  answer: OfferAnswer;
}

export interface MadeOffer extends PlannedOffer {
  expiresAt: number;
}

export interface RoundResult {
  /** False when another process holds the lease: this one made and closed nothing. */
  held: boolean;
  made: MadeOffer[];
  closed: ClosedOffer[];
  pruned: number;
  /**
   * When the first of the waves now out ends (its last offer lapses), so that the next wave
   * goes out then rather than at the round after; none in broadcast, where nobody waits.
   */
  nextWaveAt?: number;
}

const num = (v: unknown) => Number(v);

// most drivers carry one of a few sets of categories: each is parsed once
const categorySets = new Map<string, ReadonlySet<string>>();
function categoriesOf(text: string): ReadonlySet<string> {
  let set = categorySets.get(text);
  if (!set) {
    set = new Set(parseCategories(text));
    if (categorySets.size > 1000) categorySets.clear();
    categorySets.set(text, set);
  }
  return set;
}

/**
 * Takes or renews the lease for `holder`; false while another process holds it. A lease
 * not renewed within a few rounds lapses, so the assignment moves on when its holder stops.
 */
export async function holdLease(db: Db, holder: string, now: number, everyMs: number) {
  const until = now + everyMs * LEASE_ROUNDS;
  const row = await db
    .insertInto('leases')
    .values({ name: LEASE, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) =>
          eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<', now)]),
        ),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives the lease up at once (a stopping process), so another takes it at its next round. */
export async function releaseLease(db: Db, holder: string): Promise<void> {
  await db
    .updateTable('leases')
    .set({ expires_at: 0 })
    .where('name', '=', LEASE)
    .where('holder', '=', holder)
    .execute();
}

/**
 * Offers that can no longer be answered are closed: those of rides that stopped searching
 * (`withdrawn`) and those past their window and its grace (`lapsed`).
 */
async function closeOffers(db: Db, now: number): Promise<ClosedOffer[]> {
  const ended = await db
    .updateTable('ride_offers')
    .set({ answer: 'withdrawn', answered_at: now })
    .where('answer', 'is', null)
    .where('expires_at', 'is not', null)
    .where('ride_id', 'in', (eb) =>
      eb
        .selectFrom('rides')
        .select('rides.id')
        .where('rides.status', '!=', 'searching')
        .where('rides.id', 'in', (e) =>
          e.selectFrom('ride_offers as o').select('o.ride_id').where('o.answer', 'is', null),
        ),
    )
    .returning(['ride_id', 'driver_id'])
    .execute();
  const lapsed = await db
    .updateTable('ride_offers')
    .set({ answer: 'lapsed', answered_at: sql<number>`expires_at` })
    .where('answer', 'is', null)
    .where('expires_at', '<', now - ACCEPT_GRACE_MS)
    .returning(['ride_id', 'driver_id'])
    .execute();
  const as = (answer: OfferAnswer) => (r: { ride_id: number; driver_id: number }) => ({
    rideId: num(r.ride_id),
    driverId: num(r.driver_id),
    answer,
  });
  return [...ended.map(as('withdrawn')), ...lapsed.map(as('lapsed'))];
}

async function searchingRides(db: Db, now: number, searchTimeoutMs: number) {
  const rows = await db
    .selectFrom('rides')
    .select([
      'id',
      'passenger_id',
      'ride_type_id',
      'pickup_lat',
      'pickup_lng',
      'search_started_at',
      'scheduled_at',
    ])
    .where('status', '=', 'searching')
    .orderBy('search_started_at')
    .orderBy('id')
    .limit(5000)
    .execute();
  const rides: SearchingRide[] = [];
  for (const r of rows) {
    const from = num(r.search_started_at ?? 0);
    // past its search time-out a ride is no longer offered (the sweep cancels it)
    const ends = Math.max(from, r.scheduled_at === null ? -Infinity : num(r.scheduled_at));
    if (now > ends + searchTimeoutMs) continue;
    rides.push({
      id: num(r.id),
      passengerId: num(r.passenger_id),
      rideType: r.ride_type_id,
      pickup: { lat: num(r.pickup_lat), lng: num(r.pickup_lng) },
      searchFrom: from,
    });
  }
  return rides;
}

async function offersOf(db: Db, rides: SearchingRide[], now: number) {
  const out = new Map<number, RideOffers>();
  if (rides.length === 0) return out;
  const byId = new Map(rides.map((r) => [r.id, r]));
  const rows = await db
    .selectFrom('ride_offers')
    .select(['ride_id', 'driver_id', 'wave', 'radius_km', 'first_shown_at', 'expires_at', 'answer'])
    .where(
      'ride_id',
      'in',
      rides.map((r) => r.id),
    )
    .execute();
  for (const o of rows) {
    const rideId = num(o.ride_id);
    let known = out.get(rideId);
    if (!known) {
      known = { asked: new Set(), open: 0, openUntil: 0, lastWave: 0, lastRadiusKm: undefined };
      out.set(rideId, known);
    }
    known.asked.add(num(o.driver_id));
    if (o.wave === null) continue;
    known.lastWave = Math.max(known.lastWave, num(o.wave));
    if (o.answer === null && o.expires_at !== null && num(o.expires_at) > now) {
      known.open++;
      known.openUntil = Math.max(known.openUntil, num(o.expires_at));
    }
    // a ride back to searching starts its radius again
    const ride = byId.get(rideId);
    if (ride && num(o.first_shown_at) >= ride.searchFrom) {
      const r = Number(o.radius_km);
      if (known.lastRadiusKm === undefined || r > known.lastRadiusKm) known.lastRadiusKm = r;
    }
  }
  return out;
}

/**
 * Drivers who could take a ride now as far as their own rows tell: online, live, approved,
 * active, not owing too much commission. Every rule of who may be offered a ride is here;
 * whether they are free (no ride, no open offer) is told by `takenDrivers`.
 */
function eligibleDrivers(db: Db, now: number, rules: RoundRules) {
  let q = db
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'd.lat', 'd.lng', 'd.categories'])
    .where('d.is_online', '=', 1)
    .where('d.status', '=', 'approved')
    .where('u.status', '=', 'active');
  if (rules.driverLiveness) q = q.where('d.location_at', '>=', now - POSITION_FRESH_MS);
  if (rules.payouts) q = q.where('d.wallet_thebe', '>=', -rules.payouts.maxOwedThebe);
  return q;
}

/**
 * Drivers on a ride and, unless `withOpenOffers`, those holding an open offer. Read as plain
 * lists rather than as subqueries per driver: the round runs on the service's own thread,
 * and on SQLite a query holds it until it ends.
 */
async function takenDrivers(db: Db, now: number, withOpenOffers: boolean) {
  const [busy, offered] = await Promise.all([
    db
      .selectFrom('rides')
      .select('driver_id')
      .where('status', 'in', DRIVER_ACTIVE_STATUSES)
      .where('driver_id', 'is not', null)
      .execute(),
    withOpenOffers
      ? []
      : db
          .selectFrom('ride_offers')
          .select('driver_id')
          .where('answer', 'is', null)
          .where('expires_at', '>', now)
          .execute(),
  ]);
  return new Set([...busy, ...offered].map((r) => num(r.driver_id)));
}

type DriverRowOut = { user_id: number; lat: number | null; lng: number | null; categories: string };

function freeOf(rows: readonly DriverRowOut[], taken: ReadonlySet<number>): FreeDriver[] {
  const out: FreeDriver[] = [];
  for (const d of rows) {
    const id = num(d.user_id);
    if (taken.has(id)) continue;
    out.push({
      id,
      at: { lat: num(d.lat), lng: num(d.lng) },
      categories: categoriesOf(d.categories),
    });
  }
  return out;
}

/** Broadcast: every eligible free driver within the pickup cap of some ride. */
async function driversNearAny(
  db: Db,
  now: number,
  rules: RoundRules,
  rides: readonly SearchingRide[],
  taken: ReadonlySet<number>,
) {
  const boxes = rides.map((r) => boxAround(r.pickup, rules.dispatch.pickupCapKm));
  const rows = await eligibleDrivers(db, now, rules)
    .where((eb) =>
      eb.or(
        boxes.map((b) =>
          eb.and([
            eb('d.lat', '>=', b.minLat),
            eb('d.lat', '<=', b.maxLat),
            eb('d.lng', '>=', b.minLng),
            eb('d.lng', '<=', b.maxLng),
          ]),
        ),
      ),
    )
    .execute();
  return freeOf(rows, taken);
}

/** The box a ride's nearest drivers are first looked for in; it doubles until they are found. */
const FIRST_LOOK_KM = 0.5;

/**
 * The `limit` eligible drivers nearest the pickup within `km` of it, nearest first, ranked by
 * the database over an index of positions: in a busy city thousands of drivers are within
 * reach of a ride and a wave needs three. Also how far out every driver has been read.
 */
async function nearestDrivers(
  db: Db,
  now: number,
  rules: RoundRules,
  ride: SearchingRide,
  km: number,
  limit: number,
) {
  const { lat, lng } = ride.pickup;
  const b = boxAround(ride.pickup, km);
  const squash = Math.cos((lat * Math.PI) / 180) ** 2;
  const rows = await eligibleDrivers(db, now, rules)
    .where('d.lat', '>=', b.minLat)
    .where('d.lat', '<=', b.maxLat)
    .where('d.lng', '>=', b.minLng)
    .where('d.lng', '<=', b.maxLng)
    .orderBy(
      sql`(d.lat - ${lat}) * (d.lat - ${lat}) + (d.lng - ${lng}) * (d.lng - ${lng}) * ${squash}`,
    )
    .orderBy('d.user_id')
    .limit(limit)
    .execute();
  // Everyone within the box's inner circle was read, unless the limit cut the list short.
  let readKm = km >= rules.dispatch.pickupCapKm ? Infinity : km;
  const last = rows[rows.length - 1];
  if (rows.length >= limit && last)
    readKm = Math.min(readKm, crowKm({ lat: num(last.lat), lng: num(last.lng) }, ride.pickup));
  return { rows, readKm };
}

/**
 * Each ride's wave in turn, from its nearest drivers only. More are read while someone not
 * read yet could still belong in the wave: nearer than one chosen, or, in a wave short of
 * its size, within its radius.
 */
async function planWaves(
  db: Db,
  now: number,
  rules: RoundRules,
  rides: readonly SearchingRide[],
  offers: ReadonlyMap<number, RideOffers>,
  busy: ReadonlySet<number>,
): Promise<PlannedOffer[]> {
  const { waveSize, pickupCapKm } = rules.dispatch;
  const inRound = new Set<number>();
  const planned: PlannedOffer[] = [];
  for (const ride of rides) {
    let limit = 4 * waveSize + inRound.size + (offers.get(ride.id)?.asked.size ?? 0);
    let km = Math.min(FIRST_LOOK_KM, pickupCapKm);
    for (;;) {
      const { rows, readKm } = await nearestDrivers(db, now, rules, ride, km, limit);
      const trial = new Set(inRound);
      const wave = planRound([ride], freeOf(rows, busy), offers, rules.dispatch, trial);
      const farthestKm = Math.max(0, ...wave.map((p) => p.pickupM / 1000));
      const radiusKm = wave[0]?.radiusKm ?? pickupCapKm;
      if (farthestKm <= readKm && (wave.length >= waveSize || readKm > radiusKm)) {
        for (const p of wave) inRound.add(p.driverId);
        planned.push(...wave);
        break;
      }
      if (rows.length >= limit) limit *= 4;
      else km = Math.min(pickupCapKm, km * 2);
    }
  }
  return planned;
}

/**
 * One round of the assignment, run by the lease holder: closes offers that can no longer be
 * answered, makes the next waves and, now and then, prunes old offers. The offers are
 * written in one transaction that first checks the lease is still held, so two processes
 * never both assign.
 */
export async function assignRound(
  db: Db,
  holder: string,
  now: number,
  rules: RoundRules,
  prune = false,
): Promise<RoundResult> {
  const every = rules.dispatch.assignEveryMs;
  if (!(await holdLease(db, holder, now, every)))
    return { held: false, made: [], closed: [], pruned: 0 };
  // time-made changes first: a scheduled ride starting its search, searches timing out
  await sweepRides(db, now, rules);
  const closed = await closeOffers(db, now);
  const rides = await searchingRides(db, now, rules.searchTimeoutMs);
  let made: MadeOffer[] = [];
  let nextWaveAt: number | undefined;
  if (rides.length > 0) {
    const broadcast = rules.dispatch.mode === 'broadcast';
    const offers = await offersOf(db, rides, now);
    if (!broadcast)
      for (const known of offers.values())
        if (known.open > 0) nextWaveAt = Math.min(nextWaveAt ?? Infinity, known.openUntil);
    // most rounds find every ride waiting on its wave's answers: no drivers to read then
    const needy = broadcast ? rides : rides.filter((r) => !(offers.get(r.id)?.open ?? 0));
    let planned: PlannedOffer[] = [];
    if (needy.length > 0) {
      const taken = await takenDrivers(db, now, broadcast);
      planned = broadcast
        ? planRound(
            needy,
            await driversNearAny(db, now, rules, needy, taken),
            offers,
            rules.dispatch,
          )
        : await planWaves(db, now, rules, needy, offers, taken);
    }
    if (planned.length > 0 && (await writeOffers(db, holder, now, every, planned, rules))) {
      const expiresAt = now + rules.dispatch.offerWindowMs;
      made = planned.map((p) => ({ ...p, expiresAt }));
      if (!broadcast) nextWaveAt = Math.min(nextWaveAt ?? Infinity, expiresAt);
    }
  }
  const pruned = prune ? await pruneOffers(db, now) : 0;
  return { held: true, made, closed, pruned, nextWaveAt };
}

async function writeOffers(
  db: Db,
  holder: string,
  now: number,
  everyMs: number,
  planned: PlannedOffer[],
  rules: RoundRules,
): Promise<boolean> {
  const expiresAt = now + rules.dispatch.offerWindowMs;
  return db.transaction().execute(async (trx) => {
    const still = await trx
      .updateTable('leases')
      .set({ expires_at: now + everyMs * LEASE_ROUNDS })
      .where('name', '=', LEASE)
      .where('holder', '=', holder)
      .where('expires_at', '>=', now)
      .executeTakeFirst();
    if (Number(still.numUpdatedRows) === 0) return false;
    for (let i = 0; i < planned.length; i += 500) {
      await trx
        .insertInto('ride_offers')
        .values(
          planned.slice(i, i + 500).map((p) => ({
            ride_id: p.rideId,
            driver_id: p.driverId,
            first_shown_at: now,
            declined_at: null,
            wave: p.wave,
            radius_km: p.radiusKm,
            pickup_m: p.pickupM,
            expires_at: expiresAt,
            answer: null,
            answered_at: null,
          })),
        )
        .onConflict((oc) => oc.columns(['ride_id', 'driver_id']).doNothing())
        .execute();
    }
    const perRide = new Map<number, number>();
    for (const p of planned) perRide.set(p.rideId, (perRide.get(p.rideId) ?? 0) + 1);
    for (const [rideId, n] of perRide) {
      await trx
        .updateTable('rides')
        .set({ drivers_asked: sql<number>`drivers_asked + ${n}` })
        .where('id', '=', rideId)
        .where('status', '=', 'searching')
        .execute();
    }
    return true;
  });
}

/** Deletes the offers of rides that ended more than a day ago; live rides keep theirs. */
export async function pruneOffers(db: Db, now: number): Promise<number> {
  const cutoff = now - OFFERS_KEPT_MS;
  let total = 0;
  for (;;) {
    // a ride's offers are all made before it ends, so old offers lead to the ended rides
    const gone = await db
      .deleteFrom('ride_offers')
      .where('ride_id', 'in', (eb) =>
        eb
          .selectFrom('rides as r')
          .select('r.id')
          .where('r.id', 'in', (e) =>
            e
              .selectFrom('ride_offers as o')
              .select('o.ride_id')
              .where('o.first_shown_at', '<', cutoff)
              .limit(PRUNE_BATCH),
          )
          .where((e) =>
            e.or([
              e.and([e('r.status', '=', 'completed'), e('r.completed_at', '<', cutoff)]),
              e.and([e('r.status', '=', 'cancelled'), e('r.cancelled_at', '<', cutoff)]),
            ]),
          ),
      )
      .executeTakeFirst();
    const n = Number(gone.numDeletedRows);
    total += n;
    if (n < PRUNE_BATCH) return total;
  }
}

/** How an offer to this driver stands, for an accept or a decline. */
export async function offerOf(db: Db, rideId: number, driverId: number) {
  return db
    .selectFrom('ride_offers')
    .selectAll()
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/** Answers the driver's open offer; the other open offers of the ride are closed as taken. */
export async function answerOffer(
  db: Db,
  rideId: number,
  driverId: number,
  answer: 'accepted' | 'declined',
  now: number,
): Promise<ClosedOffer[]> {
  await db
    .updateTable('ride_offers')
    .set({ answer, answered_at: now, ...(answer === 'declined' ? { declined_at: now } : {}) })
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .where('answer', 'is', null)
    .execute();
  if (answer === 'declined') return [{ rideId, driverId, answer }];
  // the others' windows that had already passed lapsed; those still running were taken
  const lapsed = await db
    .updateTable('ride_offers')
    .set({ answer: 'lapsed', answered_at: sql<number>`expires_at` })
    .where('ride_id', '=', rideId)
    .where('answer', 'is', null)
    .where('expires_at', '<=', now)
    .returning('driver_id')
    .execute();
  const others = await db
    .updateTable('ride_offers')
    .set({ answer: 'taken', answered_at: now })
    .where('ride_id', '=', rideId)
    .where('driver_id', '!=', driverId)
    .where('answer', 'is', null)
    .where('expires_at', 'is not', null)
    .returning('driver_id')
    .execute();
  return [
    { rideId, driverId, answer },
    ...lapsed.map((o) => ({ rideId, driverId: num(o.driver_id), answer: 'lapsed' as const })),
    ...others.map((o) => ({ rideId, driverId: num(o.driver_id), answer: 'taken' as const })),
  ];
}
