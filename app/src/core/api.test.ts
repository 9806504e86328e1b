// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/secure_store';
import {
  ActionKey,
  Api,
  ApiException,
  AppRole,
  NETWORK_ERROR,
  roleText,
  UNREADABLE_REPLY,
  UPLOAD_ERROR,
} from './api';

/**
 * One request as the server received it, recorded once its body is complete.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate in one flat list, in the order and spelling they were sent; Node's
   * parsed `headers` object would not serve for checking the order.
   */
  rawHeaders: string[];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let origin: string;
/**
 * Looked up when a request has been read to its end, not when the server starts, so a test can
 * swap it between two calls.
 */
let handler: Handler;
/**
 * The HEAD probes are left out, so the indexes count only the requests a test makes itself.
 */
let seen: Seen[];
/**
 * Resolves `requestArrived`. A promise settles once, so only the first recorded request of a test
 * counts; later calls do nothing.
 */
let arrived: () => void;
let requestArrived: Promise<void>;

// A fresh server, on a fresh port, per test: the client's connection pool is per origin, so a
// socket that one test left hanging can never carry the next test's request.
async function startServer() {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // the connection's own probe after a failure is not the request under test
      if (req.method === 'HEAD') return void res.end();
      // Recorded and announced before the handler runs, so a handler that never answers still
      // leaves its entry and still wakes the test that waits for the request.
      seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body });
      arrived();
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. Its number is known only once the server listens, so
  // `origin` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds a handler that gives the same answer to each request. Without a body no content type is
 * sent; an empty string still sends one, which is how the 204 and the empty 200 cases differ.
 */
function reply(status: number, body?: string | Buffer, contentType = 'application/json') {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, body === undefined ? {} : { 'content-type': contentType });
    res.end(body);
  };
}

let api: Api;
let store: MemoryStore;

// The order matters: the base URL needs the port of a running server, and the store must be in
// place before `init`, which reads the saved token from it.
beforeEach(async () => {
  await startServer();
  seen = [];
  // The executor runs at once, so `arrived` already belongs to this test's promise before any
  // request can come in.
  requestArrived = new Promise((resolve) => {
    arrived = resolve;
  });
  handler = reply(200, '{}');
  api = new Api();
  store = new MemoryStore();
  api.store = store;
  api.baseUrl = `${origin}/api/v1`;
  await api.init();
});

