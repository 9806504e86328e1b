// A service of the test's own, for tests that must stop and restart it on the same database
// (the one the config starts lives for the whole run).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** What the service prints once it serves, with the port it bound. */
const RUNNING = /Zuvo is running.*? Open http:\/\/localhost:(\d+)\//;

export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-own-'));
  // The first start takes whatever port the system gives it (a port chosen here could be
  // taken before the service binds it, on a busy machine); a restart asks for that one again.
  let port = '0';
  let child: ChildProcess | undefined;

  const start = async () => {
    const c = spawn(process.execPath, [tsxCli, serverMain], {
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
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    child = c;
    port = await new Promise<string>((resolve, reject) => {
      let said = '';
      let served = false;
      const ended = (code: number | null) =>
        reject(new Error(`the service ended (${code}) before it served: ${said}`));
      c.once('exit', ended);
      // read to the end, so that a full pipe never holds the service up
      c.stdout?.on('data', (chunk: Buffer) => {
        if (served) return;
        said += chunk;
        const m = RUNNING.exec(said);
        if (!m) return;
        served = true;
        c.off('exit', ended);
        resolve(m[1]);
      });
    });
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
  return { baseURL: `http://127.0.0.1:${port}`, dataDir, stop, start };
}
