// The one client of the REST service. Every failure leaves it as an ApiException whose message
// can be shown to the user unchanged.

import { signal } from '@preact/signals';
import { t } from '../i18n/i18n';
import { requestLanguage } from '../i18n/state';
import { type KeyValueStore, secureStore } from '../platform/secure_store';
import { Connection } from './connection';
import { s } from './models';

export const AppRole = { driver: 'driver', passenger: 'passenger' } as const;
export type AppRole = (typeof AppRole)[keyof typeof AppRole];

/** "AppRole.driver", "AppRole.passenger". */
export function roleText(r: AppRole): string {
  return `AppRole.${r}`;
}

export const NETWORK_ERROR = () => t('shared.api.networkError');
export const UPLOAD_ERROR = () => t('shared.api.uploadError');

export const CANCELLED = () => t('shared.api.cancelled');

/** What an action that cannot wait says when the service is out of reach: it was not done. */
export const NO_CONNECTION = () => t('shared.api.noConnection');

export class ApiException extends Error {
  /** The reply's HTTP status, or 0 when no reply came. */
  readonly statusCode: number;
  /** The caller withdrew the request (its screen closed); nothing to tell the user. */
  readonly cancelled: boolean;

  constructor(message: string, statusCode: number, cancelled = false) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.cancelled = cancelled;
  }
}

/** Per request: a closing screen's signal withdraws it. */
export interface RequestOptions {
  signal?: AbortSignal;
}

/** Per change: the Idempotency-Key of the person's action, the same on every retry of it. */
export interface SendOptions extends RequestOptions {
  idempotencyKey?: string;
}

/** 128 random bits; `crypto.randomUUID` exists only on secure pages. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One person's action (a booking, a message, a withdrawal) and its key. A retry of the
 * same action after no reply came reuses the key, so the service answers it instead of
 * doing it again; once the service has answered, or when what is sent changes, the next
 * send is a new action with a new key.
 */
export class ActionKey {
  private key: string | undefined;
  private basis = '';

  async send<T>(what: unknown, request: (idempotencyKey: string) => Promise<T>): Promise<T> {
    const basis = JSON.stringify(what) ?? '';
    if (this.key === undefined || basis !== this.basis) {
      this.key = newIdempotencyKey();
      this.basis = basis;
    }
    try {
      const reply = await request(this.key);
      this.key = undefined;
      return reply;
    } catch (e) {
      const unanswered =
        e instanceof ApiException && (e.statusCode === 0 || e.message === UNREADABLE_REPLY());
      if (!unanswered) this.key = undefined;
      throw e;
    }
  }
}

/**
 * Sends an action that cannot wait (accepting, a trip step, a booking, a withdrawal). Such an
 * action is never kept for later: with the service known to be out of reach it is not sent at
 * all, and fails as "No connection" with status 0.
 */
export async function sendNow<T>(send: () => Promise<T>): Promise<T> {
  if (!(await Connection.reachable(Api.I.baseUrl))) throw new NotSent(NO_CONNECTION(), 0);
  return send();
}

/** `sendNow` held the action back: it never left the phone. */
export class NotSent extends ApiException {}

/** The words for a failed action that cannot wait: no reply at all reads "No connection". */
export function actionMessage(e: ApiException): string {
  return e.statusCode === 0 && !e.cancelled ? NO_CONNECTION() : e.message;
}

export type TokenStore = KeyValueStore;

export interface ApiTimeouts {
  /** Whole reply of a GET. */
  get: number;
  /** Until the reply of a POST, PUT or DELETE begins. */
  send: number;
  /** Until the reply to a document upload begins. */
  upload: number;
}

export type Query = Record<string, unknown>;
export type JsonBody = Record<string, unknown>;

const UPLOAD_PATH = '/driver/documents';

/**
 * The service's base address. VITE_API_BASE points at another host (its path defaults to
 * "/api/v1"); without it the service is on the page's own origin.
 */
function defaultBaseUrl(): string {
  const setting: unknown = import.meta.env?.VITE_API_BASE;
  if (typeof setting === 'string' && setting.trim() !== '') {
    const url = new URL(setting.trim());
    if (url.pathname === '/' || url.pathname === '') url.pathname = '/api/v1';
    return url.href.replace(/\/+$/, '');
  }
  const here = globalThis.location?.href ?? 'http://localhost/';
  return new URL('/api/v1', here).href;
}

