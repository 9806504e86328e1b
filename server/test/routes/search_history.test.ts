/*
 * Checks the signed-in user's search history over HTTP: adding picks, listing them, removing one
 * and clearing all. One server and its clock serve the whole group, and isolation comes from
 * signing in a new user per test, so each starts with an empty list. Picks go through a helper
 * that moves the clock on before posting, which gives the newest-first order something definite to
 * sort by.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_KEEP } from '../../src/routes/search_history.js';
import { startTestServer, type TestServer } from '../helpers.js';

const place = (label: string, sub = 'Gaborone', lat = -24.65, lng = 25.9) => ({
  label,
  sub,
  lat,
  lng,
});

describe('search history', () => {
  let server: TestServer;
  let phone = 71240000;
  // The counter goes up before use, so the first user gets 71240001 and no number repeats within
  // the group.
  const newUser = async () => (await server.signIn(String(++phone))).token;
  const list = async (token: string) =>
    (await server.request('GET', '/search-history', { token })).body.results;
  // Each pick a second after the last, as a user would make them.
  const add = (token: string, body: unknown) => {
    // Returns the whole reply without checking its status, so refused bodies can be sent through
    // the same helper.
    server.clock.advance(1000);
    return server.request('POST', '/search-history', { token, body });
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists picks newest first, a place picked again once, at the top with its latest position', async () => {
    const token = await newUser();
    expect(await list(token)).toEqual([]);
    const first = await add(token, place('Game City', 'Gaborone', -24.688, 25.879));
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(Number),
      label: 'Game City',
      sub: 'Gaborone',
      lat: -24.688,
      lng: 25.879,
    });
    await add(token, place('Riverwalk Mall'));
    // No sub is sent here; it is stored as an empty string, as checked below.
    await add(token, { label: 'Main Mall', lat: -24.6548, lng: 25.9087 });
    // Matches the first pick despite the different case and stray spaces, in both label and sub.
    // Four picks therefore leave three entries, and the merged one takes the new spelling,
    // trimmed, and the new coordinates.
    await add(token, place('  game CITY ', ' gaborone', -24.6881, 25.8791));

    const results = await list(token);
    expect(results.map((r: any) => r.label)).toEqual(['game CITY', 'Main Mall', 'Riverwalk Mall']);
    expect(results[0]).toMatchObject({ sub: 'gaborone', lat: -24.6881, lng: 25.8791 });
    expect(results[1].sub).toBe('');
    // Same name in another area is another place.
    await add(token, place('Game City', 'Francistown'));
    expect(await list(token)).toHaveLength(4);
  });

  it('records the same pick sent several times at once as one entry', async () => {
    const token = await newUser();
    // All six requests are started before any reply is awaited, so they can overlap in the server.
    // Each still gets 201, including those that add no new entry.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => add(token, place('Airport Junction Mall'))),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(201));
    expect(await list(token)).toHaveLength(1);
  });

  it('keeps only the most recent entries', async () => {
    const token = await newUser();
    // Three picks over the limit push out the three oldest. With a limit of 10, for example, 13
    // picks would leave Place 13 down to Place 4, which is why the last label does not depend on
    // the limit.
    for (let i = 1; i <= HISTORY_KEEP + 3; i++) await add(token, place(`Place ${i}`));
    const results = await list(token);
    expect(results).toHaveLength(HISTORY_KEEP);
    expect(results[0].label).toBe(`Place ${HISTORY_KEEP + 3}`);
    expect(results.at(-1).label).toBe('Place 4');
  });

  it("shows, removes and clears only the user's own entries", async () => {
    const alice = await newUser();
    const bob = await newUser();
    const a1 = (await add(alice, place('Kgale Hill'))).body.id;
    await add(alice, place('UB'));
    await add(bob, place('Phakalane'));
    expect((await list(bob)).map((r: any) => r.label)).toEqual(['Phakalane']);

    // Another user's entry answers 404, just as an id that does not exist would, and stays in its
    // owner's list.
    const stolen = await server.request('DELETE', `/search-history/${a1}`, { token: bob });
    expect(stolen.status).toBe(404);
    expect(stolen.body.message).toEqual(expect.any(String));
    expect(await list(alice)).toHaveLength(2);

    expect((await server.request('DELETE', `/search-history/${a1}`, { token: alice })).status).toBe(
      200,
    );
    expect((await list(alice)).map((r: any) => r.label)).toEqual(['UB']);
    expect((await server.request('DELETE', `/search-history/${a1}`, { token: alice })).status).toBe(
      404,
    );

    const cleared = await server.request('DELETE', '/search-history', { token: alice });
    // The count is 1 because Kgale Hill is already gone, leaving only UB; Bob's entry is neither
    // counted nor removed.
    expect(cleared.body).toEqual({ ok: true, deleted: 1 });
    expect(await list(alice)).toEqual([]);
    expect(await list(bob)).toHaveLength(1);
  });

  // Leaving out sub is not what fails these rows, since it is optional. The label of 201
  // characters is too long, and a longitude of 200 lies beyond 180.
  it.each([
    [{ sub: 'Gaborone', lat: -24.6, lng: 25.9 }, 'label'],
    [{ label: '   ', lat: -24.6, lng: 25.9 }, 'label'],
    [{ label: 'x'.repeat(201), lat: -24.6, lng: 25.9 }, 'label'],
    [{ label: 'Main Mall', lng: 25.9 }, 'lat'],
    [{ label: 'Main Mall', lat: 'south', lng: 25.9 }, 'lat'],
    [{ label: 'Main Mall', lat: -24.6, lng: 200 }, 'lng'],
  ])('refuses %j with 422 naming %s, and stores nothing', async (body, field) => {
    // A new user for each row means the empty list at the end can only reflect this one refused
    // body.
    const token = await newUser();
    const res = await add(token, body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]?.[0]).toEqual(expect.any(String));
    expect(await list(token)).toEqual([]);
  });

  it('needs a signed-in user and a numeric id', async () => {
    const token = await newUser();
    expect((await server.request('GET', '/search-history')).status).toBe(401);
    expect((await server.request('POST', '/search-history', { body: place('X') })).status).toBe(
      401,
    );
    expect((await server.request('DELETE', '/search-history')).status).toBe(401);
    // The token is sent here so that the request gets past the sign-in check and fails on the id
    // itself, with 422 and not 404.
    expect((await server.request('DELETE', '/search-history/abc', { token })).status).toBe(422);
  });
});
