/** An outside geo service that did not answer usefully; the message is for the log, not for users. */
export class GeoServiceError extends Error {
  override name = 'GeoServiceError';
}

export interface GetJsonOptions {
  timeoutMs: number;
  headers?: Record<string, string>;
}

const USER_AGENT = 'zuvo-server/1.0 (+ride-hailing reference service)';

/** Base URL with exactly one trailing slash, so relative paths keep any prefix it has. */
export function baseUrlOf(raw: string): URL {
  const url = new URL(raw);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** GET a JSON document within a time limit; every way it can fail becomes a GeoServiceError. */
export async function getJson(url: URL, opts: GetJsonOptions): Promise<unknown> {
  const controller = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so the limit covers reading the body too.
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  try {
    const res = await fetch(url, {
      signal: controller.signal,
      headers: { accept: 'application/json', 'user-agent': USER_AGENT, ...opts.headers },
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new GeoServiceError(`${url.host} answered HTTP ${res.status}`);
    }
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new GeoServiceError(`${url.host} answered something that is not JSON`);
    }
  } catch (err) {
    if (err instanceof GeoServiceError) throw err;
    if (controller.signal.aborted) {
      throw new GeoServiceError(`${url.host} did not answer within ${opts.timeoutMs} ms`);
    }
    throw new GeoServiceError(`${url.host} could not be reached`, { cause: err });
  } finally {
    clearTimeout(timer);
  }
}
