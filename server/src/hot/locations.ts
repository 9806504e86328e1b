import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { isPostgres } from '../db/columns.js';
import type { Db, RawDb } from '../db/index.js';
import { positionNotes } from '../db/migrations/210_positions_per_batch.js';
import { inSqliteTransaction, WriteBatch } from './batch.js';
import type { Versions } from './versions.js';

// Every online driver reports its position every 10 s: reports are written in batches, and
// the other processes hear of a batch in a few notes, never row by row (on PostgreSQL a
// trigger per statement writes them; on SQLite whoever writes positions does).

export interface Fix {
  lat: number;
  lng: number;
  heading: number | null;
  at: number;
}

/** A position report as the phone sends it: platforms say -1 or nothing for no heading. */
export interface PositionReport {
  lat: number;
  lng: number;
  heading?: number | null;
}

export const fixOf = ({ lat, lng, heading }: PositionReport, at: number): Fix => ({
  lat,
  lng,
  heading: heading === undefined || heading === null || heading < 0 ? null : heading % 360,
  at,
});

const within = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/**
 * The report in a body that needs nothing of the framework's validation: an object of the
 * three fields, numbers in range. Anything else (text for a number, another field, a body
 * the schema would refuse) is undefined, and left to the route to judge and answer.
 */
export function plainPositionReport(text: string): PositionReport | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  for (const key in body) if (key !== 'lat' && key !== 'lng' && key !== 'heading') return undefined;
  const { lat, lng, heading } = body as Record<string, unknown>;
  if (!within(lat, -90, 90) || !within(lng, -180, 180)) return undefined;
  if (heading !== undefined && heading !== null && !within(heading, -1, 360)) return undefined;
  return { lat, lng, heading };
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
      const moved: number[] = [];
      for (const [id, f] of batch)
        if (stmt.run(f.lat, f.lng, f.heading, f.at, id, f.at).changes > 0) moved.push(id);
      const note = main.prepare('insert into change_feed (key, at) values (?, ?)');
      for (const n of positionNotes(moved)) note.run(n, Date.now());
    });
  }
}

/**
 * Tells every process that these drivers' positions changed, for a write of positions made
 * outside the batch. On PostgreSQL the trigger on the statement already has.
 */
export async function notePositions(db: Db, ids: number[]): Promise<void> {
  if (isPostgres(db)) return;
  for (const note of positionNotes(ids))
    await sql`insert into change_feed (key, at) values (${note}, ${Date.now()})`.execute(db);
}
