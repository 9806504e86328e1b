import type { FastifyBaseLogger } from 'fastify';
import type { Db, RawDb } from '../db/index.js';
import { inSqliteTransaction, WriteBatch } from './batch.js';
import type { Versions } from './versions.js';

// Every online driver reports its position every 10 s: reports are written in batches.

export interface Fix {
  lat: number;
  lng: number;
  heading: number | null;
  at: number;
}

export class LocationBatch extends WriteBatch<number, Fix> {
  constructor(
    private readonly db: Db,
    private readonly raw: RawDb,
    private readonly versions: Versions,
    log: FastifyBaseLogger,
    everyMs = 250,
  ) {
    super(log, 'driver positions', everyMs);
  }

  report(userId: number, fix: Fix): void {
    this.put(userId, fix);
    this.versions.changed(`p${userId}`);
  }

  /** The position reported but maybe not yet written. */
  latest(userId: number): Fix | undefined {
    return this.unwritten(userId);
  }

  // A position the driver's row already has a newer one than is not written back over it.
  protected async write(batch: Map<number, Fix>): Promise<void> {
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
    await inSqliteTransaction(this.db, raw, (main) => {
      const stmt = main.prepare(
        `update drivers set lat = ?, lng = ?, heading = ?, location_at = ?
         where user_id = ? and (location_at is null or location_at <= ?)`,
      );
      for (const [id, f] of batch) stmt.run(f.lat, f.lng, f.heading, f.at, id, f.at);
    });
  }
}
