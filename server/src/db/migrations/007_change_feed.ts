import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';

// Every process keeps answers to polls and signed-in tokens in memory, so every write to
// what they are made of must reach every process, whoever makes it (a request, the demo
// bots, the admin command, a hand-written UPDATE). Triggers name what changed:
//   u<user id>   the user's account, driver row, rides or wallet (and, before 022, offers)
//   o<user id>   a ride the driver declined (from 022)
//   p<user id>   a driver's position (changes to the rest of the row also note u); from
//                210 noted per statement or batch as P<id>,<id>,…
//   s            a ride entered, left or changed while searching (offers near every driver)
//   a<user id>   the account itself (what a signed-in token stands for)
//   t<hash>      a sign-in token
//   c            the catalogue (ride type and payment method names)
// PostgreSQL sends the names with NOTIFY at commit; SQLite appends them to `change_feed`,
// which each process reads after its own commits and a few times a second.

export const CHANNEL = 'zuvo_changes';

export interface Watched {
  table: string;
  /** SQL expressions over `row` (old or new), each giving one key or null. */
  keys: string[];
}

const WATCHED: Watched[] = [
  {
    table: 'rides',
    keys: [
      "'u' || row.passenger_id",
      "case when row.driver_id is not null then 'u' || row.driver_id end",
      "case when row.status = 'searching' then 's' end",
    ],
  },
  { table: 'ride_offers', keys: ["'u' || row.driver_id"] },
  { table: 'wallet_entries', keys: ["'u' || row.driver_id"] },
  { table: 'users', keys: ["'u' || row.id", "'a' || row.id"] },
  { table: 'auth_tokens', keys: ["'t' || row.token_hash"] },
  { table: 'ride_types', keys: ["'c'"] },
  { table: 'payment_methods', keys: ["'c'"] },
];

const SQLITE_NOW_MS = "cast((julianday('now') - 2440587.5) * 86400000 as integer)";

/** A driver's position; every other column of the row is the driver's standing and vehicle. */
const POSITION = ['lat', 'lng', 'heading', 'location_at'];

/** SQLite's trigger on driver updates as it was first made (migration 210 makes it now). */
function sqliteDriversUpdateTrigger(columns: string[]): string {
  const others = columns.filter((c) => !POSITION.includes(c));
  const changed = others.map((c) => `old.${c} is not new.${c}`).join(' or ');
  return `create trigger drivers_update_changed after update on drivers begin
  insert into change_feed (key, at) select 'p' || new.user_id, ${SQLITE_NOW_MS};
  insert into change_feed (key, at) select 'u' || new.user_id, ${SQLITE_NOW_MS} where ${changed || '0'};
end`;
}

/** The trigger (and on PostgreSQL its function) that notes the changes of one table. */
export function watchStatements(w: Watched, postgres: boolean): string[] {
  if (postgres) {
    const notify = (row: 'old' | 'new') =>
      w.keys
        .map((k) => {
          const key = k.replaceAll('row.', `${row}.`);
          return `k := ${key}; if k is not null then perform pg_notify('${CHANNEL}', k); end if;`;
        })
        .join('\n    ');
    return [
      `create or replace function ${w.table}_changed() returns trigger language plpgsql as $$
declare k text;
begin
  if tg_op <> 'INSERT' then
    ${notify('old')}
  end if;
  if tg_op <> 'DELETE' then
    ${notify('new')}
  end if;
  return null;
end $$`,
      `create trigger ${w.table}_changed after insert or update or delete on ${w.table} for each row execute function ${w.table}_changed()`,
    ];
  }
  return (
    [
      ['insert', ['new']],
      ['update', ['old', 'new']],
      ['delete', ['old']],
    ] as const
  ).map(([event, rows]) => {
    const values = rows.flatMap((row) =>
      w.keys.map((k) => `select ${k.replaceAll('row.', `${row}.`)} as key`),
    );
    return `create trigger ${w.table}_${event}_changed after ${event} on ${w.table} begin
  insert into change_feed (key, at)
    select distinct key, ${SQLITE_NOW_MS} from (${values.join(' union all ')}) where key is not null;
end`;
  });
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const w of WATCHED)
      for (const statement of watchStatements(w, true)) await sql.raw(statement).execute(db);
    const others = `array[${POSITION.map((c) => `'${c}'`).join(', ')}]`;
    await sql
      .raw(`create function drivers_changed() returns trigger language plpgsql as $$
declare r drivers;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  perform pg_notify('${CHANNEL}', 'p' || r.user_id);
  if tg_op <> 'UPDATE' or to_jsonb(old) - ${others} is distinct from to_jsonb(new) - ${others} then
    perform pg_notify('${CHANNEL}', 'u' || r.user_id);
  end if;
  return null;
end $$`)
      .execute(db);
    await sql
      .raw(
        'create trigger drivers_changed after insert or update or delete on drivers for each row execute function drivers_changed()',
      )
      .execute(db);
    return;
  }

  await sql
    .raw(
      'create table change_feed (seq integer primary key autoincrement, key text not null, at integer not null)',
    )
    .execute(db);
  await sql.raw('create index change_feed_at on change_feed (at)').execute(db);
  for (const w of WATCHED)
    for (const statement of watchStatements(w, false)) await sql.raw(statement).execute(db);
  for (const [event, row] of [
    ['insert', 'new'],
    ['delete', 'old'],
  ] as const) {
    await sql
      .raw(`create trigger drivers_${event}_changed after ${event} on drivers begin
  insert into change_feed (key, at) values ('p' || ${row}.user_id, ${SQLITE_NOW_MS}), ('u' || ${row}.user_id, ${SQLITE_NOW_MS});
end`)
      .execute(db);
  }
  const columns = await sql<{
    name: string;
  }>`select name from pragma_table_info('drivers')`.execute(db);
  await sql.raw(sqliteDriversUpdateTrigger(columns.rows.map((c) => c.name))).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const w of [...WATCHED, { table: 'drivers', keys: [] }]) {
    if (isPostgres(db)) {
      await sql.raw(`drop trigger if exists ${w.table}_changed on ${w.table}`).execute(db);
      await sql.raw(`drop function if exists ${w.table}_changed()`).execute(db);
    } else {
      for (const event of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger if exists ${w.table}_${event}_changed`).execute(db);
    }
  }
  if (!isPostgres(db)) await sql.raw('drop table if exists change_feed').execute(db);
}
