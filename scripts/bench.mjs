// `npm run bench`: the figures the product is judged by, each with its goal, in one run.
// Timings vary from run to run and machine to machine, so they live here and never in tests.
// Everything started here (services, nginx, PostgreSQL, Chromium) is stopped before it ends.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  CYCLES_PER_HOUR,
  launch,
  measureHeap,
  measurePollBytes,
  measureStartup,
  SLOW_PHONE,
} from './bench/browser.mjs';
import { prepareUsers, startGenerator, sweep } from './bench/load.mjs';
import { prepareCity, startDispatch, startOpenLoop } from './bench/open_loop.mjs';
import { DRIVER_POLLS, PASSENGER_POLLS } from './bench/polling.mjs';
import {
  cpuSeconds,
  perRowPositionTrigger,
  positionWriteRate,
  postgresCpu,
  postgresInstalled,
  startPostgres,
  writeCounter,
} from './bench/postgres.mjs';
import { runSync, stopAll, tempDir } from './bench/procs.mjs';
import { profiled, profiling } from './bench/profile.mjs';
import { startPushService } from './bench/push_service.mjs';
import { REFERENCES, referenceUsers, startReference } from './bench/references.mjs';
import { call, DEMO_DRIVER_PHONE, pool, signIn, startService } from './bench/service.mjs';
import { countingRelay, nginxPath, startClusterNginx, startNginx } from './bench/wire.mjs';
import { BUDGETS, DIST, kB, measure } from './bundle-sizes.mjs';

const GOALS = {
  splashS: 1.0,
  signInAfterSplashS: 2.7,
  warmS: 0.3,
  rps: 10_000,
  /** The polling mix from one process against a raw node:http 304 in the same run. */
  rawShare: 0.7,
  p99Ms: 50,
  scale: 3,
  phones: 25_000,
  h1PerHour: 1_800_000,
  h2PerHour: 400_000,
  heapGrowth: 2_000_000,
};
// Load: generator threads, each with 1, 2, 4… keep-alive connections per service process,
// a short warm-up, then the counted window.
const LOAD = {
  drivers: Number(process.env.BENCH_DRIVERS ?? 1000),
  passengers: Number(process.env.BENCH_PASSENGERS ?? 1000),
  workers: Math.max(2, Math.min(6, Math.floor(cpus().length / 3))),
  levels: [1, 2, 4, 8, 16, 32],
  /** Against several processes a single connection each is far below what they serve. */
  manyLevels: [2, 4, 8, 16, 32],
  warmupMs: 1000,
  measureMs: Number(process.env.BENCH_SECONDS ?? 5) * 1000,
  /**
   * Service processes in the multi-process steps, and generator processes against them:
   * enough to keep them busy (the busiest one's share of a core says so), few enough to leave
   * them the cores they run on.
   */
  processes: 4,
  manyWorkers: Math.max(2, Math.min(8, Math.floor(cpus().length / 2) - 1)),
};
// The open-loop busy city: phones prepared, the numbers of them tried in turn (until p99
// passes the goal).
const OPEN_PHONES = Number(process.env.BENCH_PHONES ?? 30_000);
const OPEN = {
  phones: OPEN_PHONES,
  steps: Array.from({ length: 12 }, (_, k) => Math.round((OPEN_PHONES * (k + 1)) / 12)),
  busyShare: 0.04,
  searching: 6,
  /** Share of offers the drivers accept. */
  acceptance: 0.7,
  /** How drivers answer: one card at a time, as a person does, or every card at once. */
  driverModel: process.env.BENCH_DRIVER_MODEL ?? 'one-at-a-time',
  workers: Math.max(2, Math.min(6, Math.floor(cpus().length / 3))),
  warmupMs: 4000,
  measureMs: Number(process.env.BENCH_SECONDS ?? 5) * 2000,
  /** BENCH_PUSH=1: drivers' phones take the service's pushes, and poll at once on an offer's. */
  push: process.env.BENCH_PUSH === '1',
  /** BENCH_CITY=dispatch: only the dispatch figures, not the search for the most phones. */
  capacity: process.env.BENCH_CITY !== 'dispatch',
  /**
   * The dispatch figures come from two cities, rides booked in each for `dispatchMs`: the
   * busy city, as many phones as one process served with waves in this run's search (at a
   * size it cannot serve, replies fall behind and neither rule matches anyone, which says
   * nothing of the rules), or `dispatchCity` phones when set or when there is no search;
   * and a quiet town of `dispatchPhones`, where one process still keeps up with broadcast.
   */
  dispatchCity: Number(process.env.BENCH_DISPATCH_CITY_PHONES ?? 0),
  dispatchCityUnsearched: 15_000,
  dispatchPhones: Number(process.env.BENCH_DISPATCH_PHONES ?? 2000),
  dispatchMs: Number(process.env.BENCH_DISPATCH_S ?? 300) * 1000,
  /** BENCH_MODES=waves: the city under that dispatch rule alone (a quicker look at capacity). */
  modes: (process.env.BENCH_MODES ?? 'waves,broadcast').split(',').filter(Boolean),
};
if (!OPEN.capacity)
  OPEN.phones = Math.max(OPEN.dispatchCity || OPEN.dispatchCityUnsearched, OPEN.dispatchPhones);
/** The busy city's size once known: set by the waves run, kept for broadcast's. */
let busyCityPhones = OPEN.dispatchCity || (OPEN.capacity ? 0 : OPEN.dispatchCityUnsearched);
/** The two dispatch cities, largest first, as many phones as were prepared at most. */
const dispatchCities = () =>
  [
    { name: 'busy city', phones: Math.min(busyCityPhones, OPEN.phones) },
    { name: 'quiet town', phones: Math.min(OPEN.dispatchPhones, OPEN.phones) },
  ].filter((c) => c.phones > 0);
if (!['one-at-a-time', 'every-card'].includes(OPEN.driverModel))
  throw new Error('BENCH_DRIVER_MODEL is one-at-a-time or every-card');

const BENCH_STARTED = Date.now();
const summary = [];
const mark = (ok) => (ok === undefined ? '–' : ok ? '✓' : '✗');
function figure(name, value, goal, ok, note = '') {
  // a shared machine moves figures 2–4×: how busy it was goes beside each
  value = `${value} [load ${loadavg()[0].toFixed(1)}]`;
  summary.push({ name, value, goal, ok });
  console.log(
    `  ${mark(ok)} ${name}: ${value}${goal ? `   (goal ${goal})` : ''}${note ? `   ${note}` : ''}`,
  );
}
const notYet = (name, goal, why) => figure(name, `not measured yet (${why})`, goal, undefined);
const failed = (name, goal, err) =>
  figure(name, `failed: ${String(err?.message ?? err).split('\n')[0]}`, goal, false);
const s2 = (ms) => `${(ms / 1000).toFixed(2)} s`;
const int = (n) => Math.round(n).toLocaleString('en-US');
const MB = (n) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} MB` : `${(n / 1e3).toFixed(0)} kB`);
const section = (title) => console.log(`\n${title}`);

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, f) => Math.max(m, newestMtime(join(path, f))), st.mtimeMs);
}

function buildIfStale() {
  const manifest = join(DIST, '.vite/manifest.json');
  const sources = [
    'app/src',
    'app/build',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/package.json',
  ].filter(existsSync);
  const newest = Math.max(...sources.map(newestMtime));
  if (existsSync(manifest) && statSync(manifest).mtimeMs >= newest) return;
  console.log('Building the app (the build is missing or older than its sources)…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the build failed:\n${(r.stdout + r.stderr).slice(-3000)}`);
}

