// A quick look at one process under the polling mix, outside the bench's full run:
// `node scripts/bench/try_mix.mjs [connections…]`; BENCH_CPU_PROF=dir profiles the counted
// windows alone; BENCH_PATH=/driver/requests sends one poll of the mix alone.
import { readdirSync, readFileSync } from 'node:fs';
import { prepareUsers, startGenerator } from './load.mjs';
import { stopAll, tempDir } from './procs.mjs';
import { profiled, profiling } from './profile.mjs';
import { startService } from './service.mjs';

const prof = process.env.BENCH_CPU_PROF;
// user + kernel µs of a process's threads, the main one apart
const cpu = (pid) => {
  const of = (path) => {
    const f = readFileSync(path, 'utf8').split(') ')[1].split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1e6) / 100;
  };
  const main = of(`/proc/${pid}/task/${pid}/stat`);
  let all = 0;
  for (const t of readdirSync(`/proc/${pid}/task`)) all += of(`/proc/${pid}/task/${t}/stat`);
  return { main, all };
};
const levels = process.argv.slice(2).map(Number);
const only = process.env.BENCH_PATH;
try {
  const svc = await startService({ dataDir: tempDir('try'), ...profiling(prof) });
  const users = await prepareUsers(svc.base, 1000, 1000);
  const gen = await startGenerator({
    ports: [svc.port],
    users,
    workers: 5,
    maxConnections: 32,
    only,
  });
  for (const c of levels.length ? levels : [8, 16]) {
    let from;
    let to;
    const r = await profiled(prof, svc, () =>
      gen.run({
        connections: c,
        warmupMs: 1000,
        measureMs: Number(process.env.BENCH_SECONDS ?? 5) * 1000,
        onWindow: (at) => {
          if (at === 'start') from = cpu(svc.child.pid);
          else to = cpu(svc.child.pid);
        },
      }),
    );
    to ??= cpu(svc.child.pid);
    const per = (k) => ((to[k] - from[k]) / r.requests).toFixed(0);
    console.log(
      `${r.inFlight} in flight: ${Math.round(r.rps)} rps, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ` +
        `CPU per request ${per('all')} µs, main thread ${per('main')} µs`,
      r.statuses,
    );
  }
  await gen.close();
  await svc.stop();
} finally {
  await stopAll();
}
