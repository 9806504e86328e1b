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
