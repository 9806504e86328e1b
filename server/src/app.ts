import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Db, Dialect } from './db/index.js';
import type { PayoutGateway } from './domain/payout_gateway.js';
import { loadPinKey } from './domain/pins.js';
import { HttpSmsGateway, LogSmsGateway, type SmsGateway } from './domain/sms.js';
import { Uptime } from './domain/uptime.js';
import { installHot } from './hot/index.js';
import { KeptLane } from './hot/kept_lane.js';
import { installLanguageChoice, replyLanguage } from './i18n/choose.js';
import { msg } from './i18n/index.js';
import { installAuthFirst } from './plugins/auth_first.js';
import { installDispatch } from './plugins/dispatch.js';
import { HttpError, installErrorHandling } from './plugins/errors.js';
import { installHttpCaching } from './plugins/http_cache.js';
import { type Faults, installIdempotency } from './plugins/idempotency.js';
import { installRateLimits } from './plugins/limits.js';
import { installPayouts } from './plugins/payouts.js';
import { installRequestLog } from './plugins/request_log.js';
import { editionPolicy, installSecurityHeaders } from './plugins/security_headers.js';
import { buildValidator, DEFAULT_BODY_DEPTH, nestedDeeper } from './plugins/validation.js';
import type { Lookup } from './push/addresses.js';
import { installPush } from './push/index.js';
import authRoutes from './routes/auth.js';
import chatRoutes from './routes/chat.js';
import configRoutes from './routes/config.js';
import driverAccountRoutes from './routes/driver_account.js';
import driverRideRoutes from './routes/driver_rides.js';
import earningsRoutes from './routes/earnings.js';
import historyRoutes from './routes/history.js';
import meRoutes from './routes/me.js';
import opsDeskRoutes from './routes/ops_desk.js';
import opsDriverPageRoutes from './routes/ops_driver_page.js';
import opsHoldsRoutes from './routes/ops_holds.js';
import opsMoneyRoutes from './routes/ops_money.js';
import opsRecordsRoutes from './routes/ops_records.js';
import opsReviewRoutes from './routes/ops_review.js';
import opsRidesRoutes from './routes/ops_rides.js';
import opsWatchRoutes from './routes/ops_watch.js';
import payoutRoutes from './routes/payouts.js';
import placesRoutes from './routes/places.js';
import pushRoutes from './routes/push.js';
import receiptRoutes from './routes/receipts.js';
import reviewsRoutes from './routes/reviews.js';
import rideRoutes from './routes/rides.js';
import safetyRoutes from './routes/safety.js';
import searchHistoryRoutes from './routes/search_history.js';
import supportDeskRoutes from './routes/support_desk.js';
import tripSafetyRoutes, { sharedTripReply } from './routes/trip_safety.js';
import type { Settings } from './settings.js';
import { goneTripPage, tripPage, tripPagePolicy } from './share/page.js';

// One plugin per area, each under /api/v1.
const routePlugins = [
  configRoutes,
  authRoutes,
  meRoutes,
  placesRoutes,
  searchHistoryRoutes,
  driverAccountRoutes,
  rideRoutes,
  driverRideRoutes,
  chatRoutes,
  reviewsRoutes,
  safetyRoutes,
  earningsRoutes,
  payoutRoutes,
  receiptRoutes,
  historyRoutes,
  opsReviewRoutes,
  opsDriverPageRoutes,
  opsWatchRoutes,
  opsDeskRoutes,
  opsHoldsRoutes,
  opsRidesRoutes,
  opsMoneyRoutes,
  opsRecordsRoutes,
  supportDeskRoutes,
  pushRoutes,
  tripSafetyRoutes,
];

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
    /** Where sign-in codes and SOS alerts go. */
    sms: SmsGateway;
    /** Epoch milliseconds; every rule that depends on time reads this, so tests can move it. */
    now(): number;
    /** This process's heartbeat and the service's up-time, for the liveness rules. */
    uptime: Uptime;
  }
}

export interface BuildOptions {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  now?: () => number;
  logger?: boolean;
  /** Defaults to the SMS_URL gateway, or in demo mode without it to one that only logs. */
  sms?: SmsGateway;
  /** Defaults to the PAYOUT_URL gateway, or in demo mode without it to the built-in one. */
  payouts?: PayoutGateway;
  /** How push endpoints' hosts are resolved; defaults to the system's resolver. */
  pushLookup?: Lookup;
  /** Test builds only: faults injected at named points. */
  faults?: Faults;
}

const here = dirname(fileURLToPath(import.meta.url));
const defaultStaticDir = resolve(here, '../../app/dist');

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How deep a JSON body may nest arrays and objects (`DEFAULT_BODY_DEPTH` otherwise). */
    bodyDepth?: number;
  }
}