// Some tests leave requests unanswered on purpose. `close` waits for open connections to end, so
// they are cut first; otherwise this hook would hang.
afterEach(async () => {
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value. The rejection handler is attached as soon as this is
 * called, so a test can start a call, move the clock and await the result later without an
 * unhandled rejection. A call that succeeds gives undefined and fails the instance check.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

/** True when the promise has not settled once pending I/O callbacks have run. */
async function stillPending(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void p.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // `setImmediate` stays real in the tests with a fake clock, because they fake only `setTimeout`
  // and `clearTimeout`. Faked, this wait would never end.
  await new Promise((r) => setImmediate(r));
  return !settled;
}

/** Header names and values in the order they went over the wire, names lower-cased. */
function headerPairs(s: Seen): [string, string][] {
  const out: [string, string][] = [];
  // Steps by two, since each header takes two places: the name at k, its value at k + 1.
  for (let k = 0; k < s.rawHeaders.length; k += 2) {
    out.push([s.rawHeaders[k].toLowerCase(), s.rawHeaders[k + 1]]);
  }
  return out;
}

/**
 * `name` must be given in lower case, as the pairs are. The first match is returned, or undefined
 * when the header was not sent, which the tests use to prove its absence.
 */
function header(s: Seen, name: string): string | undefined {
  return headerPairs(s).find(([k]) => k === name)?.[1];
}

describe('role and token', () => {
  it('names roles and keeps the token under the role key', async () => {
    expect(roleText(AppRole.driver)).toBe('AppRole.driver');
    expect(api.role).toBe('driver');
    expect(api.hasToken).toBe(false);

    await api.setToken('tok-1');
    expect(store.data.get('zuvo_token_driver')).toBe('tok-1');

    // A second client over the same store behaves like the app started again: it knows the token
    // only through what the first one wrote.
    const again = new Api();
    again.store = store;
    await again.init();
    expect(again.token).toBe('tok-1');
    expect(again.hasToken).toBe(true);

    // Same store, other role: the token saved under the driver's key must not sign the passenger
    // in.
    const passenger = new Api();
    passenger.store = store;
    await passenger.init(AppRole.passenger);
    expect(passenger.hasToken).toBe(false);
  });

  it('an empty token is stored but counts as signed out', async () => {
    await api.setToken('');
    expect(store.data.get('zuvo_token_driver')).toBe('');
    expect(api.hasToken).toBe(false);
  });

  it('the last setToken wins even when the store is slow', async () => {
    const slow = new MemoryStore();
    // The original method is taken, bound to its store, before it is replaced; the replacement
    // would otherwise end up calling itself.
    const write = slow.write.bind(slow);
    // The write lands one turn of the event loop late. If the client did not keep its store
    // operations in order, the sign-out could be overtaken by this late write and 'tok-1' would be
    // back in the store.
    slow.write = async (k, v) => {
      await new Promise((r) => setImmediate(r));
      await write(k, v);
    };
    api.store = slow;
    // Deliberately not awaited, so that the second call starts while the first write is still
    // under way.
    void api.setToken('tok-1');
    await api.setToken(undefined);
    expect(slow.data.has('zuvo_token_driver')).toBe(false);
    expect(api.token).toBeUndefined();
  });

  it('a failing store does not fail sign-in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.write = () => Promise.reject(new Error('quota'));
    await api.setToken('secret-token');
    // The token in memory is what requests use, so the person stays signed in for this run
    // although nothing was saved.
    expect(api.token).toBe('secret-token');
    expect(warn).toHaveBeenCalled();
    // The warning may tell of the failure, but its arguments must not carry the token into the
    // console.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
  });
});

describe('requests', () => {
  it('sends the headers in order, with the bearer token', async () => {
    await api.setToken('tok-1');
    await api.get('/me');
    expect(seen[0].url).toBe('/api/v1/me');
    const names = headerPairs(seen[0]).map(([k]) => k);
    // `fetch` adds headers of its own, such as the host, so only the three the client sets are
    // compared, still in their order on the wire.
    const ours = names.filter((k) => ['accept', 'content-type', 'authorization'].includes(k));
    expect(ours).toEqual(['accept', 'content-type', 'authorization']);
    expect(header(seen[0], 'accept')).toBe('application/json');
    expect(header(seen[0], 'content-type')).toBe('application/json');
    expect(header(seen[0], 'authorization')).toBe('Bearer tok-1');
  });

  it('sends no authorization while signed out', async () => {
    await api.get('/config');
    expect(header(seen[0], 'authorization')).toBeUndefined();
  });

  it('replaces the query with the map, encoded, null as empty', async () => {
    await api.get('/places/search?stale=1', { q: 'Main Mall & Co', limit: 5, near: null });
    // 'stale=1' from the path is gone because the map replaces the whole query. The space becomes
    // '+', the ampersand '%26' so that it does not split the value, and null leaves 'near=' with
    // nothing after it.
    expect(seen[0].url).toBe('/api/v1/places/search?q=Main+Mall+%26+Co&limit=5&near=');
  });

  it('POST without a body sends nothing but still announces JSON', async () => {
    await api.post('/auth/logout');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].body.length).toBe(0);
    expect(header(seen[0], 'content-type')).toBe('application/json');
  });

  it.each([
    ['post', 'POST'],
    ['put', 'PUT'],
  ] as const)('%s sends the body as UTF-8 JSON', async (verb, method) => {
    // The emoji takes several bytes in UTF-8, so a body sent in another encoding would not read
    // back the same.
    await api[verb]('/me', { name: 'Kgosi 🚗', n: 1 });
    expect(seen[0].method).toBe(method);
    expect(seen[0].body.toString('utf8')).toBe('{"name":"Kgosi 🚗","n":1}');
  });

  it('DELETE sends no body', async () => {
    await api.delete('/rides/7');
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/api/v1/rides/7' });
    expect(seen[0].body.length).toBe(0);
  });
});

