/*
 * Walks the routes the app registers and checks that a request is judged by its token first, its
 * role second and its content last. A wrapper around fastify collects the routes while the server
 * starts, and the tests then send each one a set of faulty requests. Faults are gathered in a list
 * and compared with an empty one, so a failure names every offending route at once. The last tests
 * look at single limits on nesting and size.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../helpers.js';
import { driver, operator, passenger } from '../rides/fixtures.js';

// Every route the app registers, so that routes added later are walked without a list.
const seen = vi.hoisted(() => [] as { method: string; url: string }[]);
// Vitest lifts this call above the imports, which is why `seen` has to come from `vi.hoisted`; an
// ordinary constant would not exist yet.
vi.mock('fastify', async (importOriginal) => {
  const real: any = await importOriginal();
  const build = (...args: unknown[]) => {
    const app = real.default(...args);
    // The hook hears only of routes registered after it, so it is added before the app is handed
    // back.
    app.addHook('onRoute', (r: any) => {
      // A route may name one method or an array of them; `flat` makes both a plain list.
      for (const method of [r.method].flat()) seen.push({ method, url: r.url });
    });
    return app;
  };
  // Copies the properties of the real factory onto the wrapper, so code that reads them from the
  // default export still finds them.
  return { ...real, default: Object.assign(build, real.default) };
});

/**
 * Started while the module loads and not in `beforeAll`: the next line reads `seen`, which fills
 * only during the start.
 */
const s = await startTestServer();
const routes = seen.filter((r) => r.url.startsWith('/api/v1/') && r.method !== 'HEAD');
// Signing out with the walk's own tokens would end them for the rest of it.
const signedIn = routes.filter((r) => !r.url.startsWith('/api/v1/auth/logout'));
/**
 * `fetch` throws on a GET with a body; DELETE is sent without one here as well.
 */
const takesBody = (method: string) => !['GET', 'DELETE'].includes(method);
/**
 * For example, deep(3) gives "[[[]]]".
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

let tokens: Record<'passenger' | 'driver' | 'operator', string>;
beforeAll(async () => {
  tokens = {
    passenger: (await passenger(s)).token,
    driver: (await driver(s)).token,
    operator: (await operator(s)).token,
  };
}, 30_000);
afterAll(() => s.close());

async function send(
  method: string,
  url: string,
  opts: { token?: string; body?: string; type?: string; query?: string } = {},
): Promise<number> {
  // Fills path parameters with bad values: /rides/:id/cancel becomes /rides/abc/cancel, and a
  // parameter of another name becomes an encoded null character.
  const path =
    url.replace(/:(\w+)/g, (_m, key) => (key === 'id' ? 'abc' : '%00')) + (opts.query ?? '');
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = opts.type ?? 'application/json';
  const res = await fetch(s.baseUrl + path, {
    method,
    headers,
    body: takesBody(method) ? opts.body : undefined,
  });
  // Reads the reply to its end so that the connection is free for the next of many requests.
  await res.arrayBuffer();
  return res.status;
}

// Bodies, queries and ids each wrong in its own way; none may be judged before the token.
const BAD: { what: string; body?: string; type?: string; query?: string }[] = [
  { what: 'empty object', body: '{}' },
  { what: 'unknown fields', body: '{"zz":1,"is_admin":true}' },
  { what: 'an array', body: '[]' },
  { what: 'truncated JSON', body: '{"a":' },
  { what: '5,000 arrays deep', body: `{"x":${deep(5000)}}` },
  { what: 'plain text', body: 'hello', type: 'text/plain' },
  { what: 'bad query', query: '?limit=-1&status=nope&q=&lat=abc&range=year' },
];

describe('the token is checked before anything else about a request', () => {
  // Guards the walks below, which would pass without checking anything if the list were empty.
  it('walks every route', () => expect(routes.length).toBeGreaterThan(30));

  it('answers 401 to every bad request without a token on every protected route', async () => {
    const faults: string[] = [];
    let protectedRoutes = 0;
    for (const r of routes) {
      // A route that wants a token says so for a request without one and without a body.
      if ((await send(r.method, r.url)) !== 401) continue;
      protectedRoutes++;
      for (const bad of BAD) {
        const status = await send(r.method, r.url, bad);
        if (status !== 401) faults.push(`${r.method} ${r.url} [${bad.what}] → ${status}`);
      }
    }
    expect(faults).toEqual([]);
    expect(protectedRoutes).toBeGreaterThan(30);
  }, 60_000);

  it('answers a signed-in caller of the wrong role 403 before looking at the body', async () => {
    const faults: string[] = [];
    for (const r of signedIn) {
      for (const token of Object.values(tokens)) {
        // Finds the routes closed to this role by trying them; any status but 403 means that the
        // role is let in or that something else stopped the request.
        if ((await send(r.method, r.url, { token })) !== 403) continue;
        for (const bad of BAD) {
          const status = await send(r.method, r.url, { ...bad, token });
          if (status !== 403) faults.push(`${r.method} ${r.url} [${bad.what}] → ${status}`);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 60_000);

  it('refuses a body nested 5,000 deep with a 4xx on every route, signed in or not', async () => {
    const faults: string[] = [];
    for (const r of signedIn.filter((x) => takesBody(x.method))) {
      for (const token of [undefined, ...Object.values(tokens)]) {
        for (const body of [deep(5000), `{"pickup":{"label":${deep(5000)}}}`]) {
          // Uses 1 for the id, so that a malformed id is not what gets refused. The second body
          // hides the nesting inside an ordinary-looking field.
          const status = await send(r.method, r.url.replace(/:id/g, '1'), { token, body });
          // Any 4xx will do, since a missing token, a wrong role and the depth each have their own
          // status; a 5xx would mean that the nesting broke the server.
          if (status < 400 || status >= 500) faults.push(`${r.method} ${r.url} → ${status}`);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 60_000);

  it('says why a deep body is refused', async () => {
    // Twenty arrays are already too many, far below the 5,000 used above.
    const r = await s.request('POST', '/rides', {
      token: tokens.passenger,
      body: `{"pickup":${deep(20)}}`,
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('The request body is nested too deeply.');
  });
});

describe('body size', () => {
  it('takes 16 kB of JSON on most routes, and a long support ticket', async () => {
    const p = await passenger(s, 'Neo Sizes');
    // The padding alone is 17,000 bytes, past 16 kB (16,384), so the size is refused before any
    // field is judged.
    const big = await s.request('POST', '/search-history', {
      token: p.token,
      body: { label: 'x', sub: 'y', lat: -24.65, lng: 25.9, pad: 'z'.repeat(17_000) },
    });
    expect(big.status).toBe(413);
    expect(big.body.message).toBe('That request is too large.');
    // Each of these letters takes three bytes in UTF-8, so 4,000 characters make 12,000 bytes; a
    // limit counted in bytes has to leave room for that.
    const ticket = await s.request('POST', '/support', {
      token: p.token,
      body: { subject: 'Lost bag', message: 'ቀ'.repeat(4000) },
    });
    expect(ticket.status).toBe(201);
  });
});
