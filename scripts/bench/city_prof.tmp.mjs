/*
 * Runs the service as a child process on a fresh data directory, loads it with 4000 phones while
 * dispatch runs alongside, and prints rate, p50, p99 and status counts on one line.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
/**
 * The directory must already exist, as neither this nor mkdtempSync creates it; 'w' empties the
 * previous run's log.
 */
const require_fd = () => openSync('/tmp/wt16prof/service.log', 'w');
import { prepareCity, startDispatch, startOpenLoop } from './open_loop.mjs';
const port = 47000 + Math.floor(Math.random() * 1000);
const dir = mkdtempSync('/tmp/wt16prof/city-');
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DEMO_MODE: '1', SIMULATOR: '0', NODE_ENV: 'production', SLOW_REQUEST_MS: '30' },
  stdio: ['ignore', require_fd(), 'inherit'],
});
const base = `http://127.0.0.1:${port}`;
// Until the service listens, fetch throws; the empty catch turns that into another try 200 ms
// later.
for (;;) { try { if ((await fetch(`${base}/api/v1/config`)).ok) break; } catch {} await new Promise((r) => setTimeout(r, 200)); }
const city = await prepareCity(base, 4000);
const gen = await startOpenLoop({ ports: [port], users: city.users, workers: 4 });
const d = startDispatch(base, city.free, { searching: 6 });
const r = await gen.run({ phones: 4000, warmupMs: 3000, measureMs: 10000 });
console.log(Math.round(r.rps), r.p50.toFixed(1), r.p99.toFixed(1), JSON.stringify(r.statuses));
await d.stop(); await gen.close();
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
