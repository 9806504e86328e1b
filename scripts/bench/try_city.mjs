// A quick look at one process in the busy city, outside the bench's full run:
// `node scripts/bench/try_city.mjs phones…` prepares as many phones as the largest step,
// books rides as the bench does, and gives per step the rate, the latency and what the
// process's main thread spent (its share of a core, user and kernel µs a request).
// MODE=broadcast, or MODE=raw for a raw node:http reply in its place; MEASURE_S (10); GEN
// (generator processes, 5); BENCH_CPU_PROF=dir profiles each counted step; NODE_EXTRA gives
// the service more Node options (--trace-gc).
import { readFileSync } from 'node:fs';
import { prepareCity, startDispatch, startOpenLoop } from './open_loop.mjs';
import { stopAll, tempDir } from './procs.mjs';
import { profiled, profiling } from './profile.mjs';
import { referenceUsers, startReference } from './references.mjs';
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
try {
  const workers = Number(process.env.GEN ?? 5);
  if (process.env.MODE === 'raw') {
    const ref = await startReference('raw node:http');
    const users = referenceUsers(Math.max(...steps));
    const gen = await startOpenLoop({ ports: [ref.port], users, workers });
    for (const phones of steps) await step(ref, gen, phones);
    await gen.close();
    await ref.stop();
  } else await service(profiling(prof), workers);
} finally {
  await stopAll();
}

async function service(p, workers) {
  const svc = await startService({
    dataDir: tempDir('try-city'),
    nodeArgs: [...(p.nodeArgs ?? []), ...(process.env.NODE_EXTRA ?? '').split(' ').filter(Boolean)],
    env: { DISPATCH: process.env.MODE ?? 'waves', DRIVER_LIVENESS: '1', ...p.env },
  });
  const city = await prepareCity(svc.base, Math.max(...steps), { busyShare: 0.04 });
  const gen = await startOpenLoop({ ports: [svc.port], users: city.users, workers });
  const dispatch = startDispatch(svc.base, city.free, { searching: 6 });
  for (const phones of steps) await step(svc, gen, phones);
  await dispatch.stop();
  await gen.close();
  await svc.stop();
}

/** One step of `phones` against the server (its main thread's CPU around it). */
async function step(svc, gen, phones) {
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
