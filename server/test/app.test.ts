/*
 * Checks the service's answers outside any feature: a 404 with a message for unknown paths and the
 * redirect at the root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe('service frame', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers unknown routes with 404 and a message', async () => {
    const r = await s.request('GET', '/no/such/thing');
    expect(r.status).toBe(404);
    expect(r.body.message).toMatch(/No such endpoint/);
  });

  it('redirects the root to the driver edition', async () => {
    // Without manual, fetch would follow the redirect and report the target page instead of the
    // 302 and its location.
    const r = await fetch(`${s.baseUrl}/`, { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/driver/');
  });
});