function charsetOf(contentType: string | null): string | undefined {
  const r = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return r?.[1].toLowerCase();
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1']);
const ASCII = new Set(['us-ascii', 'ascii']);

/**
 * Body text in the charset the reply names. Without one it is UTF-8, the only encoding JSON
 * allows; the browser's "iso-8859-1" decoder is really windows-1252, so Latin-1 and ASCII are
 * decoded here byte by byte.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset && LATIN1.has(charset)) return bytesToText(bytes, 0xff);
  if (charset && ASCII.has(charset)) return bytesToText(bytes, 0x7f);
  return new TextDecoder('utf-8').decode(bytes);
}

function bytesToText(bytes: Uint8Array, max: number): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const part = bytes.subarray(at, at + CHUNK);
    out += String.fromCharCode(...(max === 0xff ? part : part.map((c) => (c > max ? 0x3f : c))));
  }
  return out;
}

const UNREADABLE = Symbol('unreadable');

function parseJson(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
}

/**
 * A success that is not JSON is no answer at all: a captive portal's or a proxy's page, sent
 * with 200 on a mobile network. Read as an empty object it would clear the ride on screen.
 */
export const UNREADABLE_REPLY = () => t('shared.api.unreadable');

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of a failed reply: first entry of "errors", else "message", else a default. */
export function failureMessage(value: unknown, status: number): string {
  const fallback = t('shared.api.failed', { status });
  if (!isObject(value)) return fallback;
  const errors = value.errors;
  if (isObject(errors)) {
    const keys = Object.keys(errors);
    if (keys.length > 0) {
      let first = errors[keys[0]];
      if (Array.isArray(first)) first = first.length > 0 ? first[0] : undefined;
      const text = s(first);
      // A null or empty entry would show the user nothing useful; the default says more.
      return text === '' ? fallback : text;
    }
  }
  const message = value.message;
  if (typeof message === 'string' && message !== '') return message;
  return fallback;
}

/**
 * One signal for a request: aborted by its time limit or by the caller's signal. `done()`
 * releases both; `done.timer()` only the time limit (a send's limit ends when the reply begins,
 * the caller may still withdraw while the body streams).
 */
function limited(limitMs: number, caller?: AbortSignal) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  const forward = () => abort.abort();
  caller?.addEventListener('abort', forward, { once: true });
  const stopTimer = () => clearTimeout(timer);
  const done = Object.assign(
    () => {
      stopTimer();
      caller?.removeEventListener('abort', forward);
    },
    { timer: stopTimer },
  );
  return { signal: abort.signal, done };
}

// The service never needs the page address, and on a paid link every polled byte counts.
const NO_REFERRER: ReferrerPolicy = 'no-referrer';
/** GET replies kept for answering a 304 (the polls, and a few others between them). */
const KEPT_REPLIES = 24;

export class Api {
  private static _instance: Api | undefined;

  /** The app's one client, created at first use. */
  static get I(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** Unset until `init`. */
  role: AppRole | undefined;
  token: string | undefined;
  /** Called after a 401 reply has cleared the token. */
  onUnauthorized: (() => void) | undefined;
  /** The service's word on a suspended account (why, until when), until the sign-in changes. */
  readonly suspended = signal('');
  store: TokenStore = secureStore;
  timeouts: ApiTimeouts = { get: 20_000, send: 25_000, upload: 60_000 };

  private _baseUrl: string | undefined;
  // Store writes run one after another, so the last `setToken` is what ends up stored.
  private _persisting: Promise<void> = Promise.resolve();
  /**
   * The last reply of each GET that came with an ETag. The next one asks with If-None-Match
   * itself, outside the browser's cache: behind HTTP/2, Chromium resets every stream its cache
   * revalidated (a RST_STREAM and a TLS record for each poll answered 304).
   */
  private _kept = new Map<string, { etag: string; value: unknown }>();

  get baseUrl(): string {
    this._baseUrl ??= defaultBaseUrl();
    return this._baseUrl;
  }

  set baseUrl(url: string) {
    this._baseUrl = url.replace(/\/+$/, '');
  }

  get hasToken(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  get tokenKey(): string {
    return `zuvo_token_${this.role ?? AppRole.driver}`;
  }

  /** Sets the edition's role and loads the saved token. */
  async init(role: AppRole = AppRole.driver): Promise<void> {
    this.role = role;
    try {
      this.token = await this.store.read(this.tokenKey);
    } catch (e) {
      console.warn('Could not read the saved sign-in', e instanceof Error ? e.message : '');
      this.token = undefined;
    }
  }

  /** Takes effect at once; the store is updated in the background of the returned promise. */
  setToken(token: string | undefined): Promise<void> {
    // another account's replies are never its own
    if (token !== this.token) this._kept.clear();
    this.token = token;
    this.suspended.value = '';
    const key = this.tokenKey;
    const write = () =>
      token === undefined ? this.store.remove(key) : this.store.write(key, token);
    this._persisting = this._persisting.then(write).catch((e: unknown) => {
      console.warn('Could not update the saved sign-in', e instanceof Error ? e.message : '');
    });
    return this._persisting;
  }

  get(path: string, query?: Query, opts?: RequestOptions): Promise<unknown> {
    return this._request('GET', path, undefined, query, opts);
  }

  post(path: string, body?: JsonBody, opts?: SendOptions): Promise<unknown> {
    return this._request('POST', path, body, undefined, opts);
  }

  put(path: string, body: JsonBody, opts?: SendOptions): Promise<unknown> {
    return this._request('PUT', path, body, undefined, opts);
  }

  delete(path: string, opts?: RequestOptions): Promise<unknown> {
    return this._request('DELETE', path, undefined, undefined, opts);
  }

  /** The driver document upload: the fields, then the file as part "file". */
  async upload(
    fields: Record<string, string>,
    bytes: Uint8Array | ArrayBuffer | Blob,
    fileName: string,
    opts?: SendOptions,
  ): Promise<unknown> {
    if (opts?.signal?.aborted) throw new ApiException(CANCELLED(), 0, true);
    try {
      const headers = this._headers(opts);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const file = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
      form.append('file', file, fileName);
      const url = this._url(UPLOAD_PATH);
      const init = { method: 'POST', headers, body: form };
      return await this._send(url, init, this.timeouts.upload, opts?.signal);
    } catch (e) {
      if (e instanceof ApiException) throw e;
      if (opts?.signal?.aborted) throw new ApiException(CANCELLED(), 0, true);
      Connection.failed(this.baseUrl);
      throw new ApiException(UPLOAD_ERROR(), 0);
    }
  }

  private async _request(
    method: string,
    path: string,
    body?: JsonBody,
    query?: Query,
    opts?: SendOptions,
  ): Promise<unknown> {
    const signal = opts?.signal;
    if (signal?.aborted) throw new ApiException(CANCELLED(), 0, true);
    try {
      const headers = this._headers(opts, true);
      const init: RequestInit = { method, headers };
      if (body !== undefined) init.body = JSON.stringify(body);
      const url = this._url(path, query);
      if (method === 'GET') return await this._fetchWhole(url, init, this.timeouts.get, signal);
      return await this._send(url, init, this.timeouts.send, signal);
    } catch (e) {
      if (e instanceof ApiException) throw e;
      if (signal?.aborted) throw new ApiException(CANCELLED(), 0, true);
      Connection.failed(this.baseUrl);
      throw new ApiException(NETWORK_ERROR(), 0);
    }
  }

  private _headers(opts?: SendOptions, json = false): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      // the service's own messages come back in the language shown
      ['Accept-Language', requestLanguage()],
    ];
    if (json) headers.push(['Content-Type', 'application/json']);
    if (this.hasToken) headers.push(['Authorization', `Bearer ${this.token}`]);
    if (opts?.idempotencyKey) headers.push(['Idempotency-Key', opts.idempotencyKey]);
    return headers;
  }

