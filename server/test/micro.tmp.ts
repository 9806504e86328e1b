// temporary micro-benchmark of one poll, through app.inject
import { startTestServer } from './helpers.js';
import { book, driver, passenger, UB } from './rides/fixtures.js';

const s = await startTestServer();
const d = await driver(s, { at: UB });
// Gives the driver six open requests from six passengers, with pickups 0.002 degrees of latitude
// apart, about 220 m, so the farthest is some 1.1 km away.
for (let i = 0; i < 6; i++) {
  const p = await passenger(s);
  await book(s, p.token, { pickup: { label: 'P', lat: UB.lat + i * 0.002, lng: UB.lng } });
}
const path = process.env.POLL ?? '/driver/requests';
/**
 * Without ENC the usual browser encodings are offered; a value is sent as given, and a blank one
 * leaves the header out.
 */
const headers: Record<string, string> = {
  authorization: `Bearer ${d.token}`,
  ...(process.env.ENC === undefined
    ? { 'accept-encoding': 'gzip, deflate, br' }
    : process.env.ENC
      ? { 'accept-encoding': process.env.ENC }
      : {}),
  accept: 'application/json',
};
let r = await s.app.inject({ method: 'GET', url: `/api/v1${path}`, headers });
console.log(r.statusCode, r.headers['content-encoding'], r.rawPayload.length);
/**
 * With TAG set, later polls send back the first reply's etag, as a client with a cached copy
 * would.
 */
const tag = process.env.TAG ? String(r.headers.etag) : undefined;
if (tag) headers['if-none-match'] = tag;
const N = 20000;
// The first round includes the engine's warm-up, so the second is the steadier figure.
for (let k = 0; k < 2; k++) {
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    // Marks data as changed before the poll; the time this takes is part of the result.
    if (process.env.CHANGE)
      s.app.hot.versions.changed(process.env.CHANGE === '1' ? 's' : `${process.env.CHANGE}${d.id}`);
    r = await s.app.inject({ method: 'GET', url: `/api/v1${path}`, headers });
  }
  console.log(
    path,
    r.statusCode,
    (((performance.now() - t0) * 1000) / N).toFixed(1),
    'µs per poll',
  );
}
await s.close();
process.exit(0);
