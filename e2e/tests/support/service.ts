// A service of the test's own, for tests that must stop and restart it on the same database
// (the one the config starts lives for the whole run).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../free_port.js';

const here = dirname(fileURLToPath(import.meta.url));
const serverMain = join(here, '../../../server/src/main.ts');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

export interface OwnService {
  baseURL: string;
  /** Its data folder: the SQLite database is `zuvo.db` in it. */
  dataDir: string;
  /** Stops the process; the database stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
}

export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const port = freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-own-'));
  const baseURL = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const start = async () => {
    child = spawn(process.execPath, [tsxCli, serverMain], {
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_MODE: '1',
        SIMULATOR: '0',
        PIN_DEFAULT: 'off',
        LOG_LEVEL: 'warn',
        STATIC_DIR: join(here, '../../../app/dist'),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    const until = Date.now() + 60_000;
    for (;;) {
      try {
        const res = await fetch(`${baseURL}/api/v1/config`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    process.kill(-c.pid!, 'SIGTERM');
    await exited;
  };
  await start();
  return { baseURL, dataDir, stop, start };
}
