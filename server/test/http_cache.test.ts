/*
 * Checks the caching and compression headers of a running server, mostly with plain `fetch` so
 * that the raw headers can be seen. The pattern is to fetch once, take the `etag`, send it back as
 * `if-none-match` and compare the two replies. One server serves all the tests, and none depends
 * on what another did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe('HTTP caching and compression', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers an unchanged GET with 304 and no body', async () => {
    const first = await fetch(`${s.baseUrl}/api/v1/config`);
    const tag = first.headers.get('etag');
    // The `W/` prefix marks a weak tag: it vouches for the same content, not for the same bytes.
    expect(tag).toMatch(/^W\/".+"$/);
    // `no-cache` still lets a cache store the reply, but it must ask the server before each reuse.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const again = await fetch(`${s.baseUrl}/api/v1/config`, { headers: { 'if-none-match': tag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // A tag that does not match must bring the full answer, or a client would stay on old content.
    const other = await fetch(`${s.baseUrl}/api/v1/config`, {
      headers: { 'if-none-match': 'W/"stale"' },
    });
    expect(other.status).toBe(200);
  });

  it('lets signed-in replies go without caching rules: browsers revalidate them and shared caches never keep them', async () => {
    const { token } = await s.signIn('71234567', 'passenger');
    const r = await fetch(`${s.baseUrl}/api/v1/rides/current`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('etag')).toMatch(/^W\/".+"$/);
    expect(r.headers.get('cache-control')).toBeNull();
    expect(r.headers.get('last-modified')).toBeNull();
    // The token goes along again: a matching tag does not replace the sign-in.
    const again = await fetch(`${s.baseUrl}/api/v1/rides/current`, {
      headers: { authorization: `Bearer ${token}`, 'if-none-match': r.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('keeps the headers of a 304 to what a cache updates, since every poll carries them', async () => {
    const first = await fetch(`${s.baseUrl}/api/v1/config`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    const tag = first.headers.get('etag')!;
    const again = await fetch(`${s.baseUrl}/api/v1/config`, {
      headers: { 'if-none-match': tag, 'accept-encoding': 'gzip' },
    });
    expect(again.status).toBe(304);
    const names = [...again.headers.keys()].sort();
    // The list is exact, so any header added to 304 replies fails here and has to be a deliberate
    // choice.
    expect(names).toEqual(['cache-control', 'connection', 'date', 'etag', 'vary']);
    expect(again.headers.get('etag')).toBe(tag);
    // the stored reply was compressed, so the 304 names what it varied on
    expect(again.headers.get('vary')).toBe('accept-encoding');
    expect(again.headers.get('connection')).toBe('keep-alive');
  });

  it('compresses larger JSON replies for clients that accept it', async () => {
    const r = await fetch(`${s.baseUrl}/api/v1/config`, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    // `fetch` unpacks the body itself, so `json()` works although the header still says gzip.
    expect(((await r.json()) as { ride_types: unknown[] }).ride_types.length).toBeGreaterThan(0);
  });

  it('never tags failures', async () => {
    const r = await s.request('GET', '/me');
    expect(r.status).toBe(401);
    expect(r.headers.get('etag')).toBeNull();
  });
});