  private _url(path: string, query?: Query): URL {
    const url = new URL(this.baseUrl + path);
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) params.append(k, s(v));
      url.search = params.toString();
    }
    return url;
  }

  /** The time limit covers the request and the whole body. */
  private async _fetchWhole(
    url: URL,
    init: RequestInit,
    limitMs: number,
    caller?: AbortSignal,
  ): Promise<unknown> {
    const { signal, done } = limited(limitMs, caller);
    const key = url.href;
    const kept = this._kept.get(key);
    // a request with its own If-None-Match bypasses the browser's cache (and its 304s)
    const ask: RequestInit = kept
      ? {
          ...init,
          headers: [...(init.headers as [string, string][]), ['If-None-Match', kept.etag]],
        }
      : init;
    try {
      const res = await fetch(url, { ...ask, referrerPolicy: NO_REFERRER, signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status === 304 && kept) {
        Connection.answered();
        return structuredClone(kept.value);
      }
      const value = this._decode(res, bytes);
      const etag = res.headers.get('etag');
      this._kept.delete(key);
      if (etag && res.ok) {
        this._kept.set(key, { etag, value: structuredClone(value) });
        for (const old of this._kept.keys()) {
          if (this._kept.size <= KEPT_REPLIES) break;
          this._kept.delete(old);
        }
      }
      return value;
    } finally {
      done();
    }
  }

  /** The time limit covers the wait until the reply begins; the body is then read in full. */
  private async _send(
    url: URL,
    init: RequestInit,
    limitMs: number,
    caller?: AbortSignal,
  ): Promise<unknown> {
    const { signal, done } = limited(limitMs, caller);
    let res: Response;
    try {
      res = await fetch(url, { ...init, referrerPolicy: NO_REFERRER, signal });
    } finally {
      done.timer();
    }
    try {
      const bytes = new Uint8Array(await res.arrayBuffer());
      return this._decode(res, bytes);
    } finally {
      done();
    }
  }

  private _decode(res: Response, bytes: Uint8Array): unknown {
    const parsed = parseJson(decodeBody(bytes, res.headers.get('content-type')));
    if (res.status >= 200 && res.status <= 299) {
      // a portal's page is no word from the service
      if (parsed === UNREADABLE) {
        Connection.failed(this.baseUrl);
        throw new ApiException(UNREADABLE_REPLY(), res.status);
      }
      Connection.answered();
      return parsed;
    }
    Connection.answered();
    const value = parsed === UNREADABLE ? {} : parsed;
    if (res.status === 401 && this.hasToken) {
      void this.setToken(undefined);
      try {
        this.onUnauthorized?.();
      } catch (e) {
        console.error('Sign-out handler failed', e);
      }
    }
    const message = failureMessage(value, res.status);
    if (res.status === 403 && isObject(value) && value.code === 'suspended')
      this.suspended.value = message;
    throw new ApiException(message, res.status);
  }
}
