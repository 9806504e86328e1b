/*
 * Collects the routes the running app registers, derives hostile requests from their guards and
 * schemas, and sends them over real HTTP. A reply is judged by `fault`, and `run` gathers the
 * faults so that one test reports everything wrong with its route. In the first phase
 * whole-database snapshots before and after must match, so nothing in it may succeed in changing
 * data; the second phase sends hostile text that may be stored, and so has to come after it.
 * Server start and route list sit at module level because the tests are generated in loops over
 * them, while tokens and ids exist only once `beforeAll` has run and must be read inside tests.
 */
import { createECDH } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { walletBalance } from '../src/domain/wallet.js';
import {
  requireAccount,
  requireDriver,
  requireOperator,
  requireUser,
} from '../src/plugins/auth.js';
import { startTestServer } from './helpers.js';
import {
  book,
  driver,
  FAR_AWAY,
  GAME_CITY,
  MAIN_MALL,
  operator,
  passenger,
  payoutAccount,
  UB,
} from './rides/fixtures.js';

// Every route the app registers, seen through an onRoute hook on each instance buildApp
// makes, so that routes added later are probed without anyone listing them here.
const seen = vi.hoisted(
  () => [] as { method: string | string[]; url: string; schema?: any; preHandler?: unknown }[],
);
// What the server threw, to show beside a 5xx (its error handler keeps details to itself).
const thrown = vi.hoisted(() => new Map<string, string>());

// Vitest lifts this call above the imports, so the factory can use `seen` and `thrown` only
// because `vi.hoisted` creates them earlier still.
vi.mock('fastify', async (importOriginal) => {
  const real: any = await importOriginal();
  // Wraps the real factory and adds the hooks before the app is handed back. Fastify calls
  // `onRoute` just for routes registered after the hook, so adding it any later would lose routes.
  const build = (...args: unknown[]) => {
    const app = real.default(...args);
    app.addHook('onRoute', (r: any) => {
      seen.push({ method: r.method, url: r.url, schema: r.schema, preHandler: r.preHandler });
    });
    app.addHook('onError', async (request: any, _reply: unknown, err: any) => {
      thrown.set(`${request.method} ${request.url}`, String(err?.stack ?? err).slice(0, 600));
    });
    return app;
  };
  // The wrapper takes over the properties hanging on the real default export, so code that reads
  // them from the function still finds them.
  return { ...real, default: Object.assign(build, real.default) };
});

/**
 * The strongest check a route puts before its handler. It decides which token the probes carry and
 * which foreign tokens must be turned away.
 */
type Guard = 'none' | 'user' | 'driver' | 'operator';
interface Route {
  method: string;
  url: string;
  schema: any;
  guard: Guard;
  /** Open to every role (reading oneself, signing out). */
  anyRole: boolean;
}

/**
 * The directory has to be filled before the server starts, as its path goes in as a setting. A
 * real page in each edition gives the path probes at the end of the first phase something to be
 * resolved against.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'zuvo-static-'));
for (const edition of ['driver', 'passenger', 'ops']) {
  mkdirSync(join(staticDir, edition));
  writeFileSync(join(staticDir, edition, 'index.html'), '<!doctype html><title>Zuvo</title>');
}
// A low minimum, so that a withdrawal slipping through would really move money.
const s = await startTestServer({ MIN_WITHDRAWAL: '1', STATIC_DIR: staticDir });

/**
 * Evaluated after the awaited server start, when `seen` is full. A route registered for several
 * methods becomes one entry for each, so it is tested under each.
 */
const routes: Route[] = seen.flatMap((r) =>
  [r.method].flat().flatMap((method) => {
    // HEAD entries accompany GET routes and would repeat their probes without a body to judge.
    if (method === 'HEAD') return [];
    // `preHandler` may be absent, one function or a list; `flat` turns the last two into a list,
    // and an absent one into a list holding undefined, which matches no guard and ends as 'none'.
    const handlers = [r.preHandler].flat();
    // Guards are recognised by identity with the imported functions, strictest first. A route that
    // wrapped one of them in another function would be read as unguarded here.
    const guard: Guard = handlers.includes(requireOperator)
      ? 'operator'
      : handlers.includes(requireDriver)
        ? 'driver'
        : handlers.includes(requireUser) || handlers.includes(requireAccount)
          ? 'user'
          : 'none';
    const anyRole = handlers.includes(requireAccount);
    return [{ method, url: r.url, schema: r.schema ?? {}, guard, anyRole }];
  }),
);
const api = routes.filter((r) => r.url.startsWith('/api/v1/'));
const name = (r: Route) => `${r.method} ${r.url}`;

// ---- the fixture: two passengers, two drivers, finished and open rides, search history ----

interface Party {
  token: string;
  id: number;
}
/**
 * These are assigned in `beforeAll`, after the tests have been collected. Reading a token or id
 * while building the list of tests would find undefined.
 */
let p1: Party;
let d1: Party;
let p2: Party;
let op: Party;
/**
 * A token that was once valid and was then signed out, for checking that a session's end is
 * enforced and not just its format.
 */
let revoked: string;
/** Ids that do exist, but belong to other users. */
const foreign = { rides: [] as number[], history: [] as number[] };
/**
 * The ride p1 booked and d1 completed, so it belongs to both and either may address it without
 * being refused as a stranger.
 */
let ownRide = 0;

/**
 * For setup only: any status from 300 up throws with the reply, so a broken fixture stops here
 * instead of showing up as odd faults later.
 */
