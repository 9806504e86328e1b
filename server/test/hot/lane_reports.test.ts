/*
 * Sends the same position reports through the real socket and straight into the framework, and
 * compares status, headers and body. It then follows the accepted reports to the drivers table,
 * through a flush or a stop of the server. The last suite polls a driver's lists with the tags
 * they were given, to see which kept answers survive new positions and the passing of time. Tests
 * share the server in s, made afresh for each one, and move its clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Peer, startTestServer, type TestServer } from '../helpers.js';
import { book, driver, MAIN_MALL, passenger, UB } from '../rides/fixtures.js';

// Position reports and unchanged polls are answered ahead of the framework, from memory.
// Whatever the lane answers must be what the framework would have answered, and whatever
// it cannot judge goes on to the framework with nothing lost.

let s: TestServer;
// A new server for each test, since one test stops it and others move its clock forward.
beforeEach(async () => {
  s = await startTestServer({ DRIVER_LIVENESS: '1' });
});
afterEach(() => s.close());

const PATH = '/api/v1/driver/location';
/**
 * The date header is dropped because two requests a moment apart may carry different seconds; any
 * other difference in headers counts.
 */
const headersOf = (h: Iterable<[string, string]>) =>
  Object.fromEntries([...h].filter(([k]) => k !== 'date'));

