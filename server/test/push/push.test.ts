/*
 * Takes rides through the service's routes and checks which pushes reach the subscribed phones,
 * what they say and which headers they carry. A case usually subscribes a phone, books a ride,
 * polls as the driver and then reads what arrived, which waits for the sending to finish before it
 * decrypts. One server and one fake push service serve all the cases: only the recorded deliveries
 * and the held paths are cleared in between, while accounts, rides and the clock carry on. That is
 * why several cases end by cancelling their ride.
 */
import type { LookupAddress } from 'node:dns';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, report } from '../rides/fixtures.js';
import { type FakePush, Phone, startFakePush, subscribe } from './fake_push.js';

// The service's pushes, read as the phones would read them: a fake push service on loopback
// takes the POSTs and the test decrypts them with each subscription's private keys.

let fake: FakePush;
let s: TestServer;
/**
 * Never reset, so each call gives a new path and the deliveries at one path belong to one phone.
 */
let paths = 0;
const path = () => `/sub/${++paths}`;

/** Hosts the tests pretend are on the internet; each answer can be changed in a test. */
const dns = new Map<string, string>([['push.example', '8.8.8.8']]);
const lookup = (host: string, cb: (e: Error | null, a: LookupAddress[]) => void) => {
  const address = dns.get(host);
  if (!address) return cb(new Error('ENOTFOUND'), []);
  cb(null, [{ address, family: address.includes(':') ? 6 : 4 }]);
};

// The fake must be listening first, because its origin, with a port chosen at start, goes into the
// server's settings.
beforeAll(async () => {
  fake = await startFakePush();
  // every driver nearby is offered each ride, for 30 s: drivers of earlier cases take no wave
  s = await startTestServer(
    { PUSH_TEST_SERVICE: fake.origin, DISPATCH: 'broadcast', OFFER_WINDOW_S: '30' },
    { pushLookup: lookup },
  );
});
// The optional calls cover a start that failed halfway, when one of the two was never assigned.
afterAll(async () => {
  await s?.close();
  await fake?.close();
});
beforeEach(() => {
  // The array is emptied in place because the fake keeps pushing to this same array and counts it;
  // a new one assigned here would stay empty. Statuses set per path are left, which is harmless as
  // paths are not reused.
  fake.deliveries.length = 0;
  fake.hold.clear();
});

/** What arrived at the phone's path, decrypted, with the headers that matter. */
async function arrived(phone: Phone, p: string) {
  // Sending goes on after the reply to a request, so reading without this wait could miss a push.
  await s.app.push.idle();
  // Returns everything since the case began, in order of arrival, so later calls in a case repeat
  // the earlier messages. Decrypting also checks the addressee: a message sealed for another
  // phone's keys makes it throw.
  return fake.deliveries
    .filter((d) => d.path === p)
    .map((d) => ({
      ...phone.decrypt(d.body),
      headers: {
        urgency: d.headers.urgency,
        ttl: Number(d.headers.ttl),
        topic: d.headers.topic,
        encoding: d.headers['content-encoding'],
        vapid: String(d.headers.authorization).startsWith('vapid t='),
      },
    }));
}

/**
 * Gives back the path along with the phone, since reading needs both: the path picks the
 * deliveries and the phone holds the keys.
 */
async function subscribed(who: { token: string }) {
  const p = path();
  return { p, phone: await subscribe(s, fake, who.token, p) };
}

/**
 * The cases call this after the booking and before they look for an offer push.
 */
const poll = (token: string) => s.request('GET', '/driver/requests', { token });

