import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { KEY_HEADER } from '../plugins/idempotency.js';
import type { QuietCount } from '../plugins/request_log.js';
import { bodilessHeaders } from '../plugins/security_headers.js';
import { type Hot, keptPoll } from './index.js';
import { fixOf, plainPositionReport } from './locations.js';
import type { Kept } from './memo.js';

// Most requests find nothing new, and memory already knows it: the token was checked
// moments ago and nothing the last answer was made of has changed, or the request is a
// driver's position report, which is only queued for the next batch. Through the framework
// such a reply costs several times what it costs here, ahead of it, where it gets the same
// headers. Anything memory alone cannot answer (a token not seen lately, an account that is
// not active, an answer that changed, a body the route's schema must judge, any other
// request) goes on to Fastify as usual.
//
// Every request here is one the phones repeat thousands of times a second, so the lane
// reads the headers object Node has already built, makes each reply's headers once (per
// route, and per kept answer), and reads a report's body without a listener where the body
// came in with its headers.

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
  if (type === 'application/json') return true;
  const t = type.toLowerCase();
  return t === 'application/json' || t === 'application/json; charset=utf-8';
};

/** A position report whose body is being read. */
interface Reading {
  lane: KeptLane;
  req: IncomingMessage;
  res: ServerResponse;
  handler: Handler;
  userId: number;
  url: string;
  length: number;
}
const READING = Symbol('position report');
type Reported = IncomingMessage & { [READING]?: Reading };

// Listeners shared by every report whose body comes in after its headers (`this` is the
// request), so that none is made per request.
function bodyIn(this: Reported): void {
  const r = this[READING];
  if (!r || this.readableLength < r.length) return;
  stopReading(this);
  r.lane.finish(r, this.read(this.readableLength) as Buffer | null);
}

// a phone that drops the connection mid-body leaves nothing to answer
function dropped(this: Reported): void {
  stopReading(this);
}

function stopReading(req: Reported): void {
  req.off('readable', bodyIn);
  req.off('error', dropped);
  req[READING] = undefined;
}

export class KeptLane {
  private app: FastifyInstance | undefined;
  /** Held apart from the app, whose many decorations make each lookup on it a slow one. */
  private hot: Hot | undefined;
  private now: () => number = Date.now;
  /** The routes whose answers are kept (see `keptPoll`), by URL, with their 304s counted. */
  private readonly urls = new Map<string, QuietCount>();
  /** URL of the route drivers report their positions to. */
  private positionUrl: string | undefined;
  private reported: QuietCount | undefined;
  private readonly bodiless = new Map<string, string[]>();
  /** Reports taken in the current read from the sockets, finished once it is parsed. */
  private reports: Reading[] = [];