describe('replies', () => {
  // In Latin-1 the 'é' is a single byte that is not valid UTF-8 at this place, so the name comes
  // out right only if the client heeds the charset in the content type.
  const latin1 = Buffer.from('{"name":"Caf\u00e9"}', 'latin1');
  // Each row is a name, the server's answer and the value `get` must return. Replies without
  // content become {}, so callers can read fields without a null check. The web's `TextDecoder`
  // treats the label latin1 as windows-1252, where byte 0x80 is the euro sign; the row expecting
  // U+0080 rules that reading out.
  it.each([
    ['a JSON object', reply(200, '{"ride":{"id":3}}'), { ride: { id: 3 } }],
    ['a JSON list', reply(200, '[1,{"a":2}]'), [1, { a: 2 }]],
    ['204', reply(204), {}],
    ['200 with an empty body', reply(200, ''), {}],
    [
      'UTF-8 emoji without a charset',
      reply(200, Buffer.from('{"icon":"📱","name":"Tšhepo"}', 'utf8')),
      { icon: '📱', name: 'Tšhepo' },
    ],
    [
      'Latin-1 with its charset',
      reply(200, latin1, 'application/json; charset=ISO-8859-1'),
      { name: 'Café' },
    ],
    [
      'windows-1252 range bytes under Latin-1 stay Latin-1',
      reply(200, Buffer.from([0x22, 0x80, 0x22]), 'application/json; charset=latin1'),
      '\u0080',
    ],
    [
      'ASCII with its charset',
      reply(200, '{"a":"b"}', 'application/json; charset=us-ascii'),
      { a: 'b' },
    ],
  ])('%s', async (_name, h, want) => {
    handler = h;
    expect(await api.get('/x')).toEqual(want);
  });

  const DEFAULT = (n: number) => `Something went wrong (${n})`;
  // The rows fix which text wins. A filled `errors` comes before `message`, and an empty one falls
  // through to it. An entry that holds null does not fall through: `message` is 'm' there, yet the
  // default with the status is expected. A message that is empty or not a string also gives the
  // default.
  it.each([
    [
      'the first text of the first errors entry',
      422,
      {
        message: 'The given data was invalid.',
        errors: { phone: ['Phone is taken', 'Too short'], name: ['x'] },
      },
      'Phone is taken',
    ],
    [
      'a plain text errors entry',
      422,
      { errors: { phone: 'Phone is required' } },
      'Phone is required',
    ],
    [
      'message when errors is empty',
      400,
      { errors: {}, message: 'Ride not found' },
      'Ride not found',
    ],
    ['the default for an empty message', 400, { message: '' }, DEFAULT(400)],
    ['the default for a numeric message', 409, { message: 12 }, DEFAULT(409)],
    [
      'the default for a null errors entry',
      422,
      { errors: { a: null }, message: 'm' },
      DEFAULT(422),
    ],
    ['the default for a list body', 400, ['nope'], DEFAULT(400)],
  ])('failure message: %s', async (_name, status, body, message) => {
    handler = reply(status, JSON.stringify(body));
    const e = await failure(api.post('/rides', {}));
    expect(e.message).toBe(message);
    expect(e.statusCode).toBe(status);
  });

  it('a success that is not JSON (a captive portal page) is a failure, not an empty answer', async () => {
    handler = reply(200, '<html><body>Buy more data</body></html>', 'text/html');
    const e = await failure(api.get('/rides/current'));
    // The status stays 200 although the call failed, so a caller can't tell failure from the
    // status alone.
    expect([e.message, e.statusCode]).toEqual([UNREADABLE_REPLY(), 200]);
  });

  it('a 500 with an HTML body gives the default message', async () => {
    handler = reply(500, '<html><body>Internal error</body></html>', 'text/html');
    const e = await failure(api.get('/me'));
    expect([e.message, e.statusCode]).toEqual([DEFAULT(500), 500]);
  });

  it('a 401 while signed in clears the token and calls the handler', async () => {
    await api.setToken('tok-1');
    // Looks at the token from inside the callback, because the order counts: whoever is told of
    // the expired sign-in must already find the client signed out.
    const onUnauthorized = vi.fn(() => {
      expect(api.hasToken).toBe(false);
    });
    api.onUnauthorized = onUnauthorized;
    handler = reply(401, '{"message":"Unauthenticated."}');
    const e = await failure(api.get('/me'));
    expect([e.message, e.statusCode]).toEqual(['Unauthenticated.', 401]);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The failure reaches the caller without a promise that the store is done, so the removal is
    // waited for instead of checked at once.
    await vi.waitFor(() => expect(store.data.has('zuvo_token_driver')).toBe(false));
  });

  it('a 403 of a suspended account keeps what the service said until the sign-in changes', async () => {
    await api.setToken('tok-1');
    const told = 'Your account is suspended until 24/12/2026 18:00: Speeding. Call Zuvo support.';
    // The code 'suspended' sets this refusal apart from the 403 below, which carries only a
    // message and must neither replace nor clear the kept text.
    handler = reply(403, JSON.stringify({ message: told, code: 'suspended' }));
    expect((await failure(api.get('/driver/dashboard'))).message).toBe(told);
    expect(api.suspended.value).toBe(told);
    // another refusal says nothing of a suspension
    handler = reply(403, '{"message":"Not your ride."}');
    await failure(api.get('/rides/9'));
    expect(api.suspended.value).toBe(told);
    await api.setToken(undefined);
    expect(api.suspended.value).toBe('');
  });

  // While signed out, a 401 means something like a wrong code, not an expired sign-in. Calling the
  // handler here would send the person back to the sign-in screen they are on.
  it('a 401 while signed out only raises', async () => {
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    handler = reply(401, '{"message":"Invalid code"}');
    const e = await failure(api.post('/auth/verify', { code: '1' }));
    expect([e.message, e.statusCode]).toEqual(['Invalid code', 401]);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('polls answered 304', () => {
  // the service's side of a conditional GET
  const tagged =
    (etag: string, body: string): Handler =>
    (req, res) => {
      // A 304 goes out only when the client sends back exactly this tag, and it has no body, so
      // the client must answer from the reply it kept.
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { etag });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', etag });
      res.end(body);
    };

  it('asks again with the ETag and answers a 304 with a fresh copy of the kept reply', async () => {
    handler = tagged('W/"a1"', '{"requests":[{"id":7}]}');
    const first = (await api.get('/driver/requests')) as { requests: unknown[] };
    // Empties the list in the caller's own result. The next call is answered 304 and must still
    // give id 7, which fails if the client hands out the object it keeps.
    first.requests.length = 0; // a caller changing what it got changes nothing kept
    expect(await api.get('/driver/requests')).toEqual({ requests: [{ id: 7 }] });
    expect(header(seen[0], 'if-none-match')).toBeUndefined();
    expect(header(seen[1], 'if-none-match')).toBe('W/"a1"');
    expect(seen[1].url).toBe('/api/v1/driver/requests');

    // a changed reply replaces the kept one
    handler = tagged('W/"b2"', '{"requests":[]}');
    expect(await api.get('/driver/requests')).toEqual({ requests: [] });
    // Of these two calls the first no longer matches the server's tag and gets the full reply; the
    // second, at index 3, must then send the new tag.
    expect(await api.get('/driver/requests')).toEqual({ requests: [] });
    expect(header(seen[3], 'if-none-match')).toBe('W/"b2"');
  });

  it('keeps nothing across a change of sign-in, nor a reply that failed', async () => {
    await api.setToken('tok-1');
    handler = tagged('W/"me"', '{"name":"Kagiso"}');
    await api.get('/me');
    // The path is the same but the account may not be. Sending the old tag could bring a 304 and
    // show the new account the previous one's data.
    await api.setToken('tok-2');
    await api.get('/me');
    expect(header(seen[1], 'if-none-match')).toBeUndefined();

    handler = (_req, res) => {
      // The failed reply carries a tag too, so its absence from the next request shows that the
      // failure, not a missing tag, kept it from being stored.
      res.writeHead(503, { 'content-type': 'application/json', etag: 'W/"x"' });
      res.end('{}');
    };
    await failure(api.get('/driver/history'));
    await failure(api.get('/driver/history'));
    expect(header(seen[3], 'if-none-match')).toBeUndefined();
  });
});

describe('network failures and time limits', () => {
  it('no server gives the network error with status 0', async () => {
    // Listens and closes again just to learn a port on which nothing answers, so that connections
    // are refused at once instead of running into a time limit.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    api.baseUrl = `http://127.0.0.1:${port}/api/v1`;
    for (const call of [api.get('/me'), api.post('/rides'), api.delete('/rides/1')]) {
      const e = await failure(call);
      // Status 0 stands for no usable HTTP answer, which sets it apart from a status the service
      // sent.
      expect([e.message, e.statusCode]).toEqual([NETWORK_ERROR(), 0]);
    }
    const up = await failure(api.upload({ type: 'license' }, new Uint8Array([1]), 'document.png'));
    expect([up.message, up.statusCode]).toEqual([UPLOAD_ERROR(), 0]);
  });

  it('a GET the server leaves hanging fails after 20 s', async () => {
    // Set before the call, so that the client's limit is started on the fake clock. Only the
    // timeouts are faked; the sockets need the rest of the event loop to run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Takes the request and never answers; the connection is cut after the test.
    handler = () => {};
    const call = failure(api.get('/rides/current'));
    // The clock moves only once the request is with the server, so the time that passes is spent
    // waiting for the reply.
    await requestArrived;
    // One millisecond short of the limit the call must still be open. The single millisecond after
    // it makes 20,000 and ends it, so a limit that is shorter or longer fails the test.
    vi.advanceTimersByTime(19_999);
    expect(await stillPending(call)).toBe(true);
    vi.advanceTimersByTime(1);
    const e = await call;
    expect([e.message, e.statusCode]).toEqual([NETWORK_ERROR(), 0]);
  });

  it('the GET limit covers the body too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The headers and the start of the body arrive, but the end never does. The GET has to fail
    // all the same, so its limit may not be lifted when the headers are in.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    };
    const call = failure(api.get('/rides/current'));
    await requestArrived;
    vi.advanceTimersByTime(20_000);
    expect((await call).message).toBe(NETWORK_ERROR());
  });

  // Unlike a GET, a POST may have changed something on the server. Once an answer has begun,
  // giving up would lose the outcome, so the limit ends with the headers.
  it('a POST whose reply has begun is read to the end past its limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Replaced when the handler runs. It lets the test decide when the body ends, after the clock
    // has gone past the limit.
    let finish: () => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      res.write('{"ok":');
      finish = () => res.end('true}');
    };
    // The spy still calls the real `fetch`; it is there for the promise it records, which tells
    // the test when the client has the headers.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const call = api.post('/rides', { a: 1 });
    await requestArrived;
    // fetch settles when the headers are in; from then on only the body is awaited.
    await fetchSpy.mock.results[0].value;
    // Well beyond the 25 s after which a call without any reply fails, so a limit still running
    // would show here.
    vi.advanceTimersByTime(60_000);
    expect(await stillPending(call)).toBe(true);
    finish();
    expect(await call).toEqual({ ok: true });
  });

  it('a POST with no reply fails after 25 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => {};
    // A PUT goes through here, under the same 25 s as a POST; it is open at 24,999 ms and fails at
    // 25,000.
    const call = failure(api.put('/me', { name: 'x' }));
    await requestArrived;
    vi.advanceTimersByTime(24_999);
    expect(await stillPending(call)).toBe(true);
    vi.advanceTimersByTime(1);
    expect((await call).message).toBe(NETWORK_ERROR());
  });

  it('an upload with no reply fails after 60 s with its own message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => {};
    const call = failure(api.upload({ type: 'license' }, new Uint8Array([1]), 'document.jpg'));
    await requestArrived;
    vi.advanceTimersByTime(59_999);
    expect(await stillPending(call)).toBe(true);
    vi.advanceTimersByTime(1);
    // `call` is one promise awaited twice, so both values come from the same exception and nothing
    // is sent again.
    expect([(await call).message, (await call).statusCode]).toEqual([UPLOAD_ERROR(), 0]);
  });
});

