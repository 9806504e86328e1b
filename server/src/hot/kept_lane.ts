import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { bearerIn } from '../plugins/auth.js';
import { KEY_HEADER } from '../plugins/idempotency.js';
import { bodilessHeaders } from '../plugins/security_headers.js';
import { keptKey, keptPoll } from './index.js';
import { fixOf, plainPositionReport } from './locations.js';

// Most requests find nothing new, and memory already knows it: the token was checked
// moments ago and nothing the last answer was made of has changed, or the request is a
// driver's position report, which is only queued for the next batch. Through the framework
// such a reply costs several times what it costs here, ahead of it, where it gets the same
// headers. Anything memory alone cannot answer (a token not seen lately, an account that is
// not active, an answer that changed, a body the route's schema must judge, any other
// request) goes on to Fastify as usual.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes drivers' position reports, which the lane may answer itself. */
    positionReports?: boolean;
  }
}

/** Position reports are a few dozen bytes; a longer body is for the framework to judge. */
const MAX_REPORT_BYTES = 512;

const isJson = (type: string | undefined) => {
  if (type === undefined) return false;
  const t = type.toLowerCase();
  return t === 'application/json' || t === 'application/json; charset=utf-8';
};

export class KeptLane {
  private app: FastifyInstance | undefined;
  /** URLs of the routes whose answers are kept (see `keptPoll`). */
  private readonly urls = new Set<string>();
  /** URL of the route drivers report their positions to. */
  private positionUrl: string | undefined;
  private readonly bodiless = new Map<string, string[]>();

  /** For Fastify's `serverFactory`: its own HTTP server, with this lane in front. */
  readonly serverFactory = (handler: Handler, opts: FastifyServerOptions): Server => {
    const server = createServer((req, res) => {
      let answered = false;
      try {
        answered = this.answer(req, res) || this.report(req, res, handler);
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

  /** Before the routes are registered: learns which of them the lane may answer. */
  attach(app: FastifyInstance): void {
    this.app = app;
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      const pre = [route.preHandler ?? []].flat();
      if (methods.includes('GET') && pre.includes(keptPoll)) this.urls.add(route.url);
      if (methods.includes('POST') && route.config?.positionReports) this.positionUrl = route.url;
    });
  }

  /** The signed-in account behind the token, when memory vouches for it and it is active. */
  private userOf(authorization: string | undefined, now: number) {
    const token = bearerIn(authorization);
    if (!token) return undefined;
    const user = this.app?.hot.tokens.peek(token, now);
    return user?.status === 'active' ? user : undefined;
  }

  /** The headers of a bodiless reply to `url`, made once per route and connection rule. */
  private headers(url: string, res: ServerResponse): string[] {
    const key = res.shouldKeepAlive ? url : `close ${url}`;
    let list = this.bodiless.get(key);
    if (!list) {
      list = Object.entries(bodilessHeaders(url)).flat();
      if (res.shouldKeepAlive) list.push('connection', 'keep-alive');
      this.bodiless.set(key, list);
    }
    return list;
  }

  /** True when the poll was answered here. */
  private answer(req: IncomingMessage, res: ServerResponse): boolean {
    const app = this.app;
    const url = req.url;
    if (!app || req.method !== 'GET' || url === undefined || !this.urls.has(url)) return false;
    // read from the raw list: the headers object is built only for the framework
    let tag: string | undefined;
    let authorization: string | undefined;
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i];
      if (name.length === 13 && name.toLowerCase() === 'if-none-match') {
        if (tag !== undefined) return false;
        tag = raw[i + 1];
      } else if (name.length === 13 && name.toLowerCase() === 'authorization') {
        if (authorization !== undefined) return false;
        authorization = raw[i + 1];
      }
    }
    if (!tag) return false;
    const now = app.now();
    const user = this.userOf(authorization, now);
    if (!user) return false;
    const kept = app.hot.memo.match(keptKey(user.id, url), tag, now);
    if (!kept) return false;
    const headers = [...this.headers(url, res), 'etag', kept.etag];
    if (kept.vary) headers.push('vary', 'accept-encoding');
    res.writeHead(304, headers).end();
    app.countQuiet('GET', url, 304);
    return true;
  }

  /**
   * True when the request is a plain position report of an active driver: it is answered
   * here once its body is in, or, should the body be anything but plain, handed on to the
   * framework with the body put back as it came.
   */
  private report(req: IncomingMessage, res: ServerResponse, handler: Handler): boolean {
    const app = this.app;
    const url = req.url;
    if (!app || req.method !== 'POST' || url === undefined || url !== this.positionUrl)
      return false;
    const h = req.headers;
    const length = Number(h['content-length']);
    if (!(length > 0 && length <= MAX_REPORT_BYTES) || h['transfer-encoding'] || h.expect)
      return false;
    if (!isJson(h['content-type']) || h[KEY_HEADER] !== undefined) return false;
    const user = this.userOf(h.authorization, app.now());
    if (user?.role !== 'driver') return false;
    const chunks: Buffer[] = [];
    let got = 0;
    // a phone that drops the connection mid-body leaves nothing to answer
    const gone = () => done();
    const done = () => {
      req.off('readable', readable);
      req.off('error', gone);
    };
    const readable = () => {
      for (let c: Buffer | null = req.read(); c !== null; c = req.read()) {
        chunks.push(c);
        got += c.length;
      }
      if (got < length) return;
      done();
      const body = Buffer.concat(chunks, got);
      const report = plainPositionReport(body.toString('utf8'));
      if (!report) {
        // the framework reads the body from the start and answers as it would have
        req.unshift(body);
        handler(req, res);
        return;
      }
      app.hot.locations.report(user.id, fixOf(report, app.now()));
      res.writeHead(204, this.headers(url, res)).end();
      app.countQuiet('POST', url, 204);
      req.resume();
    };
    req.on('error', gone);
    req.on('readable', readable);
    return true;
  }
}
