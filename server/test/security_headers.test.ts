/*
 * Writes three small built sites to a temporary folder, serves them from one test server shared by
 * the whole group, and checks the headers on pages, workers, assets and API replies. The inline
 * script and style texts are constants used twice: once inside the page and once to compute the
 * hashes the policy must list. The policy is therefore checked against a separate calculation and
 * not against the server's own. One test calls the hashing function directly, with no server
 * involved.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineHashes } from '../src/plugins/security_headers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { driver, operator } from './rides/fixtures.js';

// Built editions of our own: a page with the kinds of inline blocks a build writes, and the
// origins its build was given.
const SW_SCRIPT = "if('serviceWorker' in navigator) navigator.serviceWorker.register('./sw.js')";
const THEME = ':root{--brand-blue:#1565c0}';
/**
 * The inline texts go in with no added whitespace: a policy hash covers every character between
 * the tags, so a single extra newline would no longer match `hash(SW_SCRIPT)` or `hash(THEME)`.
 */
const page = (title: string) =>
  `<!doctype html><html><head><title>${title}</title><style id="zuvo-theme">${THEME}</style>` +
  `<script type="module" crossorigin src="./assets/index-AbCdEf12.js"></script>` +
  `<script id="vite-plugin-pwa:inline-sw">${SW_SCRIPT}</script></head>` +
  '<body><div id="app"></div></body></html>';
/**
 * The single quotes are part of the value, as a content security policy writes its hash sources.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Gives each edition a page, an asset, a worker and a list of origins. The second `img` entry is
 * deliberately not an origin, to show that it is dropped.
 */
function editions(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-static-'));
  for (const name of ['driver', 'passenger', 'ops']) {
    mkdirSync(join(dir, name, 'assets'), { recursive: true });
    writeFileSync(join(dir, name, 'index.html'), page(name));
    writeFileSync(join(dir, name, 'assets', 'index-AbCdEf12.js'), 'export {};');
    writeFileSync(join(dir, name, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(
      join(dir, name, 'csp-sources.json'),
      JSON.stringify({
        connect: ['https://api.zuvo.example', 'https://tiles.example.org'],
        img: ['https://tiles.example.org', "'unsafe-inline' x"],
      }),
    );
  }
  return dir;
}

/**
 * Turns "img-src 'self' data:; object-src 'none'" into { 'img-src': ["'self'", 'data:'],
 * 'object-src': ["'none'"] }. A missing header gives no named directives, so the checks fail on
 * undefined and nothing throws here.
 */
const directives = (csp: string | null) =>
  Object.fromEntries(
    (csp ?? '').split(/;\s*/).map((d) => {
      const [name, ...values] = d.split(' ');
      return [name, values];
    }),
  );

describe('security headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    // `editions()` is evaluated as an argument, so its files are on disk before the server starts.
    s = await startTestServer({ STATIC_DIR: editions() });
  });
  afterAll(() => s.close());

  it.each(['driver', 'passenger', 'ops'])('the %s page runs only our scripts', async (name) => {
    const res = await fetch(`${s.baseUrl}/${name}/`);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    // The list is exact: the module script has a `src` and is covered by 'self', so the one inline
    // script is the only hash.
    expect(csp['script-src']).toEqual(["'self'", hash(SW_SCRIPT)]);
    expect(csp['style-src']).toEqual(["'self'", hash(THEME)]);
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://api.zuvo.example',
      'https://tiles.example.org',
    ]);
    // what is not an origin in the build's file never reaches the policy
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.org']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');

    // the service worker gets the page's policy; a script the page loads needs none
    const worker = await fetch(`${s.baseUrl}/${name}/sw.js`, {
      headers: { 'service-worker': 'script' },
    });
    // A worker runs under the policy sent with its own script and not the page's, so the two
    // headers must be identical.
    expect(worker.headers.get('content-security-policy')).toBe(
      res.headers.get('content-security-policy'),
    );
    const asset = await fetch(`${s.baseUrl}/${name}/assets/index-AbCdEf12.js`);
    expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
    expect(asset.headers.get('content-security-policy')).toBeNull();
  });

  it('hashes inline bodies only, in order, whatever their attributes', () => {
    // The script with a `src` yields no hash, the upper-case tag is still found, and styles are
    // listed apart from scripts.
    expect(
      inlineHashes(
        '<script src="a.js"></script><script type="module">a()</script>' +
          '<SCRIPT>b()</SCRIPT><style media="x">p{}</style>',
      ),
    ).toEqual({ scripts: [hash('a()'), hash('b()')], styles: [hash('p{}')] });
  });

  it('API replies are data: not sniffed, not framed; /me and the console are never stored', async () => {
    const config = await fetch(`${s.baseUrl}/api/v1/config`);
    expect(config.headers.get('x-content-type-options')).toBe('nosniff');
    expect(config.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    // `no-cache` lets a client keep the reply but makes it ask again before using it, unlike the
    // `no-store` expected below.
    expect(config.headers.get('cache-control')).toBe('no-cache');

    const d = await driver(s);
    const op = await operator(s);
    // Each row is method, path, token and optional body. An undefined token sends the request
    // signed out, and the driver's token is tried on an operator path, so the header is checked
    // whoever asks.
    const cases: [string, string, string | undefined, unknown?][] = [
      ['GET', '/me', d.token],
      ['GET', '/me', undefined],
      ['PUT', '/me', d.token, { name: 'Kabo Driver' }],
      ['GET', '/ops/city', op.token],
      ['GET', '/ops/audit', op.token],
      ['GET', '/ops/audit', d.token],
      ['GET', '/ops/audit', undefined],
    ];
    for (const [method, path, token, body] of cases) {
      const res = await s.request(method, path, { token, body });
      // The status is compared with itself, so it can never fail the check; it is there to show in
      // the printed difference when `cache-control` is wrong.
      expect([res.status, res.headers.get('cache-control')], `${method} ${path}`).toEqual([
        res.status,
        'no-store',
      ]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // a phone's own polls are cached as before
    const current = await s.request('GET', '/driver/rides/current', { token: d.token });
    // Null means the header is absent, so the `no-store` rule does not reach this driver path
    // although it is signed in like `/me`.
    expect(current.headers.get('cache-control')).toBeNull();

    // nothing in a bodiless reply to sniff or run: the 204 a position gets stays this small
    const moved = await s.request('POST', '/driver/location', {
      token: d.token,
      body: { lat: -24.65, lng: 25.9 },
    });
    // The status comes first because the two absent headers below are expected for a reply with no
    // body; the API replies above with one do carry `nosniff`.
    expect(moved.status).toBe(204);
    expect(moved.headers.get('content-security-policy')).toBeNull();
    expect(moved.headers.get('x-content-type-options')).toBeNull();
  });
});