/**
 * The client announces JSON on every POST, also on those that carry no body (cancel,
 * accept, arrived, logout): an empty body reads as no body instead of failing as bad JSON.
 * No route takes deeply nested data, and nothing after the parser need walk it.
 */
function acceptBodilessJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    const depth = request.routeOptions.config?.bodyDepth ?? DEFAULT_BODY_DEPTH;
    if (nestedDeeper(text, depth))
      return done(new HttpError(400, msg('common.nestedTooDeep')), undefined);
    return parseJson(request, text, done);
  });
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const lane = new KeptLane();
  const app = Fastify({
    serverFactory: lane.serverFactory,
    logger: opts.logger
      ? {
          level: opts.settings.logLevel,
          // Tokens and one-time codes never reach the log.
          redact: ['req.headers.authorization', 'req.body.code', 'req.body.token', 'req.body.pin'],
        }
      : false,
    // our own request log (plugins/request_log.ts) writes what matters, not two lines a poll
    logController: new LogController({ disableRequestLogging: true }),
    // JSON bodies are small; a route that takes long text raises its own `bodyLimit`.
    bodyLimit: 16 * 1024,
    // Only behind a proxy we run may X-Forwarded-For name the client (rate limits use it).
    trustProxy: opts.settings.trustProxy,
    schemaController: { compilersFactory: { buildValidator } },
    ajv: {
      customOptions: {
        removeAdditional: true,
        coerceTypes: true,
        useDefaults: true,
        allErrors: true,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', opts.db);
  app.decorate('dialect', opts.dialect);
  app.decorate('settings', opts.settings);
  app.decorate('now', opts.now ?? Date.now);
  const { smsUrl, smsToken } = opts.settings;
  app.decorate(
    'sms',
    opts.sms ??
      (smsUrl && smsToken ? new HttpSmsGateway(smsUrl, smsToken) : new LogSmsGateway(app.log)),
  );
  const uptime = new Uptime(opts.db, app.now);
  await uptime.start();
  app.decorate('uptime', uptime);
  // the last beat: the service's downtime starts here, not up to a beat later
  app.addHook('onClose', async () => uptime.stop());
  installErrorHandling(app);
  installRequestLog(app);
  installAuthFirst(app);
  acceptBodilessJson(app);
  await installHot(app);
  installDispatch(app);
  installPayouts(app, opts.payouts);
  await installPush(app, opts.pushLookup);
  const { pinKey, pinDefault } = opts.settings.tripSafety;
  await loadPinKey(opts.db, app.now(), pinKey, pinDefault);
  installIdempotency(app, opts.faults);
  installRateLimits(app);
  installLanguageChoice(app);
  await installHttpCaching(app);
  const staticDir = opts.settings.staticDir ? resolve(opts.settings.staticDir) : defaultStaticDir;
  const editions = ['driver', 'passenger', 'ops']
    .map((name) => ({ name, root: join(staticDir, name) }))
    .filter((e) => existsSync(e.root));
  // after the caching hooks, which may turn a reply into a bodiless 304
  const pagePolicies = new Map(editions.map((e) => [`/${e.name}/`, editionPolicy(e.root)]));
  pagePolicies.set('/t/', tripPagePolicy(opts.settings.tripSafety.tileUrl));
  installSecurityHeaders(app, pagePolicies);
  lane.attach(app);

  await app.register(
    async (api) => {
      for (const plugin of routePlugins) await api.register(plugin);
    },
    { prefix: '/api/v1' },
  );

  for (const { name: edition, root } of editions) {
    await app.register(fastifyStatic, {
      root,
      prefix: `/${edition}/`,
      decorateReply: false,
      index: 'index.html',
      // Hashed assets never change; the page and the service worker must always be checked.
      setHeaders: (res, path) => {
        res.header(
          'cache-control',
          /[\\/]assets[\\/].+-[\w-]{8}\.\w+$/.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
    app.get(`/${edition}`, (_req, reply) => reply.redirect(`/${edition}/`));
  }
  app.get('/', (_req, reply) => reply.redirect('/driver/'));
  // The live trip page a passenger shares: public, the token its only key.
  app.get<{ Params: { token: string } }>('/t/:token', async (request, reply) => {
    const shared = await sharedTripReply(app, request);
    reply.type('text/html; charset=utf-8');
    if (!shared) return reply.code(404).send(goneTripPage(replyLanguage(request)));
    const { trip, lang } = shared;
    return tripPage(request.params.token, trip, opts.settings.tripSafety.tileUrl, lang);
  });
  return app;
}