function sizes() {
  section('1. Bundle sizes (gzip, level 9)');
  const m = measure();
  for (const c of m.chunks) console.log(`     ${kB(c.gzip).padStart(9)}  ${c.file}`);
  figure(
    'First bundle (HTML + CSS + JS that paint the splash)',
    kB(m.first),
    `≤ ${kB(BUDGETS.first)}`,
    m.first <= BUDGETS.first,
  );
  figure(
    'Everything the sign-in screen needs',
    kB(m.signIn),
    `≤ ${kB(BUDGETS.signIn)}`,
    m.signIn <= BUDGETS.signIn,
  );
  figure(
    "What a driver's phone downloads (shell, sign-in, the driver's screens)",
    kB(m.driver),
    `≤ ${kB(BUDGETS.driver)}`,
    m.driver <= BUDGETS.driver,
  );
  figure(
    "What a passenger's phone downloads (shell, sign-in, the passenger's screens)",
    kB(m.passenger),
    `≤ ${kB(BUDGETS.passenger)}`,
    m.passenger <= BUDGETS.passenger,
  );
  figure(
    'The whole driver edition, Leaflet included',
    kB(m.whole),
    `≤ ${kB(BUDGETS.whole)}`,
    m.whole <= BUDGETS.whole,
  );
  // fetched only when a person chooses Setswana (then kept by the service worker): in none
  // of the figures above
  figure(
    'The Setswana chunk (messages and dates; fetched only when chosen)',
    m.languages.tn === undefined ? 'not built' : kB(m.languages.tn),
    '',
    undefined,
  );
}

/**
 * The public page a passenger's trip link opens, as a phone on 2G downloads it: the page with
 * its inline style and map script, gzipped, for a live ride of the demo driver (called off
 * after). Its map tiles are images from the tile host, counted apart.
 */
async function sharePage(base, driverToken) {
  section('1b. The public trip page (/t/<token>)');
  const name = 'The trip page with its map (HTML, style, script, data; gzip)';
  const goal = `≤ ${kB(15_000)}`;
  let rideId;
  let rider;
  try {
    rider = await signIn(base, '72999001', 'passenger', 'Bench Rider');
    const place = (label, lat, lng) => ({ label, lat, lng });
    const { ride } = await call(base, 'POST', '/rides', {
      token: rider,
      body: {
        pickup: place('Main Mall', -24.6548, 25.9087),
        dropoff: place('Game City', -24.6765, 25.8974),
        ride_type: 'go',
        payment_method: 'cash',
      },
    });
    rideId = ride.id;
    for (let tries = 0; ; tries++) {
      const { requests } = await call(base, 'GET', '/driver/requests', { token: driverToken });
      if (requests.some((r) => r.id === rideId)) break;
      if (tries > 40) throw new Error('the demo driver was never offered the ride');
      await new Promise((r) => setTimeout(r, 250));
    }
    await call(base, 'POST', `/driver/rides/${rideId}/accept`, { token: driverToken });
    const { url } = await call(base, 'POST', `/rides/${rideId}/share`, { token: rider });
    const res = await fetch(`${base}${new URL(url).pathname}`);
    const html = await res.text();
    if (!res.ok) throw new Error(`the page answered ${res.status}`);
    const bytes = gzipSync(html, { level: 9 }).length;
    figure(
      name,
      kB(bytes),
      goal,
      bytes <= 15_000,
      '(plus up to 6 map tiles of 256 px from the tile host)',
    );
  } catch (err) {
    failed(name, goal, err);
  } finally {
    if (rideId && rider)
      await call(base, 'POST', `/rides/${rideId}/cancel`, { token: rider }).catch(() => undefined);
  }
}

async function startup(browser, phone, base) {
  section(
    `2. Start-up in Chromium: 2G (${SLOW_PHONE.downKbit} kbit/s down, ${SLOW_PHONE.upKbit} up, ` +
      `${SLOW_PHONE.latencyMs} ms RTT), CPU ${SLOW_PHONE.cpuSlowdown}× slower`,
  );
  const names = [
    'Splash painted, cold load',
    'Sign-in screen ready after the splash painted',
    'Warm start painted',
  ];
  const goals = [
    `≤ ${GOALS.splashS} s`,
    `≤ ${GOALS.signInAfterSplashS} s, 0.1 s after the splash's 2.6 s`,
    `≤ ${GOALS.warmS} s`,
  ];
  let r;
  try {
    r = await measureStartup(browser, phone, base);
  } catch (err) {
    for (const [i, n] of names.entries()) failed(n, goals[i], err);
    return;
  }
  if (r.coldPaint === null) failed(names[0], goals[0], 'nothing was painted within 30 s');
  else
    figure(
      names[0],
      `${s2(r.coldPaint)} after navigation`,
      goals[0],
      r.coldPaint <= GOALS.splashS * 1000,
      r.prerendered ? '[pre-rendered in the page]' : '[drawn by the script: no splash in the page]',
    );
  if (r.phoneReady !== null && r.coldPaint !== null) {
    const after = r.phoneReady - r.coldPaint;
    figure(
      names[1],
      s2(after),
      goals[1],
      after <= GOALS.signInAfterSplashS * 1000,
      `[${s2(r.phoneReady)} after navigation]`,
    );
    console.log(
      `       fetched before it: ${r.waterfall
        .map((w) => `${w.name} ${(w.start / 1000).toFixed(2)}–${(w.end / 1000).toFixed(2)} s`)
        .join(', ')}`,
    );
  } else if (r.phoneMissing)
    notYet(names[1], goals[1], 'the sign-in screen has no phone field yet');
  else if (r.authSeen === null)
    failed(names[1], goals[1], 'the sign-in screen did not appear within 40 s');
  else failed(names[1], goals[1], 'the phone field never became usable');
  if (r.warm.paint === null) failed(names[2], goals[2], r.warm.note || 'nothing was painted');
  else
    figure(
      names[2],
      `${s2(r.warm.paint)} after navigation`,
      goals[2],
      r.warm.paint <= GOALS.warmS * 1000,
      r.warm.fromServiceWorker
        ? '[page from the service worker]'
        : '[page from the network: the service worker did not answer]',
    );
}

function headerNote(list, n = 4) {
  return list
    .slice(0, n)
    .map((h) => `${h.name} ${h.bytes} B`)
    .join(', ');
}