async function ok(method: string, path: string, token: string, body?: unknown) {
  const r = await s.request(method, path, { token, body });
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * The steps follow the life of a ride and must run in this order; each has to succeed before the
 * next is sent. Afterwards the ride is completed.
 */
async function drive(rideId: number, token: string) {
  await ok('GET', '/driver/requests', token);
  for (const step of ['accept', 'arrived', 'start', 'complete'])
    await ok('POST', `/driver/rides/${rideId}/${step}`, token);
}

beforeAll(async () => {
  p1 = await passenger(s, 'Neo Mokoena');
  op = await operator(s);
  d1 = await driver(s, { name: 'Kabo Sechele' });
  await payoutAccount(s, d1.token);
  ownRide = (await book(s, p1.token)).id;
  await drive(ownRide, d1.token);

  // Another passenger and a driver far out of town: nothing of theirs is ever offered to d1.
  p2 = await passenger(s, 'Mpho Other');
  const d2 = await driver(s, { name: 'Tumelo Other', at: FAR_AWAY });
  // Both the driver and the pickup are far away, which keeps these rides from d1 and keeps d1 from
  // ever having a claim on them.
  const far = { pickup: FAR_AWAY, dropoff: UB };
  const done = await book(s, p2.token, far);
  await drive(done.id, d2.token);
  const open = await book(s, p2.token, far);
  // The finished ride comes first and the open one second. Probes use the first as their default
  // target and try both as another user's id.
  foreign.rides.push(done.id, open.id);
  for (const [who, label] of [
    [p1, 'Main Mall'],
    [p2, 'Game City'],
  ] as const) {
    // Both passengers get an entry, but only p2's id is kept as foreign. The one of p1 is there so
    // that a wrongly accepted delete of one's own data would show in the snapshot too.
    const entry = await ok('POST', '/search-history', who.token, { ...GAME_CITY, label });
    if (who === p2) foreign.history.push(entry.id);
  }
  const gone = await passenger(s, 'Signed Out');
  await ok('POST', '/auth/logout', gone.token);
  revoked = gone.token;
}, 60_000);

// The server goes first, since it serves files from the directory that is then removed.
afterAll(async () => {
  await s.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** Every row of every table: nothing a refused request does may show up here. */
async function snapshot(): Promise<Record<string, string[]>> {
  // The tables are read from the database itself, so a table added later is covered without a
  // change here.
  const tables = await s.db.introspection.getTables();
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    // The change feed forgets rows a minute old by the wall clock, which a slow run outlasts.
    if (t.name === 'change_feed') continue;
    // A refused request still counts against its sender's limit, as it must.
    if (t.name === 'rate_windows') continue;
    const rows = await s.db
      .selectFrom(t.name as any)
      .selectAll()
      .execute();
    // No order is asked of the database, so rows are turned into text and sorted. Two snapshots
    // then differ only when content differs, not when rows come back in another order.
    out[t.name] = rows
      // a data-access row records that someone looked, which a harmless request may do
      .filter((row: any) => !(t.name === 'audit_log' && String(row.action).startsWith('data.')))
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return out;
}

// An SOS naming someone else's ride is recorded without it rather than refused.
const foreignIdKept = new Set(['POST /api/v1/sos']);

/**
 * Compares the balance as the domain code computes it, beside the raw rows of the snapshot.
 */
async function walletOfD1(): Promise<number> {
  return walletBalance(s.db, d1.id);
}

// ---- requests ----

interface Probe {
  what: string;
  method: string;
  path: string;
  /**
   * The complete header value, scheme included, so that probes can also send a malformed or
   * foreign scheme. Left undefined, no header is sent.
   */
  auth?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** 'reject': must be 4xx. 'harmless': anything but 5xx (and it must change nothing). */
  expect: 'reject' | 'harmless';
  /** A 422 must name this field (or one inside it) in `errors`. */
  field?: string;
  /** When given, the only statuses that are right. */
  statuses?: number[];
}

const bearer = (token: string) => `Bearer ${token}`;
/**
 * Built on each call, so it sees the tokens as `beforeAll` left them. An open route gets undefined
 * and is probed without a token.
 */
const tokenFor = (guard: Guard) =>
  ({ driver: d1.token, user: p1.token, operator: op.token, none: undefined })[guard];
// An id no row has.
const NOBODY = 987_654_321;

/**
 * Uses `fetch` directly so that broken JSON, odd content types and multipart bodies leave exactly
 * as written. The reply is kept as text, because whether it is JSON at all is one of the things
 * judged.
 */
async function send(p: Probe): Promise<{ status: number; text: string; type: string }> {
  const headers: Record<string, string> = { accept: 'application/json', ...p.headers };
  if (p.auth !== undefined) headers.authorization = p.auth;
  // A redirect is not followed, so its own status is what gets judged. A request that hangs is cut
  // off after ten seconds and becomes a 'no reply' fault.
  const res = await fetch(s.baseUrl + p.path, {
    method: p.method,
    headers,
    body: p.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  return {
    status: res.status,
    text: await res.text(),
    type: res.headers.get('content-type') ?? '',
  };
}

/** What is wrong with the reply to a probe, or undefined when it is right. */
function fault(p: Probe, r: { status: number; text: string; type: string }): string | undefined {
  // The checks go from the gravest down, and the first that fails names the fault. A 5xx is wrong
  // even for a probe that only had to be harmless.
  if (r.status >= 500) return 'server error';
  if (p.expect === 'reject' && (r.status < 400 || r.status >= 500)) return 'not refused';
  if (p.statuses && !p.statuses.includes(r.status)) return `expected ${p.statuses.join('/')}`;
  // A success has no error shape to check. From here on the reply is a refusal and must be JSON,
  // labelled as such, with a message to show.
  if (r.status < 400) return undefined;
  let body: any;
  try {
    body = JSON.parse(r.text);
  } catch {
    return 'error reply is not JSON';
  }
  if (!r.type.includes('application/json')) return 'error reply is not labelled JSON';
  if (typeof body?.message !== 'string' || body.message.trim() === '') return 'no message';
  // Only a 422 has to say which fields are wrong; a 401 or 404 is done once it has its message.
  if (r.status !== 422) return undefined;
  const errors = body.errors;
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return 'a 422 without errors';
  const keys = Object.keys(errors);
  if (keys.length === 0) return 'a 422 with empty errors';
  for (const k of keys) {
    const list = errors[k];
    if (!Array.isArray(list) || list.length === 0 || list.some((m) => typeof m !== 'string' || !m))
      return `errors.${k} is not a list of messages`;
  }
  // The dot matters: for the field `pickup`, a key `pickup` or `pickup.lat` counts, while
  // `pickups` does not.
  if (p.field && !keys.some((k) => k === p.field || k.startsWith(`${p.field}.`)))
    return `errors do not name ${p.field}`;
  return undefined;
}

/**
 * Sends one probe at a time and carries on after a fault, so a single run lists everything wrong
 * with a route.
 */
async function run(probes: Probe[]): Promise<string[]> {
  const faults: string[] = [];
  for (const p of probes) {
    // Emptied before each probe, so that the first stack found after a 5xx belongs to this request
    // and not to an earlier one.
    thrown.clear();
    let reply: { status: number; text: string; type: string };
    try {
      reply = await send(p);
    } catch (err) {
      // A dropped connection or a timeout counts as a fault of its own, and the remaining probes
      // still run.
      faults.push(`${p.method} ${p.path.slice(0, 100)} [${p.what}]: no reply (${err})`);
      continue;
    }
    const problem = fault(p, reply);
    if (!problem) continue;
    const cause = reply.status >= 500 ? `\n    ${[...thrown.values()][0] ?? ''}` : '';
    faults.push(
      `${p.method} ${p.path.slice(0, 100)} [${p.what}] → ${reply.status} ${reply.text.slice(0, 160)}: ${problem}${cause}`,
    );
  }
  return faults;
}

// ---- what to send: values derived from each route's own schemas ----

type Schema = Record<string, any>;
/**
 * Treats a plain schema as a union of one, so the helpers below need no separate case for `anyOf`.
 */
const variants = (sc: Schema): Schema[] => sc.anyOf ?? [sc];
const nullable = (sc: Schema) => variants(sc).some((v) => v.type === 'null');
/**
 * The part of a schema that is not null: a union of string and null gives the string. If there is
 * no such part, the schema itself comes back.
 */
const solid = (sc: Schema) => variants(sc).find((v) => v.type !== 'null') ?? sc;
/**
 * True for a fixed value or a union made wholly of fixed values. A union of 'a', 'b' and null is
 * not one as it stands, but `solid` reduces it to the constant 'a', which is; callers therefore
 * apply `solid` first.
 */
const isChoice = (sc: Schema) =>
  sc.const !== undefined ||
  (Array.isArray(sc.anyOf) && sc.anyOf.every((v: Schema) => v.const !== undefined));

/** A value the schema accepts. */
function sample(sc: Schema): unknown {
  // A default wins over everything, being a value the schema's own author chose; after it come
  // fixed values, then the type.
  if (sc.default !== undefined) return sc.default;
  const v = solid(sc);
  if (v.const !== undefined) return v.const;
  if (isChoice(v)) return v.anyOf[0].const;
  switch (v.type) {
    case 'object':
      // Fills in optional properties as well, so that `withValue` finds every parent object it has
      // to step through.
      return Object.fromEntries(
        Object.entries<Schema>(v.properties ?? {}).map(([k, p]) => [k, sample(p)]),
      );
    case 'array':
      return [sample(v.items ?? {})];
    case 'string':
      // The shortest text allowed, but never an empty one: a `minLength` of 3 gives 'aaa', and
      // none gives 'a'.
      return 'a'.repeat(Math.max(1, v.minLength ?? 1));
    case 'integer':
    case 'number':
      // Starts from 1 and moves it into range: limits of 5 and 10 give 5, limits of -90 and 90
      // give 1.
      return Math.max(v.minimum ?? 1, Math.min(v.maximum ?? 1, 1));
    case 'boolean':
      return false;
    default:
      return 'a';
  }
}

// Bodies a real client sends; each of them changes nothing the snapshot sees or is refused
// further on (a foreign ride, a wrong code), so one wrong field is all that is wrong.
const realistic: Record<string, () => Record<string, unknown>> = {
  'POST /api/v1/push/subscriptions': () => ({
    endpoint: 'https://8.8.8.8/push/abc',
    keys: {
      p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: Buffer.alloc(16, 7).toString('base64url'),
    },
  }),
  'POST /api/v1/auth/otp/send': () => ({ phone: '+26771999999', role: 'passenger', name: 'Neo' }),
  'POST /api/v1/auth/otp/verify': () => ({
    phone: '+26771999999',
    code: '000000',
    role: 'passenger',
    name: 'Neo',
  }),
  'PUT /api/v1/me': () => ({ name: 'Neo Mokoena', email: '' }),
  'PUT /api/v1/driver/vehicle': () => ({
    make_model: 'Toyota Corolla',
    plate: 'B 123 ABC',
    type: 'Sedan',
    color: 'Silver',
    categories: ['go', 'comfort'],
  }),
  'POST /api/v1/rides/estimate': () => ({ pickup: MAIN_MALL, dropoff: GAME_CITY }),
  'POST /api/v1/rides': () => ({
    pickup: { ...MAIN_MALL, sub: 'Gaborone' },
    dropoff: { ...GAME_CITY, sub: 'Gaborone' },
    ride_type: 'go',
    payment_method: 'cash',
    scheduled_at: null,
    promo_code: null,
  }),
  'POST /api/v1/search-history': () => ({ label: 'UB', sub: 'Gaborone', lat: UB.lat, lng: UB.lng }),
  'POST /api/v1/driver/online': () => ({ online: true, lat: MAIN_MALL.lat, lng: MAIN_MALL.lng }),
  'POST /api/v1/driver/location': () => ({ lat: MAIN_MALL.lat, lng: MAIN_MALL.lng, heading: 90 }),
  'POST /api/v1/sos': () => ({
    lat: MAIN_MALL.lat,
    lng: MAIN_MALL.lng,
    label: 'Main Mall',
    ride_id: ownRide,
  }),
  'POST /api/v1/support': () => ({ subject: 'Lost phone', message: 'I left it in the car.' }),
  'POST /api/v1/driver/withdraw': () => ({ amount: 5 }),
  'PUT /api/v1/driver/payout-account': () => ({ phone: '71 234 567', service: 'orange' }),
  'POST /api/v1/driver/payout-account/verify': () => ({ code: '000000' }),
  'POST /api/v1/rides/:id/rate': () => ({ rating: 5, comment: 'Great' }),
  'POST /api/v1/driver/rides/:id/rate': () => ({ rating: 5, comment: 'Great' }),
  'POST /api/v1/driver/rides/:id/cancel': () => ({ reason: 'My car broke down' }),
  'POST /api/v1/rides/:id/messages': () => ({ body: 'I am at the gate' }),
  'POST /api/v1/ops/drivers/:id/approve': () => ({ note: 'Documents match the vehicle' }),
  'POST /api/v1/ops/drivers/:id/reject': () => ({ reason: 'The licence photo is blurred' }),
  'POST /api/v1/ops/users/:id/suspend': () => ({ reason: 'Reported for dangerous driving' }),
  'POST /api/v1/ops/users/:id/reinstate': () => ({ reason: 'Cleared after review' }),
  'POST /api/v1/ops/sos/:id/acknowledge': () => ({ note: 'Calling the passenger' }),
  'POST /api/v1/ops/sos/:id/close': () => ({ note: 'Police met the passenger' }),
  'POST /api/v1/ops/tickets/:id/close': () => ({ note: 'Refunded the second charge' }),
  'POST /api/v1/ops/promos': () => ({
    code: 'WINTER25',
    percent_off: 25,
    max_discount: 30,
    max_uses: 500,
    expires_at: '2027-06-30T21:59:00Z',
  }),
  'POST /api/v1/ops/promos/:code/deactivate': () => ({ note: 'Campaign over' }),
  'POST /api/v1/ops/promos/:code/activate': () => ({ note: 'Switched off by mistake' }),
};
// Well-typed values the handlers must refuse: [field, value].
const nonsense: Record<string, [string, unknown][]> = {
  'POST /api/v1/auth/otp/send': [
    ['phone', '+1 555 0100'],
    ['phone', "'; drop table users; --"],
  ],
  'POST /api/v1/auth/otp/verify': [
    ['code', 'abcdef'],
    ['name', '\u0007'],
  ],
  'PUT /api/v1/me': [
    ['email', 'not-an-email'],
    ['name', '  '],
  ],
  'PUT /api/v1/driver/vehicle': [
    ['categories', ['rocket']],
    ['categories', []],
    ['type', 'Tank'],
    ['plate', '!!'],
  ],
  'POST /api/v1/rides/estimate': [['dropoff', MAIN_MALL]],
  'POST /api/v1/rides': [
    ['ride_type', 'rocket'],
    ['payment_method', 'bitcoin'],
    ['scheduled_at', 'tomorrow'],
    ['scheduled_at', '2020-01-01T08:00:00Z'],
    ['scheduled_at', '2099-01-01T08:00:00Z'],
    ['promo_code', "'; drop table promo_codes; --"],
    ['dropoff', { ...MAIN_MALL, label: 'Here again' }],
  ],
  'POST /api/v1/search-history': [['label', '   ']],
  'POST /api/v1/support': [
    ['subject', ' '],
    ['message', ''],
  ],
  'POST /api/v1/driver/withdraw': [
    ['amount', 0.001],
    ['amount', -5],
    ['amount', 0],
    ['amount', 1e6],
  ],
  'POST /api/v1/rides/:id/messages': [['body', '   ']],
  'PUT /api/v1/driver/payout-account': [
    ['phone', '+1 555 0100'],
    ['service', 'cash'],
  ],
  'POST /api/v1/driver/payout-account/verify': [['code', 'abcdef']],
};

/**
 * Queries that are well formed for their routes. Query probes replace or drop one parameter and
 * keep the rest, so a refusal can be traced to that parameter.
 */
const realisticQuery: Record<string, Record<string, string>> = {
  'GET /api/v1/places/search': {
    q: 'Main',
    lat: String(MAIN_MALL.lat),
    lng: String(MAIN_MALL.lng),
  },
  'GET /api/v1/places/reverse': { lat: String(MAIN_MALL.lat), lng: String(MAIN_MALL.lng) },
  'GET /api/v1/places/details': { place_id: 'no-such-place' },
  'GET /api/v1/ops/drivers': { status: 'pending' },
  'GET /api/v1/ops/users': { q: 'Neo' },
  'GET /api/v1/ops/rides': { q: '+267 71 100 000' },
  'GET /api/v1/ops/rides/export': { q: 'Neo', status: 'completed' },
  'GET /api/v1/ops/audit': { limit: '20' },
  'GET /api/v1/ops/tickets': { status: 'open' },
};

/**
 * The entries of `realistic` are functions called here, at test time, because one of them contains
 * `ownRide`, which is still 0 when the table is built. A route without an entry falls back on a
 * body sampled from its schema, or on none.
 */
const baseBody = (r: Route) =>
  realistic[name(r)]?.() ?? (r.schema.body ? (sample(r.schema.body) as any) : undefined);

/** Values of the wrong JSON type or out of the field's range. */
function wrongValues(sc: Schema, field: string): unknown[] {
  const v = solid(sc);
  // Null belongs among the wrong shapes only where the schema does not allow it.
  const shapes: unknown[] = [{}, [], ...(nullable(sc) ? [] : [null])];
  if (isChoice(v)) return ['no-such-choice', 42, true, ...shapes];
  switch (v.type) {
    case 'string': {
      // The 20,000 characters go to every text field, with or without a `maxLength`, so a field
      // without any upper bound shows up as not refused.
      const out: unknown[] = [42, true, ...shapes, 'x'.repeat(20_000)];
      // One past the limit: a `maxLength` of 50 is tried with 51 characters.
      if (v.maxLength !== undefined) out.push('x'.repeat(v.maxLength + 1));
      if ((v.minLength ?? 0) > 0) out.push('');
      return out;
    }
    case 'integer':
    case 'number': {
      // Numbers written as text are among the wrong values, so '12' has to be refused in a body
      // and not converted.
      const out: unknown[] = ['12', 'abc', 'NaN', 'Infinity', '', true, ...shapes, 1e20, -1e20];
      // An integer field must refuse a fraction, and also 2^53, the first whole number past
      // JavaScript's safe range.
      if (v.type === 'integer') out.push(1.5, 2 ** 53);
      // Tries the value next to the limit and one absurdly far off: a minimum of 0 gives -1 and
      // -1e308.
      if (v.minimum !== undefined) out.push(v.minimum - 1, -1e308);
      if (v.maximum !== undefined) out.push(v.maximum + 1, 1e308);
      // A field that names a row gets the ids of p2's rides, which are of the right type and do
      // exist, so only an ownership check can refuse them.
      if (field.endsWith('_id')) out.push(...foreign.rides, 0, -1);
      return out;
    }
    case 'boolean':
      return ['true', 'yes', 1, 0, ...shapes];
    case 'array': {
      const item = sample(v.items ?? {});
      // Beside non-lists this tries a list with a wrong item and one with 5000 good items, which
      // calls for a limit on length.
      return [
        'x',
        1,
        true,
        {},
        ...(nullable(sc) ? [] : [null]),
        [{ x: [] }],
        Array(5000).fill(item),
      ];
    }
    case 'object':
      return ['x', 1, true, [], ...(nullable(sc) ? [] : [null])];
    default:
      return [];
  }
}

/** Every field of an object schema, nested ones with dotted paths. */
function fields(sc: Schema, prefix = ''): { path: string[]; sc: Schema; required: boolean }[] {
  // Lists a nested object and then its fields: `pickup` with a `lat` gives ['pickup'] and
  // ['pickup', 'lat']. `required` refers to the direct parent. Lists are not entered, and a schema
  // that is no object gives nothing.
  const v = solid(sc);
  if (v.type !== 'object') return [];
  const required = new Set<string>(v.required ?? []);
  return Object.entries<Schema>(v.properties ?? {}).flatMap(([k, p]) => {
    const path = [...(prefix ? prefix.split('.') : []), k];
    return [{ path, sc: p, required: required.has(k) }, ...fields(p, path.join('.'))];
  });
}

function withValue(base: any, path: string[], value: unknown): any {
  // Works on a deep copy, so one base body serves all the probes of a route. The parents along the
  // path must exist in it: for ['pickup', 'lat'], `pickup` has to be an object already.
  const copy = structuredClone(base);
  let at = copy;
  for (const k of path.slice(0, -1)) at = at[k];
  // Undefined means leaving the field out, which is how a missing field is made. Null is an
  // ordinary value and is set.
  if (value === undefined) delete at[path.at(-1)!];
  else at[path.at(-1)!] = value;
  return copy;
}

/**
 * Put into the path exactly as they stand. That way '%' and '%E0%A4%A' arrive as broken
 * percent-encoding, '%00' as an encoded NUL, and the encoded entries as text that decodes cleanly
 * but is no id.
 */
const ID_PATHS = [
  '0',
  '-1',
  '1.5',
  'abc',
  '99999999999999999999',
  String(2 ** 53),
  '1e400',
  'NaN',
  'Infinity',
  'null',
  '%00',
  '%20',
  '%',
  '%E0%A4%A',
  encodeURIComponent("1'; drop table users; --"),
  encodeURIComponent('١٢'),
  encodeURIComponent('🚕'),
  'a'.repeat(3000),
  '999999999',
];

function pathWith(r: Route, id: string, query?: Record<string, string | string[]>): string {
  // Every named parameter gets the same value. The replacement is a function, so a `$` in the
  // value would not be read as a replacement pattern.
  const path = r.url.replace(/:(\w+)/g, () => id);
  const qs = new URLSearchParams();
  // A list becomes a repeated parameter: { limit: ['1', '2'] } gives limit=1&limit=2.
  for (const [k, v] of Object.entries(query ?? {})) for (const one of [v].flat()) qs.append(k, one);
  const text = qs.toString();
  return text ? `${path}?${text}` : path;
}

const json = { 'content-type': 'application/json' };
/**
 * Built once and shared by the routes, as the text alone is 2 × 1024 × 1024 = 2,097,152 characters
 * long.
 */
const TWO_MB = JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) });

/** The hostile table for one route: every probe here must leave the data as it was. */
function probesFor(r: Route): Probe[] {
  const own = tokenFor(r.guard);
  const auth = own ? bearer(own) : undefined;
  const hasId = r.url.includes(':id');
  // Operators may see every ride and account: their probes aim at ids nobody has, so that a
  // realistic body cannot really approve or suspend someone.
  const foreignIds =
    r.guard === 'operator'
      ? []
      : r.url.includes('search-history')
        ? foreign.history
        : foreign.rides;
  // Without an id of its own a probe aims at p2's first ride or history entry, or at NOBODY. A
  // well-formed request with a valid token then still meets a row its sender has no right to.
  const path = (query?: Record<string, string | string[]>) =>
    pathWith(r, hasId ? String(foreignIds[0] ?? NOBODY) : '', query);
  const baseQuery =
    realisticQuery[name(r)] ??
    (r.schema.querystring ? (sample(r.schema.querystring) as Record<string, string>) : undefined);
  const body = baseBody(r);
  const bodyText = body === undefined ? undefined : JSON.stringify(body);
  const takesBody = !['GET', 'HEAD'].includes(r.method);
  const probes: Probe[] = [];
  // Fills in the method and the default path; whatever the probe brings itself comes last and
  // wins.
  const add = (p: Omit<Probe, 'method' | 'path'> & { path?: string }) =>
    probes.push({ method: r.method, path: p.path ?? path(baseQuery), ...p });
  // The token probes carry a correct body, so that the refusal can be put down to the token and
  // not to the body.
  const withBody = bodyText !== undefined && takesBody ? { headers: json, body: bodyText } : {};

  if (r.guard !== 'none') {
    // Exactly 401 is right here. A 422 would mean the body was examined before the sender was
    // known.
    const base = { expect: 'reject' as const, statuses: [401], ...withBody };
    add({ what: 'no token', ...base });
    for (const [what, header] of [
      ['garbage token', 'Bearer garbage'],
      ['revoked token', bearer(revoked)],
      ['tampered token', `${bearer(own!)}x`],
      ['10 kB token', bearer('x'.repeat(10_000))],
      ['SQL token', "Bearer ';drop_table_users;--"],
      ['basic auth', 'Basic dXNlcjpwYXNz'],
      ['bare scheme', 'Bearer'],
    ])
      add({ what, auth: header, ...base });
    if (r.guard === 'driver')
      add({
        what: 'passenger token',
        auth: bearer(p1.token),
        expect: 'reject',
        statuses: [403],
        ...withBody,
      });
    // Routes open to any role are left out, since an operator is welcome there and 403 would be
    // the wrong answer.
    if ((r.guard === 'user' || r.guard === 'driver') && !r.anyRole)
      add({
        what: 'operator token',
        auth: bearer(op.token),
        expect: 'reject',
        statuses: [403],
        ...withBody,
      });
    if (r.guard === 'operator')
      for (const [what, token] of [
        ['passenger token', p1.token],
        ['driver token', d1.token],
      ])
        add({ what, auth: bearer(token), expect: 'reject', statuses: [403], ...withBody });
  }

  if (hasId) {
    for (const id of ID_PATHS)
      add({
        what: `id ${id.slice(0, 20)}`,
        path: pathWith(r, id, baseQuery),
        auth,
        expect: 'reject',
        ...withBody,
      });
    // The ids exist, so the reply turns on ownership. Both 403 and 404 are accepted, as either
    // keeps the row from the sender.
    for (const id of foreignIds)
      add({
        what: `another user's id ${id}`,
        path: pathWith(r, String(id), baseQuery),
        auth,
        expect: 'reject',
        statuses: [403, 404],
        ...withBody,
      });
  }

  if (r.schema.body && takesBody) {
    // Decides what an empty object deserves. With a required field '{}' must be refused; where all
    // fields are optional it is a valid body and only has to do no harm. Texts that are not
    // objects are refused either way.
    const required = (solid(r.schema.body).required ?? []).length > 0;
    add({ what: 'no body', auth, expect: 'reject' });
    add({ what: 'empty JSON body', auth, headers: json, body: '', expect: 'reject' });
    for (const text of ['[]', '[{}]', '"text"', '42', 'null', 'true', '{}', '{"zz":1,"<b>":[]}'])
      add({
        what: `body ${text}`,
        auth,
        headers: json,
        body: text,
        expect: required || text[0] !== '{' ? 'reject' : 'harmless',
      });
    for (const f of fields(r.schema.body)) {
      const field = f.path.join('.');
      // A field with a default may be left out, since the default takes its place, so only
      // required fields without one are tried as missing.
      if (f.required && f.sc.default === undefined)
        add({
          what: `${field} missing`,
          auth,
          headers: json,
          body: JSON.stringify(withValue(body, f.path, undefined)),
          expect: 'reject',
          field,
        });
      for (const value of wrongValues(f.sc, field)) {
        // Skips just the foreign ride ids for routes that accept the request without them; the
        // other wrong values for the same field are still sent.
        if (foreignIdKept.has(name(r)) && foreign.rides.includes(value as number)) continue;
        const shown = JSON.stringify(value)?.slice(0, 24);
        add({
          what: `${field} = ${shown}`,
          auth,
          headers: json,
          body: JSON.stringify(withValue(body, f.path, value)),
          expect: 'reject',
          // A foreign id is refused as not found, not as a malformed field.
          field: foreign.rides.includes(value as number) ? undefined : field,
        });
      }
    }
    for (const [field, value] of nonsense[name(r)] ?? [])
      add({
        what: `${field} = ${JSON.stringify(value).slice(0, 24)}`,
        auth,
        headers: json,
        body: JSON.stringify(withValue(body, field.split('.'), value)),
        expect: 'reject',
        // Behind another user's ride, the ride is what is refused.
        field: hasId ? undefined : field,
      });
    // One field is certainly wrong, so the request must fail however the server treats unknown
    // names. The extras must neither rescue it nor cause a 5xx.
    add({
      what: 'unknown extra fields beside a wrong one',
      auth,
      headers: json,
      body: JSON.stringify({
        ...withValue(body, [fields(r.schema.body)[0].path[0]], {}),
        is_admin: true,
        role_id: 1,
      }),
      expect: 'reject',
    });
  }

  if (r.schema.querystring) {
    for (const f of fields(r.schema.querystring)) {
      const field = f.path.join('.');
      const v = solid(f.sc);
      const bad: string[][] = [];
      if (isChoice(v)) bad.push(['no-such-choice'], ['']);
      else if (v.type === 'number' || v.type === 'integer') {
        // The last entry sends the parameter twice, 1 and then 2, which must be refused and not
        // settled by picking one of them.
        bad.push(['abc'], [''], ['NaN'], ['Infinity'], ['-Infinity'], ['1e400'], ['1', '2']);
        if (v.minimum !== undefined) bad.push([String(v.minimum - 1)], ['-1e308']);
        if (v.maximum !== undefined) bad.push([String(v.maximum + 1)], ['1e308']);
        if (v.type === 'integer') bad.push(['1.5']);
      } else if (v.type === 'string') {
        // One character over the limit, held to 9,000 so that the address stays of a sendable
        // length: a `maxLength` of 100 gives 101, and no limit gives 9,000.
        bad.push(['x'.repeat(Math.min((v.maxLength ?? 9_000) + 1, 9_000))], ['a', 'b']);
        if ((v.minLength ?? 0) > 0) bad.push(['']);
      }
      for (const value of bad)
        add({
          what: `query ${field} = ${value.join('&').slice(0, 20)}`,
          path: path({ ...baseQuery, [field]: value }),
          auth,
          expect: 'reject',
          field,
        });
      if (f.required && f.sc.default === undefined) {
        // Takes the one parameter out and keeps the others, without touching the shared base
        // query.
        const { [field]: _gone, ...rest } = baseQuery ?? {};
        add({ what: `query ${field} missing`, path: path(rest), auth, expect: 'reject', field });
      }
    }
  }
  // Unknown parameters may be ignored, so any reply short of a 5xx will do, as long as the data
  // stays the same.
  if (!takesBody)
    add({
      what: 'junk query',
      path: `${path(baseQuery)}${baseQuery ? '&' : '?'}id=abc&limit=-1&__proto__=x&range[]=1`,
      auth,
      expect: 'harmless',
    });

  if (takesBody) {
    // Refused by the body parser, before any handler runs.
    const raw = (
      what: string,
      text: string | Uint8Array,
      headers: Record<string, string> = json,
      expect: Probe['expect'] = 'reject',
    ) => add({ what, auth: expect === 'reject' ? auth : undefined, headers, body: text, expect });
    raw('truncated JSON', '{"a":');
    raw('single quotes', "{'a':1}");
    raw('bare NaN', '{"lat": NaN}');
    raw('trailing junk', '{"a":1} trailing');
    raw('raw control byte', '{"a":"\u0001"}');
    raw('prototype pollution', '{"__proto__":{"is_admin":true}}');
    raw('2 MB body', TWO_MB);
    // Plain text is read as a string: fine where no body is expected, refused where one is.
    // Where it is fine it goes without a token, as the request would otherwise do its work.
    const plain = r.schema.body ? 'reject' : 'harmless';
    raw('text/plain', 'hello', { 'content-type': 'text/plain' }, plain);
    raw('form', 'a=1&b=2', { 'content-type': 'application/x-www-form-urlencoded' });
    raw('latin1 charset', '[]', { 'content-type': 'application/json; charset=latin1' }, plain);
    raw('gzip that is not', '{"a":1}', { ...json, 'content-encoding': 'gzip' });
    raw('broken multipart', '--x\r\nnonsense', {
      'content-type': 'multipart/form-data; boundary=x',
    });
    // No content type is set by hand, because `fetch` has to write it itself with the boundary it
    // picked. A route that does take uploads must refuse this one for what the file contains.
    const form = new FormData();
    form.append('type', "'; drop table users; --");
    form.append('file', new Blob(['not an image']), 'x.txt');
    add({ what: 'multipart with a text file', auth, body: form, expect: 'reject' });
  }
  return probes;
}

// ---- the tests ----

describe('no request yields a 500, and refused ones change nothing', () => {
  // Guards the generated tests themselves: if the route hook stopped collecting, the loop below
  // would produce no tests and the suite would pass without checking anything.
  it('sees every route of the app', () => {
    const names = api.map(name);
    for (const known of [
      'GET /api/v1/config',
      'POST /api/v1/rides',
      'GET /api/v1/rides/:id',
      'POST /api/v1/driver/rides/:id/accept',
      'POST /api/v1/driver/documents',
    ])
      expect(names).toContain(known);
    expect(api.length).toBeGreaterThan(30);
  });

  // The loop runs while tests are collected, so only the route is used out here. `probesFor` is
  // called inside the test, when tokens and ids exist.
  for (const r of api) {
    it(name(r), async () => {
      // Taken anew in each test, so a change made by one route is reported there and does not fail
      // all the routes after it.
      const before = await snapshot();
      const wallet = await walletOfD1();
      const faults = await run(probesFor(r));
      expect(faults).toEqual([]);
      expect(await walletOfD1()).toBe(wallet);
      expect(await snapshot()).toEqual(before);
    });
  }

  it('answers unknown endpoints, methods and static paths with a JSON 404 or a refusal', async () => {
    const before = await snapshot();
    // Some of these may be answered normally, such as the config route with a long query, so they
    // only have to avoid a 5xx and give a proper JSON error when refused.
    const paths = [
      '/api/v1/nope',
      '/api/v1/rides/1/nope',
      `/api/v1/${'a'.repeat(5000)}`,
      '/driver/..%2f..%2fpackage.json',
      '/driver/%2e%2e/%2e%2e/etc/passwd',
      '/driver/%00',
      '/driver/%',
      `/passenger/${'a'.repeat(5000)}`,
      '/driver/index.html%00.png',
      `/api/v1/config?${'x'.repeat(20_000)}`,
    ];
    const probes: Probe[] = [
      ...paths.map((path) => ({ what: 'path', method: 'GET', path, expect: 'harmless' as const })),
      { what: 'method', method: 'PATCH', path: '/api/v1/rides', expect: 'reject' },
      { what: 'method', method: 'DELETE', path: '/api/v1/config', expect: 'reject' },
    ];
    expect(await run(probes)).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

// Phase two, after the snapshots: these requests may well succeed, and must then have kept
// the text as typed.
describe('hostile text is only ever text', () => {
  const TEXTS = [
    "'; drop table users; --",
    "Robert'); DROP TABLE rides;--",
    '" OR 1=1 --',
    '%_\\',
    '<script>alert(1)</script>',
    '🚕 ቀ Ω \u202Eevil\u200B',
    '\ud83d',
    'NaN',
    'Infinity',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection, sent as text
    '${7*7}',
    '../../etc/passwd',
  ];

  /** The text fields of a route's body and query, as dotted paths. */
  const textFields = (r: Route) => {
    // Fields with a fixed set of choices are left out, since free text there is simply a wrong
    // choice, which the first phase already covers.
    const texts = (sc: Schema | undefined) =>
      (sc ? fields(sc) : [])
        .filter((f) => solid(f.sc).type === 'string' && !isChoice(solid(f.sc)))
        .map((f) => f.path);
    return { body: texts(r.schema.body), query: texts(r.schema.querystring) };
  };
  const withText = api.filter((r) => {
    const f = textFields(r);
    return f.body.length + f.query.length > 0;
  });
  const usersNow = async () =>
    Number(
      (
        await s.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('has text fields enough to probe', () => {
    const pairs = withText.flatMap((r) => Object.values(textFields(r)).flat());
    // With eleven texts, more than 100 pairs takes at least ten text fields. Fewer would suggest
    // that the schemas are no longer being read.
    expect(pairs.length * TEXTS.length).toBeGreaterThan(100);
  });

  // One test a route: each keeps its own time, and a fault names its route.
  for (const r of withText) {
    it(`answers hostile text in every text field of ${name(r)} without a 5xx`, async () => {
      const users = await usersNow();
      const token = tokenFor(r.guard);
      const auth = token ? bearer(token) : undefined;
      // Uses the ride that p1 and d1 share, so on ride routes the text gets past the ownership
      // check and into the handler. Operators aim at an id nobody has, as their actions could
      // succeed on a real one.
      const target = r.guard === 'operator' ? NOBODY : ownRide;
      const at = (query?: Record<string, string>) => pathWith(r, String(target), query);
      const body = baseBody(r);
      const query = realisticQuery[name(r)];
      const probes: Probe[] = [];
      const { body: bodyFields, query: queryFields } = textFields(r);
      // One field carries the text at a time and the rest stay realistic, so a fault names the
      // field that caused it.
      for (const path of bodyFields)
        for (const text of TEXTS)
          probes.push({
            what: `${path.join('.')} = ${text}`,
            method: r.method,
            path: at(query),
            auth,
            headers: json,
            body: JSON.stringify(withValue(body, path, text)),
            expect: 'harmless',
          });
      for (const path of queryFields)
        for (const text of TEXTS)
          probes.push({
            what: `query ${path.join('.')} = ${text}`,
            method: r.method,
            path: at({ ...query, [path.join('.')]: text }),
            auth,
            expect: 'harmless',
          });
      // A success is fine here, so the database is not compared as a whole; the number of users is
      // the check that no text added or removed an account.
      expect(await run(probes)).toEqual([]);
      // Nobody was added or removed, whatever the texts said.
      expect(await usersNow()).toBe(users);
    });
  }

  it('keeps such text as typed, but for what cannot be seen', async () => {
    const subject = "Robert'); DROP TABLE users;--";
    const message = '🚕 ቀ evil <b>bold</b> %_\\';
    // The message goes out with a right-to-left override before 'evil' and a zero-width space
    // after it. The stored row must equal the plain `message`, with those two characters gone and
    // the emoji, markup and backslash untouched.
    const sent = await s.request('POST', '/support', {
      token: p1.token,
      body: { subject, message: message.replace('evil', '\u202Eevil\u200B') },
    });
    expect(sent.status).toBe(201);
    // Reads the table directly, so the check is on what was stored and not on how a reply presents
    // it.
    const row = await s.db
      .selectFrom('support_tickets')
      .select(['subject', 'message'])
      .where('id', '=', sent.body.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ subject, message });

    // As plain text this matches no place. Were it spliced into a query, its always-true condition
    // would bring back rows instead of an empty list.
    const found = await s.request('GET', '/places/search', {
      token: p1.token,
      query: { q: "' OR '1'='1" },
    });
    expect(found).toMatchObject({ status: 200, body: { results: [] } });
  });

  it('refuses the NUL character, which PostgreSQL cannot store, on either database', async () => {
    const before = await snapshot();
    // Covers a body text, a history label and a query parameter. The replies are compared by
    // position, so the order here has to match the expected list below.
    const replies = [
      await s.request('POST', '/support', {
        token: p1.token,
        body: { subject: 'a\u0000b', message: 'Hi' },
      }),
      await s.request('POST', '/search-history', {
        token: p1.token,
        body: { label: 'Main\u0000Mall', lat: MAIN_MALL.lat, lng: MAIN_MALL.lng },
      }),
      await s.request('GET', '/places/search', { token: p1.token, query: { q: 'Main\u0000' } }),
    ];
    // The keys are compared exactly, so the reply must name the field with the NUL and may not
    // blame another one.
    expect(replies.map((r) => [r.status, Object.keys(r.body.errors ?? {})])).toEqual([
      [422, ['subject']],
      [422, ['label']],
      [422, ['q']],
    ]);
    expect(replies[0].body.message).toBe(
      'The subject field contains a character that is not allowed.',
    );
    expect(await snapshot()).toEqual(before);
  });
});
