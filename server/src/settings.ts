import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { areaOfBox, areaOfGeoJson, areaOfRing, type ServiceArea } from './geo/area.js';
import { BOTSWANA_BORDER } from './geo/botswana.js';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** postgres:// address; absent means SQLite in `dataDir`. */
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
  readonly demoMode: boolean;
  readonly simulator: boolean;
  readonly otpCode: string;
  readonly supportPhone: string;
  readonly demoDriverPhone: string;
  readonly demoPassengerPhone: string;
  /** The demo operator's eight digits, seeded in demo mode (DEMO_OPERATOR_PHONE). */
  readonly demoOperatorPhone: string;
  /** New drivers start approved (demo mode only; AUTO_APPROVE_DRIVERS=0 keeps them for review). */
  readonly autoApproveDrivers: boolean;
  readonly publicUrl: string | undefined;
  readonly routingUrl: string | undefined;
  readonly geocoderUrl: string | undefined;
  /** Where the built client lives; served under /driver/. */
  readonly staticDir: string | undefined;
  readonly logLevel: string;
  /** Trust X-Forwarded-For from a front proxy (nginx) for client addresses. */
  readonly trustProxy: boolean;
  /** How long a ride searches for a driver before the service gives up on it (SEARCH_TIMEOUT_S). */
  readonly searchTimeoutMs: number;
  /** Smallest withdrawal a driver may request, in thebe (MIN_WITHDRAWAL is in pula). */
  readonly minWithdrawalThebe: number;
  /** Service processes sharing the port (WORKERS). */
  readonly workers: number;
  /** Longest a process trusts a token it checked, should news of a sign-out not reach it (TOKEN_CACHE_S). */
  readonly tokenCacheMs: number;
  /** Requests slower than this are logged whatever they are (SLOW_REQUEST_MS). */
  readonly slowRequestMs: number;
  /** A session unused this long has ended (SESSION_DAYS). */
  readonly sessionIdleMs: number;
  /** An operator's session unused this long has ended (OPERATOR_SESSION_HOURS). */
  readonly operatorSessionIdleMs: number;
  /** The SMS gateway: receives {to, text} as JSON with SMS_TOKEN as bearer secret. */
  readonly smsUrl: string | undefined;
  readonly smsToken: string | undefined;
  readonly smsTimeoutMs: number;
  /** Numbers every SOS alert is sent to (SOS_NOTIFY, comma separated). */
  readonly sosNotify: readonly string[];
  /** What the SOS screen dials first: police (POLICE_PHONE) and ambulance (AMBULANCE_PHONE). */
  readonly policePhone: string;
  readonly ambulancePhone: string;
  /**
   * Whether position reports decide who is online for matching (DRIVER_LIVENESS; on outside
   * demo mode, off in it so that a desktop browser without location can still drive).
   */
  readonly driverLiveness: boolean;
  /** Rides one passenger may book in an hour (BOOKINGS_PER_HOUR). */
  readonly bookingsPerHour: number;
  /**
   * Where pickups and drop-offs must lie: Botswana's border, or the polygons of the GeoJSON
   * file SERVICE_AREA_FILE, or the box SERVICE_AREA (south,west,north,east).
   */
  readonly serviceArea: ServiceArea;
  /** The longest trip that can be booked, by road, in kilometres (MAX_TRIP_KM). */
  readonly maxTripKm: number;
  /** Dispatch settings: who is offered a searching ride, and for how long. */
  readonly dispatch: DispatchRules;
  /** Share of offers the demo bots accept, 0 to 1 (BOT_ACCEPTANCE is in percent). */
  readonly botAcceptance: number;
  /** Web Push (PUSH_*). */
  readonly push: PushSettings;
  /** The payout gateway and the limits on what drivers move through it (PAYOUT_*, MAX_OWED). */
  readonly payouts: PayoutSettings;
  /** The pickup PIN and the public trip page. */
  readonly tripSafety: TripSafetySettings;
}

