// Throughput and latency of the service under the client's polling mix.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnGenerator } from './gen_procs.mjs';
import { DRIVER_POLLS, PASSENGER_POLLS, perUserRate } from './polling.mjs';
import { onlineDriver, pool, signIn } from './service.mjs';

/** Signs up online drivers (with a vehicle) and passengers through the service's own API. */
export async function prepareUsers(base, drivers, passengers) {
  const driverPhones = Array.from(
    { length: drivers },
    (_, i) => `71${String(100_000 + i).padStart(6, '0')}`,
  );
  const passengerPhones = Array.from(
    { length: passengers },
    (_, i) => `72${String(100_000 + i).padStart(6, '0')}`,
  );
  const driverUsers = await pool(driverPhones, 32, async (phone, i) => {
    const token = await signIn(base, phone, 'driver', `Driver ${i}`);
    await onlineDriver(base, token, i);
    return { kind: 'driver', token };
  });
  const passengerUsers = await pool(passengerPhones, 32, async (phone, i) => ({
    kind: 'passenger',
    token: await signIn(base, phone, 'passenger', `Rider ${i}`),
  }));
  return [...driverUsers, ...passengerUsers];
}

const percentile = (sorted, q) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;

/**
 * Closed-loop load from `workers` generator processes, each with its own keep-alive connections
 * to every port. Users are dealt round-robin so that every process carries the same mix.
 */
export async function startGenerator({ ports, users, workers, maxConnections, only, noTags }) {
  const parts = Array.from({ length: workers }, () => []);
  users.forEach((u, i) => {
    parts[i % workers].push(u);
  });
  const threads = parts.map((part) =>
    spawnGenerator(new URL('./load_worker.mjs', import.meta.url), {
      ports,
      users: part,
      maxConnections,
      only,
      noTags,
    }),
  );
  let failure;
  const failed = new Promise((_, reject) => {
    for (const w of threads) {
      w.once('error', (err) => {
        failure = err;
        reject(err);
      });
    }
  });
  failed.catch(() => {});
  const next = (w) => Promise.race([new Promise((resolve) => w.once('message', resolve)), failed]);
  await Promise.all(threads.map(next));

  const drivers = users.filter((u) => u.kind === 'driver').length;
  const share = drivers / users.length;
  // How many phones a rate would serve, at the mix's own driver/passenger ratio.
  const perUser = share * perUserRate(DRIVER_POLLS) + (1 - share) * perUserRate(PASSENGER_POLLS);

  return {
    /** The generator's own processes (whether it, not the server, was the limit). */
    pids: threads.map((w) => w.pid),
    /**
     * One counted run with `connections` per process and port; `rate` caps requests per
     * second; `onWindow(start, end)` is called as the counted window opens and closes.
     */
    async run({ connections, warmupMs, measureMs, rate, onWindow }) {
      if (failure) throw failure;
      const goAt = Date.now() + 50;
      if (onWindow) {
        setTimeout(() => onWindow('start'), goAt + warmupMs - Date.now());
        setTimeout(() => onWindow('end'), goAt + warmupMs + measureMs - Date.now());
      }
      const replies = threads.map(next);
      const each = rate ? rate / workers : undefined;
      for (const w of threads)
        w.postMessage({ run: { connections, goAt, warmupMs, measureMs, rate: each } });
      const results = await Promise.all(replies);
      const total = results.reduce((n, r) => n + r.latencies.length, 0);
      const all = new Float64Array(total);
      let at = 0;
      const statuses = {};
      const failures = {};
      for (const r of results) {
        all.set(r.latencies, at);
        at += r.latencies.length;
        for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
        for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
      }
      all.sort();
      const rps = total / (measureMs / 1000);
      return {
        rps,
        p50: percentile(all, 0.5),
        p99: percentile(all, 0.99),
        connections,
        inFlight: connections * workers * ports.length,
        requests: total,
        statuses,
        failures,
        phones: Math.round(rps / perUser),
      };
    },
    async close() {
      await Promise.all(
        threads.map(
          (w) =>
            new Promise((resolve) => {
              w.once('exit', resolve);
              w.postMessage({ done: true });
              setTimeout(() => w.terminate(), 2000).unref();
            }),
        ),
      );
    },
  };
}

const TICK_US = 1e6 / 100;

/** User + kernel µs the process `pid` and every process below it have used so far. */
export function cpuOfTree(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  // after the name in parentheses: utime is the 14th field, stime the 15th
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  let us = (Number(f[11]) + Number(f[12])) * TICK_US;
  for (const task of readdirSync(`/proc/${pid}/task`, { withFileTypes: false })) {
    let kids = '';
    try {
      kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const kid of kids.split(' ').filter(Boolean)) us += cpuOfTree(Number(kid));
  }
  return us;
}

/** User + kernel µs the main thread of process `pid` has used so far. */
function cpuOfMainThread(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * TICK_US;
  } catch {
    return 0;
  }
}

/**
 * More and more requests in flight until the p99 goal breaks or the rate stops growing.
 * The figure is the best rate met within the latency goal; the last run shows saturation.
 * Given the server's `pids`, each run also says what the server spent per request and how
 * much of a core it had (on a shared machine, a server short of CPU serves less).
 */
export async function sweep(gen, { levels, p99Ms, warmupMs, measureMs, pids = [] }) {
  const runs = [];
  const cpu = () => pids.reduce((n, pid) => n + cpuOfTree(pid), 0);
  const genCpu = () => gen.pids.map((pid) => cpuOfMainThread(pid));
  for (const connections of levels) {
    let from;
    let to;
    let genFrom;
    let genTo;
    const r = await gen.run({
      connections,
      warmupMs,
      measureMs,
      onWindow: (at) => {
        if (at === 'start') {
          from = cpu();
          genFrom = genCpu();
        } else {
          to = cpu();
          genTo = genCpu();
        }
      },
    });
    to ??= cpu();
    genTo ??= genCpu();
    if (pids.length > 0 && from !== undefined && r.requests > 0) {
      r.cpuUs = (to - from) / r.requests;
      r.cores = (to - from) / (measureMs * 1000);
    }
    // the busiest generator process's main thread, as a share of a core: near 1, the generator
    // was the limit
    if (genFrom)
      r.genBusiest = Math.max(...genTo.map((t, i) => (t - genFrom[i]) / (measureMs * 1000)));
    runs.push(r);
    const prev = runs.at(-2);
    if (r.p99 >= p99Ms * 2 || (prev && r.rps < prev.rps * 1.03 && r.p99 >= p99Ms)) break;
  }
  const within = runs.filter((r) => r.p99 < p99Ms);
  const best = within.length ? within.reduce((a, b) => (b.rps > a.rps ? b : a)) : undefined;
  return { best, runs, peak: runs.reduce((a, b) => (b.rps > a.rps ? b : a)) };
}
