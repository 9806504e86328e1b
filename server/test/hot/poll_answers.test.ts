/*
 * Takes a ride through its life on one server and, after each write, sends every poll twice: with
 * the tag kept from the step before, then with none. `check` compares the fresh body with the one
 * in `last`, decides from that whether the tagged request should have been a 304, and stores the
 * new pair. Each step is therefore measured from the one before it, and their order matters. The
 * remaining cases look at an offer's content, at database reads, and at the headers and refusals
 * of answers given from memory.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crowKm } from '../../src/domain/geo_math.js';
import { ridesJson } from '../../src/domain/ride_json.js';
import { getRide } from '../../src/domain/rides.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, GAME_CITY, MAIN_MALL, passenger, UB } from '../rides/fixtures.js';

// Polls are answered 304 from memory while nothing they are made of changed. Whatever a
// write changes in a poll's answer must change its ETag: after each step below, every poll
// is sent with the tag it last got, and a 304 is only right if the answer computed afresh
// is still the one that tag stands for. A request's countdown moving is no change: the app
// keeps each request's deadline from when it first saw it.

const sameAnswer = (a: string, b: string) =>
  a.replace(/"expires_in":\d+/g, '') === b.replace(/"expires_in":\d+/g, '');

interface Poll {
  /**
   * A label for the account, not sent to the server. Two drivers poll the same paths, so the path
   * alone could not serve as the key in `last`.
   */
  who: string;
  token: string;
  path: string;
}

