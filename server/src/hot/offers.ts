import type { FastifyBaseLogger } from 'fastify';
import type { Db, RawDb } from '../db/index.js';
import type { Ride } from '../domain/rides.js';
import { inSqliteTransaction, WriteBatch } from './batch.js';
import type { HotSql, Row, Statement } from './sql.js';
import type { Versions } from './versions.js';

// Every online driver asks for the rides searching near them every 4 s, and a new ride is
// shown to most drivers in town. The searching rides are few at any time, so each process
// keeps them in memory, read again after any of them changed; the first showing of a ride
// to a driver (when the driver's countdown starts) is written in batches.

/** More searching at once than a city of this size ever has; the oldest come first. */
const MAX_SEARCHING = 5000;

export class SearchingRides {
  private readonly q: Statement;
  private rides: Ride[] = [];
  private seq = -1;
  private epoch = -1;
  private loading: Promise<void> | undefined;

  constructor(
    sql: HotSql,
    private readonly versions: Versions,
  ) {
    this.q = sql.prepare(
      'searching',
      `select * from rides where status = 'searching' order by search_started_at limit ${MAX_SEARCHING}`,
    );
  }

  /** Every ride searching now, as current as what this process has heard of. */
  async list(): Promise<Ride[]> {
    const v = this.versions;
    // a load that began before the latest change is not enough: wait for one after it
    for (let tries = 0; tries < 3; tries++) {
      if (!v.live) break;
      if (this.epoch === v.epoch && v.unchangedSince(['s'], this.seq)) return this.rides;
      this.loading ??= this.load().finally(() => {
        this.loading = undefined;
      });
      await this.loading;
    }
    return (await this.q.all()) as Ride[];
  }

  private async load(): Promise<void> {
    const seq = this.versions.now();
    const epoch = this.versions.epoch;
    const rows = (await this.q.all()) as Ride[];
    this.rides = rows;
    this.seq = seq;
    this.epoch = epoch;
  }
}

/** `${ride id}:${driver id}` → when the ride was first shown to the driver. */
export class OfferShowings extends WriteBatch<string, number> {
  constructor(
    private readonly db: Db,
    private readonly raw: RawDb,
    log: FastifyBaseLogger,
    everyMs = 250,
  ) {
    super(log, 'ride showings', everyMs);
  }

  show(rideId: number, driverId: number, at: number): void {
    if (this.shownAt(rideId, driverId) === undefined) this.put(`${rideId}:${driverId}`, at);
  }

  /** When this process first showed the ride to the driver, if that is not written yet. */
  shownAt(rideId: number, driverId: number): number | undefined {
    return this.unwritten(`${rideId}:${driverId}`);
  }

  // Another process, or a poll here before the last batch, may have shown it first: the
  // first showing stands. A ride or account removed meanwhile is skipped, not retried.
  protected async write(batch: Map<string, number>): Promise<void> {
    const raw = this.raw;
    const rides: number[] = [];
    const drivers: number[] = [];
    const at: number[] = [];
    for (const [key, shown] of batch) {
      const [ride, driver] = key.split(':');
      rides.push(Number(ride));
      drivers.push(Number(driver));
      at.push(shown);
    }
    if (raw.kind === 'pg') {
      await raw.pool.query({
        name: 'zv_showings',
        text: `insert into ride_offers (ride_id, driver_id, first_shown_at)
               select v.ride, v.driver, v.at
               from unnest($1::bigint[], $2::bigint[], $3::bigint[]) as v(ride, driver, at)
               where exists (select 1 from rides where id = v.ride)
                 and exists (select 1 from users where id = v.driver)
               on conflict (ride_id, driver_id) do nothing`,
        values: [rides, drivers, at],
      });
      return;
    }
    await inSqliteTransaction(this.db, raw, (main) => {
      const stmt = main.prepare(
        `insert into ride_offers (ride_id, driver_id, first_shown_at)
         select @ride, @driver, @at where exists (select 1 from rides where id = @ride)
           and exists (select 1 from users where id = @driver)
         on conflict (ride_id, driver_id) do nothing`,
      );
      for (let i = 0; i < rides.length; i++)
        stmt.run({ ride: rides[i], driver: drivers[i], at: at[i] });
    });
  }
}

/**
 * What this process knows of the offers of searching rides: for each ride, the drivers it
 * was shown to (when first) or who declined it. A first showing never changes once made
 * and a decline is noted in the change feed, so only pairs never seen are read.
 */
export class OfferStates {
  /** ride → driver → first shown at, or null once declined */
  private readonly byRide = new Map<number, Map<number, number | null>>();
  private searching: readonly Ride[] | undefined;

  constructor(private readonly versions: Versions) {
    versions.onChange((key) => {
      if (key === '*') this.byRide.clear();
      else if (key[0] === 'o') {
        const driver = Number(key.slice(1));
        for (const drivers of this.byRide.values()) drivers.delete(driver);
      }
    });
  }

  /** Forgets the rides that are no longer searching. */
  searchingNow(rides: readonly Ride[]): void {
    if (rides === this.searching) return;
    this.searching = rides;
    const ids = new Set(rides.map((r) => Number(r.id)));
    for (const id of this.byRide.keys()) if (!ids.has(id)) this.byRide.delete(id);
  }

  remember(rideId: number, driverId: number, state: number | null): void {
    let drivers = this.byRide.get(rideId);
    if (!drivers) {
      drivers = new Map();
      this.byRide.set(rideId, drivers);
    }
    drivers.set(driverId, state);
  }

  /**
   * For each ride, when it was first shown to the driver (null: declined; missing: never
   * shown). `read` looks up the pairs not known here.
   */
  async of(
    driverId: number,
    rideIds: number[],
    read: (ids: number[]) => Promise<Row[]>,
  ): Promise<Map<number, number | null>> {
    const out = new Map<number, number | null>();
    const unknown: number[] = [];
    for (const id of rideIds) {
      const known = this.byRide.get(id)?.get(driverId);
      if (known === undefined) unknown.push(id);
      else out.set(id, known);
    }
    if (unknown.length === 0) return out;
    const v = this.versions;
    const since = v.now();
    const epoch = v.epoch;
    const rows = await read(unknown);
    const keep = v.live && v.epoch === epoch && v.unchangedSince([`o${driverId}`], since);
    for (const r of rows) {
      const id = Number(r.ride_id);
      const state = r.declined_at === null ? Number(r.first_shown_at) : null;
      out.set(id, state);
      if (keep) this.remember(id, driverId, state);
    }
    return out;
  }
}