export interface PayoutSettings {
  /** The mobile-money gateway; absent outside demo mode means withdrawals are refused. */
  readonly url: string | undefined;
  /** Bearer secret sent to the gateway. */
  readonly token: string | undefined;
  /** Key of the HMAC the gateway signs its callbacks with (PAYOUT_CALLBACK_SECRET, else PAYOUT_TOKEN). */
  readonly callbackSecret: string | undefined;
  readonly timeoutMs: number;
  /** A payout still pending this long after it was handed over is asked about (PAYOUT_CHECK_S). */
  readonly checkAfterMs: number;
  /** Largest single withdrawal, and most withdrawn in one local day, in thebe. */
  readonly maxPerTransactionThebe: number;
  readonly maxPerDayThebe: number;
  /** Most a cash driver may owe in commission and still be offered rides, in thebe. */
  readonly maxOwedThebe: number;
}

export interface TripSafetySettings {
  /** Encrypts the pickup PINs (PIN_KEY); without it, a key kept in the database. */
  readonly pinKey: Buffer | undefined;
  /** Map tiles of the public trip page ({z}/{x}/{y} or {z}/{y}/{x}; SHARE_TILE_URL). */
  readonly tileUrl: string;
  /** When a passenger who never chose is asked for a pickup PIN (PIN_DEFAULT). */
  readonly pinDefault: 'always' | 'night' | 'off';
}

/** The phones' default map: the public dark-grey canvas. */
export const DEFAULT_SHARE_TILES =
  'https://services.arcgisonline.com/ArcGIS/rest/services/Canvas/World_Dark_Gray_Base/MapServer/tile/{z}/{y}/{x}';

function loadTripSafety(env: NodeJS.ProcessEnv): TripSafetySettings {
  const key = text(env.PIN_KEY);
  let pinKey: Buffer | undefined;
  if (key !== undefined) {
    pinKey = /^[0-9a-f]{64}$/i.test(key) ? Buffer.from(key, 'hex') : Buffer.from(key, 'base64url');
    if (pinKey.length !== 32 || !/^[\w-]+$/.test(key))
      throw new SettingsError('PIN_KEY must be 32 bytes, in hex (64 digits) or base64url');
  }
  const tileUrl = text(env.SHARE_TILE_URL) ?? DEFAULT_SHARE_TILES;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(tileUrl.replace(/[{}]/g, '')).protocol);
  } catch {
    ok = false;
  }
  if (!ok || !['{z}', '{x}', '{y}'].every((part) => tileUrl.includes(part)))
    throw new SettingsError('SHARE_TILE_URL must be an http(s) address with {z}, {x} and {y}');
  const pinDefault = text(env.PIN_DEFAULT) ?? 'night';
  if (pinDefault !== 'always' && pinDefault !== 'night' && pinDefault !== 'off')
    throw new SettingsError(`PIN_DEFAULT must be always, night or off, got "${env.PIN_DEFAULT}"`);
  return Object.freeze({ pinKey, tileUrl, pinDefault });
}

export interface PushSettings {
  /** A key pair to sign with instead of the one kept in the database. */
  readonly vapid: Readonly<{ publicKey: string; privateKey: string }> | undefined;
  /** Who the push services may contact about our messages (a mailto: or https: address). */
  readonly subject: string;
  /** The one origin whose endpoints may be plain http or local: a push service for tests. */
  readonly testService: string | undefined;
  readonly timeoutMs: number;
  /** Messages on their way at once; the rest wait in the queue. */
  readonly inFlight: number;
}

export interface DispatchRules {
  /**
   * `waves`: a few nearest drivers at a time (DISPATCH=waves, the default); `broadcast`: every
   * eligible driver within the pickup cap at once, kept for comparison.
   */
  readonly mode: 'waves' | 'broadcast';
  /** Drivers per wave (WAVE_SIZE). */
  readonly waveSize: number;
  /** How long a driver has to answer an offer (OFFER_WINDOW_S). */
  readonly offerWindowMs: number;
  /** Radii of the first waves, widening (WAVE_RADII_KM), then the whole pickup cap. */
  readonly radiiKm: readonly number[];
  /** No driver farther than this from the pickup is offered the ride (PICKUP_CAP_KM). */
  readonly pickupCapKm: number;
  /** How often the assigner makes waves (ASSIGN_EVERY_S). */
  readonly assignEveryMs: number;
}