async function wireBytes(browser, phone, svc, token) {
  section(
    '3. Bytes per hour of an online driver waiting for requests (polls every 4 s, location every 10 s)',
  );
  const h1Name = 'HTTP/1.1 straight to the service';
  const h2Name = 'HTTP/2 + TLS behind nginx';
  const h1Goal = `≤ ${MB(GOALS.h1PerHour)}`;
  const h2Goal = `≤ ${MB(GOALS.h2PerHour)}`;
  const relay = await countingRelay(svc.port);
  try {
    const r = await measurePollBytes(browser, phone, {
      origin: `http://127.0.0.1:${relay.port}`,
      relay,
      token,
    });
    figure(
      h1Name,
      `${MB(r.perHour)} per hour`,
      h1Goal,
      r.perHour <= GOALS.h1PerHour,
      `[${int(r.perCycle)} B per 20 s cycle: ${int(r.up)} up, ${int(r.down)} down; ${CYCLES_PER_HOUR} cycles]`,
    );
    console.log(`       largest request headers:  ${headerNote(r.requestHeaders)}`);
    console.log(`       largest response headers: ${headerNote(r.responseHeaders)}`);
  } catch (err) {
    failed(h1Name, h1Goal, err);
  } finally {
    await relay.close();
  }

  if (!nginxPath()) {
    figure(
      h2Name,
      'not measured: nginx is not installed (Debian: apt-get install -y nginx-light)',
      h2Goal,
      undefined,
    );
    return;
  }
  let nginx;
  let front;
  let tlsBrowser;
  try {
    nginx = await startNginx(tempDir('nginx'), svc.port);
    front = await countingRelay(nginx.port);
    tlsBrowser = (await launch({ args: [`--ignore-certificate-errors-spki-list=${nginx.spki}`] }))
      .browser;
    const r = await measurePollBytes(tlsBrowser, phone, {
      origin: `https://127.0.0.1:${front.port}`,
      relay: front,
      token,
    });
    figure(
      h2Name,
      `${MB(r.perHour)} per hour`,
      h2Goal,
      r.perHour <= GOALS.h2PerHour,
      `[${int(r.perCycle)} B per 20 s cycle over ${r.protocol || 'an unknown protocol'}, TLS records included]`,
    );
  } catch (err) {
    failed(h2Name, h2Goal, err);
  } finally {
    await tlsBrowser?.close();
    await front?.close();
    await nginx?.stop();
  }
}

async function heap(browser, phone, svc) {
  section('4. JS heap of the driver edition over an hour of polling (clock fast-forwarded)');
  const name = 'Heap growth over one polled hour';
  const goal = `< ${MB(GOALS.heapGrowth)}`;
  const relay = await countingRelay(svc.port);
  try {
    const r = await measureHeap(browser, phone, {
      origin: `http://127.0.0.1:${relay.port}`,
      relay,
      driverPhone: DEMO_DRIVER_PHONE,
    });
    if (r.skip) {
      notYet(name, goal, r.skip);
      return;
    }
    figure(
      name,
      `${r.growth >= 0 ? '+' : ''}${MB(r.growth)}`,
      goal,
      r.growth < GOALS.heapGrowth,
      `[${MB(r.before)} → ${MB(r.after)} after forced GC; ${int(r.requestPolls)} request polls]`,
    );
    console.log(`       the app's own traffic in that hour: ${MB(r.bytes)} over HTTP/1.1`);
  } catch (err) {
    failed(name, goal, err);
  } finally {
    await relay.close();
  }
}

const refUsers = referenceUsers(200);

/**
 * A reference's best rate within the p99 goal, under the bench's own generator. With `keep`,
 * the reference and its generator stay up for runs in turn with what it is compared to
 * (`again`), until `stop`.
 */
async function measureReference(name, { workers = LOAD.workers, keep = false } = {}) {
  const ref = await startReference(name);
  let gen;
  const shutDown = async () => {
    await gen?.close();
    await ref.stop();
  };
  try {
    gen = await startGenerator({
      ports: [ref.port],
      users: refUsers,
      workers,
      maxConnections: Math.max(...LOAD.levels),
    });
    const s = await sweep(gen, {
      levels: LOAD.levels,
      p99Ms: GOALS.p99Ms,
      warmupMs: LOAD.warmupMs,
      measureMs: LOAD.measureMs,
      pids: [ref.child.pid],
    });
    const best = s.best ?? s.peak;
    if (!keep) {
      await shutDown();
      return best;
    }
    const { connections } = best;
    return {
      ...best,
      port: ref.port,
      again: () => gen.run({ connections, warmupMs: LOAD.warmupMs, measureMs: LOAD.measureMs }),
      stop: shutDown,
    };
  } catch (err) {
    await shutDown();
    throw err;
  }
}

/**
 * Two servers' rates compared run for run: on a shared machine a figure moves 2–4× within
 * minutes, so rates measured minutes apart say as much of the machine as of the servers.
 * `a` and `b` each run once in turn, `PAIRS` times; the ratio is the median of the pairs'.
 */
const PAIRS = 5;
async function inTurn(a, b) {
  const pairs = [];
  for (let i = 0; i < PAIRS; i++) {
    const x = await a();
    const y = await b();
    pairs.push({ a: x.rps, b: y.rps, ratio: x.rps / y.rps });
  }
  const sorted = pairs.map((p) => p.ratio).sort((p, q) => p - q);
  return { pairs, median: sorted[Math.floor(sorted.length / 2)] };
}
const pairsText = (t) =>
  t.pairs.map((p) => `${int(p.a)}/${int(p.b)} = ${p.ratio.toFixed(2)}×`).join(', ');

/**
 * autocannon (its own process, its own worker threads) against the raw reply at `port`,
 * sending the same mix of polls and reports as the generator, for comparison.
 */
function autocannonOn(port, connections, workers) {
  const seconds = Math.max(2, Math.round(LOAD.measureMs / 1000));
  const out = runSync(process.execPath, [
    join('scripts', 'bench', 'autocannon_mix.mjs'),
    ...[port, connections, workers, seconds].map(String),
  ]);
  const r = JSON.parse(out.slice(out.indexOf('{')));
  return { rps: r.rps, p99: r.p99, inFlight: connections };
}

// the server's own CPU beside each run: a server short of a core serves less, whatever it costs
const runLine = (r) =>
  `${int(r.inFlight)} in flight: ${int(r.rps)} rps, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms` +
  (r.cpuUs === undefined
    ? ''
    : `; server CPU ${r.cpuUs.toFixed(0)} µs a request, ${r.cores.toFixed(2)} cores busy`) +
  (r.genBusiest === undefined
    ? ''
    : `; busiest generator process ${(r.genBusiest * 100).toFixed(0)} % of a core`);

function loadNote(s) {
  const r = s.best ?? s.peak;
  const codes = Object.entries(r.statuses)
    .map(([k, v]) => `${k}: ${int(v)}`)
    .join(', ');
  const bad = Object.entries(r.failures);
  for (const run of s.runs) console.log(`       ${runLine(run)}`);
  return `[${int(r.inFlight)} in flight, p50 ${r.p50.toFixed(1)} ms; replies ${codes}; ≈ ${int(r.phones)} phones at real polling rates${
    bad.length ? `; FAILURES ${bad.map(([k, v]) => `${k} ${v}`).join(', ')}` : ''
  }]`;
}

/**
 * Sweeps the load on the given service processes; the best rate within the p99 goal.
 * `after` runs with the same generator once the sweep is done.
 */
async function measureService(
  ports,
  base,
  { workers = LOAD.workers, levels = LOAD.levels, pids = [], after } = {},
) {
  const users = await prepareUsers(base, LOAD.drivers, LOAD.passengers);
  const gen = await startGenerator({
    ports,
    users,
    workers,
    maxConnections: Math.max(...LOAD.levels),
  });
  try {
    const s = await sweep(gen, {
      levels,
      p99Ms: GOALS.p99Ms,
      warmupMs: LOAD.warmupMs,
      measureMs: LOAD.measureMs,
      pids,
    });
    await after?.(gen, s);
    return s;
  } finally {
    await gen.close();
  }
}