describe('pushes of a ride', () => {
  it("word each push in its reader's account language", async () => {
    const rider = await passenger(s, 'Naledi Passenger');
    const kabo = await driver(s, { name: 'Kabo Driver' });
    // The language is set before the ride is booked, so the offer and the acceptance are both
    // worded after the change.
    for (const who of [rider, kabo])
      await s.request('PUT', '/me', { token: who.token, body: { language: 'tn' } });
    const [r, k] = [await subscribed(rider), await subscribed(kabo)];
    const ride = await book(s, rider.token);
    await poll(kabo.token);
    const [offer] = await arrived(k.phone, k.p);
    // The fare is matched by its form only: a P, digits and two decimals.
    expect(offer.title).toMatch(/^Kopo e ntšhwa ya loeto · P\d+\.\d\d$/);
    expect(offer.options.body).toMatch(/\n0\.0 km go ya kwa mopalami a leng teng · araba pele ga /);
    expect(offer.options.actions.map((a: any) => a.title)).toEqual(['Amogela', 'Gana']);
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: kabo.token });
    const [accepted] = await arrived(r.phone, r.p);
    expect([accepted.title, accepted.options.body]).toEqual([
      'Mokgweetsi o amogetse',
      'Kabo Driver o mo tseleng · Toyota Corolla · B 123 ABC',
    ]);
  });

  it('offers the ride to each driver, closes it on the others when taken, and tells the passenger each step', async () => {
    const rider = await passenger(s, 'Neo Passenger');
    const kabo = await driver(s, { name: 'Kabo Driver' });
    const mpho = await driver(s, { name: 'Mpho Driver' });
    const [r, k, m] = [await subscribed(rider), await subscribed(kabo), await subscribed(mpho)];
    const ride = await book(s, rider.token);

    // The clock moves only when a case advances it, so the deadline below can be exact: this
    // instant plus the 30 s offer window. The offer's time to live is the same 30 s, so a push
    // service need not deliver it once it has lapsed.
    const shownAt = s.clock.now();
    expect((await poll(kabo.token)).body.requests.map((x: any) => x.id)).toEqual([ride.id]);
    await poll(mpho.token);
    const [offer] = await arrived(k.phone, k.p);
    // The tag names the ride and the topic names the driver. The tag decides which alert is
    // replaced on the device, the topic which waiting message is replaced at the push service.
    expect(offer).toMatchObject({
      kind: 'offer',
      ride: ride.id,
      title: `New ride request · P${ride.fare.toFixed(2)}`,
      options: {
        tag: `offer-${ride.id}`,
        requireInteraction: true,
        renotify: true,
        actions: [
          { action: 'accept', title: 'Accept' },
          { action: 'decline', title: 'Decline' },
        ],
      },
      deadline: shownAt + 30_000,
      headers: {
        urgency: 'high',
        ttl: 30,
        topic: `offer-${kabo.id}`,
        encoding: 'aes128gcm',
        vapid: true,
      },
    });
    // The answer time is 30 s after the poll, so this text needs the shared clock still to read
    // 10:00:00 here. An earlier case that advances the clock would break it.
    expect(offer.options.body).toMatch(
      /^Main Mall, Gaborone → Game City\n0\.0 km to pickup · answer by 10:00:30$/,
    );
    expect(await arrived(m.phone, m.p)).toHaveLength(1);

    // a second poll is no new offer
    await poll(kabo.token);
    expect(await arrived(k.phone, k.p)).toHaveLength(1);

    // Five of the 30 seconds, so the offer is still open when it is accepted.
    s.clock.advance(5000);
    expect(
      (await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: kabo.token })).status,
    ).toBe(200);
    const closes = (await arrived(m.phone, m.p)).filter((x) => x.kind === 'close');
    // The topic starts with "closed-" and not "offer-", so a close waiting at the push service is
    // replaced by a later close and does not mix with offers.
    expect(closes).toEqual([
      expect.objectContaining({
        tags: [`offer-${ride.id}`],
        headers: expect.objectContaining({ urgency: 'high', topic: `closed-${mpho.id}` }),
      }),
    ]);
    // The driver who took the ride gets a close too, so the alert goes from that phone as well.
    expect((await arrived(k.phone, k.p)).map((x) => x.kind)).toEqual(['offer', 'close']);

    // Reads all the passenger's pushes afresh each time, so the expected list grows with the ride.
    const steps = async () =>
      (await arrived(r.phone, r.p)).map((x) => [x.title, x.headers.topic, x.options.tag]);
    expect(await steps()).toEqual([['Driver accepted', `ride-${rider.id}`, `ride-${ride.id}`]]);
    // Three steps follow the acceptance but only two more pushes are expected: starting the trip
    // tells the passenger nothing new.
    for (const step of ['arrived', 'start', 'complete'])
      expect(
        (await s.request('POST', `/driver/rides/${ride.id}/${step}`, { token: kabo.token })).status,
      ).toBe(200);
    expect((await steps()).map(([title]) => title)).toEqual([
      'Driver accepted',
      'Driver has arrived',
      'Trip completed — rate your ride',
    ]);
    const [accepted, here] = await arrived(r.phone, r.p);
    expect(accepted.options.body).toBe('Kabo Driver is on the way · Toyota Corolla · B 123 ABC');
    expect(here.options.body).toBe(
      'Kabo Driver is waiting at Main Mall, Gaborone · Toyota Corolla · B 123 ABC',
    );
    expect(here.headers.ttl).toBe(600);
  });

  it('closes an offer that lapsed, and one the passenger called off', async () => {
    const rider = await passenger(s);
    const d = await driver(s);
    const { p, phone } = await subscribed(d);
    const first = await book(s, rider.token);
    await poll(d.token);
    s.clock.advance(20_000);
    s.app.push.sweep();
    // 20 of the 30 seconds have passed, so this sweep must leave the offer alone.
    expect((await arrived(phone, p)).map((x) => x.kind)).toEqual(['offer']);
    s.clock.advance(10_000);
    s.app.push.sweep();
    // The second sweep runs at 20 + 10 = 30 s, exactly the deadline, and that already counts as
    // lapsed. Index 1 is the message after the offer.
    const lapsed = (await arrived(phone, p))[1];
    expect(lapsed).toMatchObject({ kind: 'close', tags: [`offer-${first.id}`] });
    // a close that comes late still takes the stale alert away
    expect(lapsed.headers.ttl).toBe(600);

    await s.request('POST', `/rides/${first.id}/cancel`, { token: rider.token });
    const second = await book(s, rider.token);
    await report(s, d.token);
    await poll(d.token);
    await s.request('POST', `/rides/${second.id}/cancel`, { token: rider.token });
    // Takes the newest message, since the first offer, its close and the second offer are still in
    // the list.
    const last = (await arrived(phone, p)).at(-1);
    // the earlier close is repeated: one close may replace another at the push service
    expect(last).toMatchObject({
      kind: 'close',
      tags: [`offer-${first.id}`, `offer-${second.id}`],
    });
  });

  it('tells the passenger when a scheduled ride starts looking for a driver', async () => {
    const rider = await passenger(s);
    const { p, phone } = await subscribed(rider);
    const at = new Date(s.clock.now() + 60 * 60_000).toISOString();
    await book(s, rider.token, { scheduled_at: at });
    // Leaves 14 minutes of the 60 before pickup, by when the search is expected to have begun. The
    // request that follows comes before the push is looked for.
    s.clock.advance(46 * 60_000);
    await s.request('GET', '/rides/current', { token: rider.token });
    const [msg] = await arrived(phone, p);
    expect(msg).toMatchObject({
      kind: 'ride',
      title: 'Finding a driver for your scheduled ride',
      options: { body: 'Pickup at Main Mall, Gaborone' },
      headers: { ttl: 180 },
    });
    await s.request('GET', '/rides/current', { token: rider.token });
    const mine = await s.request('GET', '/rides/current', { token: rider.token });
    await s.request('POST', `/rides/${mine.body.ride.id}/cancel`, { token: rider.token });
  });
});

