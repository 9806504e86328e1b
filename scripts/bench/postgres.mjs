// The bench's own PostgreSQL: a throw-away cluster, what it has written and what CPU it used.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { onCleanup, runSync, tempDir } from './procs.mjs';

/** A throw-away PostgreSQL (scripts/pg-throwaway.sh), stopped when the bench ends. */
export function startPostgres() {
  const dir = tempDir('pg');
  const out = runSync('bash', ['scripts/pg-throwaway.sh', 'start', dir]);
  onCleanup(() => spawnSync('bash', ['scripts/pg-throwaway.sh', 'stop', dir]));
  const url = /DATABASE_URL=(\S+)/.exec(out)?.[1];
  if (!url) throw new Error(`no DATABASE_URL from pg-throwaway.sh:\n${out}`);
  return { url, dir };
}

/** Whether this machine can run one (initdb on the path or in Debian's folders). */
export function postgresInstalled() {
  const r = spawnSync('sh', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb'], {
    encoding: 'utf8',
  });
  return r.status === 0 && r.stdout.trim() !== '';
}

const ticks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/**
 * User + kernel CPU seconds a process has used so far (0 once it is gone); with `reaped`,
 * also those of its children that ended.
 */
export function cpuSeconds(pid, reaped = false) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(f[11]) + Number(f[12]);
    return (reaped ? own + Number(f[13]) + Number(f[14]) : own) / ticks;
  } catch {
    return 0;
  }
}

/** CPU seconds of the server and every backend it runs or ran, so far. */
export function postgresCpu(dir) {
  const main = Number(readFileSync(join(dir, 'db', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let sum = cpuSeconds(main, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === main) sum += cpuSeconds(name);
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/**
 * Counts what the service writes: rows by kind from PostgreSQL's table statistics, and the
 * change feed's notes (and the drivers its position notes name) from a listener of its own.
 */
export async function writeCounter(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const feed = { notes: 0, positions: 0 };
  client.on('notification', (n) => {
    feed.notes++;
    const p = n.payload ?? '';
    if (p.startsWith('P')) feed.positions += p.split(',').length;
  });
  await client.query('listen zuvo_changes');
  const tables = async () => {
    await client.query('select pg_stat_clear_snapshot()');
    const { rows } = await client.query(
      `select relname, n_tup_ins + n_tup_upd + n_tup_del as n from pg_stat_user_tables
       where relname in ('drivers', 'ride_offers', 'rides')`,
    );
    return Object.fromEntries(rows.map((r) => [r.relname, Number(r.n)]));
  };
  return {
    /** Rows per second by kind between the two calls of the returned function. */
    async window() {
      const from = { at: Date.now(), rows: await tables(), ...feed };
      return async () => {
        // the statistics reach the view within a second of a commit
        await new Promise((r) => setTimeout(r, 1100));
        const rows = await tables();
        const s = (Date.now() - 1100 - from.at) / 1000;
        const per = (name) => ((rows[name] ?? 0) - (from.rows[name] ?? 0)) / s;
        return {
          positions: per('drivers'),
          offers: per('ride_offers'),
          rides: per('rides'),
          feed: (feed.notes - from.notes) / s,
          feedPositions: (feed.positions - from.positions) / s,
        };
      };
    },
    close: () => client.end(),
  };
}

// The drivers' position update as the service's batch writes it.
const BATCH_SQL = `update drivers d set lat = v.lat, lng = v.lng, heading = v.heading, location_at = v.at
  from unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::bigint[])
    as v(id, lat, lng, heading, at)
  where d.user_id = v.id and (d.location_at is null or d.location_at <= v.at)`;

/**
 * Positions written per second by `writers` connections, each writing batches of `batch`
 * drivers of its own as fast as it can, while `listeners` connections listen to the feed.
 */
export async function positionWriteRate(
  url,
  { writers = 4, batch = 1000, listeners = 0, seconds = 4 },
) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const ids = (await admin.query('select user_id from drivers order by user_id')).rows.map((r) =>
    Number(r.user_id),
  );
  await admin.end();
  const ears = [];
  for (let i = 0; i < listeners; i++) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    c.on('notification', () => {});
    await c.query('listen zuvo_changes');
    ears.push(c);
  }
  const pens = [];
  for (let i = 0; i < writers; i++) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    pens.push(c);
  }
  let rows = 0;
  const end = Date.now() + seconds * 1000;
  const started = Date.now();
  await Promise.all(
    pens.map(async (c, w) => {
      const mine = ids.filter((_, k) => k % writers === w);
      for (let from = 0; Date.now() < end; from = (from + batch) % Math.max(1, mine.length)) {
        const part = mine.slice(from, from + batch);
        const at = Date.now();
        const lat = part.map((_, k) => -24.65 + (k % 100) / 1e4);
        const lng = part.map(() => 25.9);
        await c.query({
          name: 'bench_positions',
          text: BATCH_SQL,
          values: [part, lat, lng, part.map(() => 90), part.map(() => at)],
        });
        rows += part.length;
      }
    }),
  );
  const rate = rows / ((Date.now() - started) / 1000);
  await Promise.all([...pens, ...ears].map((c) => c.end()));
  return rate;
}

/** Puts back the drivers' trigger of before, one NOTIFY per row, for comparison. */
export async function perRowPositionTrigger(url) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`drop trigger if exists drivers_moved on drivers;
      drop trigger if exists drivers_updated on drivers;
      drop trigger if exists drivers_changed on drivers;
      create or replace function drivers_changed() returns trigger language plpgsql as $$
      declare r drivers;
      begin
        if tg_op = 'DELETE' then r := old; else r := new; end if;
        perform pg_notify('zuvo_changes', 'p' || r.user_id);
        if tg_op <> 'UPDATE' or to_jsonb(old) - array['lat', 'lng', 'heading', 'location_at']
            is distinct from to_jsonb(new) - array['lat', 'lng', 'heading', 'location_at'] then
          perform pg_notify('zuvo_changes', 'u' || r.user_id);
        end if;
        return null;
      end $$;
      create trigger drivers_changed after insert or update or delete on drivers
        for each row execute function drivers_changed();`);
  } finally {
    await c.end();
  }
}