  /** For Fastify's `serverFactory`: its own HTTP server, with this lane in front. */
  readonly serverFactory = (handler: Handler, opts: FastifyServerOptions): Server => {
    const server = createServer((req, res) => {
      let answered = false;
      try {
        if (req.method === 'GET') answered = this.answer(req, res);
        else if (req.method === 'POST') answered = this.report(req, res, handler);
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
    this.hot = app.hot;
    this.now = app.now;
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      const pre = [route.preHandler ?? []].flat();
      if (methods.includes('GET') && pre.includes(keptPoll))
        this.urls.set(route.url, app.quietCount('GET', route.url));
      if (methods.includes('POST') && route.config?.positionReports) {
        this.positionUrl = route.url;
        this.reported = app.quietCount('POST', route.url);
      }
    });
  }

  /**
   * The signed-in account behind the token, when memory vouches for it and it is active.
   * The header is looked up as it came: one the phones do not send (another spacing or
   * case) finds nothing here and goes on to the framework.
   */
  private userOf(authorization: string | undefined, now: number) {
    if (authorization === undefined) return undefined;
    const user = this.hot?.tokens.peekHeader(authorization, now);
    return user?.status === 'active' ? user : undefined;
  }

  /** The headers of a bodiless reply to `url`, made once per route and connection rule. */
  private headers(url: string, keepAlive: boolean): string[] {
    const key = keepAlive ? url : `close ${url}`;
    let list = this.bodiless.get(key);
    if (!list) {
      list = Object.entries(bodilessHeaders(url)).flat();
      if (keepAlive) list.push('connection', 'keep-alive');
      this.bodiless.set(key, list);
    }
    return list;
  }

  /** The headers of a 304 for a kept answer: made once per answer on keep-alive connections. */
  private notModified(url: string, kept: Kept, keepAlive: boolean): string[] {
    if (keepAlive && kept.reply) return kept.reply;
    // in the framework's order
    const list = ['etag', kept.etag];
    if (kept.vary) list.push('vary', 'accept-encoding');
    list.push(...this.headers(url, keepAlive));
    if (keepAlive) kept.reply = list;
    return list;
  }

  /** True when the poll was answered here. */
  private answer(req: IncomingMessage, res: ServerResponse): boolean {
    const hot = this.hot;
    const url = req.url;
    const count = url === undefined ? undefined : this.urls.get(url);
    if (!hot || url === undefined || !count) return false;
    const h = req.headers;
    const tag = h['if-none-match'];
    if (!tag) return false;
    const now = this.now();
    const user = this.userOf(h.authorization, now);
    if (!user) return false;
    const kept = hot.memo.match(user.id, url, tag, now, h['accept-language']);
    if (!kept) return false;
    res.writeHead(304, this.notModified(url, kept, res.shouldKeepAlive)).end();
    count.n++;
    count.notModified++;
    return true;
  }

  /**
   * True when the request is a plain position report of an active driver: it is answered
   * here once its body is in, or, should the body be anything but plain, handed on to the
   * framework with the body put back as it came.
   */
  private report(req: IncomingMessage, res: ServerResponse, handler: Handler): boolean {
    const url = req.url;
    if (!this.hot || url === undefined || url !== this.positionUrl) return false;
    const h = req.headers;
    const length = Number(h['content-length']);
    if (!(length > 0 && length <= MAX_REPORT_BYTES) || h['transfer-encoding'] || h.expect)
      return false;
    if (!isJson(h['content-type']) || h[KEY_HEADER] !== undefined) return false;
    const user = this.userOf(h.authorization, this.now());
    if (user?.role !== 'driver') return false;
    // Node parses the body that came in with the headers right after this returns, before
    // any promise job runs: one job then finishes every report of this read.
    if (this.reports.length === 0) queueMicrotask(this.finishReports);
    this.reports.push({ lane: this, req, res, handler, userId: user.id, url, length });
    return true;
  }

  private readonly finishReports = () => {
    const list = this.reports;
    this.reports = [];
    for (const r of list) {
      const req = r.req as Reported;
      if (req.readableLength >= r.length) {
        this.finish(r, req.read(req.readableLength) as Buffer | null);
        continue;
      }
      // the rest of the body is still on its way
      req[READING] = r;
      req.on('error', dropped);
      req.on('readable', bodyIn);
    }
  };

  /** The whole body of a report is in: queued and answered, or handed on as it came. */
  finish(r: Reading, body: Buffer | null): void {
    const hot = this.hot;
    if (!hot) return;
    const { req, res } = r;
    let queued = false;
    try {
      const report = body && plainPositionReport(body.toString('utf8'));
      if (report) {
        hot.locations.report(r.userId, fixOf(report, this.now()));
        queued = true;
      }
    } catch (err) {
      // outside any request's own handling: the framework answers it instead
      this.app?.log.error({ err }, 'taking a position report ahead of the framework failed');
    }
    if (!queued) {
      // the framework reads the body from the start and answers as it would have
      if (body) req.unshift(body);
      r.handler(req, res);
      return;
    }
    res.writeHead(204, this.headers(r.url, res.shouldKeepAlive)).end();
    if (this.reported) this.reported.n++;
    req.resume();
  }
}
