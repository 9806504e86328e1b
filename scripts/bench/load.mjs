// Throughput and latency of the service under the client's polling mix.
import { Worker } from 'node:worker_threads';
import { DRIVER_POLLS, PASSENGER_POLLS, perUserRate } from './polling.mjs';
import { onlineDriver, pool, signIn } from './service.mjs';

/** Signs up online drivers (with a vehicle) and passengers through the service's own API. */
export async function prepareUsers(base, drivers, passengers) {
  const driverPhones = Array.from({ length: drivers }, (_, i) => `71${String(100_000 + i).padStart(6, '0')}`);
  const passengerPhones = Array.from({ length: passengers }, (_, i) => `72${String(100_000 + i).padStart(6, '0')}`);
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
 * Closed-loop load: `workers` threads, each with `connections` keep-alive connections to every
 * port. Users are dealt round-robin to the threads so every thread carries the same mix.
 */
export async function runLoad({ ports, users, workers, connections, warmupMs, measureMs }) {
  const parts = Array.from({ length: workers }, () => []);
  users.forEach((u, i) => {
    parts[i % workers].push(u);
  });
  const threads = parts.map((part) => {
    const w = new Worker(new URL('./load_worker.mjs', import.meta.url), {
      workerData: { ports, users: part, connections, warmupMs, measureMs },
    });
    const primed = new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
    const result = primed.then(
      () =>
        new Promise((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.once('exit', (code) => reject(new Error(`load worker exited with ${code}`)));
        }),
    );
    return { w, primed, result };
  });
  await Promise.all(threads.map((t) => t.primed));
  const goAt = Date.now() + 50;
  for (const t of threads) t.w.postMessage({ goAt });
  const results = await Promise.all(threads.map((t) => t.result));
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
  const drivers = users.filter((u) => u.kind === 'driver').length;
  const share = drivers / users.length;
  // How many phones this rate would serve, at the mix's own driver/passenger ratio.
  const perUser = share * perUserRate(DRIVER_POLLS) + (1 - share) * perUserRate(PASSENGER_POLLS);
  return {
    rps,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    requests: total,
    statuses,
    failures,
    phones: Math.round(rps / perUser),
  };
}
