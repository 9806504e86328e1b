import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Replies cost drivers money: JSON is compressed, and a GET whose reply has not changed
 * since the client last saw it answers 304 with no body (polls mostly find nothing new).
 */
export async function installHttpCaching(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.includes('json')) return payload;
    const tag = `W/"${createHash('sha1').update(payload).digest('base64url').slice(0, 22)}"`;
    reply.header('etag', tag);
    // Replies depend on who asks, so shared caches must not keep them.
    reply.header('cache-control', 'private, no-cache');
    reply.header('vary', 'Authorization, Accept-Encoding');
    const seen = request.headers['if-none-match'];
    if (seen?.split(',').some((t) => t.trim() === tag)) {
      reply.code(304);
      reply.removeHeader('content-length');
      return '';
    }
    return payload;
  });
  // after the ETag hook, so the tag is computed on the plain JSON
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
}
