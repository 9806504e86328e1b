import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';
import { CHANNEL } from './007_change_feed.js';

// Every online driver reports a position every 10 s. Noted row by row, each of them was a
// NOTIFY to every listening process, and the position writes topped out far below what
// PostgreSQL writes without them. Positions are now noted once per statement (on SQLite,
// once per batch by whoever writes them): a note `P<id>,<id>,…` stands for `p<id>` of each.
// A change to the rest of a driver's row still notes `u<id>` row by row, as before.

/** A driver's position; every other column of the row is the driver's standing and vehicle. */
export const POSITION = ['lat', 'lng', 'heading', 'location_at'];

/** Drivers per position note: well inside NOTIFY's 8,000 bytes. */
export const IDS_PER_NOTE = 500;

/** The position notes for these drivers. */
export function positionNotes(ids: Iterable<number>): string[] {
  const all = [...ids];
  const notes: string[] = [];
  for (let i = 0; i < all.length; i += IDS_PER_NOTE)
    notes.push(`P${all.slice(i, i + IDS_PER_NOTE).join(',')}`);
  return notes;
}

const SQLITE_NOW_MS = "cast((julianday('now') - 2440587.5) * 86400000 as integer)";

/**
 * SQLite's trigger on driver updates names every other column, so it is made from the table
 * as it is; the service makes it again at start when the table has changed since. It fires
 * only for a statement that sets one of them: the position batch's rows never pay for it.
 */
export function sqliteDriversUpdateTrigger(columns: string[]): string {
  const others = columns.filter((c) => !POSITION.includes(c));
  const changed = others.map((c) => `old.${c} is not new.${c}`).join(' or ');
  return `create trigger drivers_update_changed after update of ${others.join(', ')} on drivers when ${changed} begin
  insert into change_feed (key, at) values ('u' || new.user_id, ${SQLITE_NOW_MS});
end`;
}

/**
 * PostgreSQL's trigger on driver updates: only for a statement that sets another column
 * than the position (the batch's never does, so its rows cost nothing), and noting `u` only
 * for a row that changed. Made from the table as it is, and again at start when it changed.
 */
export function pgDriversUpdateTrigger(columns: string[]): string[] {
  const others = columns.filter((c) => !POSITION.includes(c));
  return [
    'drop trigger if exists drivers_updated on drivers',
    `create trigger drivers_updated after update of ${others.join(', ')} on drivers for each row
  when (old is distinct from new) execute function drivers_changed()`,
  ];
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('drop trigger if exists drivers_changed on drivers').execute(db);
    await sql
      .raw(`create or replace function drivers_changed() returns trigger language plpgsql as $$
declare r drivers;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  if tg_op <> 'UPDATE' then perform pg_notify('${CHANNEL}', 'p' || r.user_id); end if;
  perform pg_notify('${CHANNEL}', 'u' || r.user_id);
  return null;
end $$`)
      .execute(db);
    await sql
      .raw(
        'create trigger drivers_changed after insert or delete on drivers for each row execute function drivers_changed()',
      )
      .execute(db);
    // as first made; 211 has it fire only for statements that set more than the position
    const others = `array[${POSITION.map((c) => `'${c}'`).join(', ')}]`;
    await sql
      .raw(`create trigger drivers_updated after update on drivers for each row
  when (to_jsonb(old) - ${others} is distinct from to_jsonb(new) - ${others})
  execute function drivers_changed()`)
      .execute(db);
    await sql
      .raw(`create function drivers_moved() returns trigger language plpgsql as $$
declare note text;
begin
  for note in
    select 'P' || string_agg(user_id::text, ',')
      from (select user_id, (row_number() over ()) / ${IDS_PER_NOTE} as part from moved) m
      group by part
  loop
    perform pg_notify('${CHANNEL}', note);
  end loop;
  return null;
end $$`)
      .execute(db);
    await sql
      .raw(
        'create trigger drivers_moved after update on drivers referencing new table as moved for each statement execute function drivers_moved()',
      )
      .execute(db);
    return;
  }
  const columns = await sql<{
    name: string;
  }>`select name from pragma_table_info('drivers')`.execute(db);
  await sql.raw('drop trigger if exists drivers_update_changed').execute(db);
  await sql.raw(sqliteDriversUpdateTrigger(columns.rows.map((c) => c.name))).execute(db);
}