/** One closed-loop sweep, printed as a figure; the best run within the p99 goal, if any. */
async function closedFigure(name, goal, ports, base, judge, opts = {}) {
  try {
    console.log(
      `     ${name} (${((Date.now() - BENCH_STARTED) / 1000).toFixed(0)} s into the bench):`,
    );
    const s = await measureService(ports, base, opts);
    const note = loadNote(s);
    const best = s.best;
    if (best) {
      const { ok, text } = judge(best);
      figure(name, `${int(best.rps)} rps at p99 ${best.p99.toFixed(1)} ms${text}`, goal, ok, note);
    } else
      figure(
        name,
        `p99 ≥ ${GOALS.p99Ms} ms even at the lightest load (${int(s.peak.rps)} rps at best)`,
        goal,
        false,
        note,
      );
    return best;
  } catch (err) {
    failed(name, goal, err);
    return undefined;
  }
}

const ratioOf = (base, toRaw) => (best) => {
  if (!base) return { ok: false, text: ` (no single-process figure to compare)${toRaw(best)}` };
  const ratio = best.rps / base.rps;
  return { ok: ratio >= GOALS.scale, text: ` = ${ratio.toFixed(2)}× one process${toRaw(best)}` };
};

async function throughput(sqliteSvc) {
  section(
    `5. The service under the polling mix: ${int(LOAD.drivers)} online drivers ` +
      `(${DRIVER_POLLS.map((p) => `${p.method} ${p.path} every ${p.everyS} s`).join(', ')}) and ${int(LOAD.passengers)} passengers ` +
      `(${PASSENGER_POLLS.map((p) => `${p.method} ${p.path} every ${p.everyS} s`).join(', ')}), ` +
      `with their own tokens and ETags. ${LOAD.workers} generator processes (${LOAD.manyWorkers} against several service processes), ` +
      `closed loop, more requests in flight until p99 passes ${GOALS.p99Ms} ms; ${LOAD.measureMs / 1000} s counted per step. ` +
      'The services run with their default settings (log included).',
  );
  let raw;
  try {
    // kept up: the service is compared with it run for run once measured
    raw = await measureReference('raw node:http', { keep: true });
    console.log(
      `     reference, a raw node:http 304/204 on this machine, same generator: ${runLine(raw)}`,
    );
    const bare = await measureReference('bare Fastify');
    console.log(
      `     reference, a bare Fastify 304/204, same generator: ${runLine(bare)} = ${(bare.rps / raw.rps).toFixed(2)}× raw`,
    );
    let ac;
    const turns = await inTurn(raw.again, async () => {
      ac = autocannonOn(raw.port, raw.inFlight, LOAD.workers);
      return ac;
    });
    figure(
      'The generator against autocannon, the raw reply',
      `${int(raw.rps)} rps against autocannon's ${int(ac.rps)} (${int(ac.inFlight)} connections, p99 ${ac.p99} ms); ` +
        `run for run ${pairsText(turns)}, median ${turns.median.toFixed(2)}×`,
      '≥ 1× (the generator is not the limit)',
      turns.median >= 0.95,
    );
  } catch (err) {
    console.log(`     (the references could not be measured: ${err.message})`);
  }
  const toRaw = (best) => {
    if (!raw) return '';
    // what each request cost the server against the raw reply's, beside the rates
    const cpu =
      best.cpuUs !== undefined && raw.cpuUs !== undefined
        ? ` (server CPU ${best.cpuUs.toFixed(0)} µs a request against ${raw.cpuUs.toFixed(0)})`
        : '';
    return ` = ${(best.rps / raw.rps).toFixed(2)}× the raw reply${cpu}`;
  };
  // BENCH_CPU_PROF=dir: one more run of one process on SQLite at its best load, profiled
  const prof = process.env.BENCH_CPU_PROF;
  // the best load's rate against the raw reply's, run for run
  let paired;
  const pairWithRaw = async (gen, s) => {
    if (!raw?.again || !s.best) return;
    const { connections } = s.best;
    paired = await inTurn(
      () => gen.run({ connections, warmupMs: LOAD.warmupMs, measureMs: LOAD.measureMs }),
      raw.again,
    );
  };
  const profileBest = async (gen, s) => {
    await pairWithRaw(gen, s);
    if (!prof || !s.best) return;
    const { connections } = s.best;
    console.log(`     where one process spends its time at ${int(s.best.inFlight)} in flight:`);
    await profiled(prof, sqliteSvc, () =>
      gen.run({ connections, warmupMs: LOAD.warmupMs, measureMs: LOAD.measureMs }),
    );
  };

  const rpsGoal = `≥ ${int(GOALS.rps)} rps at p99 < ${GOALS.p99Ms} ms`;
  const scaleGoal = `≥ ${GOALS.scale}× one process at p99 < ${GOALS.p99Ms} ms`;
  const one = await closedFigure(
    'One process, SQLite',
    `${rpsGoal}, ≥ ${GOALS.rawShare}× the raw reply`,
    [sqliteSvc.port],
    sqliteSvc.base,
    (b) => {
      if (!raw) return { ok: b.rps >= GOALS.rps, text: '' };
      if (!paired) return { ok: b.rps >= raw.rps * GOALS.rawShare, text: toRaw(b) };
      return {
        ok: b.rps >= GOALS.rps && paired.median >= GOALS.rawShare,
        text: `${toRaw(b)} in the sweeps; run for run with it at their best loads ${pairsText(paired)}, median ${paired.median.toFixed(2)}×`,
      };
    },
    { pids: [sqliteSvc.child.pid], after: profileBest },
  );
  await sqliteSvc.stop();
  await raw?.stop?.();

  let workers;
  try {
    workers = await startService({ dataDir: tempDir('sqlite-workers'), workers: LOAD.processes });
    await closedFigure(
      `WORKERS=${LOAD.processes}, one SQLite file, one port`,
      scaleGoal,
      [workers.port],
      workers.base,
      ratioOf(one, toRaw),
      { workers: LOAD.manyWorkers, levels: LOAD.manyLevels, pids: [workers.child.pid] },
    );
  } catch (err) {
    failed(`WORKERS=${LOAD.processes} on SQLite`, scaleGoal, err);
  } finally {
    await workers?.stop();
  }

  let services = [];
  try {
    const { url } = startPostgres();
    // The first process migrates and seeds; the others then start on the ready database.
    const first = await startService({ dataDir: tempDir('pg-data'), databaseUrl: url });
    services = [first];
    const pgOne = await closedFigure(
      'One process, PostgreSQL',
      '',
      [first.port],
      first.base,
      (b) => ({ ok: undefined, text: toRaw(b) }),
      { pids: [first.child.pid] },
    );
    for (let i = 1; i < LOAD.processes; i++)
      services.push(await startService({ dataDir: tempDir('pg-data'), databaseUrl: url }));
    await closedFigure(
      `${LOAD.processes} processes, one PostgreSQL (${LOAD.processes} ports, connections spread evenly)`,
      scaleGoal,
      services.map((x) => x.port),
      first.base,
      ratioOf(pgOne, toRaw),
      {
        workers: LOAD.manyWorkers,
        levels: LOAD.manyLevels,
        pids: services.map((x) => x.child.pid),
      },
    );
  } catch (err) {
    failed('PostgreSQL', scaleGoal, err);
  } finally {
    await Promise.all(services.map((x) => x.stop()));
  }
}