describe('the notification decline', () => {
  it('declines with the key the offer carried, and with nothing else', async () => {
    const rider = await passenger(s);
    const d = await driver(s);
    const { p, phone } = await subscribed(d);
    const ride = await book(s, rider.token);
    await poll(d.token);
    const [offer] = await arrived(phone, p);
    // Sends no token: the key from the push is all that entitles the caller. The id can be set
    // apart from the key, to try the key on another ride.
    const decline = (key: string, id = ride.id) =>
      s.request('POST', `/push/offers/${id}/decline`, { body: { key } });

    // The last character becomes A, or B where it was A already, so the changed key differs from
    // the real one whatever it ended in.
    const forged = offer.decline.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'));
    // The third key has the real layout of driver id, deadline and a last part, parted by dots.
    // Its deadline is a minute later while the last part is the old one, so it is refused only if
    // that part depends on the deadline.
    for (const key of [
      forged,
      'nonsense',
      `${d.id}.${offer.deadline + 60_000}.${offer.decline.split('.')[2]}`,
    ])
      expect((await decline(key)).status).toBe(403);
    // a key for one ride declines no other
    expect((await decline(offer.decline, ride.id + 1000)).status).toBe(403);

    // The true key still works after the refusals, so failed tries do not use up the offer.
    expect(await decline(offer.decline)).toMatchObject({
      status: 200,
      body: { message: 'Ride declined.' },
    });
    expect((await poll(d.token)).body.requests).toEqual([]);
    expect((await arrived(phone, p)).map((x) => x.kind)).toEqual(['offer', 'close']);
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: rider.token });
  });

  it('refuses a key once the offer is past its deadline', async () => {
    const rider = await passenger(s);
    const d = await driver(s);
    const { p, phone } = await subscribed(d);
    const ride = await book(s, rider.token);
    await poll(d.token);
    const [offer] = await arrived(phone, p);
    // Four seconds past the 30 s window. The key is the one the offer carried, unchanged, so time
    // is the only ground for refusing it.
    s.clock.advance(34_000);
    const r = await s.request('POST', `/push/offers/${ride.id}/decline`, {
      body: { key: offer.decline },
    });
    expect(r).toMatchObject({
      status: 403,
      body: { message: 'This request can no longer be declined.' },
    });
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: rider.token });
  });
});

