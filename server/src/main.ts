import { buildApp } from './app.js';
import { migrateToLatest, openDb } from './db/index.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const { db, dialect, close } = openDb(settings);
await migrateToLatest(db);

const app = await buildApp({ settings, db, dialect, logger: true });
const seed = settings.demoMode ? await import('./seed.js') : undefined;
await seed?.seedDemo(app);
// Demo bots; nothing of them is loaded otherwise.
if (settings.simulator) await (await import('./sim/index.js')).startSimulator(app);

await app.listen({ port: settings.port, host: settings.host });
if (settings.demoMode && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
  app.log.warn(
    `DEMO MODE on ${settings.host}: anyone who can reach this address can sign in as anyone with the demo code. Never use demo mode for real riders or drivers; set HOST=127.0.0.1 for a demo on this machine only.`,
  );
}
const address = settings.publicUrl ?? `http://localhost:${settings.port}`;
const base = address.replace(/\/$/, '');
console.log(`\n  Zuvo is running. Open ${base}/driver/\n`);
if (settings.demoMode) {
  console.log(
    `  Operations console: ${base}/ops/ (demo operator +267 ${settings.demoOperatorPhone.replace(/^(\d{2})(\d{3})(\d{3})$/, '$1 $2 $3')}, code ${settings.otpCode})\n`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    await close();
    process.exit(0);
  });
}
