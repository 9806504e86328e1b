import type { FastifyInstance } from 'fastify';
import { seedBots } from './bots.js';
import { makeSimulator } from './tick.js';

/** How often the bots look around; their pace comes from stored times, not from this. */
export const TICK_MS = 2_000;

/**
 * Seeds the bots and runs them on one timer until the app closes. Demo mode only: the
 * caller checks `settings.simulator`. Call before the app starts listening.
 */
export async function startSimulator(app: FastifyInstance): Promise<void> {
  if (!app.settings.simulator)
    throw new Error('The simulator runs only in demo mode (DEMO_MODE=1, SIMULATOR not 0).');
  await seedBots(app.db, app.now());
  const sim = makeSimulator(app);
  let running = false;
  const timer = setInterval(() => {
    // A slow tick is not stacked on by the next one.
    if (running) return;
    running = true;
    sim.tick().finally(() => {
      running = false;
    });
  }, TICK_MS);
  app.addHook('onClose', async () => clearInterval(timer));
}