// Server CPU per request at a fixed rate, from what the kernel counted for its process.
const COST = { rate: 2000, runs: 3, warmupMs: 1000, measureMs: 5000, connections: 8 };
const clockTicks = () => {
  const r = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  return Number(r.stdout) || 100;
};

/** User and kernel CPU time a process has used so far, in µs. */
function cpuOf(pid, ticks) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // after the name in parentheses: state is the 3rd field, utime the 14th, stime the 15th
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: (Number(f[11]) * 1e6) / ticks, kernel: (Number(f[12]) * 1e6) / ticks };
}

/** Median µs of user and kernel time per request served, over COST.runs fixed-rate runs. */
async function costPerRequest(pid, gen, ticks) {
  const runs = [];
  for (let i = 0; i < COST.runs; i++) {
    let from;
    let to;
    const r = await gen.run({
      connections: COST.connections,
      warmupMs: COST.warmupMs,
      measureMs: COST.measureMs,
      rate: COST.rate,
      onWindow: (at) => {
        if (at === 'start') from = cpuOf(pid, ticks);
        else to = cpuOf(pid, ticks);
      },
    });
    // the replies may be in before this process's own timer fires
    to ??= cpuOf(pid, ticks);
    if (!from || r.requests === 0) throw new Error('no counted window');
    runs.push({
      user: (to.user - from.user) / r.requests,
      kernel: (to.kernel - from.kernel) / r.requests,
      rps: r.rps,
      statuses: r.statuses,
    });
  }
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    user: median(runs.map((r) => r.user)),
    kernel: median(runs.map((r) => r.kernel)),
    rps: median(runs.map((r) => r.rps)),
    statuses: runs.at(-1).statuses,
  };
}

/** The per-request cost table of docs/operations.md, measured again. */
async function cost() {
  section(
    `7. Server CPU per request (user, kernel), at a fixed ${int(COST.rate)} requests/s over keep-alive connections, ` +
      `median of ${COST.runs} runs of ${COST.measureMs / 1000} s, from the process's own counters; load average ${loadavg()[0].toFixed(1)} at the start`,
  );
  const ticks = clockTicks();
  const rows = [];
  const row = (name, c) => {
    const codes = Object.entries(c.statuses)
      .map(([k, v]) => `${k}: ${int(v)}`)
      .join(', ');
    rows.push({ name, ...c });
    console.log(
      `     ${name}: ${c.user.toFixed(0)} µs user, ${c.kernel.toFixed(0)} µs kernel (${int(c.rps)} rps; ${codes}) [load ${loadavg()[0].toFixed(1)}]`,
    );
  };
  for (const name of Object.keys(REFERENCES)) {
    const ref = await startReference(name);
    let gen;
    try {
      gen = await startGenerator({
        ports: [ref.port],
        users: refUsers,
        workers: LOAD.workers,
        maxConnections: COST.connections,
      });
      row(name, await costPerRequest(ref.child.pid, gen, ticks));
    } catch (err) {
      console.log(`     ${name}: failed: ${err.message}`);
    } finally {
      await gen?.close();
      await ref.stop();
    }
  }
  // BENCH_CPU_PROF=dir: the profile of each kind of request is printed after its line
  const prof = process.env.BENCH_CPU_PROF;
  const svc = await startService({ dataDir: tempDir('cost'), ...profiling(prof) });
  try {
    const users = await prepareUsers(svc.base, 200, 200);
    const kinds = [
      ['the service, polling mix', {}],
      ['the service, GET /driver/requests unchanged (304)', { only: '/driver/requests' }],
      ['the service, POST /driver/location (204)', { only: '/driver/location' }],
      [
        'the service, GET /driver/requests without its ETag (200)',
        { only: '/driver/requests', noTags: true },
      ],
    ];
    for (const [name, opts] of kinds) {
      let gen;
      try {
        gen = await startGenerator({
          ports: [svc.port],
          users,
          workers: LOAD.workers,
          maxConnections: COST.connections,
          ...opts,
        });
        await profiled(prof, svc, async () =>
          row(name, await costPerRequest(svc.child.pid, gen, ticks)),
        );
      } catch (err) {
        console.log(`     ${name}: failed: ${err.message}`);
      } finally {
        await gen?.close();
      }
    }
  } finally {
    await svc.stop();
  }
  const raw = rows.find((r) => r.name === 'raw node:http');
  const mix = rows.find((r) => r.name === 'the service, polling mix');
  if (raw && mix)
    figure(
      'CPU per request of the polling mix against the raw reply',
      `${(mix.user + mix.kernel).toFixed(0)} µs against ${(raw.user + raw.kernel).toFixed(0)} µs = ${((mix.user + mix.kernel) / (raw.user + raw.kernel)).toFixed(2)}×`,
      '',
      undefined,
    );
}

