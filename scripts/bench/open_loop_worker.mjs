// One thread of the open-loop generator: each phone sends its polls on its own period from
// its own offset, whether or not earlier replies are in, as phones do. A reply's latency
// counts from when the request was due, so a service falling behind is not hidden by a
// generator that waits for it.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { generatorSide } from './gen_child.mjs';
import { DRIVER_POLLS, locationBody, PASSENGER_POLLS } from './polling.mjs';
import { head, Pool } from './raw_http.mjs';

const { workerData, parentPort } = generatorSide();
const { ports, users } = workerData;
const etags = users.map(() => new Map());
// A front proxy's view: a bounded pool of keep-alive connections to each process, requests
// queued for the next free one (the wait counts in their latency).
const pools = ports.map((port) => new Pool(port, 48, { keepBody: true }));
const clock = () => performance.timeOrigin + performance.now();
// Drivers answer the offers they are shown. `one-at-a-time` (the default) is a person
// reading their phone: they consider the first card of their list (the list's own order),
// take 2–10 s to make up their mind, and accept `acceptance` of the cards they decide on; a
// card that leaves the list meanwhile (another driver took it, it lapsed) costs them that
// time, and they start on the new first card; a card they answered is not considered again.
// `every-card` is the earlier model: every card is decided on at once, each independently.
// Whoever accepts tells the main thread how far they were; every card's first sight tells it
// how old the offer was by then.
const { acceptance = 0.7, answerMs = [2000, 10_000], driverModel = 'one-at-a-time' } = workerData;
const OFFER_WINDOW_S = 15;
const seen = users.map(() => new Set());
/** Each driver's list as their last requests reply gave it. */
const lists = users.map(() => []);
/** The card each driver is making up their mind on: its id and the timer of the answer. */
const deciding = users.map(() => undefined);
const answered = users.map(() => new Set());
const decisionMs = () => answerMs[0] + Math.random() * (answerMs[1] - answerMs[0]);

function bodyOf(reply) {
  const raw = reply.body;
  const enc = reply.encoding;
  if (enc === 'br') return brotliDecompressSync(raw);
  if (enc === 'gzip') return gunzipSync(raw);
  if (enc === 'deflate') return inflateSync(raw);
  return raw;
}

/** The driver taps Accept or Decline on `offer`; resolves once the service answered. */
async function answer(ui, offer, accepts) {
  answered[ui].add(offer.id);
  const path = `/driver/rides/${offer.id}/${accepts ? 'accept' : 'decline'}`;
  const status = await send(ui, { method: 'POST', path }, 0);
  if (accepts && status === 200) {
    parentPort.postMessage({ accepted: { ride: offer.id, pickupKm: offer.pickup_km } });
    lists[ui] = [];
  }
}

/** One at a time: the first card not answered yet, unless one is being decided on. */
function considerNext(ui) {
  if (deciding[ui] || !answering) return;
  const offer = lists[ui].find((o) => !answered[ui].has(o.id));
  if (!offer) return;
  const accepts = Math.random() < acceptance;
  const timer = setTimeout(() => {
    void answer(ui, offer, accepts).finally(() => {
      deciding[ui] = undefined;
      considerNext(ui);
    });
  }, decisionMs());
  deciding[ui] = { id: offer.id, timer };
}

