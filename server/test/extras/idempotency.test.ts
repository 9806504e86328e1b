/*
 * Sends the same request twice under one Idempotency-Key and checks that the second reply is the
 * first one repeated, with nothing done again in the database. Two service processes, s and peer,
 * work on the same data, so a repeat can land on either of them. The tests share one passenger,
 * one driver and one ride, and some expect exact row counts, so their order matters. The later
 * tests put the service into states that are hard to reach from outside: a reply lost after its
 * work was recorded, and a claim on a key that has no reply yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adjustWallet } from '../../src/domain/wallet.js';
import {
  BUSY_MESSAGE,
  KEY_MESSAGE,
  REUSED_MESSAGE,
  repeatWait,
} from '../../src/plugins/idempotency.js';
import { type Peer, startTestServer, type TestServer } from '../helpers.js';
import {
  driver,
  passenger,
  payoutAccount,
  report,
  requestIds,
  trip,
  UB,
} from '../rides/fixtures.js';

// A retried action is answered with its first reply, by any process, and done only once.

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

let s: TestServer;
let peer: Peer;
/** Requests whose reply the service loses after recording it, as a crash would. */
const lose = new Set<string>();
// The fault hook looks in the set at request time, so a test can add a key long after the server
// has started. A request without the header is looked up as the string 'undefined', which is not
// in the set.
beforeAll(async () => {
  s = await startTestServer(
    {},
    { faults: { replyLost: (r) => lose.has(String(r.headers['idempotency-key'])) } },
  );
  peer = await s.peer();
});
afterAll(() => s.close());

let n = 0;
/**
 * The counter keeps keys distinct within a run, and the random tail keeps them distinct between
 * runs.
 */
const freshKey = () => `key-${++n}-${Math.random().toString(36).slice(2)}`;
/**
 * The count may arrive as a string or bigint, depending on the database driver, so it is turned
 * into a number before it is compared.
 */
const count = async (table: 'rides' | 'withdrawals' | 'sos_alerts' | 'support_tickets') =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Builds a new form on each call, so two uploads of one file carry different multipart boundaries.
 * A repeat is recognised only if the service compares the fields and file content, not the raw
 * request body. The content type is left out because fetch must write it with the boundary.
 */
