// A busy city for the open-loop step: drivers spread over greater Gaborone, passengers with
// rides accepted, under way and searching, and phones sending their polls on their real
// periods whatever the replies do.
import { Worker } from 'node:worker_threads';
import { call, pool, signIn } from './service.mjs';

/** Greater Gaborone, about 20 km across. */
export const cityPoint = (i) => ({
  lat: Number((-24.6548 + (((i * 7919) % 1000) / 1000 - 0.5) * 0.18).toFixed(6)),
  lng: Number((25.9087 + (((i * 104_729) % 997) / 997 - 0.5) * 0.18).toFixed(6)),
});

const letters = (i) =>
  [i % 26, Math.floor(i / 26) % 26, Math.floor(i / 676) % 26]
    .map((n) => String.fromCharCode(65 + n))
    .join('');

const percentile = (sorted, q) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;

/**
 * `phones` signed-in phones, one driver to one passenger, dealt so that the first n of them
 * are always half drivers. Returns the users in that order and the passengers kept free
 * for booking rides during the run.
 */
export async function prepareCity(base, phones, { busyShare = 0.04 } = {}) {
  const drivers = Math.ceil(phones / 2);
  const passengers = phones - drivers;
  const driverUsers = await pool(
    Array.from({ length: drivers }, (_, i) => i),
    48,
    async (i) => {
      const token = await signIn(
        base,
        `73${String(100_000 + i).padStart(6, '0')}`,
        'driver',
        `Driver ${i}`,
      );
      await call(base, 'PUT', '/driver/vehicle', {
        token,
        body: {
          make_model: 'Toyota Corolla',
          plate: `B ${100 + (i % 900)} ${letters(i)}`,
          type: 'Sedan',
          color: 'White',
          categories: ['go'],
        },
      });
      await call(base, 'POST', '/driver/online', {
        token,
        body: { online: true, ...cityPoint(i) },
      });
      return { kind: 'driver', token, index: i };
    },
  );
  const passengerUsers = await pool(
    Array.from({ length: passengers }, (_, i) => i),
    48,
    async (i) => ({
      kind: 'passenger',
      token: await signIn(
        base,
        `74${String(100_000 + i).padStart(6, '0')}`,
        'passenger',
        `Rider ${i}`,
      ),
      index: drivers + i,
    }),
  );
  // Rides accepted and under way: each passenger books beside a driver, who takes it.
  const busy = Math.round(passengers * busyShare);
  for (let k = 0; k < busy; k++) {
    const d = driverUsers[k];
    const p = passengerUsers[k];
    const at = cityPoint(d.index);
    const { ride } = await call(base, 'POST', '/rides', {
      token: p.token,
      body: {
        pickup: { label: 'Pickup', ...at },
        dropoff: { label: 'Game City', lat: -24.6765, lng: 25.8974 },
        ride_type: 'go',
        payment_method: 'cash',
      },
    });
    await call(base, 'GET', '/driver/requests', { token: d.token });
    await call(base, 'POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    if (k % 2) {
      await call(base, 'POST', `/driver/rides/${ride.id}/arrived`, { token: d.token });
      await call(base, 'POST', `/driver/rides/${ride.id}/start`, { token: d.token });
    }
  }
  // interleaved, so every prefix of the list is half drivers
  const users = [];
  for (let i = 0; i < Math.max(drivers, passengers); i++) {
    if (i < drivers) users.push(driverUsers[i]);
    if (i < passengers) users.push(passengerUsers[i]);
  }
  return { users, free: passengerUsers.slice(busy), busy };
}

/**
 * Keeps `searching` rides looking for a driver at any time, each booked by a free passenger
 * somewhere in town and called off after `lifeMs`, so drivers keep being offered rides.
 */
export function startDispatch(base, free, { searching = 6, lifeMs = 30_000 } = {}) {
  let stopped = false;
  let next = 0;
  const live = new Set();
  const one = async (slot) => {
    // staggered, so rides come and go steadily
    await new Promise((r) => setTimeout(r, (lifeMs * slot) / searching));
    while (!stopped) {
      const p = free[next++ % free.length];
      try {
        const { ride } = await call(base, 'POST', '/rides', {
          token: p.token,
          body: {
            pickup: { label: 'Somewhere', ...cityPoint(next * 13 + slot) },
            dropoff: { label: 'Main Mall', lat: -24.6548, lng: 25.9087 },
            ride_type: 'go',
            payment_method: 'cash',
          },
        });
        const entry = { ride, p };
        live.add(entry);
        await new Promise((r) => setTimeout(r, lifeMs));
        live.delete(entry);
        await call(base, 'POST', `/rides/${ride.id}/cancel`, { token: p.token }).catch(() => {});
      } catch {
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  };
  const loops = Array.from({ length: searching }, (_, slot) => one(slot));
  return {
    async stop() {
      stopped = true;
      await Promise.allSettled(loops);
    },
  };
}

/** Generator threads, each with its share of the phones. */
export async function startOpenLoop({ ports, users, workers }) {
  const parts = Array.from({ length: workers }, () => []);
  users.forEach((u, i) => {
    parts[i % workers].push(u);
  });
  const threads = parts.map(
    (part) =>
      new Worker(new URL('./open_loop_worker.mjs', import.meta.url), {
        workerData: { ports, users: part },
      }),
  );
  let failure;
  const failed = new Promise((_, reject) => {
    for (const w of threads)
      w.once('error', (err) => {
        failure = err;
        reject(err);
      });
  });
  failed.catch(() => {});
  const next = (w) => Promise.race([new Promise((resolve) => w.once('message', resolve)), failed]);
  await Promise.all(threads.map(next));
  return {
    /** The first `phones` phones for warm-up + measure; latency percentiles over the measure. */
    async run({ phones, warmupMs, measureMs }) {
      if (failure) throw failure;
      const startAt = Date.now() + 200;
      const replies = threads.map(next);
      threads.forEach((w, t) => {
        const mine = Math.floor(phones / workers) + (t < phones % workers ? 1 : 0);
        w.postMessage({ run: { phones: mine, startAt, warmupMs, measureMs } });
      });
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
      return {
        phones,
        rps: total / (measureMs / 1000),
        p50: percentile(all, 0.5),
        p99: percentile(all, 0.99),
        statuses,
        failures,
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
