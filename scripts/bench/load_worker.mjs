// One load-generator process: keep-alive connections to every service process, each sending
// the next request of the polling mix as soon as the previous reply is in (closed loop), or,
// given a rate, when its turn in the schedule comes; with each user's own token and the
// ETags a browser would have kept for it. The parent asks for one run after another, each
// with its own number of connections.
import { generatorSide } from './gen_child.mjs';
import { locationBody, schedule } from './polling.mjs';
import { Connection, head } from './raw_http.mjs';

const { workerData, parentPort } = generatorSide();
// `only`: one path of the mix alone; `noTags`: polls sent without the ETags they hold
const { ports, users, only, noTags } = workerData;
const events = schedule(users).filter((ev) => !only || ev.poll.path === only);
const etags = users.map(() => new Map());
let cursor = 0;
const conns = new Map();
const connection = (index, port) => {
  let c = conns.get(index);
  if (!c) {
    c = new Connection(port);
    conns.set(index, c);
  }
  return c;
};

// the app's own headers, and the encodings a browser accepts
const common = (token) => [
  ['accept', 'application/json'],
  ['content-type', 'application/json'],
  ['authorization', `Bearer ${token}`],
  ['accept-encoding', 'gzip, deflate, br'],
];
const heads = users.map((u) => common(u.token));

// Each request's bytes are made once and sent again as long as the ETag they carry holds, so
// that the generator spends on a request little more than its socket does.
async function send(conn, port, ev) {
  const p = ev.poll;
  const tag = (p.method === 'GET' && !noTags && etags[ev.user].get(p.path)) || '';
  // by port: the host header names it
  ev.sent ??= ports.map(() => ({ tag: undefined, bytes: undefined }));
  const made = ev.sent[ports.indexOf(port)];
  if (made.bytes === undefined || made.tag !== tag) {
    const headers = heads[ev.user];
    const body = p.location ? locationBody(ev.user, ev.tick) : undefined;
    const text = head(
      p.method,
      `/api/v1${p.path}`,
      port,
      tag ? [...headers, ['if-none-match', tag]] : headers,
      body === undefined ? undefined : Buffer.byteLength(body),
    );
    made.bytes = Buffer.from(body === undefined ? text : text + body);
    made.tag = tag;
  }
  const reply = await conn.send(made.bytes);
  if (reply.etag && p.method === 'GET') etags[ev.user].set(p.path, reply.etag);
  return reply.status;
}

// Phones that have been polling already hold an ETag for every GET they poll.
async function prime() {
  const firsts = [];
  const seen = new Set();
  for (const ev of events) {
    const key = `${ev.user} ${ev.poll.path}`;
    if (ev.poll.method === 'GET' && !seen.has(key)) {
      seen.add(key);
      firsts.push(ev);
    }
  }
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 * ports.length }, async (_, i) => {
      const port = ports[i % ports.length];
      const conn = connection(-1 - i, port);
      while (next < firsts.length) await send(conn, port, firsts[next++]);
    }),
  );
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Every process starts and stops counting at the same wall-clock moments. */
async function run({ connections, goAt, warmupMs, measureMs, rate }) {
  if (goAt > Date.now()) await sleep(goAt - Date.now());
  const startedAt = performance.now();
  const measureFrom = startedAt + warmupMs;
  const stopAt = measureFrom + measureMs;
  const latencies = [];
  const statuses = {};
  const failures = {};
  // at a fixed rate, each request has its moment; latency counts from it
  let slot = 0;
  const loop = async (index) => {
    const port = ports[index % ports.length];
    const conn = connection(index, port);
    while (performance.now() < stopAt) {
      let t0 = performance.now();
      if (rate) {
        const due = startedAt + (slot++ * 1000) / rate;
        if (due >= stopAt) break;
        if (due > t0 + 1) await sleep(due - t0);
        t0 = due;
      }
      const ev = events[cursor];
      cursor = (cursor + 1) % events.length;
      const status = await send(conn, port, ev);
      const t1 = performance.now();
      if (t1 >= measureFrom && t1 <= stopAt) {
        latencies.push(t1 - t0);
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status !== 200 && status !== 204 && status !== 304)
          failures[ev.poll.path] = (failures[ev.poll.path] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections * ports.length }, (_, i) => loop(i)));
  const out = Float64Array.from(latencies);
  parentPort.postMessage({ latencies: out, statuses, failures });
}

await prime();
parentPort.postMessage({ primed: true });
parentPort.on('message', (m) => {
  if (m.run) void run(m.run);
  if (m.done) {
    for (const c of conns.values()) c.close();
    parentPort.close();
  }
});
