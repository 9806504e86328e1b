// One load-generator thread: a fixed number of keep-alive connections, each sending the next
// request of the polling mix as soon as the previous reply is in (closed loop), with each
// user's own token and the ETags a browser would have kept for it.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { locationBody, schedule } from './polling.mjs';

const { ports, users, connections, warmupMs, measureMs } = workerData;
const events = schedule(users);
const etags = users.map(() => new Map());
const agents = ports.map(
  () => new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections }),
);

const latencies = new Float64Array(4_000_000);
let measured = 0;
let cursor = 0;
const statuses = {};
const failures = {};

function send(port, agent, ev) {
  const user = users[ev.user];
  const p = ev.poll;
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
    Array.from({ length: connections * ports.length }, async (_, i) => {
      while (next < firsts.length) await send(ports[i % ports.length], agents[i % ports.length], firsts[next++]);
    }),
  );
}

await prime();
parentPort.postMessage({ primed: true });
// Every thread starts and stops measuring at the same moment.
const goAt = await new Promise((resolve) => parentPort.once('message', (m) => resolve(m.goAt)));
const measureFrom = performance.now() + (goAt - Date.now()) + warmupMs;
const stopAt = measureFrom + measureMs;

async function connection(index) {
  const port = ports[index % ports.length];
  const agent = agents[index % ports.length];
  while (performance.now() < stopAt) {
    const ev = events[cursor];
    cursor = (cursor + 1) % events.length;
    const t0 = performance.now();
    const status = await send(port, agent, ev);
    const t1 = performance.now();
    if (t1 >= measureFrom && t1 <= stopAt) {
      if (measured < latencies.length) latencies[measured++] = t1 - t0;
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status !== 200 && status !== 304) failures[ev.poll.path] = (failures[ev.poll.path] ?? 0) + 1;
    }
  }
}

await Promise.all(Array.from({ length: connections * ports.length }, (_, i) => connection(i)));
for (const a of agents) a.destroy();
const out = latencies.slice(0, measured);
parentPort.postMessage({ latencies: out, statuses, failures }, [out.buffer]);
