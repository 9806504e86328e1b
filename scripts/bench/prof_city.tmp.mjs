// temporary: profile the service under the busy city
import { prepareCity, startDispatch, startOpenLoop } from './open_loop.mjs';
import { stopAll, tempDir } from './procs.mjs';
import { startService } from './service.mjs';

const phones = Number(process.env.PHONES ?? 10000);
/**
 * STEPS="2000,5000" gives two runs in that order; without it there is one run at the full PHONES
 * count.
 */
const steps = (process.env.STEPS ?? String(phones)).split(',').map(Number);
const svc = await startService({
  dataDir: tempDir('city'),
  nodeArgs: process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [],
});
const city = await prepareCity(svc.base, phones, { busyShare: 0.04 });
const gen = await startOpenLoop({ ports: [svc.port], users: city.users, workers: 5 });
const dispatch = startDispatch(svc.base, city.free, { searching: 6 });
import { readFileSync } from 'node:fs';
/**
 * Splitting after the command name's bracket makes index 0 the state field, so 11 and 12 are user
 * and system ticks, turned into milliseconds at 100 ticks a second.
 */
const cpu = () => { const f = readFileSync(`/proc/${svc.child.pid}/stat`, 'utf8').split(') ')[1].split(' '); return [Number(f[11]) * 10, Number(f[12]) * 10]; };
for (const n of steps) {
  // Fires just after the 4 s warm-up, so the warm-up's CPU time stays out of the difference.
  let c0; setTimeout(() => { c0 = cpu(); }, 4200);
  const r = await gen.run({ phones: n, warmupMs: 4000, measureMs: 10000 });
  const c1 = cpu();
  // Milliseconds over a 10 s window: 15000 / 100 prints 150 %, one and a half cores.
  console.log('service CPU user', ((c1[0] - c0[0]) / 100).toFixed(0), '% system', ((c1[1] - c0[1]) / 100).toFixed(0), '%');
  console.log(
    n,
    Math.round(r.rps),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    JSON.stringify(r.statuses),
    JSON.stringify(r.failures),
  );
}
// Load stops before the service, and stopAll then removes its data folder.
await dispatch.stop();
await gen.close();
await svc.stop();
await stopAll();
process.exit(0);