/** Through the real socket, where the lane stands. */
async function viaLane(token: string | undefined, body: string, type = 'application/json') {
  // Without a token the authorization header is left out altogether, which is the case of a caller
  // who has not signed in.
  const res = await fetch(`${s.baseUrl}${PATH}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: res.status, headers: headersOf(res.headers), body: await res.text() };
}

/** Straight to the framework, past the lane. */
async function viaFramework(token: string | undefined, body: string, type = 'application/json') {
  // inject hands the request to the framework without opening a connection, so nothing that stands
  // at the socket sees it.
  const res = await s.app.inject({
    method: 'POST',
    url: PATH,
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body,
  });
  return {
    status: res.statusCode,
    headers: headersOf(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
    body: res.body,
  };
}

const positionOf = async (db: Peer['db'], id: number) => {
  const r = await db
    .selectFrom('drivers')
    .select(['lat', 'lng', 'heading', 'location_at'])
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  // Numbers are converted because a database driver may return them as text. A null heading is
  // kept apart, as Number(null) would turn it into 0, a real heading.
  return {
    lat: Number(r.lat),
    lng: Number(r.lng),
    heading: r.heading === null ? null : Number(r.heading),
  };
};

describe('position reports ahead of the framework', () => {
  it('queues a plain report to the batch and answers as the framework does', async () => {
    const d = await driver(s);
    // The framework's report uses another place than the lane's below, so the position read back
    // later can only be the lane's.
    const framework = await viaFramework(d.token, JSON.stringify({ lat: UB.lat, lng: UB.lng }));
    // Set after the framework's request, so only the lane's report is watched: it must be answered
    // without this token check being called.
    const checked = vi.spyOn(s.app.hot.tokens, 'user');
    const body = { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng, heading: 350 };
    const lane = await viaLane(d.token, JSON.stringify(body));
    expect(checked).not.toHaveBeenCalled();
    checked.mockRestore();
    // Together with the next line this fixes both statuses at 204, while the headers and body must
    // match each other.
    expect(lane).toEqual({ ...framework, status: 204 });
    expect(framework.status).toBe(204);

    // queued, read back at once, written with the next batch (on a loaded machine the
    // batch's own timer may already have written it)
    const queued = s.app.hot.locations.latest(d.id);
    if (queued) expect(queued).toMatchObject({ lat: MAIN_MALL.lat, heading: 350 });
    await s.app.hot.locations.flush();
    expect(await positionOf(s.db, d.id)).toEqual({
      lat: MAIN_MALL.lat,
      lng: MAIN_MALL.lng,
      heading: 350,
    });

    // many reports, one batch: the latest of each driver wins
    const e = await driver(s);
    // Driver d reports -24.61 and then -24.63, with e's -24.62 in between, so d must end at -24.63
    // and e must keep its own. The heading of -1 is stored as null, which also clears the 350
    // written for d above.
    for (const [who, lat] of [
      [d, -24.61],
      [e, -24.62],
      [d, -24.63],
    ] as const)
      expect(
        (await viaLane(who.token, JSON.stringify({ lat, lng: 25.9, heading: -1 }))).status,
      ).toBe(204);
    await s.app.hot.locations.flush();
    expect(await positionOf(s.db, d.id)).toEqual({ lat: -24.63, lng: 25.9, heading: null });
    expect(await positionOf(s.db, e.id)).toEqual({ lat: -24.62, lng: 25.9, heading: null });
  });

  it('leaves anything unusual to the framework, which answers as it always did', async () => {
    const d = await driver(s);
    const p = await passenger(s);
    const plain = JSON.stringify({ lat: UB.lat, lng: UB.lng });
    // Each case is a name, a token, a body and, where it matters, a content type; when that is
    // left out the helpers use application/json.
    const cases: [string, string | undefined, string, string?][] = [
      ['numbers as text', d.token, '{"lat":"-24.6","lng":"25.9"}'],
      ['a field the route does not take', d.token, '{"lat":-24.6,"lng":25.9,"speed":3}'],
      ['out of range', d.token, '{"lat":-124.6,"lng":25.9}'],
      ['a heading out of range', d.token, '{"lat":-24.6,"lng":25.9,"heading":400}'],
      ['a number JSON reads as infinite', d.token, '{"lat":-24.6,"lng":1e400}'],
      ['a missing field', d.token, '{"lat":-24.6}'],
      ['not JSON', d.token, '{"lat":'],
      ['not an object', d.token, '[1,2]'],
      ['another type', d.token, plain, 'text/plain'],
      ['a passenger', p.token, plain],
      ['no sign-in', undefined, plain],
      ['a token never issued', 'not-a-token', plain],
    ];
    for (const [what, token, body, type] of cases) {
      // Both answers are taken with the same token and body, so the test does not say what each
      // case should give, only that the two ways agree.
      const framework = await viaFramework(token, body, type);
      const lane = await viaLane(token, body, type);
      expect(lane, what).toEqual(framework);
    }
    // the body reached the framework whole: the text numbers were taken
    await s.app.hot.locations.flush();
    // These are the values sent as text. Had a refused body been written after them, such as the
    // latitude of -124.6, it would show here.
    const row = await positionOf(s.db, d.id);
    expect([row.lat, row.lng]).toEqual([-24.6, 25.9]);
  });

  it('writes every report it answered before the process stops', async () => {
    // Started before the stop because its database connection is used to read the rows once the
    // first server has gone.
    const other = await s.peer();
    const drivers = [await driver(s), await driver(s), await driver(s)];
    // Latitudes of -24.6, -24.61 and -24.62, one for each driver, so a lost report or one written
    // to the wrong driver is noticed.
    for (const [i, d] of drivers.entries())
      expect(
        (await viaLane(d.token, JSON.stringify({ lat: -24.6 - i / 100, lng: 25.9 }))).status,
      ).toBe(204);
    // No flush is called first: stopping has to write whatever is still queued.
    await s.stop();
    for (const [i, d] of drivers.entries())
      expect((await positionOf(other.db, d.id)).lat).toBe(-24.6 - i / 100);
  });
});

describe('kept answers a position report does not change', () => {
  const poll = async (token: string, path: string, tag?: string) => {
    // Without a tag the request is unconditional and brings the full answer; with one, a 304 means
    // the answer still stands.
    const res = await fetch(`${s.baseUrl}/api/v1${path}`, {
      headers: { authorization: `Bearer ${token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    });
    return { status: res.status, etag: res.headers.get('etag') ?? '', body: await res.text() };
  };

  it('keeps an empty list of requests and the dashboard through new positions and stale ones', async () => {
    const d = await driver(s);
    const report = async (lat: number) => {
      expect((await viaLane(d.token, JSON.stringify({ lat, lng: MAIN_MALL.lng }))).status).toBe(
        204,
      );
      // Waited for before any poll is sent, so a 304 is not merely a poll that overtook the
      // report.
      await s.app.hot.settle();
    };
    const paths = ['/driver/requests', '/driver/dashboard'];
    // The tags are taken once and used in both rounds below, so the answers must stay the same
    // through both reports.
    const tags = new Map<string, string>();
    for (const path of paths) tags.set(path, (await poll(d.token, path)).etag);
    // The spies are set after the first polls, whose reads are needed to make the answers and must
    // not be counted.
    const reads = vi.spyOn(s.app.hot.reads, 'offers');
    const dashboards = vi.spyOn(s.app.hot.reads, 'dashboard');
    try {
      // A ten-thousandth of a degree of latitude is about 11 metres: a new position, though hardly
      // a move.
      await report(MAIN_MALL.lat + 0.0001);
      // past the time a position stays fresh, and again with a new one
      s.clock.advance(61_000);
      for (const path of paths)
        expect((await poll(d.token, path, tags.get(path))).status).toBe(304);
      await report(MAIN_MALL.lat);
      for (const path of paths)
        expect((await poll(d.token, path, tags.get(path))).status).toBe(304);
      // A 304 could also come from reading everything again and finding the same tag; these show
      // that nothing was read.
      expect(reads).not.toHaveBeenCalled();
      expect(dashboards).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spies do not outlive the test.
      reads.mockRestore();
      dashboards.mockRestore();
    }
  });

  it('answers a list with an offer afresh once the driver’s position is stale, and again when it is not', async () => {
    const d = await driver(s);
    // offered a ride late in the minute a position stays fresh
    s.clock.advance(50_000);
    const p = await passenger(s);
    const ride = await book(s, p.token);
    const first = await poll(d.token, '/driver/requests');
    expect(JSON.parse(first.body).requests.map((r: any) => r.id)).toEqual([ride.id]);
    // Shows the list is being kept while the position is fresh; only then does the change after
    // the next advance mean anything.
    expect((await poll(d.token, '/driver/requests', first.etag)).status).toBe(304);
    // silent past it: offered nothing, though the offer is still open
    s.clock.advance(11_000);
    // 50 and 11 seconds make 61, just past the minute. The tag is the one that got 304 a moment
    // ago, and no report came in between, so time alone has to void the kept list.
    const stale = await poll(d.token, '/driver/requests', first.etag);
    expect(stale.status).toBe(200);
    expect(JSON.parse(stale.body).requests).toEqual([]);
    // a new position brings it back
    const at = { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng };
    expect((await viaLane(d.token, JSON.stringify(at))).status).toBe(204);
    await s.app.hot.settle();
    // Asked with the tag of the empty list: were that answer still held to be current, this would
    // be a 304 and the driver would not see the offer again.
    const back = await poll(d.token, '/driver/requests', stale.etag);
    expect(back.status).toBe(200);
    expect(JSON.parse(back.body).requests.map((r: any) => r.id)).toEqual([ride.id]);
  });
});
