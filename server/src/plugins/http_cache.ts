import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this are sent as they are: compressing them saves nothing. */
const COMPRESS_THRESHOLD = 1024;
const COMPRESSION = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  // Compressed in place up to this size; through a stream, with a pipeline set up for each
  // reply, it costs several times more. (The plugin's own default shrinks with the number
  // of cores, to 4 kB on a wide host: below a poll's list of requests.)
  syncThreshold: 64 * 1024,
};

/**
 * For the polls phones repeat every few seconds, whose changed replies are a few kB: a
 * little less squeezed (about 4 % more bytes) for less than half the work, and a window
 * sized to such replies instead of 4 MB set up for each one.
 */
export const pollCompression = {
  ...COMPRESSION,
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 3,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 16,
    },
  },
};

/** Tags of short bases already seen: most polls answered afresh give one of a few answers. */
const tags = new Map<string, string>();
const TAGGED_BASIS = 512;
const MAX_TAGS = 5000;

// 72 bits of the body's hash (or of what the route says it stands for): plenty to tell one
// state of a reply from the next.
function etagOf(basis: string | Buffer): string {
  const short = typeof basis === 'string' && basis.length <= TAGGED_BASIS;
  const known = short ? tags.get(basis) : undefined;
  if (known) return known;
  const tag = `W/"${createHash('sha1').update(basis).digest('base64url').slice(0, 12)}"`;
  if (short) {
    if (tags.size >= MAX_TAGS) tags.delete(tags.keys().next().value as string);
    tags.set(basis, tag);
  }
  return tag;
}

/**
 * Replies cost drivers money: JSON is compressed, and a GET whose reply has not changed
 * since the client last saw it answers 304 with no body (polls mostly find nothing new).
 * An online driver polls about 2,000 times an hour, so every header byte of a reply counts.
 */
export async function installHttpCaching(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.includes('json')) return payload;
    const tag = etagOf(request.etagBasis ?? payload);
    reply.header('etag', tag);
    const poll = request.pollReading;
    if (poll) {
      const vary = Buffer.byteLength(payload) >= COMPRESS_THRESHOLD;
      app.hot.memo.keep(poll.userId, poll.route, poll.reading, tag, vary, app.now());
    }
    // Without a freshness lifetime (and with no Last-Modified to guess one from) browsers
    // revalidate every time, and shared caches never store a reply to a request that carried
    // Authorization; only anonymous replies need "no-cache" spelled out. No "Vary:
    // Authorization" either: the tag is the body's hash, so a tag kept from another account
    // can only match an equivalent reply.
    if (!request.headers.authorization) reply.header('cache-control', 'no-cache');
    const seen = request.headers['if-none-match'];
    if (seen?.split(',').some((t) => t.trim() === tag)) {
      reply.code(304);
      // a 304 describes the stored reply; it repeats only what a cache updates
      reply.removeHeader('content-type');
      reply.removeHeader('content-length');
      if (Buffer.byteLength(payload) >= COMPRESS_THRESHOLD) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
      }
      return null;
    }
    return payload;
  });
  // Node adds "Keep-Alive: timeout=…" beside its own "Connection: keep-alive"; browsers
  // ignore it, and it would ride on every poll.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.raw.shouldKeepAlive && !reply.hasHeader('connection'))
      reply.header('connection', 'keep-alive');
    return payload;
  });
  // after the ETag hook, so the tag is computed on the plain JSON; it adds "Vary:
  // Accept-Encoding" to the replies it compresses
  await app.register(compress, COMPRESSION);
}