/** Phones at their real periods against one process in a busy city, more and more of them. */
async function busyCity() {
  const { phones, workers } = OPEN;
  section(
    `6. A busy city, open loop: up to ${int(phones)} phones (half online drivers spread over greater Gaborone, ` +
      `half passengers, ${Math.round(OPEN.busyShare * 100)}% of them with a ride accepted or under way, ` +
      `${OPEN.searching} rides searching at any time, each called off after 30 s), each polling on its own period ` +
      `(${DRIVER_POLLS.map((p) => `${p.everyS} s`).join(', ')} for drivers, ${PASSENGER_POLLS.map((p) => `${p.everyS} s`).join(', ')} for passengers) ` +
      `from its own offset, whatever the replies do; latency counted from when each request was due. ` +
      (OPEN.driverModel === 'every-card'
        ? `Drivers decide on every card they are shown at once, each 2–10 s after it appears, accepting ${Math.round(OPEN.acceptance * 100)}%. `
        : `Drivers read one card at a time, the first of their list, taking 2–10 s to decide and accepting ${Math.round(OPEN.acceptance * 100)}%; a card gone meanwhile costs them that time. `) +
      (OPEN.push
        ? "Drivers' phones take the service's pushes and poll their requests at once on an offer's or a close's. "
        : '') +
      `One process on SQLite, ${workers} generator processes, ${OPEN.measureMs / 1000} s counted per step; ` +
      'with dispatch in waves, then with broadcast (every driver within reach offered each ride) on the same city. ' +
      `The dispatch figures come from ${
        busyCityPhones
          ? `${int(Math.min(busyCityPhones, phones))} of the phones (the busy city)`
          : 'as many phones as the search found one process serving with waves (the busy city)'
      }, then ${int(Math.min(OPEN.dispatchPhones, phones))} (a quiet town) after that, ` +
      `with rides booked for ${OPEN.dispatchMs / 1000} s in each; a ride not matched within its 30 s counts as not matched, ` +
      'and the times to a match are over every ride booked' +
      (OPEN.capacity ? '' : ' (BENCH_CITY=dispatch: only those)'),
  );
  // what this machine serves at all just now, for judging the city's figures: the same
  // phones, the same generator, against a server that answers 304 and 204 and nothing else
  let raw;
  if (OPEN.capacity) {
    const ref = await startReference('raw node:http');
    try {
      const users = referenceUsers(phones);
      raw = (await cityRun({ port: ref.port }, { users, free: [] }, 'raw node:http reference'))
        .best;
    } catch (err) {
      console.log(`     (the raw reference could not be measured: ${err.message})`);
    } finally {
      await ref.stop();
    }
  }
  const dataDir = tempDir('city');
  // BENCH_CPU_PROF=dir: the service writes a CPU profile there when it stops
  const prof = process.env.BENCH_CPU_PROF;
  const nodeArgs = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  let svc;
  let city;
  const seen = {};
  const pushes = OPEN.push
    ? await startPushService((index, kind) => pushTo.fn(index, kind))
    : undefined;
  /** Who hears a push to a phone: the generator of the step going on. */
  const pushTo = { fn: () => {} };
  try {
    for (const mode of OPEN.modes) {
      await svc?.stop();
      // as in production, only drivers whose phones keep reporting are offered rides: a
      // prepared phone that is not polling in a step is a phone switched off
      svc = await startService({
        dataDir,
        nodeArgs,
        env: {
          DISPATCH: mode,
          DRIVER_LIVENESS: '1',
          ...(pushes ? { PUSH_TEST_SERVICE: pushes.origin } : {}),
        },
      });
      if (!city) {
        const started = Date.now();
        city = await prepareCity(svc.base, phones, { busyShare: OPEN.busyShare });
        console.log(
          `     ${int(phones)} phones signed in, ${int(city.busy)} rides accepted or under way, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
        );
        if (pushes) {
          const drivers = city.users.filter((u) => u.kind === 'driver');
          await pool(drivers, 48, (u) =>
            call(svc.base, 'POST', '/push/subscriptions', {
              token: u.token,
              body: pushes.subscription(u.index),
            }),
          );
          console.log(`     every driver's phone subscribed to pushes`);
        }
        // the positions the phones went online with age first: from then on a driver is
        // offered rides only while their phone is among those polling
        await new Promise((r) => setTimeout(r, 61_000));
      }
      // drivers silent for ten minutes were taken offline meanwhile: back online, where they were
      const drivers = city.users.filter((u) => u.kind === 'driver');
      await pool(drivers, 48, (u) =>
        call(svc.base, 'POST', '/driver/online', { token: u.token, body: { online: true } }),
      );
      console.log(`     DISPATCH=${mode}:`);
      const before = pushes?.pushes ?? 0;
      seen[mode] = await cityRun(svc, city, mode, raw, pushTo);
      if (pushes) console.log(`     ${int(pushes.pushes - before)} pushes sent to the phones`);
    }
  } catch (err) {
    failed('Busy city', '', err);
  } finally {
    await svc?.stop();
    await pushes?.stop();
  }
  // the goals are the busy city's; the quiet town's comparison is shown beside them
  for (const { name } of dispatchCities()) {
    const [w, b] = [seen.waves?.dispatch?.[name], seen.broadcast?.dispatch?.[name]];
    if (!(w && b && w.rides > 0 && b.rides > 0)) continue;
    const goals = name === 'busy city';
    const of = `, ${name}`;
    figure(
      `Median time to a match, waves against broadcast${of}`,
      `${matchTime(w.medianMs)} against ${matchTime(b.medianMs)} (${int(w.rides)} and ${int(b.rides)} rides)`,
      goals ? 'no slower' : '',
      goals ? w.medianMs <= b.medianMs : undefined,
    );
    figure(
      `Share of rides matched, waves against broadcast${of}`,
      `${pct(w.share)} against ${pct(b.share)}`,
      goals ? 'no lower' : '',
      goals ? w.share >= b.share : undefined,
    );
    figure(
      `Mean pickup distance, waves against broadcast${of}`,
      `${km2(w.pickupKm)} against ${km2(b.pickupKm)} (over ${int(w.pickups)} and ${int(b.pickups)} rides matched)`,
      goals ? 'lower' : '',
      // broadcast matching nothing has no pickups to be shorter than
      goals ? w.pickupKm < b.pickupKm || (w.pickups > 0 && b.pickups === 0) : undefined,
    );
  }
}

/** A time to a match over all rides booked: infinite when too few were matched. */
const matchTime = (ms) =>
  ms === Infinity ? 'not reached' : Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : '—';
const km2 = (km) => (Number.isFinite(km) ? `${km.toFixed(2)} km` : '—');

const pct = (x) => (Number.isFinite(x) ? `${Math.round(x * 100)} %` : '—');

/** The city's steps against one service, and the dispatch figures of the rides meanwhile. */
async function cityRun(svc, city, mode, raw, pushTo) {
  const { steps, workers } = OPEN;
  const reference = !svc.base;
  const name = reference
    ? `Phones served by a ${mode}, busy city`
    : `Phones served by one process, SQLite, busy city, ${mode}`;
  const goal = mode === 'waves' ? `≥ ${int(GOALS.phones)} phones at p99 < ${GOALS.p99Ms} ms` : '';
  let gen;
  let dispatch;
  let best;
  let d;
  try {
    gen = await startOpenLoop({
      ports: [svc.port],
      users: city.users,
      workers,
      acceptance: OPEN.acceptance,
      driverModel: OPEN.driverModel,
      onAccepted: (a) => dispatch?.accepted(a),
      onSeen: (ages) => dispatch?.seen(ages),
    });
    if (pushTo) pushTo.fn = (index, kind) => gen.pushed(index, kind);
    if (OPEN.capacity || reference) {
      // rides searching all along: the offers and ride replies are part of the city's load
      if (!reference) dispatch = startDispatch(svc.base, city.free, { searching: OPEN.searching });
      best = await capacitySteps(gen, steps, name, goal, mode, raw);
      await dispatch?.stop();
    }
    if (!reference) {
      // broadcast is measured on the city waves were
      if (!busyCityPhones) busyCityPhones = best?.phones ?? OPEN.steps[0];
      d = {};
      for (const c of dispatchCities())
        d[c.name] = await dispatchStep(gen, svc, city.free, c.phones, (x) => (dispatch = x));
    }
  } catch (err) {
    failed(name, goal, err);
  } finally {
    if (pushTo) pushTo.fn = () => {};
    await dispatch?.stop();
    await gen?.close();
  }
  for (const [where, f] of Object.entries(d ?? {})) {
    figure(
      `Dispatch, ${where}, ${mode}, drivers ${OPEN.driverModel}${OPEN.push ? ', phones woken by pushes' : ''}`,
      `${int(f.rides)} rides booked${f.refused ? ` (${int(f.refused)} refused)` : ''}, ${int(f.matched)} matched (${pct(f.share)}); ` +
        `time to a match over all of them median ${matchTime(f.medianMs)}, p95 ${matchTime(f.p95Ms)}; ` +
        `mean pickup ${km2(f.pickupKm)} (${int(f.pickups)} rides); ${f.offersPerRide.toFixed(1)} offers per ride; ` +
        `an offer first listed on its driver's phone ${matchTime(f.seenAfterS * 1000)} after it was made (mean of ${int(f.cardsSeen)} cards)`,
      '',
      undefined,
    );
  }
  return { best, dispatch: d };
}

