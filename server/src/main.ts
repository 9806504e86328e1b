import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { migrateToLatest, openDb } from './db/index.js';
import { relayBarriers } from './hot/everywhere.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
// PORT=0 takes any free port (tests starting services side by side): the one printed is the
// one bound.
let address = '';
const addressOn = (port: number) =>
  (address = (settings.publicUrl ?? `http://localhost:${port}`).replace(/\/$/, ''));
addressOn(settings.port);

function printOpsConsole(): void {
  if (!settings.demoMode) return;
  const operator = settings.demoOperatorPhone.replace(/^(\d{2})(\d{3})(\d{3})$/, '$1 $2 $3');
  console.log(
    `  Operations console: ${address}/ops/ (demo operator +267 ${operator}, code ${settings.otpCode})\n`,
  );
}

/** Migrations and the demo seed, once, before anything serves. */
async function prepare(): Promise<void> {
  const { db, dialect, close } = openDb(settings);
  try {
    await migrateToLatest(db);
    if (settings.demoMode) {
      const app = await buildApp({ settings, db, dialect });
      await (await import('./seed.js')).seedDemo(app);
      await app.close();
    }
  } finally {
    await close();
  }
}

/** One service process: the app on the shared port until it is told to stop. */
async function serve(first: boolean): Promise<number> {
  const { db, dialect, close } = openDb(settings);
  const app = await buildApp({ settings, db, dialect, logger: true });
  // Demo bots, in one process only; nothing of them is loaded otherwise.
  if (settings.simulator && first) await (await import('./sim/index.js')).startSimulator(app);
  await app.listen({ port: settings.port, host: settings.host });
  // every process tries for the assigner's lease; one at a time holds it
  app.dispatch.start();
  if (first && settings.demoMode && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    app.log.warn(
      `DEMO MODE on ${settings.host}: anyone who can reach this address can sign in as anyone with the demo code. Never use demo mode for real riders or drivers; set HOST=127.0.0.1 for a demo on this machine only.`,
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, async () => {
      // closing writes the positions still waiting
      await app.close();
      await close();
      process.exit(0);
    });
  }
  const bound = app.server.address();
  return typeof bound === 'object' && bound ? bound.port : settings.port;
}

if (cluster.isPrimary) {
  await prepare();
  if (settings.workers === 1) {
    addressOn(await serve(true));
    console.log(`\n  Zuvo is running. Open ${address}/driver/\n`);
    printOpsConsole();
  } else {
    // WORKERS processes share the port; all their state is in the database.
    relayBarriers();
    let stopping = false;
    const fork = (index: number) => {
      const worker = cluster.fork({ ZUVO_WORKER_INDEX: String(index) });
      worker.on('exit', (code, signal) => {
        if (stopping) return;
        console.error(`service process ${index} ended (${signal ?? code}); starting another`);
        setTimeout(() => fork(index), 1000);
      });
    };
    for (let i = 0; i < settings.workers; i++) fork(i);
    let listening = 0;
    cluster.on('listening', (_worker, bound) => {
      if (++listening === settings.workers) {
        addressOn(bound.port);
        console.log(
          `\n  Zuvo is running in ${settings.workers} processes. Open ${address}/driver/\n`,
        );
        printOpsConsole();
      }
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, async () => {
        stopping = true;
        const alive = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
        await Promise.all(
          alive.map(
            (w) =>
              new Promise<void>((resolve) => {
                w?.once('exit', () => resolve());
                w?.process.kill('SIGTERM');
              }),
          ),
        );
        process.exit(0);
      });
    }
  }
} else {
  await serve(process.env.ZUVO_WORKER_INDEX === '0');
}