describe('upload', () => {
  it('sends a multipart form: fields, then the file part', async () => {
    await api.setToken('tok-1');
    handler = reply(200, '{"document":{"type":"license","uploaded":true}}');
    // Not valid UTF-8 text, so bytes that passed through a string on the way would come back
    // changed.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const out = await api.upload({ type: 'license' }, bytes, 'document.png');
    expect(out).toEqual({ document: { type: 'license', uploaded: true } });

    const s = seen[0];
    expect([s.method, s.url]).toEqual(['POST', '/api/v1/driver/documents']);
    expect(header(s, 'accept')).toBe('application/json');
    expect(header(s, 'authorization')).toBe('Bearer tok-1');
    const type = header(s, 'content-type') ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=/);

    // Latin-1 gives one character for each byte, so the search positions are byte offsets and the
    // file's binary content can't upset the search.
    const raw = s.body.toString('latin1');
    const field = raw.indexOf('Content-Disposition: form-data; name="type"\r\n\r\nlicense\r\n');
    const file = raw.indexOf(
      'Content-Disposition: form-data; name="file"; filename="document.png"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    expect(field).toBeGreaterThan(-1);
    // The field must stand before the file, so a server reading the form as a stream knows the
    // type before the bytes come.
    expect(file).toBeGreaterThan(field);

    // Reads the form back with the platform's own parser, using the boundary from the request's
    // header; this fails if header and body disagree on it.
    const form = await new Response(new Uint8Array(s.body), {
      headers: { 'content-type': type },
    }).formData();
    const part = form.get('file') as File;
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it('passes a server refusal through with its message', async () => {
    handler = reply(422, '{"errors":{"file":["The file must be an image."]}}');
    // The server did answer, so its own text must come through and not the upload message, which
    // is for calls without a reply.
    const e = await failure(api.upload({ type: 'license' }, new Uint8Array([1]), 'document.png'));
    expect([e.message, e.statusCode]).toEqual(['The file must be an image.', 422]);
  });
});

describe('idempotency keys', () => {
  it('sends the key given, on posts, puts and uploads alike', async () => {
    await api.post('/sos', { lat: 1 }, { idempotencyKey: 'k-1' });
    await api.put('/driver/vehicle', { plate: 'B 1' }, { idempotencyKey: 'k-2' });
    await api.upload({ type: 'licence' }, new Uint8Array([1]), 'd.jpg', { idempotencyKey: 'k-3' });
    await api.post('/support', {});
    // The last request was given no key and must send no such header, so the client does not make
    // one up by itself.
    expect(seen.map((r) => header(r, 'idempotency-key'))).toEqual(['k-1', 'k-2', 'k-3', undefined]);
  });

  it('an action keeps its key while no reply comes, and takes a new one once answered or changed', async () => {
    const action = new ActionKey();
    // The body goes in twice: the action gets it to choose the key, and the callback posts it
    // under that key.
    const send = (body: Record<string, unknown>) =>
      action.send(body, (idempotencyKey) => api.post('/rides', body, { idempotencyKey }));
    const keys = () => seen.map((r) => header(r, 'idempotency-key'));
    // Cuts the connection without a reply. The client can't know whether the ride was booked, so
    // the retry must carry the same key for the service to recognise it.
    handler = (_req, res) => res.destroy();
    await failure(send({ to: 'Main Mall' }));
    await failure(send({ to: 'Main Mall' }));
    handler = reply(409, '{"message":"You already have a ride in progress."}');
    await failure(send({ to: 'Main Mall' }));
    handler = reply(201, '{}');
    await send({ to: 'Main Mall' });
    await send({ to: 'Main Mall' });
    await send({ to: 'Game City' });
    const [a, b, c, d, e, f] = keys();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // the retry after no reply is the same action; after the 409 the passenger acts anew
    expect([b, c]).toEqual([a, a]);
    // The third send still used the first key, and its 409 was an answer, so the fourth takes a
    // new one. The fourth and fifth were answered with 201, so the fifth and sixth do too: four
    // different keys in six requests.
    expect(new Set([a, d, e, f]).size).toBe(4);
  });
});
