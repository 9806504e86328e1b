// Preloaded into a service process the bench profiles (`--import` this file, with
// BENCH_PROFILE_TO=dir): SIGUSR2 starts the CPU profiler, the next SIGUSR2 writes what it saw
// to a .cpuprofile there, so that a profile holds the counted load alone, not the start-up
// or the accounts made before it.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.BENCH_PROFILE_TO;
const session = new Session();
session.connect();
let running = false;
let n = 0;
const post = (method, params) =>
  new Promise((resolve, reject) =>
    session.post(method, params, (err, res) => (err ? reject(err) : resolve(res))),
  );

process.on('SIGUSR2', async () => {
  if (!running) {
    running = true;
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 200 });
    await post('Profiler.start');
    return;
  }
  running = false;
  const { profile } = await post('Profiler.stop');
  const file = join(dir, `${process.pid}-${String(++n).padStart(2, '0')}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  process.emit('bench-profile-written', file);
});