export class SettingsError extends Error {}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function text(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

function serviceAreaOf(env: NodeJS.ProcessEnv): ServiceArea {
  const file = text(env.SERVICE_AREA_FILE);
  const box = text(env.SERVICE_AREA);
  if (file && box) throw new SettingsError('Set SERVICE_AREA_FILE or SERVICE_AREA, not both');
  if (file) {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new SettingsError(
        `SERVICE_AREA_FILE must name a readable GeoJSON file: ${(err as Error).message}`,
      );
    }
    try {
      return areaOfGeoJson(json);
    } catch (err) {
      throw new SettingsError(`SERVICE_AREA_FILE ${file}: ${(err as Error).message}`);
    }
  }
  if (!box) return areaOfRing(BOTSWANA_BORDER);
  const area = box.split(',').map((v) => Number(v.trim()));
  const [south, west, north, east] = area;
  if (
    area.length !== 4 ||
    area.some((v) => !Number.isFinite(v)) ||
    !(south < north && west < east && south >= -90 && north <= 90 && west >= -180 && east <= 180)
  ) {
    throw new SettingsError(
      `SERVICE_AREA must be south,west,north,east in degrees, got "${env.SERVICE_AREA}"`,
    );
  }
  return areaOfBox({ south, west, north, east });
}

