// temporary: profile the service under the busy city
import { prepareCity, startDispatch, startOpenLoop } from './open_loop.mjs';
import { tempDir, stopAll } from './procs.mjs';
import { startService } from './service.mjs';
const phones = Number(process.env.PHONES ?? 10000);
const steps = (process.env.STEPS ?? String(phones)).split(',').map(Number);
const svc = await startService({ dataDir: tempDir('city'), nodeArgs: process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [] });
const city = await prepareCity(svc.base, phones, { busyShare: 0.04 });
const gen = await startOpenLoop({ ports: [svc.port], users: city.users, workers: 5 });
const dispatch = startDispatch(svc.base, city.free, { searching: 6 });
for (const n of steps) {
  const r = await gen.run({ phones: n, warmupMs: 4000, measureMs: 10000 });
  console.log(n, Math.round(r.rps), r.p50.toFixed(1), r.p99.toFixed(1), JSON.stringify(r.statuses), JSON.stringify(r.failures));
}
await dispatch.stop(); await gen.close(); await svc.stop(); await stopAll();
process.exit(0);
