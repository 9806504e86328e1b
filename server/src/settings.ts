import { resolve } from 'node:path';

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

/** Reads the service's settings once, failing fast on a value that cannot work. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, got "${env.PORT}"`);
  }
  const databaseUrl = text(env.DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const demoMode = flag(env.DEMO_MODE, false);
  const otpCode = text(env.OTP_CODE) ?? '908172';
  if (!/^\d{6}$/.test(otpCode)) throw new SettingsError('OTP_CODE must be six digits');
  const demoDriverPhone = text(env.DEMO_DRIVER_PHONE) ?? '71000001';
  const demoPassengerPhone = text(env.DEMO_PASSENGER_PHONE) ?? '72000002';
  for (const [name, v] of [
    ['DEMO_DRIVER_PHONE', demoDriverPhone],
    ['DEMO_PASSENGER_PHONE', demoPassengerPhone],
  ]) {
    if (!/^\d{8}$/.test(v)) throw new SettingsError(`${name} must be eight digits`);
  }
  if (demoDriverPhone === demoPassengerPhone) {
    throw new SettingsError('DEMO_DRIVER_PHONE and DEMO_PASSENGER_PHONE must differ');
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
  return Object.freeze({
    port,
    host: text(env.HOST) ?? '0.0.0.0',
    databaseUrl,
    dataDir: resolve(text(env.DATA_DIR) ?? './data'),
    demoMode,
    simulator: demoMode && flag(env.SIMULATOR, true),
    otpCode,
    supportPhone: text(env.SUPPORT_PHONE) ?? '+267 71 000 100',
    demoDriverPhone,
    demoPassengerPhone,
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
  });
}