/** Only where the database is: all the admin command needs. */
export function loadDatabaseSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<Settings, 'databaseUrl' | 'dataDir'> {
  const databaseUrl = text(env.DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return { databaseUrl, dataDir: resolve(text(env.DATA_DIR) ?? './data') };
}

/** Reads the service's settings once, failing fast on a value that cannot work. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, got "${env.PORT}"`);
  }
  const { databaseUrl, dataDir } = loadDatabaseSettings(env);
  const demoMode = flag(env.DEMO_MODE, false);
  const otpCode = text(env.OTP_CODE) ?? '908172';
  if (!/^\d{6}$/.test(otpCode)) throw new SettingsError('OTP_CODE must be six digits');
  const demoDriverPhone = text(env.DEMO_DRIVER_PHONE) ?? '71000001';
  const demoPassengerPhone = text(env.DEMO_PASSENGER_PHONE) ?? '72000002';
  const demoOperatorPhone = text(env.DEMO_OPERATOR_PHONE) ?? '74000003';
  for (const [name, v] of [
    ['DEMO_DRIVER_PHONE', demoDriverPhone],
    ['DEMO_PASSENGER_PHONE', demoPassengerPhone],
    ['DEMO_OPERATOR_PHONE', demoOperatorPhone],
  ]) {
    if (!/^\d{8}$/.test(v)) throw new SettingsError(`${name} must be eight digits`);
  }
  if (demoDriverPhone === demoPassengerPhone) {
    throw new SettingsError('DEMO_DRIVER_PHONE and DEMO_PASSENGER_PHONE must differ');
  }
  if (demoOperatorPhone === demoDriverPhone || demoOperatorPhone === demoPassengerPhone) {
    throw new SettingsError('DEMO_OPERATOR_PHONE must differ from the demo driver and passenger');
  }
  const minWithdrawal = Number(text(env.MIN_WITHDRAWAL) ?? 50);
  if (!Number.isFinite(minWithdrawal) || minWithdrawal < 0) {
    throw new SettingsError(
      `MIN_WITHDRAWAL must be an amount in pula, got "${env.MIN_WITHDRAWAL}"`,
    );
  }
  const searchTimeoutS = Number(text(env.SEARCH_TIMEOUT_S) ?? 180);
  if (!Number.isInteger(searchTimeoutS) || searchTimeoutS < 10) {
    throw new SettingsError(
      `SEARCH_TIMEOUT_S must be a whole number of seconds, 10 or more, got "${env.SEARCH_TIMEOUT_S}"`,
    );
  }
  const workers = Number(text(env.WORKERS) ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new SettingsError(`WORKERS must be a whole number from 1 to 256, got "${env.WORKERS}"`);
  }
  const tokenCacheS = Number(text(env.TOKEN_CACHE_S) ?? 300);
  if (!Number.isFinite(tokenCacheS) || tokenCacheS < 0 || tokenCacheS > 86_400) {
    throw new SettingsError(
      `TOKEN_CACHE_S must be a number of seconds from 0 to 86400, got "${env.TOKEN_CACHE_S}"`,
    );
  }
  const slowMs = Number(text(env.SLOW_REQUEST_MS) ?? 500);
  if (!Number.isFinite(slowMs) || slowMs < 0) {
    throw new SettingsError(
      `SLOW_REQUEST_MS must be a number of milliseconds, got "${env.SLOW_REQUEST_MS}"`,
    );
  }
  const sessionDays = Number(text(env.SESSION_DAYS) ?? 90);
  if (!Number.isInteger(sessionDays) || sessionDays < 1) {
    throw new SettingsError(
      `SESSION_DAYS must be a whole number of days, 1 or more, got "${env.SESSION_DAYS}"`,
    );
  }
  const operatorHours = Number(text(env.OPERATOR_SESSION_HOURS) ?? 12);
  if (!Number.isFinite(operatorHours) || operatorHours <= 0 || operatorHours > 24 * 30) {
    throw new SettingsError(
      `OPERATOR_SESSION_HOURS must be a number of hours above 0, up to 720, got "${env.OPERATOR_SESSION_HOURS}"`,
    );
  }
  const smsUrl = text(env.SMS_URL);
  const smsToken = text(env.SMS_TOKEN);
  if (smsUrl !== undefined && !/^https?:\/\/\S+$/.test(smsUrl)) {
    throw new SettingsError('SMS_URL must be an http:// or https:// address');
  }
  if (smsUrl !== undefined && smsToken === undefined) {
    throw new SettingsError("SMS_TOKEN must be set with SMS_URL: the gateway's bearer secret");
  }
  if (!demoMode && smsUrl === undefined) {
    throw new SettingsError(
      'Outside demo mode sign-in codes go out by SMS: set SMS_URL (the gateway address) and SMS_TOKEN (its bearer secret), or set DEMO_MODE=1 for a demo',
    );
  }
  const smsTimeoutS = Number(text(env.SMS_TIMEOUT_S) ?? 10);
  if (!Number.isFinite(smsTimeoutS) || smsTimeoutS <= 0 || smsTimeoutS > 120) {
    throw new SettingsError(
      `SMS_TIMEOUT_S must be a number of seconds up to 120, got "${env.SMS_TIMEOUT_S}"`,
    );
  }
  const sosNotify = (text(env.SOS_NOTIFY) ?? '')
    .split(',')
    .map((n) => n.replace(/[\s-]/g, ''))
    .filter(Boolean);
  for (const n of sosNotify) {
    if (!/^\+\d{8,15}$/.test(n)) {
      throw new SettingsError(
        `SOS_NOTIFY must list phone numbers in international form (+267…), got "${n}"`,
      );
    }
  }
  const dialable = (name: string, fallback: string) => {
    const raw = text(env[name]) ?? fallback;
    if (!/^\+?[\d ]{3,20}$/.test(raw)) {
      throw new SettingsError(`${name} must be a phone number to dial, got "${raw}"`);
    }
    return raw;
  };
  const policePhone = dialable('POLICE_PHONE', '999');
  const ambulancePhone = dialable('AMBULANCE_PHONE', '997');
  const dispatch = dispatchRules(env);
  const botAcceptance = Number(text(env.BOT_ACCEPTANCE) ?? 70);
  if (!Number.isFinite(botAcceptance) || botAcceptance < 0 || botAcceptance > 100) {
    throw new SettingsError(
      `BOT_ACCEPTANCE must be a percentage from 0 to 100, got "${env.BOT_ACCEPTANCE}"`,
    );
  }
  const bookingsPerHour = Number(text(env.BOOKINGS_PER_HOUR) ?? 20);
  if (!Number.isInteger(bookingsPerHour) || bookingsPerHour < 1) {
    throw new SettingsError(
      `BOOKINGS_PER_HOUR must be a whole number, 1 or more, got "${env.BOOKINGS_PER_HOUR}"`,
    );
  }
  const serviceArea = serviceAreaOf(env);
  const maxTripKm = Number(text(env.MAX_TRIP_KM) ?? 300);
  if (!Number.isFinite(maxTripKm) || maxTripKm <= 0) {
    throw new SettingsError(
      `MAX_TRIP_KM must be a number of kilometres above 0, got "${env.MAX_TRIP_KM}"`,
    );
  }
  return Object.freeze({
    port,
    host: text(env.HOST) ?? '0.0.0.0',
    databaseUrl,
    dataDir,
    demoMode,
    simulator: demoMode && flag(env.SIMULATOR, true),
    otpCode,
    supportPhone: text(env.SUPPORT_PHONE) ?? '+267 71 000 100',
    demoDriverPhone,
    demoPassengerPhone,
    demoOperatorPhone,
    autoApproveDrivers: demoMode && flag(env.AUTO_APPROVE_DRIVERS, true),
    publicUrl: text(env.PUBLIC_URL),
    routingUrl: text(env.ROUTING_URL),
    geocoderUrl: text(env.GEOCODER_URL),
    staticDir: text(env.STATIC_DIR),
    logLevel: text(env.LOG_LEVEL) ?? 'info',
    trustProxy: flag(env.TRUST_PROXY, false),
    searchTimeoutMs: searchTimeoutS * 1000,
    minWithdrawalThebe: Math.round(minWithdrawal * 100),
    workers,
    tokenCacheMs: Math.round(tokenCacheS * 1000),
    slowRequestMs: slowMs,
    sessionIdleMs: sessionDays * 86_400_000,
    operatorSessionIdleMs: Math.round(operatorHours * 3_600_000),
    smsUrl,
    smsToken,
    smsTimeoutMs: Math.round(smsTimeoutS * 1000),
    sosNotify: Object.freeze(sosNotify),
    policePhone,
    ambulancePhone,
    bookingsPerHour,
    serviceArea,
    maxTripKm,
    dispatch,
    botAcceptance: botAcceptance / 100,
    driverLiveness: flag(env.DRIVER_LIVENESS, !demoMode),
    push: loadPushSettings(env),
    tripSafety: loadTripSafety(env),
    payouts: loadPayoutSettings(env, demoMode),
  });
}

function pulaSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(text(env[name]) ?? fallback);
  if (!Number.isFinite(value) || value < 0) {
    throw new SettingsError(`${name} must be an amount in pula, got "${env[name]}"`);
  }
  return Math.round(value * 100);
}

function loadPayoutSettings(env: NodeJS.ProcessEnv, demoMode: boolean): PayoutSettings {
  const url = text(env.PAYOUT_URL);
  const token = text(env.PAYOUT_TOKEN);
  if (url !== undefined && !/^https?:\/\/\S+$/.test(url)) {
    throw new SettingsError('PAYOUT_URL must be an http:// or https:// address');
  }
  if (url !== undefined && token === undefined) {
    throw new SettingsError(
      "PAYOUT_TOKEN must be set with PAYOUT_URL: the gateway's bearer secret",
    );
  }
  const timeoutS = Number(text(env.PAYOUT_TIMEOUT_S) ?? 15);
  if (!Number.isFinite(timeoutS) || timeoutS <= 0 || timeoutS > 120) {
    throw new SettingsError(
      `PAYOUT_TIMEOUT_S must be a number of seconds up to 120, got "${env.PAYOUT_TIMEOUT_S}"`,
    );
  }
  const checkS = Number(text(env.PAYOUT_CHECK_S) ?? (demoMode ? 10 : 60));
  if (!Number.isFinite(checkS) || checkS < 1 || checkS > 86_400) {
    throw new SettingsError(
      `PAYOUT_CHECK_S must be a number of seconds from 1 to 86400, got "${env.PAYOUT_CHECK_S}"`,
    );
  }
  const maxPerTransactionThebe = pulaSetting(env, 'PAYOUT_MAX_TRANSACTION', 10_000);
  const maxPerDayThebe = pulaSetting(env, 'PAYOUT_MAX_DAY', 15_000);
  if (maxPerDayThebe < maxPerTransactionThebe) {
    throw new SettingsError('PAYOUT_MAX_DAY must be at least PAYOUT_MAX_TRANSACTION');
  }
  return Object.freeze({
    url,
    token,
    callbackSecret: text(env.PAYOUT_CALLBACK_SECRET) ?? token,
    timeoutMs: Math.round(timeoutS * 1000),
    checkAfterMs: Math.round(checkS * 1000),
    maxPerTransactionThebe,
    maxPerDayThebe,
    maxOwedThebe: pulaSetting(env, 'MAX_OWED', 200),
  });
}

function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = text(env.PUSH_VAPID_PUBLIC_KEY);
  const privateKey = text(env.PUSH_VAPID_PRIVATE_KEY);
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY go together');
  }
  for (const [name, v, bytes] of [
    ['PUSH_VAPID_PUBLIC_KEY', publicKey, 65],
    ['PUSH_VAPID_PRIVATE_KEY', privateKey, 32],
  ] as const) {
    if (v !== undefined && (!/^[\w-]+$/.test(v) || Buffer.from(v, 'base64url').length !== bytes))
      throw new SettingsError(`${name} must be a P-256 key in base64url (${bytes} bytes)`);
  }
  const subject = text(env.PUSH_SUBJECT) ?? 'mailto:support@zuvo.co.bw';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError('PUSH_SUBJECT must be a mailto: or https:// address');
  }
  let testService: string | undefined;
  const named = text(env.PUSH_TEST_SERVICE);
  if (named !== undefined) {
    try {
      testService = new URL(named).origin;
    } catch {
      testService = undefined;
    }
    if (!testService || !/^https?:/.test(testService))
      throw new SettingsError('PUSH_TEST_SERVICE must be an http:// or https:// origin');
  }
  const timeoutS = Number(text(env.PUSH_TIMEOUT_S) ?? 10);
  if (!Number.isFinite(timeoutS) || timeoutS <= 0 || timeoutS > 120) {
    throw new SettingsError(
      `PUSH_TIMEOUT_S must be a number of seconds up to 120, got "${env.PUSH_TIMEOUT_S}"`,
    );
  }
  const inFlight = Number(text(env.PUSH_IN_FLIGHT) ?? 16);
  if (!Number.isInteger(inFlight) || inFlight < 1 || inFlight > 1000) {
    throw new SettingsError(
      `PUSH_IN_FLIGHT must be a whole number from 1 to 1000, got "${env.PUSH_IN_FLIGHT}"`,
    );
  }
  return Object.freeze({
    vapid: publicKey && privateKey ? Object.freeze({ publicKey, privateKey }) : undefined,
    subject,
    testService,
    timeoutMs: Math.round(timeoutS * 1000),
    inFlight,
  });
}

function dispatchRules(env: Record<string, string | undefined>): DispatchRules {
  const mode = text(env.DISPATCH) ?? 'waves';
  if (mode !== 'waves' && mode !== 'broadcast') {
    throw new SettingsError(`DISPATCH must be waves or broadcast, got "${env.DISPATCH}"`);
  }
  const waveSize = Number(text(env.WAVE_SIZE) ?? 3);
  if (!Number.isInteger(waveSize) || waveSize < 1 || waveSize > 50) {
    throw new SettingsError(
      `WAVE_SIZE must be a whole number of drivers from 1 to 50, got "${env.WAVE_SIZE}"`,
    );
  }
  const windowS = Number(text(env.OFFER_WINDOW_S) ?? 15);
  if (!Number.isInteger(windowS) || windowS < 5 || windowS > 30) {
    throw new SettingsError(
      `OFFER_WINDOW_S must be a whole number of seconds from 5 to 30, got "${env.OFFER_WINDOW_S}"`,
    );
  }
  const capKm = Number(text(env.PICKUP_CAP_KM) ?? 8);
  if (!Number.isFinite(capKm) || capKm <= 0 || capKm > 100) {
    throw new SettingsError(
      `PICKUP_CAP_KM must be a distance in km up to 100, got "${env.PICKUP_CAP_KM}"`,
    );
  }
  const radii = (text(env.WAVE_RADII_KM) ?? '2,4,7').split(',').map((v) => Number(v.trim()));
  if (
    radii.some((r, k) => !Number.isFinite(r) || r <= 0 || r > capKm || (k > 0 && r <= radii[k - 1]))
  ) {
    throw new SettingsError(
      `WAVE_RADII_KM must be growing distances in km, none beyond PICKUP_CAP_KM (${capKm}), got "${env.WAVE_RADII_KM}"`,
    );
  }
  const everyS = Number(text(env.ASSIGN_EVERY_S) ?? 2);
  if (!Number.isFinite(everyS) || everyS < 0.2 || everyS > 30) {
    throw new SettingsError(
      `ASSIGN_EVERY_S must be a number of seconds from 0.2 to 30, got "${env.ASSIGN_EVERY_S}"`,
    );
  }
  return Object.freeze({
    mode,
    waveSize,
    offerWindowMs: windowS * 1000,
    radiiKm: Object.freeze(radii),
    pickupCapKm: capKm,
    assignEveryMs: Math.round(everyS * 1000),
  });
}
