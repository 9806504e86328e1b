/*
 * Takes one ride from acceptance to completion and checks chat, SOS alerts and support tickets
 * along the way. The tests share the passenger, the driver and the ride, and they build on each
 * other: message counts include those sent by earlier tests, and the SOS checks need the ride
 * still under way. The test that completes the ride therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, requestIds } from '../rides/fixtures.js';

describe('ride chat, SOS and support', () => {
  let s: TestServer;
  let p: { token: string; id: number };
  let d: { token: string; id: number };
  let rideId: number;
  // The ride is accepted before any test runs, so it has both a passenger and a driver who may
  // write in its chat.
  beforeAll(async () => {
    s = await startTestServer();
    p = await passenger(s, 'Neo Mokoena');
    d = await driver(s, { name: 'Kabo Sechele' });
    rideId = (await book(s, p.token)).id;
    await requestIds(s, d.token);
    const accepted = await s.request('POST', `/driver/rides/${rideId}/accept`, { token: d.token });
    expect(accepted.status).toBe(200);
  });
  afterAll(() => s.close());

  it('carries messages both ways, oldest first, marked by the sender’s part in the ride', async () => {
    const empty = await s.request('GET', `/rides/${rideId}/messages`, { token: p.token });
    expect(empty).toMatchObject({ status: 200, body: { messages: [] } });

    const sent = await s.request('POST', `/rides/${rideId}/messages`, {
      token: p.token,
      body: { body: '  I am at the gate  ' },
    });
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({ from: 'passenger', body: 'I am at the gate' });
    // Moves the clock so that the two messages get different times; the exact gap of 5000 ms is
    // checked below.
    s.clock.advance(5000);
    await s.request('POST', `/rides/${rideId}/messages`, {
      token: d.token,
      body: { body: 'On my way! ETA ~5 min' },
    });

    // Both sides must get the same list: from names the sender's part in the ride and does not
    // depend on who is reading.
    for (const token of [p.token, d.token]) {
      const r = await s.request('GET', `/rides/${rideId}/messages`, { token });
      expect(r.body.messages.map((m: any) => [m.from, m.body])).toEqual([
        ['passenger', 'I am at the gate'],
        ['driver', 'On my way! ETA ~5 min'],
      ]);
      expect(
        Date.parse(r.body.messages[1].created_at) - Date.parse(r.body.messages[0].created_at),
      ).toBe(5000);
    }
  });

  it('refuses strangers as if the ride did not exist, and blank or overlong messages', async () => {
    const stranger = await passenger(s, 'Mpho Stranger');
    const otherDriver = await driver(s, { name: 'Other Driver', online: false });
    // An outsider gets the same 404 as for the unknown ride 999999 below, so the answer does not
    // give away that the ride exists. A request without a token gets 401 instead.
    for (const token of [stranger.token, otherDriver.token]) {
      expect((await s.request('GET', `/rides/${rideId}/messages`, { token })).status).toBe(404);
      const post = await s.request('POST', `/rides/${rideId}/messages`, {
        token,
        body: { body: 'hello' },
      });
      expect(post.status).toBe(404);
    }
    expect((await s.request('GET', '/rides/999999/messages', { token: p.token })).status).toBe(404);
    expect((await s.request('GET', `/rides/${rideId}/messages`)).status).toBe(401);

    // Spaces alone are trimmed to nothing, and 501 characters are one over the limit.
    for (const body of ['   ', 'x'.repeat(501)]) {
      const r = await s.request('POST', `/rides/${rideId}/messages`, {
        token: p.token,
        body: { body },
      });
      expect(r.status).toBe(422);
      expect(r.body.errors.body).toHaveLength(1);
    }
    // Each emoji takes two UTF-16 units, so this string has a length of 1000 in JavaScript.
    // Accepting it shows that the limit of 500 counts whole characters and not units.
    const longest = await s.request('POST', `/rides/${rideId}/messages`, {
      token: p.token,
      body: { body: '😀'.repeat(500) },
    });
    expect(longest.status).toBe(201);
    // Two messages from the first test and this one; the refused posts stored nothing.
    expect(
      (await s.request('GET', `/rides/${rideId}/messages`, { token: d.token })).body.messages,
    ).toHaveLength(3);
  });

  it('raises an SOS about the user’s own ride, never someone else’s', async () => {
    // The passenger's ride is under way, so an alert without a ride id is about it too; the
    // stranger's alert is still recorded, only without the ride.
    const own = await s.request('POST', '/sos', {
      token: p.token,
      body: { lat: -24.6548, lng: 25.9087, label: 'Main Mall, Gaborone', ride_id: rideId },
    });
    expect(own.status).toBe(201);
    const none = await s.request('POST', '/sos', {
      token: p.token,
      body: { lat: -24.65, lng: 25.9, label: 'Home' },
    });
    expect(none.status).toBe(201);

    const stranger = await passenger(s, 'Mpho Other');
    const theirs = await s.request('POST', '/sos', {
      token: stranger.token,
      body: { lat: -24.65, lng: 25.9, ride_id: rideId },
    });
    expect(theirs.status).toBe(201);
    const bad = await s.request('POST', '/sos', { token: p.token, body: { lat: 124, lng: 25.9 } });
    expect(bad.status).toBe(422);
    expect(bad.body.errors.lat).toBeDefined();

    // The three rows are the accepted alerts, so the one refused for a latitude of 124, beyond the
    // highest possible 90, was not recorded. A label left out is stored as an empty string.
    const alerts = await s.db.selectFrom('sos_alerts').selectAll().orderBy('id').execute();
    expect(
      alerts.map((a) => [
        Number(a.user_id),
        a.ride_id === null ? null : Number(a.ride_id),
        a.label,
      ]),
    ).toEqual([
      [p.id, rideId, 'Main Mall, Gaborone'],
      [p.id, rideId, 'Home'],
      [stranger.id, null, ''],
    ]);
  });

  it('files support tickets trimmed and refuses blank fields', async () => {
    const ok = await s.request('POST', '/support', {
      token: d.token,
      body: { subject: ' Payout ', message: '  Where is my money?  ' },
    });
    expect(ok.status).toBe(201);
    // Surrounding spaces are gone from both stored fields, and the ticket belongs to the user of
    // the token.
    const ticket = await s.db.selectFrom('support_tickets').selectAll().executeTakeFirstOrThrow();
    expect([Number(ticket.user_id), ticket.subject, ticket.message]).toEqual([
      d.id,
      'Payout',
      'Where is my money?',
    ]);

    const blank = await s.request('POST', '/support', {
      token: d.token,
      body: { subject: 'Payout', message: '   ' },
    });
    expect(blank.status).toBe(422);
    expect(blank.body.message).toBe('Fill in all required fields');
    // Only the field that is blank after trimming is reported, not the subject, which was filled
    // in.
    expect(Object.keys(blank.body.errors)).toEqual(['message']);
  });

  it('closes the chat once the ride has ended', async () => {
    // The steps have to be taken in this order, since each moves the ride on from the state before
    // it.
    for (const action of ['arrived', 'start', 'complete']) {
      expect(
        (await s.request('POST', `/driver/rides/${rideId}/${action}`, { token: d.token })).status,
      ).toBe(200);
    }
    const late = await s.request('POST', `/rides/${rideId}/messages`, {
      token: p.token,
      body: { body: 'Thanks!' },
    });
    // The passenger still belongs to the ride, so the refusal is a conflict with its state (409)
    // and not the 404 a stranger gets.
    expect(late.status).toBe(409);
    // Reading stays possible after the end, and the refused message was not added to the three.
    expect(
      (await s.request('GET', `/rides/${rideId}/messages`, { token: p.token })).body.messages,
    ).toHaveLength(3);
  });
});