describe('subscriptions', () => {
  it('answers the config with the key every process signs with', async () => {
    const key = (await s.request('GET', '/config')).body.push_public_key;
    // An uncompressed P-256 point is 65 bytes: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const peer = await s.peer();
    // A browser ties its subscription to this key, so a process with a different one could not
    // push to phones that subscribed through the first.
    expect((await peer.request('GET', '/config')).body.push_public_key).toBe(key);
  });

  // Each row is an endpoint and its exact message. The literal addresses cover loopback, private
  // and link-local ranges in IPv4 and IPv6, and an IPv4 address written inside an IPv6 one. The
  // names go through the lookup above: local.example resolves to a private address and
  // nowhere.example is not in the map, so each has its own wording.
  it.each([
    ['http://push.example/x', 'The push address must be an https:// address.'],
    ['https://127.0.0.1/x', 'The push address must be on the internet, not a private address.'],
    ['https://10.1.2.3/x', 'The push address must be on the internet, not a private address.'],
    ['https://[::1]/x', 'The push address must be on the internet, not a private address.'],
    [
      'https://169.254.169.254/x',
      'The push address must be on the internet, not a private address.',
    ],
    ['https://[fe80::1]/x', 'The push address must be on the internet, not a private address.'],
    [
      'https://[::ffff:127.0.0.1]/x',
      'The push address must be on the internet, not a private address.',
    ],
    [
      'https://local.example/x',
      'The push address must be on the internet, not a host with a private address.',
    ],
    ['https://nowhere.example/x', 'The push address must be on the internet, not an unknown host.'],
    ['https://u:p@push.example/x', 'The push address may not carry a password.'],
    ['not a url', 'The push address is not a web address.'],
  ])('refuses the endpoint %s', async (endpoint, message) => {
    dns.set('local.example', '192.168.1.5');
    const { token } = await passenger(s);
    // The keys are generated properly, so the endpoint is the only thing wrong with the
    // subscription.
    const body = { ...new Phone(endpoint).subscription };
    const r = await s.request('POST', '/push/subscriptions', { token, body });
    expect(r).toMatchObject({ status: 422, body: { errors: { endpoint: [message] } } });
  });

  it('refuses keys that are not a P-256 key and a 16-byte secret', async () => {
    const { token } = await passenger(s);
    const good = new Phone('https://push.example/k').subscription;
    // Each variant spoils one key and keeps the other. The first has the right 65 bytes but starts
    // with 1, where an uncompressed point starts with 4; the second is a secret of 8 bytes instead
    // of 16.
    for (const keys of [
      { ...good.keys, p256dh: Buffer.alloc(65, 1).toString('base64url') },
      { ...good.keys, auth: Buffer.alloc(8).toString('base64url') },
    ]) {
      const r = await s.request('POST', '/push/subscriptions', { token, body: { ...good, keys } });
      expect(r.status).toBe(422);
    }
    // The same endpoint with its proper keys is accepted, which shows that the keys caused the
    // refusals.
    expect((await s.request('POST', '/push/subscriptions', { token, body: good })).status).toBe(
      201,
    );
    expect((await s.request('POST', '/push/subscriptions', { body: good })).status).toBe(401);
  });

  it('keeps the five newest phones of an account', async () => {
    const { token, id } = await passenger(s);
    const endpoints: string[] = [];
    for (let i = 0; i < 7; i++) {
      // A second apart, so that the order of age is clear; with equal times "newest" would be
      // undecided.
      s.clock.advance(1000);
      const phone = new Phone(`https://push.example/many/${i}`);
      endpoints.push(phone.endpoint);
      const r = await s.request('POST', '/push/subscriptions', { token, body: phone.subscription });
      expect(r.status).toBe(201);
    }
    const kept = await s.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', id)
      .orderBy('endpoint')
      .execute();
    // The endpoints differ in one digit, so sorting by text gives the order of creation. Of 0 to
    // 6, the slice drops 0 and 1 and leaves the five newest.
    expect(kept.map((k) => k.endpoint)).toEqual(endpoints.slice(2));
  });

  it('removes a subscription the push service says is gone', async () => {
    const rider = await passenger(s);
    const d = await driver(s);
    const { p } = await subscribed(d);
    // 410 is the HTTP status for "gone". It is set before the booking so that the offer push is
    // what receives it.
    fake.statusFor.set(p, 410);
    const ride = await book(s, rider.token);
    await poll(d.token);
    // The row can be removed only after the push service has answered, so the table is read once
    // sending has finished.
    await s.app.push.idle();
    const left = await s.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', d.id)
      .execute();
    expect(left).toEqual([]);
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: rider.token });
  });

  it('sends nothing to a phone that signed out, or whose subscription was taken off', async () => {
    const rider = await passenger(s);
    const { p, phone } = await subscribed(rider);
    // The same account signs in a second time, which gives two sessions with a phone each. One
    // phone is then removed by a DELETE and the other by logging out.
    const again = await s.signIn(
      (await s.request('GET', '/me', { token: rider.token })).body.user.phone,
      'passenger',
    );
    const secondPath = path();
    const second = await subscribe(s, fake, again.token, secondPath);
    expect(
      (
        await s.request('DELETE', '/push/subscriptions', {
          token: again.token,
          body: { endpoint: second.endpoint },
        })
      ).status,
    ).toBe(200);
    // Removing it again answers 404, as the first call left nothing to remove.
    expect(
      (
        await s.request('DELETE', '/push/subscriptions', {
          token: again.token,
          body: { endpoint: second.endpoint },
        })
      ).status,
    ).toBe(404);
    await s.request('POST', '/auth/logout', { token: rider.token });
    const rows = await s.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', rider.id)
      .execute();
    // Empty for the whole account: the logout took its own session's subscription with it.
    expect(rows).toEqual([]);
    const d = await driver(s);
    const ride = await book(s, again.token);
    await poll(d.token);
    // An acceptance normally pushes to the passenger, so this would reach either phone if a
    // subscription were left.
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    expect(await arrived(phone, p)).toEqual([]);
    expect(fake.deliveries.filter((x) => x.path === p || x.path === secondPath)).toHaveLength(0);
    await s.request('POST', `/driver/rides/${ride.id}/cancel`, { token: d.token, body: {} });
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: again.token });
  });
});

