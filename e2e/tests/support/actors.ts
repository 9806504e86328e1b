// People of a test who act through the REST service rather than a browser, and the fixed
// places and answers the browser tests share.
import type { BrowserContext } from '@playwright/test';

/**
 * `signIn` submits this code whatever the send reply holds, so it works only against a service
 * that accepts it for the number.
 */
export const DEMO_CODE = '908172';
export const DEMO_DRIVER = { typed: '71 000 001', full: '+26771000001' };
export const DEMO_PASSENGER = { typed: '72 000 002', full: '+26772000002' };

/** Fixed positions in Gaborone. */
export const PLACES = {
  mainMall: { latitude: -24.6545, longitude: 25.9086 },
  gameCity: { latitude: -24.6868, longitude: 25.8747 },
  airportJunction: { latitude: -24.6134, longitude: 25.9375 },
} as const;

/** An unused "+267 7x xxx xxx" number. */
export function newNumber(): { typed: string; full: string } {
  // Padding keeps the number at eight digits when the draw is small: 42 becomes 70000042, typed as
  // "70 000 042" and in full "+26770000042".
  const d = `7${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  return { typed: `${d.slice(0, 2)} ${d.slice(2, 5)} ${d.slice(5)}`, full: `+267${d}` };
}

export class Actor {
  constructor(
    readonly baseURL: string,
    readonly token: string,
  ) {}

  /**
   * Requests a code, then trades it for the token that the returned actor sends with each `call`.
   * The code must be requested first, and a refusal at either step throws with the status and the
   * reply's text, so a test fails at its cause.
   */
  static async signIn(
    baseURL: string,
    phone: string,
    role: 'driver' | 'passenger' | 'operator',
    name?: string,
  ): Promise<Actor> {
    const api = `${baseURL}/api/v1`;
    const post = (path: string, body: unknown) =>
      fetch(`${api}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const sent = await post('/auth/otp/send', { phone, role });
    if (!sent.ok) throw new Error(`send code: ${sent.status} ${await sent.text()}`);
    // `JSON.stringify` drops an undefined `name`, so the field is sent only when the caller gives
    // one.
    const verified = await post('/auth/otp/verify', { phone, role, code: DEMO_CODE, name });
    if (!verified.ok) throw new Error(`verify: ${verified.status} ${await verified.text()}`);
    const { token } = (await verified.json()) as { token: string };
    return new Actor(baseURL, token);
  }

  async call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<T> {
    // `path` starts with a slash and leaves out `/api/v1`. A call without a body sends no content
    // type either, so the service isn't told to expect JSON that never comes.
    const res = await fetch(`${this.baseURL}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read once as text because a response body can't be read twice; it serves both the error
    // message and the parsing. An empty reply gives `{}` instead of a parse error.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  }
}

// A plain dark tile, so maps draw without the outside network.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk0NCoBwACLgEO1hGp0wAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers every map tile locally. */
export async function answerTilesLocally(context: BrowserContext): Promise<void> {
  // Set on the context, so it also covers pages opened later; call it before a page loads its map.
  await context.route(/\/MapServer\/tile\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
}
