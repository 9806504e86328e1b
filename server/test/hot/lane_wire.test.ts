/*
 * Builds HTTP requests as plain text, sends them over raw sockets and reads the replies back as
 * text, so that framing and connection handling are tested along with the status. `request` makes
 * the text, `wire` carries it and cuts the incoming stream into replies, and `both` sends one
 * request on two connections, with the token lookup stubbed to miss on the first. The cases
 * compare the two replies, then go on to pipelining, split bodies, a failing queue and the request
 * counts. The helpers share the server in `s`, so `both` works only once `beforeEach` has set it.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { driver } from '../rides/fixtures.js';

// What the lane writes on the wire, byte for byte, against what the framework writes for the
// same request on the same kind of connection: the lane is only allowed to be cheaper.
// A request goes to the framework when memory does not vouch for its token, which is how
// each case gets the framework's reply to compare with.

let s: TestServer;
// A new server for each test starts the request counts from nothing, and spies left on `s.app` go
// away with it.
beforeEach(async () => {
  s = await startTestServer({ DRIVER_LIVENESS: '1' });
});
afterEach(() => s.close());

/** A raw connection: sends bytes, collects everything the service writes back. */
function wire(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let got = '';
  let closed = false;
  const waiters: (() => void)[] = [];
  // Takes the whole list out before calling it, so each waiter is woken once and must queue again
  // if too little has arrived.
  const poke = () => {
    for (const w of waiters.splice(0)) w();
  };
  socket.on('data', (d) => {
    // latin1 turns each byte into one character, so a chunk that ends in the middle of a character
    // loses nothing.
    got += d.toString('latin1');
    poke();
  });
  socket.on('close', () => {
    closed = true;
    poke();
  });
  return {
    // Resolves when the text has been written out, which says nothing about a reply; `replies`
    // does that waiting.
    send: (text: string) => new Promise<void>((r) => socket.write(text, () => r())),
    /** Waits until `n` whole bodiless replies are in, and takes them. */
    async replies(n: number): Promise<string[]> {
      for (;;) {
        // Every finished header block ends in a blank line, so n replies split into n + 1 parts,
        // the last being whatever follows them. Two replies give three parts, and 3 > 2 lets them
        // through. A reply with a body would upset this count.
        const parts = got.split('\r\n\r\n');
        // A closed connection ends the wait too, since nothing more can come. The caller may then
        // get fewer than `n` replies, or an unfinished one, and its assertions fail instead of the
        // test hanging.
        if (parts.length > n || closed) {
          got = parts.slice(n).join('\r\n\r\n');
          // The Date header goes because two replies compared with each other may fall in
          // different seconds.
          return parts.slice(0, n).map((p) => p.replace(/\r\nDate: [^\r]*/, ''));
        }
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    // A getter, because a plain property would keep the `false` it was created with.
    get closed() {
      return closed;
    },
    end: () => socket.destroy(),
  };
}

/**
 * Content-Length counts bytes, not characters, and is left out when there is no body. The blank
 * line that ends the headers is written either way.
 */
const request = (method: string, path: string, headers: Record<string, string>, body = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}`;

/** The service's reply to `text` sent once past the lane and once through it. */
async function both(port: number, text: string | ((round: number) => string), close = false) {
  const out: { framework: string; lane: string } = { framework: '', lane: '' };
  for (const side of ['framework', 'lane'] as const) {
    const c = wire(port);
    const peek = vi.spyOn(s.app.hot.tokens, 'peekHeader');
    // Only the first lookup misses; later ones reach the real method. On the lane's round the spy
    // changes nothing.
    if (side === 'framework') peek.mockReturnValueOnce(undefined);
    // The framework's round is 0 and the lane's is 1, so a text made by a function can differ
    // between the two.
    const sent = typeof text === 'string' ? text : text(side === 'lane' ? 1 : 0);
    await c.send(sent);
    [out[side]] = await c.replies(1);
    peek.mockRestore();
    if (close) {
      // The reply can be read before the socket's close event arrives, so the check allows it a
      // moment.
      await new Promise((r) => setTimeout(r, 50));
      expect(c.closed, `${side} closed the connection`).toBe(true);
    }
    c.end();
  }
  return out;
}

describe('the lane on the wire', () => {
  // an account that chose its language, and one whose answers are worded by the header
  it.each([
    ['tn', undefined],
    [undefined, 'tn-BW,en;q=0.8'],
  ])(
    'writes the bytes the framework writes, whatever the connection asks for (language %s, header %s)',
    async (chosen, header) => {
      const port = Number(new URL(s.baseUrl).port);
      const d = await driver(s);
      if (chosen) await s.request('PUT', '/me', { token: d.token, body: { language: chosen } });
      const auth = {
        authorization: `Bearer ${d.token}`,
        ...(header ? { 'accept-language': header } : {}),
      };
      const path = '/api/v1/driver/requests';
      const first = await fetch(`${s.baseUrl}${path}`, { headers: auth });
      const tag = first.headers.get('etag') ?? '';
      const poll = { ...auth, 'if-none-match': tag };
      // Round 0 reports latitude -24.65 and round 1 a point 0.001 degrees further south, so the
      // second report is a real move.
      const report = (i: number) =>
        JSON.stringify({ lat: -24.65 - i / 1000, lng: 25.9, heading: 10 });
      const json = { 'content-type': 'application/json' };
      // The third item marks the cases where the service must close the connection itself. An
      // HTTP/1.0 request without keep-alive is one of them, though its reply still starts with
      // HTTP/1.1.
      const cases: [string, string | ((i: number) => string), boolean?][] = [
        ['an unchanged poll', request('GET', path, poll)],
        [
          'an unchanged poll on a closing connection',
          request('GET', path, { ...poll, Connection: 'close' }),
          true,
        ],
        [
          'an unchanged poll over HTTP/1.0',
          request('GET', path, poll).replace('HTTP/1.1', 'HTTP/1.0'),
          true,
        ],
        [
          'a position report',
          (i) => request('POST', '/api/v1/driver/location', { ...auth, ...json }, report(i)),
        ],
        [
          'a position report on a closing connection',
          (i) =>
            request(
              'POST',
              '/api/v1/driver/location',
              { ...auth, ...json, Connection: 'close' },
              report(i),
            ),
          true,
        ],
      ];
      for (const [what, text, close] of cases) {
        const { framework, lane } = await both(port, text, close);
        expect(lane, what).toBe(framework);
        // Equal replies are not enough: two identical refusals would pass the comparison above.
        expect(lane, what).toMatch(/^HTTP\/1\.1 (304|204) /);
      }
    },
  );

  it('answers pipelined requests in order, and a report whose body comes after its headers', async () => {
    const port = Number(new URL(s.baseUrl).port);
    const d = await driver(s);
    const auth = { authorization: `Bearer ${d.token}` };
    const path = '/api/v1/driver/requests';
    const tag = (await fetch(`${s.baseUrl}${path}`, { headers: auth })).headers.get('etag') ?? '';
    const poll = request('GET', path, { ...auth, 'if-none-match': tag });
    const json = { ...auth, 'content-type': 'application/json' };
    const body = JSON.stringify({ lat: -24.61, lng: 25.91 });
    const report = request('POST', '/api/v1/driver/location', json, body);

    const c = wire(port);
    // three requests in one write: a poll, a report, a poll
    await c.send(poll + report + poll);
    const three = await c.replies(3);
    // Twelve characters cover the version and the status. The last 304 also shows that the report
    // in between left this poll's answer as it was.
    expect(three.map((r) => r.slice(0, 12))).toEqual([
      'HTTP/1.1 304',
      'HTTP/1.1 204',
      'HTTP/1.1 304',
    ]);
    expect(s.app.hot.locations.latest(d.id)).toMatchObject({ lat: -24.61, lng: 25.91 });

    // a body in two pieces, the second some time after the headers
    const later = JSON.stringify({ lat: -24.62, lng: 25.92 });
    const head = request('POST', '/api/v1/driver/location', json, later);
    // `head` holds the headers and the body, so this is five characters into the body: the first
    // write ends with `{"lat`.
    const cut = head.length - later.length + 5;
    await c.send(head.slice(0, cut));
    await new Promise((r) => setTimeout(r, 30));
    await c.send(head.slice(cut));
    expect((await c.replies(1))[0]).toMatch(/^HTTP\/1\.1 204 /);
    expect(s.app.hot.locations.latest(d.id)).toMatchObject({ lat: -24.62, lng: 25.92 });

    // a body the lane leaves to the framework (which drops the field it does not take), in
    // pieces, still reaches it whole
    const odd = '{"lat":-24.63,"lng":25.93,"speed":3}';
    const oddHead = request('POST', '/api/v1/driver/location', json, odd);
    await c.send(oddHead.slice(0, oddHead.length - 4));
    await new Promise((r) => setTimeout(r, 30));
    await c.send(oddHead.slice(oddHead.length - 4));
    expect((await c.replies(1))[0]).toMatch(/^HTTP\/1\.1 204 /);
    // Reports are written in batches, so the row is read only after a flush.
    await s.app.hot.locations.flush();
    const row = await s.db
      .selectFrom('drivers')
      .select(['lat', 'lng'])
      .where('user_id', '=', d.id)
      .executeTakeFirstOrThrow();
    expect([Number(row.lat), Number(row.lng)]).toEqual([-24.63, 25.93]);
    c.end();
  });

  it('hands a report to the framework when queueing it fails, and the framework answers', async () => {
    const port = Number(new URL(s.baseUrl).port);
    const d = await driver(s);
    const body = JSON.stringify({ lat: -24.64, lng: 25.94 });
    // Only the first call throws; the second runs the real method, which is how the position still
    // gets stored.
    const failing = vi.spyOn(s.app.hot.locations, 'report').mockImplementationOnce(() => {
      throw new Error('the batch is full');
    });
    const logged = vi.spyOn(s.app.log, 'error');
    const c = wire(port);
    await c.send(
      request(
        'POST',
        '/api/v1/driver/location',
        { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' },
        body,
      ),
    );
    expect((await c.replies(1))[0]).toMatch(/^HTTP\/1\.1 204 /);
    c.end();
    // the lane's try, then the route's own
    expect(failing).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalled();
    expect(s.app.hot.locations.latest(d.id)).toMatchObject({ lat: -24.64, lng: 25.94 });
  });

  it('counts what it answers in the summary of the minute, as the framework counts its own', async () => {
    const d = await driver(s);
    const auth = { authorization: `Bearer ${d.token}` };
    const path = '/api/v1/driver/requests';
    const tag = (await fetch(`${s.baseUrl}${path}`, { headers: auth })).headers.get('etag') ?? '';
    const port = Number(new URL(s.baseUrl).port);
    const c = wire(port);
    const report = request(
      'POST',
      '/api/v1/driver/location',
      { ...auth, 'content-type': 'application/json' },
      JSON.stringify({ lat: -24.61, lng: 25.91 }),
    );
    const poll = request('GET', path, { ...auth, 'if-none-match': tag });
    await c.send(poll + report + poll);
    await c.replies(3);
    c.end();
    // Closing the server is what brings the summary out here, so the spy has to be in place first.
    // `afterEach` then closes the same server a second time.
    const info = vi.spyOn(s.app.log, 'info');
    await s.close();
    const summary = info.mock.calls.find((call) => call[1] === 'requests in the last minute');
    // The GET count of 3 is the fetch that got the tag plus the two pipelined polls, and only
    // those two were answered 304.
    expect(summary?.[0]).toMatchObject({
      served: {
        [`GET ${path}`]: '3 (2 not modified)',
        'POST /api/v1/driver/location': 1,
      },
    });
  });
});
