import type { FastifyInstance } from 'fastify';
import {
  DemoPayoutGateway,
  HttpPayoutGateway,
  type PayoutGateway,
} from '../domain/payout_gateway.js';
import { runDuePayouts, settlePayout } from '../domain/payouts.js';

/** How often each process looks for payouts to send or ask about. */
const RUN_EVERY_MS = 2000;

export interface Payouts {
  /** Undefined outside demo mode when PAYOUT_URL is not set: nothing can be paid out. */
  readonly gateway: PayoutGateway | undefined;
  /** Sends and asks about every payout due now; resolves when done. */
  run(): Promise<void>;
  /** `run` without waiting: a new payout goes out at once rather than at the next round. */
  kick(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    payouts: Payouts;
  }
}

export function callbackUrlOf(app: FastifyInstance): string {
  const base = (app.settings.publicUrl ?? `http://localhost:${app.settings.port}`).replace(
    /\/$/,
    '',
  );
  return `${base}/api/v1/payouts/callback`;
}

export function installPayouts(app: FastifyInstance, given?: PayoutGateway): void {
  const { url, token, timeoutMs } = app.settings.payouts;
  let gateway = given;
  if (!gateway && url && token)
    gateway = new HttpPayoutGateway(url, token, timeoutMs, callbackUrlOf(app));
  if (!gateway && app.settings.demoMode) {
    const demo = new DemoPayoutGateway(app.now);
    demo.onResult = (reference, answer) =>
      settlePayout(app.db, reference, answer, app.now()).catch((err) =>
        app.log.error({ err, reference }, 'recording a demo payout failed'),
      );
    app.addHook('onClose', async () => demo.stop());
    gateway = demo;
  }
  // One round at a time in a process; asked for meanwhile, one more follows it.
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const run = (): Promise<void> => {
    if (!gateway) return Promise.resolve();
    if (queued) return queued;
    if (running) {
      queued = running
        .catch(() => {})
        .then(() => {
          queued = undefined;
          return run();
        });
      return queued;
    }
    const ctx = { db: app.db, gateway, now: app.now, settings: app.settings, log: app.log };
    running = runDuePayouts(ctx).finally(() => {
      running = undefined;
    });
    return running;
  };
  const kick = () => void run().catch((err) => app.log.error({ err }, 'a payout round failed'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (!gateway) return;
    timer = setInterval(() => {
      if (!running) kick();
    }, RUN_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await (queued ?? running)?.catch(() => {});
  });
  app.decorate('payouts', { gateway, run, kick } satisfies Payouts);
}
