import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

// One line per request would cost more than answering most polls. Logged one by one: every
// request that changes something, every refusal and failure, every slow request. Polls and
// position reports that went well are counted, and the counts logged once a minute.

const SUMMARY_EVERY_MS = 60_000;

/** Requests to one route that went well since the last summary. */
export interface QuietCount {
  n: number;
  notModified: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a request that went well and needs no line of its own. */
    countQuiet(method: string, route: string, status: number): void;
    /** The count of one route's quiet requests, for a caller that counts them itself. */
    quietCount(method: string, route: string): QuietCount;
  }
}

export function installRequestLog(app: FastifyInstance): void {
  const slowMs = app.settings.slowRequestMs;
  // kept from one summary to the next, so that the polls ahead of the framework can hold theirs
  const counts = new Map<string, QuietCount>();
  const quietCount = (method: string, route: string) => {
    const key = `${method} ${route}`;
    let c = counts.get(key);
    if (!c) {
      c = { n: 0, notModified: 0 };
      counts.set(key, c);
    }
    return c;
  };
  const countQuiet = (method: string, route: string, status: number) => {
    const c = quietCount(method, route);
    c.n++;
    if (status === 304) c.notModified++;
  };
  app.decorate('countQuiet', countQuiet);
  app.decorate('quietCount', quietCount);

  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const route = request.routeOptions.url ?? 'unrouted';
    const quiet =
      status < 400 &&
      ms < slowMs &&
      (request.method === 'GET' || request.method === 'HEAD' || route.endsWith('/driver/location'));
    if (quiet) {
      countQuiet(request.method, route, status);
      return;
    }
    const line = {
      method: request.method,
      // a trip link's token is its only key: never written down
      url: request.url.split('?')[0].replace(/^(\/t|\/api\/v1\/share)\/[^/]+/, '$1/…'),
      status,
      ms: Math.round(ms * 10) / 10,
    };
    if (status >= 500) request.log.error(line, 'request answered with an error');
    else if (ms >= slowMs) request.log.warn(line, 'slow request');
    else request.log.info(line, 'request');
  });

  // how long requests waited for the process, which their own timings do not show
  const lag = monitorEventLoopDelay({ resolution: 10 });
  let timer: NodeJS.Timeout | undefined;
  const summary = () => {
    const quiet = [...counts].filter(([, c]) => c.n > 0);
    if (quiet.length === 0) return;
    const served = Object.fromEntries(
      quiet.map(([k, c]) => [k, c.notModified ? `${c.n} (${c.notModified} not modified)` : c.n]),
    );
    for (const [, c] of quiet) {
      c.n = 0;
      c.notModified = 0;
    }
    const loopDelayMs = {
      p99: Math.round(lag.percentile(99) / 1e5) / 10,
      max: Math.round(lag.max / 1e5) / 10,
    };
    lag.reset();
    app.log.info({ served, loopDelayMs }, 'requests in the last minute');
  };
  app.addHook('onReady', async () => {
    lag.enable();
    timer = setInterval(summary, SUMMARY_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    summary();
    lag.disable();
  });
}
