// Where a service process spent its time, from the CPU profile Node writes with --cpu-prof:
// self time by part (our code, the framework, the database, Node's HTTP and sockets, the
// garbage collector) and the functions that cost most, for reading beside the figures.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PARTS = [
  ['idle', (n) => n === '(idle)'],
  ['garbage collector', (n) => n === '(garbage collector)'],
  ['the lane (server/src/hot/kept_lane.ts)', (_, u) => u.includes('/server/src/hot/kept_lane')],
  ['our other code (server/src)', (_, u) => u.includes('/server/src/')],
  [
    'Fastify and its parts',
    (_, u) =>
      /node_modules\/(@fastify|fastify|find-my-way|avvio|light-my-request|fast-|pino|abstract-logging|secure-json|process-warning|toad-cache|rfdc|ret|safe-regex)/.test(
        u,
      ),
  ],
  ['Kysely', (_, u) => u.includes('node_modules/kysely')],
  [
    'SQLite and PostgreSQL drivers',
    (_, u) => /node_modules\/(better-sqlite3|pg|pg-[a-z]+)\//.test(u),
  ],
  ['other packages', (_, u) => u.includes('node_modules/')],
  [
    'the socket write (net, stream writes, libuv)',
    (n, u) =>
      /node:(net|internal\/stream_base_commons)/.test(u) ||
      /^(writev|writeUtf8String|writeLatin1String|writeBuffer)$/.test(n),
  ],
  [
    'Node HTTP (parser, headers, responses)',
    (n, u) => /node:_http|node:internal\/http/.test(u) || n === 'execute',
  ],
  [
    'Node streams and events',
    (_, u) => /node:(events|internal\/streams|stream|internal\/event_target)/.test(u),
  ],
  [
    'Node timers and ticks',
    (_, u) => /node:internal\/(timers|process\/task_queues)|node:timers/.test(u),
  ],
  ['crypto', (n, u) => u.includes('node:internal/crypto') || /^(digest|update|Hash)$/.test(n)],
  ['other Node internals and natives', () => true],
];

const where = (f) =>
  f.url ? `${f.url.replace(/^.*\/(node_modules|server\/src)\//, '$1/')}:${f.lineNumber + 1}` : '';

/**
 * Self time (µs) of each part and the `top` costliest functions of one profile, and the
 * service's own functions by their time with what they call (the lane's answer with its
 * socket write, say).
 */
export function summarise(file, top = 25) {
  const p = JSON.parse(readFileSync(file, 'utf8'));
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const parts = new Map();
  const fns = new Map();
  const ours = new Map();
  let busy = 0;
  let idle = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const us = p.timeDeltas[i] ?? 0;
    const { callFrame: f } = byId.get(p.samples[i]);
    const name = f.functionName || '(anonymous)';
    const part = PARTS.find(([, test]) => test(name, f.url ?? ''))[0];
    if (part === 'idle') {
      idle += us;
      continue;
    }
    busy += us;
    parts.set(part, (parts.get(part) ?? 0) + us);
    const key = `${name} ${where(f)}`;
    fns.set(key, (fns.get(key) ?? 0) + us);
    const seen = new Set();
    for (let id = p.samples[i]; id !== undefined; id = parent.get(id)) {
      const g = byId.get(id).callFrame;
      if (!g.url.includes('/server/src/')) continue;
      const k = `${g.functionName || '(anonymous)'} ${where(g)}`;
      if (seen.has(k)) continue;
      seen.add(k);
      ours.set(k, (ours.get(k) ?? 0) + us);
    }
  }
  const sorted = (m) => [...m].sort((a, b) => b[1] - a[1]).slice(0, top);
  return { busy, idle, parts: sorted(parts), top: sorted(fns), ours: sorted(ours) };
}

/** Prints the summary of every profile in `dir`, oldest first. */
export function printProfiles(dir, { top = 25, indent = '       ' } = {}) {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort();
  for (const f of files) printProfile(join(dir, f), { top, indent });
}

/** Prints the summary of one profile: shares of the time the process was busy. */
export function printProfile(file, { top = 25, indent = '       ' } = {}) {
  const s = summarise(file, top);
  const pct = (us) => `${((100 * us) / s.busy).toFixed(1).padStart(5)} %`;
  const line = ([k, us]) => console.log(`${indent}  ${pct(us)}  ${k}`);
  console.log(
    `${indent}profile ${file.split('/').at(-1)}: ${(s.busy / 1e6).toFixed(1)} s busy, ${(s.idle / 1e6).toFixed(1)} s idle`,
  );
  s.parts.forEach(line);
  console.log(`${indent}  costliest functions (self time):`);
  s.top.forEach(line);
  console.log(`${indent}  the service's own functions (with what they call):`);
  s.ours.forEach(line);
}

/** Options for `startService` that let `profiled` profile it into `dir` (when set). */
export function profiling(dir) {
  if (!dir) return {};
  mkdirSync(dir, { recursive: true });
  return {
    nodeArgs: ['--import', fileURLToPath(new URL('./profiler.mjs', import.meta.url))],
    env: { BENCH_PROFILE_TO: dir },
  };
}

/**
 * Runs `fn` with the service's profiler on (when `dir` is set), then prints where its time
 * went: the counted load alone, without the start-up or the accounts made before it.
 */
export async function profiled(dir, svc, fn, { top = 30 } = {}) {
  if (!dir) return fn();
  const before = new Set(readdirSync(dir));
  process.kill(svc.child.pid, 'SIGUSR2');
  await new Promise((r) => setTimeout(r, 200));
  try {
    return await fn();
  } finally {
    process.kill(svc.child.pid, 'SIGUSR2');
    for (let i = 0; i < 100 && readdirSync(dir).every((f) => before.has(f)); i++)
      await new Promise((r) => setTimeout(r, 100));
    const file = readdirSync(dir).find((f) => !before.has(f));
    if (file) printProfile(join(dir, file), { top });
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const path = process.argv[2];
  if (path.endsWith('.cpuprofile')) printProfile(path);
  else if (existsSync(path)) printProfiles(path);
}