describe('poll answers kept in memory', () => {
  let s: TestServer;
  // Keyed by `who` and path. A poll with no entry yet is only recorded by `check`, not compared.
  const last = new Map<string, { etag: string; body: string }>();
  let polls: Poll[] = [];

  // Returns the body as raw text, so that `check` compares what was sent and not a parsed copy.
  const get = async (p: Poll, tag?: string) => {
    const res = await fetch(`${s.baseUrl}/api/v1${p.path}`, {
      headers: {
        authorization: `Bearer ${p.token}`,
        accept: 'application/json',
        ...(tag ? { 'if-none-match': tag } : {}),
      },
    });
    return { status: res.status, etag: res.headers.get('etag') ?? '', body: await res.text() };
  };

  /** Every poll, first with its last tag, then afresh; returns the polls whose answer changed. */
  async function check(step: string): Promise<string[]> {
    const changed: string[] = [];
    for (const p of polls) {
      const key = `${p.who} ${p.path}`;
      const before = last.get(key);
      // Goes out before the untagged request, so it meets memory as the write left it and not as a
      // full answer may have renewed it.
      const again = before ? await get(p, before.etag) : undefined;
      const fresh = await get(p);
      expect(fresh.status, `${step}: ${key}`).toBe(200);
      if (before && again) {
        // Both directions are held: a changed answer must come in full under a new tag, and an
        // unchanged one must be a 304. A tag that changes for no reason fails as well.
        // `"expires_in":20` becoming 15 counts as unchanged.
        if (!sameAnswer(fresh.body, before.body)) {
          changed.push(key);
          expect(again.status, `${step}: ${key} answered 304 for a changed answer`).toBe(200);
          expect(again.etag).not.toBe(before.etag);
        } else {
          expect(again.status, `${step}: ${key}`).toBe(304);
        }
      }
      // Stored even when nothing changed, so the next step starts from the latest tag and body.
      last.set(key, { etag: fresh.etag, body: fresh.body });
    }
    return changed;
  }

  /** A write from outside this process's requests (another process, the admin command). */
  async function elsewhere(query: ReturnType<typeof sql>) {
    // The SQL goes round the routes, so `settle` is awaited before any poll is sent; otherwise a
    // poll could be judged before memory has heard of the write.
    await query.execute(s.db);
    await s.app.hot.settle();
  }

  // One server serves all the cases, so accounts, rides and the advanced clock carry over from one
  // to the next. That is why each case makes its own accounts.
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('changes the ETag of every poll whose answer a write changes', async () => {
    const p = await passenger(s, 'Neo Passenger');
    const d = await driver(s, { at: MAIN_MALL, name: 'Kabo Driver' });
    const other = await driver(s, { at: UB, name: 'Other Driver' });
    polls = [
      { who: 'passenger', token: p.token, path: '/rides/current' },
      { who: 'driver', token: d.token, path: '/driver/rides/current' },
      { who: 'driver', token: d.token, path: '/driver/requests' },
      { who: 'driver', token: d.token, path: '/driver/dashboard' },
      { who: 'other', token: other.token, path: '/driver/requests' },
      { who: 'other', token: other.token, path: '/driver/dashboard' },
    ];
    // The first call only fills `last`. The second, with no write in between, must find nothing
    // changed, or the changes listed for later steps would mean little.
    await check('start');
    expect(await check('nothing happened')).toEqual([]);

    const ride = await book(s, p.token);
    // `arrayContaining` names the polls that must change and lets others change too; `check` has
    // already judged those.
    expect(await check('booked')).toEqual(
      expect.arrayContaining(['passenger /rides/current', 'driver /driver/requests']),
    );

    // Each write is a function, so it runs only when its turn comes and the ride is in the state
    // it needs: accepting comes before arriving, and completing before rating. The names are keys
    // in `changes`, so they must be unique.
    const steps: [string, () => Promise<unknown>][] = [
      ['countdowns moved', async () => s.clock.advance(5000)],
      [
        'passenger renamed',
        () => s.request('PUT', '/me', { token: p.token, body: { name: 'Neo M' } }),
      ],
      [
        'other declined',
        () => s.request('POST', `/driver/rides/${ride.id}/decline`, { token: other.token }),
      ],
      [
        'driver accepted',
        () => s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token }),
      ],
      [
        'driver moved',
        () =>
          s.request('POST', '/driver/location', {
            token: d.token,
            body: { lat: GAME_CITY.lat, lng: GAME_CITY.lng, heading: 45 },
          }),
      ],
      ['positions written', () => s.app.hot.settle()],
      [
        'vehicle changed',
        () =>
          s.request('PUT', '/driver/vehicle', {
            token: d.token,
            body: {
              make_model: 'Honda Fit',
              plate: 'B 777 ZZZ',
              type: 'Sedan',
              categories: ['go'],
            },
          }),
      ],
      [
        'driver renamed',
        () => s.request('PUT', '/me', { token: d.token, body: { name: 'Kabo S' } }),
      ],
      ['arrived', () => s.request('POST', `/driver/rides/${ride.id}/arrived`, { token: d.token })],
      ['started', () => s.request('POST', `/driver/rides/${ride.id}/start`, { token: d.token })],
      [
        'completed',
        () => s.request('POST', `/driver/rides/${ride.id}/complete`, { token: d.token }),
      ],
      [
        'rated',
        () => s.request('POST', `/rides/${ride.id}/rate`, { token: p.token, body: { rating: 4 } }),
      ],
      [
        'went offline',
        () => s.request('POST', '/driver/online', { token: other.token, body: { online: false } }),
      ],
    ];
    const changes: Record<string, string[]> = {};
    for (const [step, write] of steps) {
      await write();
      changes[step] = await check(step);
    }
    // the steps did reach the polls they should have
    expect(changes['countdowns moved']).toEqual([]);
    expect(changes['driver accepted']).toEqual(
      expect.arrayContaining([
        'passenger /rides/current',
        'driver /driver/rides/current',
        'driver /driver/dashboard',
      ]),
    );
    // Looked up under the report's own step, so the passenger must see the move before `positions
    // written` has settled the batch.
    expect(changes['driver moved']).toContain('passenger /rides/current');
    expect(changes['driver renamed']).toContain('passenger /rides/current');
    expect(changes.completed).toContain('driver /driver/dashboard');
    expect(changes.rated).toContain('driver /driver/dashboard');

    // Writes made elsewhere: a second ride searching, then changed by hand.
    const second = await book(s, p.token);
    expect(await check('booked again')).toContain('driver /driver/requests');
    // Only the clock moves here. The offer has to leave the driver's list although no row was
    // written to announce it.
    s.clock.advance(s.settings.dispatch.offerWindowMs);
    expect(await check('offer lapsed')).toContain('driver /driver/requests');
    await elsewhere(sql`update ride_types set name = 'Zuvo Go Plus' where id = 'go'`);
    expect(await check('catalogue renamed')).toContain('passenger /rides/current');
    await elsewhere(sql`update drivers set status = 'suspended' where user_id = ${d.id}`);
    expect(await check('driver suspended by hand')).toContain('driver /driver/dashboard');

    // Time alone: the search gives up, with no write until someone looks.
    s.clock.advance(s.settings.searchTimeoutMs + 1000);
    expect(await check('search timed out')).toContain('passenger /rides/current');
    // Reading the ride afterwards confirms that the timeout really cancelled it, not just that the
    // poll's answer changed.
    const gone = await s.request('GET', `/rides/${second.id}`, { token: p.token });
    expect(gone.body.ride.status).toBe('cancelled');
    // and a new local day starts today's earnings afresh
    s.clock.advance(24 * 3600_000);
    expect(await check('next day')).toContain('driver /driver/dashboard');
  });

  it('shows an offer exactly as the ride reads for that driver', async () => {
    const p = await passenger(s, 'Offer Passenger');
    const near = await driver(s, { at: UB });
    const ride = await book(s, p.token);
    const [shown] = (await s.request('GET', '/driver/requests', { token: near.token })).body
      .requests;
    const row = await getRide(s.db, ride.id);
    // The countdown is taken from the offer itself, so it is not under test; the pickup distance
    // is worked out separately from the two points.
    const [expected] = await ridesJson(
      s.db,
      [row!],
      'driver',
      s.clock.now(),
      'en',
      new Map([[ride.id, { expiresIn: shown.expires_in, pickupKm: crowKm(UB, MAIN_MALL) }]]),
    );
    // Comparing the text also checks the order of the fields, which `toEqual` would ignore.
    expect(JSON.stringify(shown)).toBe(JSON.stringify(expected));
    // The server is shared, and a ride still searching could be offered to drivers made by the
    // later cases.
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
  });

  it('answers an unchanged poll without reading the database', async () => {
    const d = await driver(s);
    const poll = { who: 'quiet', token: d.token, path: '/driver/rides/current' };
    const first = await get(poll);
    // The spy only counts; the real read still runs. It is set after the first poll, which may
    // need the database to build its answer.
    const reads = vi.spyOn(s.app.hot.reads, 'activeRideOfDriver');
    try {
      const again = await get(poll, first.etag);
      expect(again.status).toBe(304);
      expect(again.etag).toBe(first.etag);
      expect(reads).not.toHaveBeenCalled();
      // a new position changes nothing a driver without a ride is shown
      await s.request('POST', '/driver/location', {
        token: d.token,
        body: { lat: UB.lat, lng: UB.lng, heading: 90 },
      });
      expect((await get(poll, first.etag)).status).toBe(304);
      expect(reads).not.toHaveBeenCalled();
      // a tag from another state is answered in full
      expect((await get(poll, 'W/"something-else"')).status).toBe(200);
    } finally {
      // Restored even when an assertion fails, since later cases use the same server.
      reads.mockRestore();
    }
  });

  it('answers from memory with the headers the framework sends, and only for a live session', async () => {
    const d = await driver(s);
    const path = '/api/v1/driver/requests';
    // as a phone sends them (the account has no language: the answer is worded by the header)
    const auth = { authorization: `Bearer ${d.token}`, 'accept-language': 'en' };
    const first = await fetch(`${s.baseUrl}${path}`, { headers: auth });
    const etag = first.headers.get('etag') ?? '';
    // Drops the date, which may differ by a second, and makes a plain object so that header order
    // does not matter.
    const headersOf = (h: Iterable<[string, string]>) =>
      Object.fromEntries([...h].filter(([k]) => k !== 'date'));
    // `inject` hands the request to the framework without a network connection, which gives the
    // reply to compare with.
    const framework = await s.app.inject({
      method: 'GET',
      url: path,
      headers: { ...auth, 'if-none-match': etag },
    });
    // Set after the framework's own reply, so it counts only what the next fetch does. No call to
    // it shows that the 304 did not go through the usual token check.
    const checked = vi.spyOn(s.app.hot.tokens, 'user');
    const lane = await fetch(`${s.baseUrl}${path}`, {
      headers: { ...auth, 'if-none-match': etag },
    });
    expect(checked).not.toHaveBeenCalled();
    checked.mockRestore();
    expect(lane.status).toBe(304);
    expect(framework.statusCode).toBe(304);
    // Injected headers can hold numbers where fetch gives strings, hence the conversion before
    // comparing.
    expect(headersOf(lane.headers)).toEqual(
      headersOf(Object.entries(framework.headers).map(([k, v]) => [k, String(v)])),
    );

    // the lane never answers for a session that has ended, or an account suspended
    await s.request('POST', '/auth/logout', { token: d.token });
    // The same token and tag that were just answered 304, so only the ended session can make the
    // difference.
    const ended = await fetch(`${s.baseUrl}${path}`, {
      headers: { ...auth, 'if-none-match': etag },
    });
    expect(ended.status).toBe(401);
    const other = await driver(s);
    const otherAuth = { authorization: `Bearer ${other.token}` };
    const tag =
      (await fetch(`${s.baseUrl}${path}`, { headers: otherAuth })).headers.get('etag') ?? '';
    // The session stays in place and only the account changes, by direct SQL, so the refusal is a
    // 403 and not the 401 of an ended session.
    await elsewhere(sql`update users set status = 'suspended' where id = ${other.id}`);
    const refused = await fetch(`${s.baseUrl}${path}`, {
      headers: { ...otherAuth, 'if-none-match': tag },
    });
    expect(refused.status).toBe(403);
  });
});
