import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';
import { type Watched, watchStatements } from './007_change_feed.js';

// A ride shown to a driver is a write, and a new ride is shown to most drivers in town.
// Noted as u<driver> it voided every answer kept for each of them (their trip, their
// dashboard). Only the list of requests is made of offers, and a first showing changes no
// more of it than when the offer lapses, which the list's answer already counts with; so
// only a decline is noted, as o<driver>.

const offersNoted = (key: string, declinesOnly: boolean): Watched => ({
  table: 'ride_offers',
  keys: [
    declinesOnly
      ? `case when row.declined_at is not null then '${key}' || row.driver_id end`
      : `'${key}' || row.driver_id`,
  ],
});

async function watch(db: Kysely<any>, w: Watched): Promise<void> {
  if (isPostgres(db)) {
    // the trigger calls the function by name: replacing the function is enough
    await sql.raw(watchStatements(w, true)[0]).execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete'])
    await sql.raw(`drop trigger if exists ride_offers_${event}_changed`).execute(db);
  for (const statement of watchStatements(w, false)) await sql.raw(statement).execute(db);
}

export const up = (db: Kysely<any>) => watch(db, offersNoted('o', true));
export const down = (db: Kysely<any>) => watch(db, offersNoted('u', false));
