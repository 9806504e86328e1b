import type { FastifyBaseLogger } from 'fastify';
import type { Db, RawDb } from '../db/index.js';
import type { Versions } from './versions.js';

// Every online driver reports its position every 10 s. Reports are answered at once and
// written together, one transaction every `everyMs`; a driver's latest report wins. Until
// then this process reads the driver's position from here, so its own answers never lag.
// Closing the app writes what is left.

export interface Fix {
  lat: number;
  lng: number;
  heading: number | null;
  at: number;
}

export class LocationBatch {
  private pending = new Map<number, Fix>();
  private writing = new Map<number, Fix>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly raw: RawDb,
    private readonly versions: Versions,
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = 250,
  ) {}

  report(userId: number, fix: Fix): void {
    this.pending.set(userId, fix);
    this.versions.changed(`p${userId}`);
    if (!this.timer && !this.closed) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.flush();
      }, this.everyMs);
    }
  }

  /** The position reported but maybe not yet written. */
  latest(userId: number): Fix | undefined {
    return this.pending.get(userId) ?? this.writing.get(userId);
  }

  /** Writes everything reported so far. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.pending.size === 0) return;
    this.writing = this.pending;
    this.pending = new Map();
    this.flushing = this.write(this.writing)
      .catch((err) => {
        this.log.error({ err, drivers: this.writing.size }, 'writing driver positions failed');
        // kept for the next round, unless a newer report came in meanwhile
        for (const [id, fix] of this.writing) if (!this.pending.has(id)) this.pending.set(id, fix);
        if (!this.timer && !this.closed) {
          this.timer = setTimeout(() => {
            this.timer = undefined;
            void this.flush();
          }, this.everyMs * 4);
        }
      })
      .finally(() => {
        this.writing = new Map();
        this.flushing = undefined;
      });
    await this.flushing;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush();
    if (this.pending.size > 0) await this.flush();
  }

  // A position the driver's row already has a newer one than is not written back over it.
  private async write(batch: Map<number, Fix>): Promise<void> {
    const raw = this.raw;
    if (raw.kind === 'pg') {
      const ids: number[] = [];
      const lat: number[] = [];
      const lng: number[] = [];
      const heading: (number | null)[] = [];
      const at: number[] = [];
      for (const [id, f] of batch) {
        ids.push(id);
        lat.push(f.lat);
        lng.push(f.lng);
        heading.push(f.heading);
        at.push(f.at);
      }
      await raw.pool.query({
        name: 'zv_locations',
        text: `update drivers d set lat = v.lat, lng = v.lng, heading = v.heading, location_at = v.at
               from unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::bigint[])
                 as v(id, lat, lng, heading, at)
               where d.user_id = v.id and (d.location_at is null or d.location_at <= v.at)`,
        values: [ids, lat, lng, heading, at],
      });
      return;
    }
    // Kysely's connection is held for the duration, so no transaction of its own is open.
    await this.db.connection().execute(async () => {
      const stmt = raw.main.prepare(
        `update drivers set lat = ?, lng = ?, heading = ?, location_at = ?
         where user_id = ? and (location_at is null or location_at <= ?)`,
      );
      raw.main.transaction(() => {
        for (const [id, f] of batch) stmt.run(f.lat, f.lng, f.heading, f.at, id, f.at);
      })();
    });
    for (const fn of raw.afterCommit) fn();
  }
}