/** More and more phones until p99 passes the goal; the most served within it. */
async function capacitySteps(gen, steps, name, goal, mode, raw) {
  let best;
  // A step that misses the goal is run once more before the search stops: on a shared
  // machine one burst of someone else's work can spoil ten seconds. Both runs are listed.
  const missed = (r) => r.p99 >= GOALS.p99Ms || Object.keys(r.failures).length > 0;
  tries: for (const n of steps) {
    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await gen.run({ phones: n, warmupMs: OPEN.warmupMs, measureMs: OPEN.measureMs });
      console.log(`       ${int(n)} phones${attempt ? ' (again)' : ''}: ${stepLine(r)}`);
      if (!missed(r)) {
        best = r;
        continue tries;
      }
    }
    break;
  }
  if (best)
    figure(
      name,
      `${int(best.phones)} phones (${int(best.rps)} rps) at p99 ${best.p99.toFixed(1)} ms${best.phones === OPEN.phones ? ', every phone prepared' : ''}${raw ? ` = ${(best.phones / raw.phones).toFixed(2)}× the raw reply's ${int(raw.phones)}` : ''}`,
      goal,
      mode === 'waves' ? best.phones >= GOALS.phones : undefined,
    );
  else
    figure(
      name,
      `p99 ≥ ${GOALS.p99Ms} ms already at ${int(steps[0])} phones`,
      goal,
      mode === 'waves' ? false : undefined,
    );
  return best;
}

function stepLine(r) {
  const codes = Object.entries(r.statuses)
    .map(([k, v]) => `${k}: ${int(v)}`)
    .join(', ');
  const bad = Object.entries(r.failures);
  return `${int(r.rps)} rps, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ${codes}${bad.length ? `; FAILURES ${bad.map(([k, v]) => `${k} ${v}`).join(', ')}` : ''}`;
}

/**
 * The dispatch figures of the first `phones` phones of the city: polling for a while first
 * (their positions fresh again), then rides booked for `dispatchMs` as in the steps before,
 * and those under way at the end run their course. `use` is handed the rides' dispatcher
 * (it hears of accepts and showings).
 */
async function dispatchStep(gen, svc, free, phones, use) {
  // after a run with more phones, the drivers of those left out are offered nothing only
  // once their last positions are a minute old (what the service counts as switched off)
  const leadMs = gen.lastPhones > phones ? 65_000 : 15_000;
  const tailMs = 40_000;
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const running = gen.run({ phones, warmupMs: leadMs, measureMs: OPEN.dispatchMs + tailMs });
  await sleep(leadMs + 200);
  const dispatch = startDispatch(svc.base, free, { searching: OPEN.searching });
  use(dispatch);
  await sleep(OPEN.dispatchMs);
  await dispatch.stop({ finish: true });
  const r = await running;
  console.log(
    `       ${int(phones)} phones, rides booked for ${OPEN.dispatchMs / 1000} s: ${stepLine(r)} [load ${loadavg()[0].toFixed(1)}]`,
  );
  return dispatch.figures();
}

// Several hosts: service processes with data folders of their own over one PostgreSQL, behind
// nginx, under the busy city's open loop. All four run throughout; nginx sends the phones to
// one, two or all four of them.
const CLUSTER = {
  phones: Number(process.env.BENCH_CLUSTER_PHONES ?? 48_000),
  sizes: [1, 2, 4],
  levels: 12,
  // no rides prepared: drivers share spots, and while thousands sign in at once all of them
  // are fresh, so a ride booked beside one may go to another; the rides searching and the
  // drivers taking them make the ride replies
  busyShare: 0,
  searching: 6,
  warmupMs: 3000,
  measureMs: Number(process.env.BENCH_SECONDS ?? 5) * 1000,
};

