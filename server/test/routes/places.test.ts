/*
 * Runs the place search, details and reverse routes over HTTP against a started test server, in
 * two groups. The first group uses the built-in gazetteer and covers matching, input checks and
 * sign-in. The second points the server at a fake geocoder whose canned replies it controls, to
 * check how foreign records are translated and how an upstream failure is reported. Each group
 * starts its server and signs in one user before its tests, which then share that token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, json, startFake } from '../geo/fake_server.js';
import { startTestServer, type TestServer } from '../helpers.js';

const mainMall = { lat: -24.6548, lng: 25.9087 };

describe('places with the built-in gazetteer', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await server.signIn('71230001'));
  });
  afterAll(() => server.close());

  it('searches by name, nearest first, answering the fields the client reads', async () => {
    // The spaces around the query are deliberate: the match has to survive untrimmed input.
    const res = await server.request('GET', '/places/search', {
      token,
      query: { q: ' game ', ...mainMall },
    });
    expect(res.status).toBe(200);
    const [first] = res.body.results;
    expect(first).toEqual({
      place_id: 'game-city',
      label: 'Game City',
      sub: 'Gaborone',
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    // One decimal digit means a difference below 0.05, so latitudes between about -24.74 and
    // -24.64 pass.
    expect(first.lat).toBeCloseTo(-24.69, 1);

    const plain = await server.request('GET', '/places/search', { token, query: { q: 'zzqx' } });
    expect(plain.body).toEqual({ results: [] });
  });

  it('gives details of a place by id, and 404 for an unknown one', async () => {
    const ok = await server.request('GET', '/places/details', {
      token,
      query: { place_id: 'riverwalk-mall' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      place_id: 'riverwalk-mall',
      label: 'Riverwalk Mall',
      sub: 'Gaborone',
    });

    const missing = await server.request('GET', '/places/details', {
      token,
      query: { place_id: 'no-such-place' },
    });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('We could not find that place.');
  });

  it('labels a position, and answers no label where nothing is known', async () => {
    const near = await server.request('GET', '/places/reverse', {
      token,
      query: { lat: -24.6885, lng: 25.8795 },
    });
    expect(near.body).toEqual({ label: 'Game City, Gaborone' });
    const far = await server.request('GET', '/places/reverse', {
      token,
      query: { lat: -23.0, lng: 21.0 },
    });
    // Finding nothing is a normal answer here: 200 with an empty object, unlike details, which
    // gives 404 for an unknown id.
    expect(far.status).toBe(200);
    expect(far.body).toEqual({});
  });

  // Each row is path, query and the field that must be blamed. A blank q counts as missing, half a
  // coordinate pair blames the absent half, and a latitude of 91 fails because it lies beyond 90.
  it.each([
    ['/places/search', {}, 'q'],
    ['/places/search', { q: '   ' }, 'q'],
    ['/places/search', { q: 'game', lat: 'abc', lng: 25.9 }, 'lat'],
    ['/places/search', { q: 'game', lat: -24.6 }, 'lng'],
    ['/places/search', { q: 'game', lat: 91, lng: 25.9 }, 'lat'],
    ['/places/details', {}, 'place_id'],
    ['/places/reverse', { lat: -24.6 }, 'lng'],
    ['/places/reverse', { lat: 'north', lng: 25.9 }, 'lat'],
  ])('%s with %j answers 422 naming %s', async (path, query, field) => {
    const res = await server.request('GET', path, {
      token,
      query: query as Record<string, string>,
    });
    expect(res.status).toBe(422);
    expect(res.body.errors[field]?.[0]).toEqual(expect.any(String));
    expect(res.body.message).toEqual(expect.any(String));
  });

  // The queries are complete, so the 401 comes from the absent token and not from input checks.
  it.each([
    '/places/search?q=game',
    '/places/details?place_id=game-city',
    '/places/reverse?lat=-24.6&lng=25.9',
  ])('%s needs a signed-in user', async (path) => {
    expect((await server.request('GET', path)).status).toBe(401);
  });
});

describe('places through a geocoder server', () => {
  let fake: FakeServer;
  let server: TestServer;
  let token: string;
  // The fake reads this flag on every request, so a test can switch failure on without a restart.
  // It is not reset between tests; each one must set the state it needs.
  let broken = false;
  beforeAll(async () => {
    fake = await startFake((url, res) => {
      if (broken) return json(res, { error: 'overloaded' }, 503);
      if (url.pathname === '/search') {
        return json(res, [
          {
            osm_type: 'node',
            osm_id: 42,
            lat: '-24.6548',
            lon: '25.9087',
            name: 'Main Mall',
            display_name: 'Main Mall, Gaborone, Botswana',
          },
        ]);
      }
      json(res, []);
    });
    // The fake has to be listening first, because its address goes into the server's settings.
    server = await startTestServer({ GEOCODER_URL: fake.url });
    ({ token } = await server.signIn('71230002'));
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it("answers with the server's places and their ids", async () => {
    broken = false;
    const res = await server.request('GET', '/places/search', {
      token,
      query: { q: 'main mall', ...mainMall },
    });
    // The id joins a letter for the OSM type to the number: node and 42 give N42. The coordinate
    // strings become numbers, and sub is the part of display_name after the name.
    expect(res.body.results).toEqual([
      { place_id: 'N42', label: 'Main Mall', sub: 'Gaborone', lat: -24.6548, lng: 25.9087 },
    ]);
    expect(fake.seen.at(-1)?.searchParams.get('countrycodes')).toBe('bw');
    // The fake answers an empty list on paths other than /search, so this lookup succeeds upstream
    // but finds nothing: 404, not 503.
    const unknown = await server.request('GET', '/places/details', {
      token,
      query: { place_id: 'N7' },
    });
    expect(unknown.status).toBe(404);
  });

  it('answers 503 with a plain message when the geocoder fails', async () => {
    broken = true;
    // N42 was returned by the search in the test above, yet its details must still fail while the
    // geocoder is down.
    for (const [path, query] of [
      ['/places/search', { q: 'main' }],
      ['/places/details', { place_id: 'N42' }],
      ['/places/reverse', mainMall],
    ] as const) {
      const res = await server.request('GET', path, { token, query });
      expect(res.status).toBe(503);
      expect(res.body.message).toMatch(/not available right now/);
    }
  });
});
