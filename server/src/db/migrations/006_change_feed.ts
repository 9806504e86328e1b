import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';

// Every process keeps answers to polls and signed-in tokens in memory, so every write to
// what they are made of must reach every process, whoever makes it (a request, the demo
// bots, the admin command, a hand-written UPDATE). Triggers name what changed:
//   u<user id>   the user's account, driver row, rides or offers
//   s            a ride entered, left or changed while searching (offers near every driver)
//   a<user id>   the account itself (what a signed-in token stands for)
//   t<hash>      a sign-in token
//   c            the catalogue (ride type and payment method names)
// PostgreSQL sends the names with NOTIFY at commit; SQLite appends them to `change_feed`,
// which each process reads after its own commits and a few times a second.

export const CHANNEL = 'zuvo_changes';

interface Watched {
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
  { table: 'drivers', keys: ["'u' || row.user_id"] },
  { table: 'users', keys: ["'u' || row.id", "'a' || row.id"] },
  { table: 'auth_tokens', keys: ["'t' || row.token_hash"] },
  { table: 'ride_types', keys: ["'c'"] },
  { table: 'payment_methods', keys: ["'c'"] },
];

const SQLITE_NOW_MS = "cast((julianday('now') - 2440587.5) * 86400000 as integer)";

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const w of WATCHED) {
      const notify = (row: 'old' | 'new') =>
        w.keys
          .map((k) => {
            const key = k.replaceAll('row.', `${row}.`);
            return `k := ${key}; if k is not null then perform pg_notify('${CHANNEL}', k); end if;`;
          })
          .join('\n    ');
      await sql
        .raw(`create function ${w.table}_changed() returns trigger language plpgsql as $$
declare k text;
begin
  if tg_op <> 'INSERT' then
    ${notify('old')}
  end if;
  if tg_op <> 'DELETE' then
    ${notify('new')}
  end if;
  return null;
end $$`)
        .execute(db);
      await sql
        .raw(
          `create trigger ${w.table}_changed after insert or update or delete on ${w.table} for each row execute function ${w.table}_changed()`,
        )
        .execute(db);
    }
    return;
  }

  await sql
    .raw(
      'create table change_feed (seq integer primary key autoincrement, key text not null, at integer not null)',
    )
    .execute(db);
  await sql.raw('create index change_feed_at on change_feed (at)').execute(db);
  for (const w of WATCHED) {
    for (const [event, rows] of [
      ['insert', ['new']],
      ['update', ['old', 'new']],
      ['delete', ['old']],
    ] as const) {
      const values = rows.flatMap((row) =>
        w.keys.map((k) => `select ${k.replaceAll('row.', `${row}.`)} as key`),
      );
      await sql
        .raw(`create trigger ${w.table}_${event}_changed after ${event} on ${w.table} begin
  insert into change_feed (key, at)
    select distinct key, ${SQLITE_NOW_MS} from (${values.join(' union all ')}) where key is not null;
end`)
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const w of WATCHED) {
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