function upload(token: string, type: string, bytes: Buffer, key: string) {
  const form = new FormData();
  form.append('type', type);
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  return fetch(`${s.baseUrl}/api/v1/driver/documents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: form,
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as any, headers: r.headers }));
}

describe('Idempotency-Key', () => {
  let p: { token: string; id: number };
  let d: { token: string; id: number };
  let rideId: number;
  beforeAll(async () => {
    p = await passenger(s);
    d = await driver(s, { name: 'Kabo Driver' });
  });

  it('answers a repeated booking, chat message and rating with the first reply, and a changed body with 422', async () => {
    // The steps are in the order of a ride's life, and each one leaves the ride in the state the
    // next one needs. The send functions read rideId when they are called, so they can be written
    // here before the ride exists.
    const steps: {
      name: string;
      send: (
        body: unknown,
        key: string,
      ) => Promise<{ status: number; body: any; headers: Headers }>;
      body: unknown;
      other: unknown;
      after?: () => Promise<void>;
    }[] = [
      {
        name: 'booking',
        send: (body, key) =>
          s.request('POST', '/rides', {
            token: p.token,
            body,
            headers: { 'idempotency-key': key },
          }),
        body: trip(),
        other: trip({ dropoff: UB }),
        // Brings the driver into reach and has them accept, so the chat step has a ride with both
        // parties on it.
        after: async () => {
          await report(s, d.token);
          await requestIds(s, d.token);
          await s.request('POST', `/driver/rides/${rideId}/accept`, { token: d.token });
        },
      },
      {
        name: 'chat message',
        // Sent through the other process, on a ride that was booked through the first.
        send: (body, key) =>
          peer.request('POST', `/rides/${rideId}/messages`, {
            token: p.token,
            body,
            headers: { 'idempotency-key': key },
          }),
        body: { body: 'I am at the main gate' },
        other: { body: 'I am at the back gate' },
        // Takes the ride to its end, because the two steps that follow rate it.
        after: async () => {
          for (const step of ['arrived', 'start', 'complete'])
            await s.request('POST', `/driver/rides/${rideId}/${step}`, { token: d.token });
        },
      },
      {
        name: 'passenger rating',
        send: (body, key) =>
          s.request('POST', `/rides/${rideId}/rate`, {
            token: p.token,
            body,
            headers: { 'idempotency-key': key },
          }),
        body: { rating: 5, comment: 'Kind driver' },
        other: { rating: 1 },
      },
      {
        name: 'driver rating',
        send: (body, key) =>
          s.request('POST', `/driver/rides/${rideId}/rate`, {
            token: d.token,
            body,
            headers: { 'idempotency-key': key },
          }),
        body: { rating: 4 },
        other: { rating: 3 },
      },
    ];
    for (const step of steps) {
      const key = freshKey();
      const first = await step.send(step.body, key);
      expect(first.status, step.name).toBeLessThan(300);
      // Must be set before the step's after function runs, as that function already puts the id in
      // its path.
      if (step.name === 'booking') rideId = first.body.ride.id;
      const again = await step.send(step.body, key);
      expect([again.status, again.body], step.name).toEqual([first.status, first.body]);
      // Equal bodies alone could come from doing the work twice with the same outcome. The header
      // shows that the stored reply was sent.
      expect(again.headers.get('idempotent-replayed'), step.name).toBe('true');
      // Same key, different body: this must be refused, neither replayed nor carried out.
      const changed = await step.send(step.other, key);
      expect([changed.status, changed.body.message], step.name).toEqual([422, REUSED_MESSAGE]);
      // Runs only after the repeat and the changed request, so all three sends of a step meet the
      // ride in the same state.
      await step.after?.();
    }
    // Exactly one ride for the whole server, so no earlier test in this file may book one.
    expect(await count('rides')).toBe(1);
    const messages = await s.db.selectFrom('ride_messages').select('body').execute();
    expect(messages).toEqual([{ body: 'I am at the main gate' }]);
    const ride = await s.db
      .selectFrom('rides')
      .select(['driver_rating', 'passenger_rating'])
      .executeTakeFirstOrThrow();
    // Each column is named after the person who gave the rating: the driver gave 4 and the
    // passenger gave 5. The changed bodies, with 3 and 1, left no trace.
    expect(ride).toEqual({ driver_rating: 4, passenger_rating: 5 });
  });

  it('answers a repeated SOS, support ticket and upload once, in whichever process it reaches', async () => {
    const cases = [
      {
        table: 'sos_alerts' as const,
        // Takes the server as an argument, so the first request can go to s and the repeat to
        // peer.
        send: (on: Pick<TestServer, 'request'>, body: unknown, key: string) =>
          on.request('POST', '/sos', { token: p.token, body, headers: { 'idempotency-key': key } }),
        body: { lat: -24.65, lng: 25.9, label: 'Main Mall' },
        other: { lat: -24.66, lng: 25.9 },
      },
      {
        table: 'support_tickets' as const,
        send: (on: Pick<TestServer, 'request'>, body: unknown, key: string) =>
          on.request('POST', '/support', {
            token: p.token,
            body,
            headers: { 'idempotency-key': key },
          }),
        body: { subject: 'Lost phone', message: 'I left my phone in the car.' },
        other: { subject: 'Lost phone', message: 'I left my bag in the car.' },
      },
    ];
    for (const c of cases) {
      const key = freshKey();
      const first = await c.send(s, c.body, key);
      expect(first.status, c.table).toBe(201);
      const again = await c.send(peer, c.body, key);
      expect([again.status, again.body], c.table).toEqual([201, first.body]);
      expect((await c.send(peer, c.other, key)).status, c.table).toBe(422);
      // An exact count, not a difference, so this test has to run before the ones below that also
      // create support tickets.
      expect(await count(c.table), c.table).toBe(1);
    }

    const key = freshKey();
    const first = await upload(d.token, 'licence', JPEG, key);
    expect(first.status).toBe(200);
    const files = async () =>
      (await s.db.selectFrom('driver_documents').select('file_name').execute()).map(
        (r) => r.file_name,
      );
    const stored = await files();
    const again = await upload(d.token, 'licence', JPEG, key);
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect(await files()).toEqual(stored);
    // The 68 bytes of the first file plus 8 zero bytes. Type and file name are unchanged, so only
    // the content can give the difference away.
    const other = await upload(d.token, 'licence', Buffer.concat([JPEG, Buffer.alloc(8)]), key);
    expect([other.status, other.body.message]).toEqual([422, REUSED_MESSAGE]);
    // Here the file is the same and only the type field differs, so the form's fields count
    // towards the comparison too.
    expect((await upload(d.token, 'registration', JPEG, key)).status).toBe(422);
    expect(await files()).toEqual(stored);
  });

  it('keeps each user’s keys apart, refuses a malformed key, and is optional', async () => {
    const other = await passenger(s, 'Mpho');
    const key = freshKey();
    const body = { subject: 'Receipt', message: 'Please send my receipt.' };
    const mine = await s.request('POST', '/support', {
      token: p.token,
      body,
      headers: { 'idempotency-key': key },
    });
    // Same key and same body from another user. A lookup by key alone would hand over the first
    // user's ticket, which the differing ids rule out.
    const theirs = await s.request('POST', '/support', {
      token: other.token,
      body,
      headers: { 'idempotency-key': key },
    });
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);
    const bad = await s.request('POST', '/support', {
      token: p.token,
      body,
      headers: { 'idempotency-key': 'x'.repeat(256) },
    });
    expect([bad.status, bad.body.message]).toEqual([422, KEY_MESSAGE]);
    // Earlier tests left tickets behind, so the check is on the increase: two identical requests
    // without a key make two tickets.
    const before = await count('support_tickets');
    for (let i = 0; i < 2; i++)
      expect((await s.request('POST', '/support', { token: p.token, body })).status).toBe(201);
    expect(await count('support_tickets')).toBe(before + 2);
  });

  it('after a crash between the withdrawal and its reply, the retry gets the first reply and pays once', async () => {
    // The wallet needs money and a payout account first, or the withdrawal would be refused for a
    // reason that has nothing to do with the key.
    await adjustWallet(s.db, d.id, 20_000, 'test', s.clock.now());
    await payoutAccount(s, d.token);
    const key = freshKey();
    const send = (on: Pick<TestServer, 'request'>) =>
      on.request('POST', '/driver/withdraw', {
        token: d.token,
        body: { amount: 60 },
        headers: { 'idempotency-key': key },
      });
    lose.add(key);
    // The caller sees the connection fail, not an error status, so it can't know whether the
    // withdrawal was made. The count below shows that it was.
    await expect(send(s)).rejects.toThrow();
    lose.delete(key);
    expect(await count('withdrawals')).toBe(1);
    const retry = await send(peer);
    expect(retry.status).toBe(201);
    expect(retry.body.message).toMatch(/^Withdrawal of P60\.00 to \+267\d{8} requested\.$/);
    expect(await count('withdrawals')).toBe(1);
    const wallet = await s.request('GET', '/driver/earnings', { token: d.token });
    // The replayed balance still matches the wallet. A second withdrawal would have left the
    // wallet lower than the reply says.
    expect(wallet.body.wallet_balance).toBe(retry.body.wallet_balance);
  });

  it('answers 409 while the first request is still being handled, and its reply once it is', async () => {
    const body = { subject: 'Slow', message: 'Still there?' };
    const send = (key: string) =>
      peer.request('POST', '/support', {
        token: p.token,
        body,
        headers: { 'idempotency-key': key },
      });
    // A complete request is sent first only to learn the fingerprint the service computes for this
    // user, path and body. It can be reused under another key, so the key itself is no part of it.
    const done = freshKey();
    expect((await send(done)).status).toBe(201);
    const { fingerprint } = await s.db
      .selectFrom('idempotency_keys')
      .select('fingerprint')
      .where('key', '=', done)
      .executeTakeFirstOrThrow();
    // the same request's claim, held by a process still handling it
    const key = freshKey();
    // Without a status or reply, the row stands for a request that has begun and not finished.
    await s.db
      .insertInto('idempotency_keys')
      .values({ user_id: p.id, key, fingerprint, created_at: s.clock.now() })
      .execute();
    const before = await count('support_tickets');
    const saved = repeatWait.ms;
    // With no waiting time the repeat gives up at once and answers 409. The setting is a shared
    // object, so the finally block puts it back even if the expectation fails.
    repeatWait.ms = 0;
    try {
      const busy = await send(key);
      expect([busy.status, busy.body.message]).toEqual([409, BUSY_MESSAGE]);
    } finally {
      repeatWait.ms = saved;
    }
    // Finishes the claim by hand, as the other process would. No ticket was given the id 7 in this
    // reply, so getting it back proves that the stored text is what is sent.
    await s.db
      .updateTable('idempotency_keys')
      .set({ status: 201, reply: '{"id":7}', reply_type: 'application/json; charset=utf-8' })
      .where('key', '=', key)
      .execute();
    expect(await send(key)).toMatchObject({ status: 201, body: { id: 7 } });
    expect(await count('support_tickets')).toBe(before);
  });
});
