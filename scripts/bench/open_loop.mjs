// A busy city for the open-loop step: drivers spread over greater Gaborone, passengers with
// rides accepted, under way and searching, and phones sending their polls on their real
// periods whatever the replies do.
import { spawnGenerator } from './gen_procs.mjs';
import { call, pool, signIn } from './service.mjs';

/** Greater Gaborone, about 20 km across. */
export const cityPoint = (i) => ({
  lat: Number((-24.6548 + (((i * 7919) % 1000) / 1000 - 0.5) * 0.18).toFixed(6)),
  lng: Number((25.9087 + (((i * 104_729) % 997) / 997 - 0.5) * 0.18).toFixed(6)),
});

/** Where the drivers' phones report from (see `locationBody`): the middle of town. */
export const pickupPoint = (i) => ({
  lat: Number((-24.6548 + (((i * 7919) % 1000) / 1000 - 0.5) * 0.05).toFixed(6)),
  lng: Number((25.9087 + (((i * 104_729) % 997) / 997 - 0.5) * 0.045).toFixed(6)),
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
    // Signing in thousands of phones outlasts a position's freshness: report it again, or
    // the assigner passes this driver by.
    await call(base, 'POST', '/driver/location', { token: d.token, body: { ...at, heading: 0 } });
    const { ride } = await call(base, 'POST', '/rides', {
      token: p.token,
      body: {
        pickup: { label: 'Pickup', ...at },
        dropoff: { label: 'Game City', lat: -24.6765, lng: 25.8974 },
        ride_type: 'go',
        payment_method: 'cash',
      },
    });
    await acceptWhenOffered(base, ride.id, d.token);
    if (k % 2) {
      await call(base, 'POST', `/driver/rides/${ride.id}/arrived`, { token: d.token });
      // the passenger reads out the pickup PIN, when the ride asks for one
      const seen = await call(base, 'GET', `/rides/${ride.id}`, { token: p.token });
      const pin = seen.ride?.pin?.code;
      await call(base, 'POST', `/driver/rides/${ride.id}/start`, {
        token: d.token,
        ...(pin ? { body: { pin } } : {}),
      });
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

/** The assigner offers a new ride within a round or two; until then an accept finds no offer. */
async function acceptWhenOffered(base, rideId, token, tries = 100) {
  for (let i = 1; ; i++) {
    try {
      return await call(base, 'POST', `/driver/rides/${rideId}/accept`, { token });
    } catch (e) {
      if (e.status !== 404 || i >= tries) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Keeps `searching` rides looking for a driver at any time, each booked by a free passenger
 * somewhere in town and called off after `lifeMs`, so drivers keep being offered rides.
 */
export function startDispatch(base, free, { searching = 6, lifeMs = 30_000 } = {}) {
  let stopped = false;
  /** Rides whose life ends after this are not counted (the phones stopped meanwhile). */
  let countUntil = Infinity;
  let next = 0;
  /** Each ride at the end of its life: matched or not, how fast, how many drivers asked. */
  const outcomes = [];
  const pickups = new Map();
  const seenAfter = { sum: 0, n: 0 };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const one = async (slot) => {
    // staggered, so rides come and go steadily
    await sleep((lifeMs * slot) / searching);
    while (!stopped) {
      const p = free[next++ % free.length];
      let ride;
      try {
        ({ ride } = await call(base, 'POST', '/rides', {
          token: p.token,
          body: {
            // where the drivers are, so that a ride can be matched at all
            pickup: { label: 'Somewhere', ...pickupPoint(next * 13 + slot) },
            dropoff: { label: 'Main Mall', lat: -24.6548, lng: 25.9087 },
            ride_type: 'go',
            payment_method: 'cash',
          },
        }));
      } catch {
        // a rider whose booking failed got no ride either: counted, as not matched
        if (Date.now() <= countUntil) outcomes.push({ matched: false, asked: 0, refused: true });
        await sleep(500);
        continue;
      }
      await sleep(lifeMs);
      const seen = await call(base, 'GET', `/rides/${ride.id}`, { token: p.token }).catch(
        () => undefined,
      );
      const r = seen?.ride;
      if (Date.now() <= countUntil) {
        const matched = r?.accepted_at !== null && r?.accepted_at !== undefined;
        outcomes.push({
          matched,
          matchMs: matched ? Date.parse(r.accepted_at) - Date.parse(r.created_at) : undefined,
          asked: Number(r?.drivers_asked ?? 0),
          pickupKm: pickups.get(ride.id),
        });
      }
      await call(base, 'POST', `/rides/${ride.id}/cancel`, { token: p.token }).catch(() => {});
    }
  };
  const loops = Array.from({ length: searching }, (_, slot) => one(slot));
  return {
    /** A driver took this ride from this far away (told by the phones' threads). */
    accepted({ ride, pickupKm }) {
      pickups.set(ride, pickupKm);
    },
    /** Drivers' phones listed offers this old (seconds since they were made). */
    seen(ages) {
      if (Date.now() > countUntil) return;
      for (const a of ages) seenAfter.sum += a;
      seenAfter.n += ages.length;
    },
    /**
     * What became of the rides whose life ended so far. The times to a match are over every
     * ride booked, one never matched counting as never: a median (p95) is not reached when
     * more than half (5 %) of the rides were not matched.
     */
    figures() {
      const matched = outcomes.filter((o) => o.matched);
      const times = outcomes.map((o) => (o.matched ? o.matchMs : Infinity)).sort((a, b) => a - b);
      const km = matched.map((o) => o.pickupKm).filter((k) => typeof k === 'number');
      return {
        rides: outcomes.length,
        matched: matched.length,
        refused: outcomes.filter((o) => o.refused).length,
        share: outcomes.length ? matched.length / outcomes.length : Number.NaN,
        medianMs: percentile(times, 0.5),
        p95Ms: percentile(times, 0.95),
        pickupKm: km.length ? km.reduce((a, b) => a + b, 0) / km.length : Number.NaN,
        pickups: km.length,
        offersPerRide: outcomes.length
          ? outcomes.reduce((n, o) => n + o.asked, 0) / outcomes.length
          : Number.NaN,
        seenAfterS: seenAfter.n ? seenAfter.sum / seenAfter.n : Number.NaN,
        cardsSeen: seenAfter.n,
      };
    },
    /**
     * No more bookings; with `finish`, the rides under way run their course and count,
     * otherwise they are dropped.
     */
    async stop({ finish = false } = {}) {
      stopped = true;
      if (!finish) countUntil = Date.now();
      await Promise.allSettled(loops);
      countUntil = Math.min(countUntil, Date.now());
    },
  };
}

/**
 * Generator processes, each with its share of the phones; `onAccepted` hears each ride a
 * driver took, `onSeen` how old each offer was when its driver's phone first listed it.
 * `driverModel`: how drivers answer (see open_loop_worker.mjs).
 */
export async function startOpenLoop({
  ports,
  users,
  workers,
  acceptance = 0.7,
  driverModel = 'one-at-a-time',
  onAccepted = () => {},
  onSeen = () => {},
}) {
  const parts = Array.from({ length: workers }, () => []);
  users.forEach((u, i) => {
    parts[i % workers].push(u);
  });
  const threads = parts.map((part) =>
    spawnGenerator(new URL('./open_loop_worker.mjs', import.meta.url), {
      ports,
      users: part,
      acceptance,
      driverModel,
    }),
  );
  const threadOf = new Map();
  parts.forEach((part, t) => {
    for (const u of part) threadOf.set(u.index, threads[t]);
  });
  for (const w of threads)
    w.on('message', (m) => {
      if (m.accepted) onAccepted(m.accepted);
      if (m.seenAfterS) onSeen(m.seenAfterS);
    });
  let failure;
  const failed = new Promise((_, reject) => {
    for (const w of threads)
      w.once('error', (err) => {
        failure = err;
        reject(err);
      });
  });
  failed.catch(() => {});
  const next = (w) =>
    Promise.race([
      new Promise((resolve) => {
        const hear = (m) => {
          if (m.accepted || m.seenAfterS) return;
          w.off('message', hear);
          resolve(m);
        };
        w.on('message', hear);
      }),
      failed,
    ]);
  await Promise.all(threads.map(next));
  let lastPhones = 0;
  return {
    /** How many phones the last run had. */
    get lastPhones() {
      return lastPhones;
    },
    /** The first `phones` phones for warm-up + measure; latency percentiles over the measure. */
    async run({ phones, warmupMs, measureMs }) {
      if (failure) throw failure;
      lastPhones = phones;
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
    /** A push reached phone `index` (see push_service.mjs). */
    pushed(index, kind) {
      threadOf.get(index)?.postMessage({ pushed: { index, kind } });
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
