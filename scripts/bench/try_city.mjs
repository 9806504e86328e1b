// A quick look at one process in the busy city, outside the bench's full run:
// `node scripts/bench/try_city.mjs phones…` prepares as many phones as the largest step,
// books rides as the bench does, and gives per step the rate, the latency and what the
// process's main thread spent (its share of a core, user and kernel µs a request).
// MODE=broadcast, or MODE=raw for a raw node:http reply in its place; MEASURE_S (10); GEN
// (generator processes, 5); BENCH_CPU_PROF=dir profiles each counted step; NODE_EXTRA gives
// the service more Node options (--trace-gc).
import { readFileSync } from 'node:fs';
import { prepareCity, startDispatch, startOpenLoop } from './open_loop.mjs';
import { freePort, start, stopAll, tempDir } from './procs.mjs';
import { profiled, profiling } from './profile.mjs';
import { startService } from './service.mjs';

const steps = process.argv.slice(2).map(Number);
if (steps.length === 0) throw new Error('usage: try_city.mjs phones…');
const measureMs = Number(process.env.MEASURE_S ?? 10) * 1000;
const warmupMs = 4000;
const prof = process.env.BENCH_CPU_PROF;
const ticks = (pid) => {
  const f = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(f[11]) * 1e4, kernel: Number(f[12]) * 1e4 };
};
// MODE=raw: a raw node:http reply in the service's place, answering every poll 304 or 204
async function rawCity(phones) {
  const port = await freePort();
  const src = `import { createServer } from 'node:http';
    createServer((req, res) => {
      if (req.method !== 'GET') { req.resume(); req.on('end', () => res.writeHead(204).end()); }
      else res.writeHead(304, { etag: 'W/"r"' }).end();
    }).listen(${port}, '127.0.0.1');`;
  const child = start('raw', process.execPath, ['--input-type=module', '-e', src]);
  await new Promise((r) => setTimeout(r, 1000));
  const users = Array.from({ length: phones }, (_, i) => ({
    kind: i % 2 ? 'passenger' : 'driver',
    token: `reference-${i}`,
    index: i,
  }));
  return { svc: { port, child }, city: { users, free: [] } };
}

try {
  const p = profiling(prof);
  if (process.env.MODE === 'raw') {
    const { svc, city } = await rawCity(Math.max(...steps));
    const gen = await startOpenLoop({ ports: [svc.port], users: city.users, workers: 5 });
    for (const phones of steps) await step(svc, gen, phones);
    await gen.close();
    process.exit(0);
  }
  const svc = await startService({
    dataDir: tempDir('try-city'),
    nodeArgs: [...(p.nodeArgs ?? []), ...(process.env.NODE_EXTRA ?? '').split(' ').filter(Boolean)],
    env: { DISPATCH: process.env.MODE ?? 'waves', DRIVER_LIVENESS: '1', ...p.env },
  });
  const city = await prepareCity(svc.base, Math.max(...steps), { busyShare: 0.04 });
  const gen = await startOpenLoop({
    ports: [svc.port],
    users: city.users,
    workers: Number(process.env.GEN ?? 5),
  });
  const dispatch = startDispatch(svc.base, city.free, { searching: 6 });
  for (const phones of steps) await step(svc, gen, phones);
  await dispatch.stop();
  await gen.close();
  await svc.stop();
} finally {
  await stopAll();
}

async function step(svc, gen, phones) {
  {
    const a = ticks(svc.child.pid);
    const r = await profiled(prof, svc, () => gen.run({ phones, warmupMs, measureMs }));
    const b = ticks(svc.child.pid);
    const us = (k) => ((b[k] - a[k]) / (r.rps * ((warmupMs + measureMs) / 1000))).toFixed(1);
    const cores = (b.user + b.kernel - a.user - a.kernel) / ((warmupMs + measureMs) * 1000);
    console.log(
      `${phones} phones: ${Math.round(r.rps)} rps, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ` +
        `main thread ${cores.toFixed(2)} cores, user ${us('user')} µs and kernel ${us('kernel')} µs a request`,
      r.statuses,
      r.failures,
    );
  }
}
