import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { type MessageKey, type Msg, msg } from '../i18n/index.js';
import { me } from './auth.js';
import { HttpError } from './errors.js';

// Limits on what a script could flood (chat, SOS, support, estimates, sign-in codes). They are
// generous — real use never meets them — counted on the service clock, and kept in the
// database so that a limit is the same however many processes or hosts answer the requests.

/** Windows older than this are pruned; longer than every limit's window. */
const KEEP_MS = 24 * 60 * 60_000;

/**
 * Counts one request against `key`'s window, which starts at its first request and lasts
 * `windowMs`, in one statement so that concurrent requests on any process each count once.
 */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; retryInMs: number }> {
  // A window that is over, or that starts after now (the clock went back), begins again.
  const over = sql<boolean>`(rate_windows.started_at <= ${now - windowMs} or rate_windows.started_at > ${now})`;
  const row = await db
    .insertInto('rate_windows')
    .values({ key, started_at: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${over} then 1 else rate_windows.count + 1 end`,
        started_at: sql`case when ${over} then ${now} else rate_windows.started_at end`,
      }),
    )
    .returning(['count', 'started_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), retryInMs: Number(row.started_at) + windowMs - now };
}

export async function pruneRateWindows(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_windows')
    .where('started_at', '<', now - KEEP_MS)
    .execute();
}

const PRUNE_EVERY_MS = 60 * 60_000;

/** Each process prunes the windows now and then; any one of them doing it is enough. */
export function installRateLimits(app: FastifyInstance): void {
  let prune: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const run = () =>
      pruneRateWindows(app.db, app.now()).catch((err) =>
        app.log.error({ err }, 'pruning rate limit windows failed'),
      );
    void run();
    prune = setInterval(run, PRUNE_EVERY_MS);
    prune.unref();
  });
  app.addHook('onClose', async () => clearInterval(prune));
}

export const waitInWords = (ms: number): Msg => {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 90) return msg('wait.seconds', { n: s });
  return msg('wait.minutes', { n: Math.ceil(s / 60) });
};

// What each limit counts, in words; the English also names its rate window.
const LIMITED: Record<string, MessageKey> = {
  'trip links': 'limit.what.tripLinks',
  'fare estimates': 'limit.what.fareEstimates',
  'alert subscriptions': 'limit.what.alertSubscriptions',
  'payout number changes': 'limit.what.payoutNumberChanges',
  messages: 'limit.what.messages',
  alerts: 'limit.what.alerts',
  'support requests': 'limit.what.supportRequests',
  'position reports': 'limit.what.positionReports',
  'receipt texts': 'limit.what.receiptTexts',
};

/** A 429 with the message, saying when to try again when that is known. */
export function tooMany(reply: FastifyReply, message: Msg | string, retryInMs?: number): HttpError {
  if (retryInMs !== undefined)
    reply.header('retry-after', String(Math.max(1, Math.ceil(retryInMs / 1000))));
  return new HttpError(429, message);
}

/** A preHandler to place after `requireUser`: at most `max` requests per `windowMs` per user. */
export function perUserLimit(what: string, max: number, windowMs: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { server } = request;
    const hit = await countRequest(
      server.db,
      `user:${me(request).id}:${what}`,
      windowMs,
      server.now(),
    );
    if (hit.count > max)
      throw tooMany(
        reply,
        msg('limit.tooMany', {
          what: LIMITED[what] ? msg(LIMITED[what]) : what,
          wait: waitInWords(hit.retryInMs),
        }),
        hit.retryInMs,
      );
  };
}

/**
 * A preHandler for requests made before sign-in: at most `max` per `windowMs` from one
 * address (the proxy's client address when TRUST_PROXY is set).
 */
export function perAddressLimit(
  name: string,
  max: number,
  windowMs: number,
  message: (wait: Msg) => Msg,
  skip: () => boolean = () => false,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (skip()) return;
    const { server } = request;
    const hit = await countRequest(
      server.db,
      `address:${request.ip}:${name}`,
      windowMs,
      server.now(),
    );
    if (hit.count > max) throw tooMany(reply, message(waitInWords(hit.retryInMs)), hit.retryInMs);
  };
}

/**
 * Runs tasks one at a time per key, in the order they come, within this process. Keys are
 * forgotten as soon as their last task ends.
 */
export class KeyedQueue<K> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
