import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { bearerIn, hashToken } from '../plugins/auth.js';
import { bodilessHeaders } from '../plugins/security_headers.js';
import { keptKey, keptPoll } from './index.js';

// Most polls find nothing new, and memory already knows it: the token was checked moments
// ago and nothing the last answer was made of has changed. Through the framework such a 304
// costs several times what it costs here, ahead of it, where it gets the same headers.
// Anything memory alone cannot answer (a token not seen lately, an account that is not
// active, an answer that changed, any other request) goes on to Fastify as usual.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export class KeptLane {
  private app: FastifyInstance | undefined;
  /** URLs of the routes whose answers are kept (see `keptPoll`). */
  private readonly urls = new Set<string>();

  /** For Fastify's `serverFactory`: its own HTTP server, with this lane in front. */
  readonly serverFactory = (handler: Handler, opts: FastifyServerOptions): Server => {
    const server = createServer((req, res) => {
      let answered = false;
      try {
        answered = this.answer(req, res);
      } catch (err) {
        this.app?.log.error({ err }, 'answering a poll from memory failed');
      }
      if (!answered) handler(req, res);
    });
    // as Fastify sets up the server it makes itself
    if (opts.keepAliveTimeout) server.keepAliveTimeout = opts.keepAliveTimeout;
    if (opts.requestTimeout) server.requestTimeout = opts.requestTimeout;
    if (opts.connectionTimeout) server.setTimeout(opts.connectionTimeout);
    if (opts.maxRequestsPerSocket) server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
    return server;
  };

  /** Before the routes are registered: learns which of them keep their answers. */
  attach(app: FastifyInstance): void {
    this.app = app;
    app.addHook('onRoute', (route) => {
      const pre = [route.preHandler ?? []].flat();
      if ([route.method].flat().includes('GET') && pre.includes(keptPoll)) this.urls.add(route.url);
    });
  }

  /** True when the request was answered here. */
  private answer(req: IncomingMessage, res: ServerResponse): boolean {
    const app = this.app;
    if (!app || req.method !== 'GET') return false;
    const tag = req.headers['if-none-match'];
    const url = req.url ?? '';
    if (!tag || !this.urls.has(url)) return false;
    const token = bearerIn(req.headers.authorization);
    if (!token) return false;
    const now = app.now();
    const user = app.hot.tokens.peek(hashToken(token), now);
    if (user?.status !== 'active') return false;
    const kept = app.hot.memo.match(keptKey(user.id, url), tag, now);
    if (!kept) return false;
    const headers: Record<string, string> = { ...bodilessHeaders(url), etag: kept.etag };
    if (kept.vary) headers.vary = 'accept-encoding';
    if (res.shouldKeepAlive) headers.connection = 'keep-alive';
    res.writeHead(304, headers).end();
    app.countQuiet('GET', url, 304);
    return true;
  }
}