describe('sending', () => {
  it('answers the booking and the poll while the push service is still thinking', async () => {
    const rider = await passenger(s);
    const d = await driver(s);
    const { p } = await subscribed(d);
    // Held before the booking, so the offer push arrives at the fake but gets no answer. A booking
    // or poll that waited for it would hang, because the answer is given only further down.
    fake.hold.add(p);
    const ride = await book(s, rider.token);
    const reply = await poll(d.token);
    expect(reply.body.requests.map((x: any) => x.id)).toContain(ride.id);
    // the push is still unanswered, and neither reply waited for it
    const held = () => fake.deliveries.find((x) => x.path === p);
    // The push may arrive after the replies, so this looks for it every 5 ms, up to 200 times,
    // about a second in all.
    for (let i = 0; i < 200 && !held(); i++) await new Promise((r) => setTimeout(r, 5));
    // The hold is lifted before the answer so that a later push to this path, such as the close,
    // is answered at once. With one still held, the wait for idle could not finish.
    fake.hold.clear();
    held()?.answer(201);
    await s.app.push.idle();
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: rider.token });
  });

  it('checks the address again when sending, and connects only where it checked', async () => {
    let connections = 0;
    const net = await import('node:net');
    // Counts each connection and drops it at once; a bare TCP server is enough, since connecting
    // at all is the failure.
    const trap = net.createServer((c) => {
      connections++;
      c.destroy();
    });
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
    const port = (trap.address() as { port: number }).port;
    dns.set('turncoat.example', '8.8.8.8');
    const rider = await passenger(s);
    const d = await driver(s);
    // The endpoint carries the trap's port, so a sender that followed the name to loopback would
    // land on it.
    const phone = new Phone(`https://turncoat.example:${port}/x`);
    expect(
      (await s.request('POST', '/push/subscriptions', { token: d.token, body: phone.subscription }))
        .status,
    ).toBe(201);
    // The name was public when the subscription was accepted and turns to loopback before the push
    // is sent, so the check made at subscribing does not cover it.
    dns.set('turncoat.example', '127.0.0.1');
    const ride = await book(s, rider.token);
    await poll(d.token);
    await s.app.push.idle();
    // Read after the wait for idle; earlier, a zero could merely mean that sending had not been
    // tried yet.
    expect(connections).toBe(0);
    trap.close();
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: rider.token });
  });
});