async function cluster() {
  const { phones, sizes } = CLUSTER;
  const most = Math.max(...sizes);
  section(
    `8. Several hosts: ${most} service processes (WORKERS=1, a data folder each) over one PostgreSQL, behind nginx ` +
      `(least connections, kept-alive upstream connections), with up to ${int(phones)} phones of the busy city ` +
      `(${OPEN.searching} rides searching, ${CLUSTER.measureMs / 1000} s counted per step); nginx sends them to ${sizes.join(', ')} of the processes`,
  );
  const name = `Phones served by ${most} processes against one, PostgreSQL behind nginx`;
  const goal = `${most} processes ≥ ${GOALS.scale}× one at p99 < ${GOALS.p99Ms} ms`;
  if (!nginxPath())
    return figure(
      name,
      'not measured: nginx is not installed (Debian: apt-get install -y nginx-light)',
      goal,
      undefined,
    );
  if (!postgresInstalled())
    return figure(
      name,
      'not measured: PostgreSQL is not installed (Debian: apt-get install -y postgresql)',
      goal,
      undefined,
    );
  const { workers } = OPEN;
  const levels = Array.from({ length: CLUSTER.levels }, (_, k) =>
    Math.round((phones * (k + 1)) / CLUSTER.levels),
  );
  const load = () => loadavg()[0].toFixed(1);
  // the machine's bare figure in the same run: the same phones against a reply of 304 and 204
  let raw;
  const ref = await startReference('raw node:http');
  let gen;
  try {
    const users = Array.from({ length: phones }, (_, i) => ({
      kind: i % 2 ? 'passenger' : 'driver',
      token: `reference-${i}`,
      index: i,
    }));
    gen = await startOpenLoop({ ports: [ref.port], users, workers });
    steps: for (const n of levels) {
      // as in the busy city, a step that misses is run once more before the search stops
      for (let attempt = 0; attempt < 2; attempt++) {
        const r = await gen.run({
          phones: n,
          warmupMs: CLUSTER.warmupMs,
          measureMs: CLUSTER.measureMs,
        });
        if (r.p99 < GOALS.p99Ms && Object.keys(r.failures).length === 0) {
          raw = r;
          continue steps;
        }
      }
      break;
    }
    console.log(
      `     raw node:http reference: ${raw ? `${int(raw.phones)} phones (${int(raw.rps)} rps) at p99 ${raw.p99.toFixed(1)} ms` : 'p99 over the goal at the first step'}; load average ${load()}`,
    );
  } catch (err) {
    console.log(`     (the raw reference could not be measured: ${err.message})`);
  } finally {
    await gen?.close();
    gen = undefined;
    await ref.stop();
  }

  let proxy;
  const services = [];
  let counter;
  let dispatch;
  const best = {};
  let pgUrl;
  try {
    const pgDb = startPostgres();
    pgUrl = pgDb.url;
    const env = { DRIVER_LIVENESS: '1', TRUST_PROXY: '1', ASSIGN_EVERY_S: '0.5' };
    // the first migrates and seeds; the others start on the ready database
    services.push(await startService({ dataDir: tempDir('host'), databaseUrl: pgUrl, env }));
    services.push(
      ...(await Promise.all(
        Array.from({ length: most - 1 }, () =>
          startService({ dataDir: tempDir('host'), databaseUrl: pgUrl, env }),
        ),
      )),
    );
    proxy = await startClusterNginx(
      tempDir('nginx'),
      sizes.map((n) => services.slice(0, n).map((x) => x.port)),
    );
    const front = (k) => `http://127.0.0.1:${proxy.ports[k]}`;
    const started = Date.now();
    const city = await prepareCity(front(sizes.length - 1), phones, {
      busyShare: CLUSTER.busyShare,
    });
    console.log(
      `     ${int(phones)} phones signed in through nginx, ${int(city.busy)} rides accepted or under way, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    counter = await writeCounter(pgUrl);
    const cpuOfAll = () => ({
      pg: postgresCpu(pgDb.dir),
      services: services.reduce((n, x) => n + cpuSeconds(x.child.pid), 0),
      at: Date.now(),
    });
    let from = 0;
    // rides booked through all of them: a few requests a second, whichever front is measured
    dispatch = startDispatch(front(sizes.length - 1), city.free, { searching: CLUSTER.searching });
    for (const [k, n] of sizes.entries()) {
      gen = await startOpenLoop({
        ports: [proxy.ports[k]],
        users: city.users,
        workers,
        acceptance: OPEN.acceptance,
      });
      console.log(`     ${n} process${n > 1 ? 'es' : ''} behind nginx:`);
      let again = false;
      for (let i = from; i < levels.length; i += again ? 0 : 1) {
        const cpu0 = cpuOfAll();
        const rows = await counter.window();
        const r = await gen.run({
          phones: levels[i],
          // a fresh generator's phones hold no ETags, and processes that did not serve them
          // yet know none of their answers: the first step warms up for a whole poll cycle
          warmupMs: i === from && !again ? 8000 : CLUSTER.warmupMs,
          measureMs: CLUSTER.measureMs,
        });
        const written = await rows();
        const cpu1 = cpuOfAll();
        const pgCores = (cpu1.pg - cpu0.pg) / ((cpu1.at - cpu0.at) / 1000);
        const svcCores = (cpu1.services - cpu0.services) / ((cpu1.at - cpu0.at) / 1000);
        const bad = Object.entries(r.failures);
        const codes = Object.entries(r.statuses)
          .map(([c, v]) => `${c}: ${int(v)}`)
          .join(', ');
        console.log(
          `       ${int(r.phones)} phones${again ? ' (again)' : ''}: ${int(r.rps)} rps, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ${codes}${bad.length ? `; FAILURES ${bad.map(([c, v]) => `${c} ${v}`).join(', ')}` : ''}; ` +
            `PostgreSQL ${pgCores.toFixed(2)} cores, the services ${svcCores.toFixed(2)}; rows/s: positions ${int(written.positions)}, offers ${int(written.offers)}, rides ${int(written.rides)}, feed notes ${int(written.feed)} (naming ${int(written.feedPositions)} positions); load average ${load()}`,
        );
        if (r.p99 >= GOALS.p99Ms || bad.length > 0) {
          if (!again) {
            again = true;
            continue;
          }
          // missed where the fewer processes got to: from the first step then, once
          if (best[n] || i === 0 || i !== from) break;
          i = -1;
          from = 0;
          again = false;
          continue;
        }
        again = false;
        best[n] = { ...r, pgCores, svcCores, written };
        from = i;
      }
      await gen.close();
      gen = undefined;
    }
  } catch (err) {
    failed(name, goal, err);
  } finally {
    await dispatch?.stop();
    await gen?.close();
    await counter?.close();
    await proxy?.stop();
    await Promise.all(services.map((x) => x.stop()));
  }
  const one = best[1];
  for (const n of sizes) {
    const b = best[n];
    if (!b) {
      figure(
        `Phones served, ${n} process${n > 1 ? 'es' : ''} over PostgreSQL behind nginx, busy city`,
        `p99 ≥ ${GOALS.p99Ms} ms already at ${int(levels[0])} phones (load average ${load()})`,
        n === most ? goal : '',
        n === most ? false : undefined,
      );
      continue;
    }
    const share = b.pgCores / (b.pgCores + b.svcCores);
    figure(
      `Phones served, ${n} process${n > 1 ? 'es' : ''} over PostgreSQL behind nginx, busy city`,
      `${int(b.phones)} phones (${int(b.rps)} rps) at p99 ${b.p99.toFixed(1)} ms${n > 1 && one ? ` = ${(b.phones / one.phones).toFixed(2)}× one` : ''}${raw ? `; ${(b.phones / raw.phones).toFixed(2)}× the raw reply's ${int(raw.phones)}` : ''}; ` +
        `PostgreSQL ${Math.round(share * 100)} % of the CPU used (${b.pgCores.toFixed(2)} cores); rows/s: positions ${int(b.written.positions)}, offers ${int(b.written.offers)}, rides ${int(b.written.rides)}, feed notes ${int(b.written.feed)}`,
      n === most ? goal : '',
      n === most && one ? b.phones >= GOALS.scale * one.phones : undefined,
    );
  }
  if (!pgUrl) return;
  // The position write path on its own, on the same database with the services stopped: 4
  // writers (as 4 processes' batches) of 1,000 drivers a statement.
  try {
    const rate = (listeners) => positionWriteRate(pgUrl, { listeners, seconds: 4 });
    const none = await rate(0);
    const many = await rate(16);
    await perRowPositionTrigger(pgUrl);
    const before = await rate(16);
    figure(
      'Positions written per second, PostgreSQL, 4 writers of 1,000 a statement',
      `${int(none)} with no listener, ${int(many)} with 16 listening processes; with the former NOTIFY per row, ${int(before)} with 16 (load average ${load()})`,
      'no slower with listeners',
      many >= 0.8 * none,
    );
  } catch (err) {
    failed('Position write rate', '', err);
  }
}

// BENCH_ONLY=startup,bytes,heap,service,city,cost,cluster runs only those parts (the sizes always print).
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'startup,bytes,heap,service,city,cost,cluster')
    .split(',')
    .map((x) => x.trim()),
);

async function main() {
  const started = Date.now();
  console.log(
    `Zuvo bench — Node ${process.version}, ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), ` +
      `load average ${loadavg()[0].toFixed(1)} at the start`,
  );
  buildIfStale();
  sizes();

  const svc = await startService({
    dataDir: tempDir('sqlite'),
    ...profiling(ONLY.has('service') && process.env.BENCH_CPU_PROF),
  });
  const token = await signIn(svc.base, DEMO_DRIVER_PHONE, 'driver');
  await call(svc.base, 'POST', '/driver/online', {
    token,
    body: { online: true, lat: -24.6548, lng: 25.9087 },
  });
  await sharePage(svc.base, token);

  if (['startup', 'bytes', 'heap'].some((x) => ONLY.has(x))) {
    let browser;
    let phone;
    try {
      ({ browser, phone } = await launch());
    } catch (err) {
      section('2–4. Chromium');
      failed('Chromium', '', err);
    }
    if (browser) {
      try {
        if (ONLY.has('startup')) await startup(browser, phone, svc.base);
        if (ONLY.has('bytes')) await wireBytes(browser, phone, svc, token);
        if (ONLY.has('heap')) await heap(browser, phone, svc);
      } finally {
        await browser.close();
      }
    }
  }
  if (ONLY.has('service')) await throughput(svc);
  else await svc.stop();
  if (ONLY.has('city')) await busyCity();
  if (ONLY.has('cost')) await cost();
  if (ONLY.has('cluster')) await cluster();

  section('Summary');
  for (const s of summary)
    console.log(`  ${mark(s.ok)} ${s.name}: ${s.value}${s.goal ? ` (goal ${s.goal})` : ''}`);
  console.log(`\nDone in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

let code = 0;
try {
  await main();
} catch (err) {
  console.error(`\nThe bench stopped: ${err.stack ?? err}`);
  code = 1;
} finally {
  await stopAll();
}
process.exit(code);
