import type { Db } from '../db/index.js';

/** After an alert the phone reports where it is this often, for this long. */
export const TRAIL_EVERY_S = 10;
export const TRAIL_FOR_MS = 30 * 60_000;
/** Reports closer together than this add nothing to the trail (a phone's retries, a loop). */
export const TRAIL_MIN_GAP_MS = 4000;

/**
 * How long a trail is kept: long enough for a complaint or the police to ask about the
 * incident, not for ever, since it is where a person was.
 */
export const TRAIL_KEEP_MS = 90 * 24 * 3600_000;
export const TRAIL_PRUNE_EVERY_MS = 60 * 60_000;

/** Deletes the trail positions older than the keep; any process doing it is enough. */
export async function pruneTrails(db: Db, now: number): Promise<number> {
  const done = await db
    .deleteFrom('sos_positions')
    .where('at', '<', now - TRAIL_KEEP_MS)
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}
