// One load-generator thread: keep-alive connections to every service process, each sending
// the next request of the polling mix as soon as the previous reply is in (closed loop), with
// each user's own token and the ETags a browser would have kept for it. The parent asks for
// one run after another, each with its own number of connections.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { locationBody, schedule } from './polling.mjs';

const { ports, users, maxConnections } = workerData;
const events = schedule(users);
const etags = users.map(() => new Map());
const agents = ports.map(
  () => new Agent({ keepAlive: true, maxSockets: maxConnections, maxFreeSockets: maxConnections }),
);
let cursor = 0;

function send(port, agent, ev) {
  const user = users[ev.user];
  const p = ev.poll;
  // the app's own headers, and the encodings a browser accepts
  const headers = {
    accept: 'application/json',
    'content-type': 'application/json',
    authorization: `Bearer ${user.token}`,
    'accept-encoding': 'gzip, deflate, br',
  };
  const tag = p.method === 'GET' ? etags[ev.user].get(p.path) : undefined;
  if (tag) headers['if-none-match'] = tag;
  const body = p.location ? locationBody(ev.user, ev.tick) : undefined;
  if (body) headers['content-length'] = Buffer.byteLength(body);
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: p.method, path: `/api/v1${p.path}`, headers, agent },
      (res) => {
        const etag = res.headers.etag;
        if (etag && p.method === 'GET') etags[ev.user].set(p.path, etag);
        res.on('end', () => resolve(res.statusCode));
        res.on('error', (e) => resolve(e.code ?? 'error'));
        res.resume();
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve(e.code ?? 'error'));
    req.end(body);
  });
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
      while (next < firsts.length) {
        await send(ports[i % ports.length], agents[i % ports.length], firsts[next++]);
      }
    }),
  );
}

/** Every thread starts and stops counting at the same wall-clock moments. */
async function run({ connections, goAt, warmupMs, measureMs }) {
  if (goAt > Date.now()) await new Promise((r) => setTimeout(r, goAt - Date.now()));
  const measureFrom = performance.now() + warmupMs;
  const stopAt = measureFrom + measureMs;
  const latencies = [];
  const statuses = {};
  const failures = {};
  const loop = async (index) => {
    const port = ports[index % ports.length];
    const agent = agents[index % ports.length];
    while (performance.now() < stopAt) {
      const ev = events[cursor];
      cursor = (cursor + 1) % events.length;
      const t0 = performance.now();
      const status = await send(port, agent, ev);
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
  parentPort.postMessage({ latencies: out, statuses, failures }, [out.buffer]);
}

await prime();
parentPort.postMessage({ primed: true });
parentPort.on('message', (m) => {
  if (m.run) void run(m.run);
  if (m.done) {
    for (const a of agents) a.destroy();
    parentPort.close();
  }
});