function answerOffers(ui, reply) {
  let list;
  try {
    list = JSON.parse(bodyOf(reply).toString('utf8')).requests;
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const ages = [];
  for (const o of list) {
    if (seen[ui].has(o.id)) continue;
    seen[ui].add(o.id);
    // expires_in is rounded up to the second: half a second more on average
    if (typeof o.expires_in === 'number') ages.push(OFFER_WINDOW_S - o.expires_in + 0.5);
  }
  if (ages.length > 0) parentPort.postMessage({ seenAfterS: ages });
  lists[ui] = list;
  if (driverModel === 'every-card') {
    for (const offer of list) {
      if (answered[ui].has(offer.id)) continue;
      answered[ui].add(offer.id);
      const accepts = Math.random() < acceptance;
      setTimeout(() => void answer(ui, offer, accepts), decisionMs());
    }
    return;
  }
  const now = deciding[ui];
  if (now && !list.some((o) => o.id === now.id)) {
    // the card went while they were reading it: that time is lost
    clearTimeout(now.timer);
    deciding[ui] = undefined;
  }
  considerNext(ui);
}
const pollsOf = (u) => (u.kind === 'driver' ? DRIVER_POLLS : PASSENGER_POLLS);
// The app gives up on a read after 20 s and on a change after 25 s: a request its phone has
// given up on by the time a connection is free is never sent. A service falling far behind
// then costs the run those requests (counted as failures), not minutes of backlog.
const GIVE_UP_MS = { GET: 20_000, POST: 25_000 };

/** `due`: when the phone sent it (epoch ms); the phone gives up on it from then. */
async function send(ui, poll, tick, due = clock()) {
  const user = users[ui];
  const port = ports[ui % ports.length];
  const headers = [
    ['accept', 'application/json'],
    ['content-type', 'application/json'],
    ['authorization', `Bearer ${user.token}`],
    ['accept-encoding', 'gzip, deflate, br'],
  ];
  const tag = poll.method === 'GET' ? etags[ui].get(poll.path) : undefined;
  if (tag) headers.push(['if-none-match', tag]);
  const body = poll.location ? locationBody(user.index, tick) : undefined;
  const text = head(
    poll.method,
    `/api/v1${poll.path}`,
    port,
    headers,
    body === undefined ? undefined : Buffer.byteLength(body),
  );
  const reply = await pools[ui % ports.length].send(
    body === undefined ? text : text + body,
    due + GIVE_UP_MS[poll.method],
  );
  if (reply.etag && poll.method === 'GET') etags[ui].set(poll.path, reply.etag);
  if (poll.path === '/driver/requests' && reply.status === 200 && answering)
    answerOffers(ui, reply);
  return reply.status;
}

let answering = false;
/** Phones of this thread in the run going on (the first ones), none between runs. */
let running = 0;
const uiOf = new Map(users.map((u, ui) => [u.index, ui]));

/**
 * A push reached phone `index`: a phone with the app in front polls its requests at once
 * for an offer made or closed (as the app's worker tells it to).
 */
function pushed(index, kind) {
  const ui = uiOf.get(index);
  if (ui === undefined || ui >= running || (kind !== 'offer' && kind !== 'closed')) return;
  void send(ui, { method: 'GET', path: '/driver/requests' }, 0);
}

// Phones that have been polling hold an ETag for every GET they poll.
async function prime() {
  const firsts = [];
  users.forEach((u, ui) => {
    for (const p of pollsOf(u)) if (p.method === 'GET') firsts.push([ui, p]);
  });
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < firsts.length) {
        const [ui, p] = firsts[next++];
        await send(ui, p, 0);
      }
    }),
  );
}

/** The first `phones` users of this thread, each on its periods, for warm-up + measure. */
async function run({ phones, startAt, warmupMs, measureMs }) {
  answering = true;
  running = Math.min(phones, users.length);
  const endAt = startAt + warmupMs + measureMs;
  const measureFrom = startAt + warmupMs;
  const due = [];
  for (let ui = 0; ui < Math.min(phones, users.length); ui++) {
    const u = users[ui];
    for (const [pi, p] of pollsOf(u).entries()) {
      const period = p.everyS * 1000;
      // spread over the period, the same offset every run
      const offset = ((u.index * 7919 + pi * 104_729) % period) + ((u.index * 31) % 1000) / 1000;
      for (let t = startAt + offset, k = 0; t < endAt; t += period, k++) due.push([t, ui, p, k]);
    }
  }
  due.sort((a, b) => a[0] - b[0]);
  const latencies = [];
  const statuses = {};
  const failures = {};
  const pending = [];
  let i = 0;
  while (i < due.length) {
    const wait = due[i][0] - clock();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const now = clock();
    while (i < due.length && due[i][0] <= now + 0.5) {
      const [at, ui, p, k] = due[i++];
      const counted = at >= measureFrom;
      pending.push(
        send(ui, p, k, at).then((status) => {
          if (!counted) return;
          latencies.push(clock() - at);
          statuses[status] = (statuses[status] ?? 0) + 1;
          if (status !== 200 && status !== 204 && status !== 304)
            failures[p.path] = (failures[p.path] ?? 0) + 1;
        }),
      );
    }
  }
  await Promise.all(pending);
  running = 0;
  const out = Float64Array.from(latencies);
  parentPort.postMessage({ latencies: out, statuses, failures, sent: due.length });
}

await prime();
parentPort.postMessage({ primed: true });
parentPort.on('message', (m) => {
  if (m.run) void run(m.run);
  if (m.pushed) pushed(m.pushed.index, m.pushed.kind);
  if (m.done) {
    for (const p of pools) p.close();
    parentPort.close();
  }
});
