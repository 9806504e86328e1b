import type { FastifyReply, FastifyRequest } from 'fastify';
import { me } from './auth.js';
import { HttpError } from './errors.js';

// Per-user limits on the routes a script could flood (chat, SOS, support, estimates). They are
// generous, held per process and counted on the service clock; real use never meets them.

interface Window {
  start: number;
  count: number;
}

const MAX_KEYS = 50_000;

/** A preHandler to place after `requireUser`: at most `max` requests per `windowMs` per user. */
export function perUserLimit(what: string, max: number, windowMs: number) {
  const windows = new Map<number, Window>();
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = request.server.now();
    const id = me(request).id;
    let w = windows.get(id);
    if (!w || now - w.start >= windowMs || now < w.start) {
      if (windows.size >= MAX_KEYS) {
        for (const [k, old] of windows) if (now - old.start >= windowMs) windows.delete(k);
        if (windows.size >= MAX_KEYS) windows.clear();
      }
      w = { start: now, count: 0 };
      windows.set(id, w);
    }
    w.count += 1;
    if (w.count > max) {
      const wait = Math.max(1, Math.ceil((w.start + windowMs - now) / 1000));
      reply.header('retry-after', String(wait));
      throw new HttpError(
        429,
        `You have sent too many ${what} in a short time. Please wait ${wait < 90 ? `${wait} seconds` : `${Math.ceil(wait / 60)} minutes`} and try again.`,
      );
    }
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
