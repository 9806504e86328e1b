// autocannon (its own process, its own worker threads) sending the bench's polling mix: the
// same requests in the same proportions as the generator, so that comparing the two says
// whether the generator is the limit. Prints autocannon's result as JSON.
// `node autocannon_mix.mjs port connections workers seconds`
import autocannon from 'autocannon';
import { locationBody, schedule } from './polling.mjs';

const [port, connections, workers, seconds] = process.argv.slice(2).map(Number);
// every poll as a phone holding its ETag sends it (a reference answers them all 304 or 204)
const users = Array.from({ length: 20 }, (_, i) => ({ kind: i % 2 ? 'passenger' : 'driver' }));
const requests = schedule(users).map((ev) => {
  const headers = {
    accept: 'application/json',
    'content-type': 'application/json',
    authorization: `Bearer reference-${ev.user}`,
    'accept-encoding': 'gzip, deflate, br',
  };
  if (ev.poll.method === 'GET')
    return {
      method: 'GET',
      path: `/api/v1${ev.poll.path}`,
      headers: { ...headers, 'if-none-match': 'W/"r"' },
    };
  return {
    method: 'POST',
    path: `/api/v1${ev.poll.path}`,
    headers,
    body: locationBody(ev.user, ev.tick),
  };
});
const r = await autocannon({
  url: `http://127.0.0.1:${port}`,
  connections,
  workers,
  duration: seconds,
  requests,
});
console.log(
  JSON.stringify({
    rps: r.requests.average,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  }),
);
