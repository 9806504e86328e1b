/*
 * Checks who is offered a ride, for how long, and who may act on it, with dispatch set to
 * broadcast. Drivers list their requests and then accept or decline, and the cases compare those
 * lists and replies between several drivers. The server is shared, so rides left searching are
 * cancelled at the end of a case to keep them out of later lists. Offer windows run on the test
 * clock, which moves only in the second case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, FAR_AWAY, passenger, requestIds, UB } from './fixtures.js';

// Broadcast: every eligible driver within the pickup cap is offered each ride at once. The
// eligibility rules and the guards on an answer are the same in waves (waves.test.ts).
describe('matching drivers to rides, broadcast', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ DISPATCH: 'broadcast' });
  });
  afterAll(() => s.close());

  it('gives a ride offered to twenty drivers at once to exactly one of them', async () => {
    const p = await passenger(s);
    const drivers = [];
    for (let i = 0; i < 20; i++) drivers.push(await driver(s));
    const ride = await book(s, p.token);
    // Each driver lists the ride before the race, so all twenty hold an offer. A driver without
    // one would get 404 instead of the 409 expected of the losers.
    for (const d of drivers) expect(await requestIds(s, d.token)).toContain(ride.id);

    // The twenty accepts are sent without waiting for one another, so they compete for the same
    // ride.
    const replies = await Promise.all(
      drivers.map((d) => s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token })),
    );
    const winners = replies.filter((r) => r.status === 200);
    const losers = replies.filter((r) => r.status !== 200);
    expect(winners).toHaveLength(1);
    // Twenty drivers less one winner leaves nineteen, and each must get 409; a server error among
    // them would fail here.
    expect(losers.map((r) => r.status)).toEqual(Array(19).fill(409));
    // The set folds equal messages into one, so a single loser with another message would make the
    // sets differ.
    expect(new Set(losers.map((r) => r.body.message))).toEqual(
      new Set(['Another driver took this ride']),
    );

    // Promise.all keeps the order of its input, so the position of the winning reply is also the
    // position of the driver.
    const winner = drivers[replies.indexOf(winners[0])];
    const seen = (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
    expect(seen.driver.id).toBe(winner.id);
    // The ride is gone from everyone else's list, and the winner's list is empty while busy.
    for (const d of drivers) expect(await requestIds(s, d.token)).not.toContain(ride.id);
    // A second ride is needed to tell busy from free: the winner is not offered it, while a driver
    // who lost the race is.
    const q = await passenger(s);
    const other = await book(s, q.token);
    expect(await requestIds(s, winner.token)).toEqual([]);
    expect(await requestIds(s, drivers.find((d) => d !== winner)!.token)).toContain(other.id);
    expect((await s.request('POST', `/rides/${other.id}/cancel`, { token: q.token })).status).toBe(
      200,
    );
  });

  it('counts an offer down from when it was made and never shows it again once lapsed or declined', async () => {
    const p = await passenger(s);
    const ride = await book(s, p.token, { pickup: UB, dropoff: FAR_AWAY });
    const early = await driver(s, { at: UB });

    const first = await s.request('GET', '/driver/requests', { token: early.token });
    expect(first.body.requests.map((r: any) => [r.id, r.expires_in])).toEqual([[ride.id, 15]]);
    // Ten of the early driver's fifteen seconds pass, and listing again does not restart the
    // count, so 5 remain.
    s.clock.advance(10_000);
    const later = await s.request('GET', '/driver/requests', { token: early.token });
    expect(later.body.requests[0].expires_in).toBe(5);

    // A driver who comes online later is offered the ride with a window of their own.
    const decliner = await driver(s, { at: UB });
    // The two windows are independent: this driver has 15 seconds while the early one is down to
    // 5.
    const fresh = await s.request('GET', '/driver/requests', { token: decliner.token });
    expect(fresh.body.requests[0].expires_in).toBe(15);
    const declined = await s.request('POST', `/driver/rides/${ride.id}/decline`, {
      token: decliner.token,
    });
    expect(declined.status).toBe(200);
    // The clock has not moved since this driver's offer, so the ride is gone because of the
    // decline and not because time ran out.
    expect(await requestIds(s, decliner.token)).toEqual([]);
    const afterDecline = await s.request('POST', `/driver/rides/${ride.id}/accept`, {
      token: decliner.token,
    });
    expect(afterDecline.status).toBe(409);

    // Now 15 seconds after the early driver's first listing, the offer has left the list: a window
    // of 15 seconds is over at exactly 15.
    s.clock.advance(5_000);
    expect(await requestIds(s, early.token)).toEqual([]);
    // At 19 seconds the accept is refused as well, and the listing after it does not open a second
    // window.
    s.clock.advance(4_000);
    const lapsed = await s.request('POST', `/driver/rides/${ride.id}/accept`, {
      token: early.token,
    });
    expect(lapsed.status).toBe(409);
    expect(lapsed.body.message).toBe('This request has expired.');
    expect(await requestIds(s, early.token)).toEqual([]);

    // One driver's lapse and another's decline do not use up the ride; a newcomer still gets a
    // full window.
    const late = await driver(s, { at: UB });
    expect(
      (await s.request('GET', '/driver/requests', { token: late.token })).body.requests[0]
        .expires_in,
    ).toBe(15);
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
  });

  it('offers only to online drivers nearby whose vehicle serves the ride type', async () => {
    const p = await passenger(s);
    const ride = await book(s, p.token, { pickup: UB, dropoff: FAR_AWAY, ride_type: 'premium' });
    // This driver meets every condition. The next three each miss just one, in turn the vehicle
    // category, the distance and being online, so an empty list points to a single rule.
    const premium = await driver(s, { at: UB, categories: ['premium'] });
    const goOnly = await driver(s, { at: UB, categories: ['go'] });
    const far = await driver(s, { at: FAR_AWAY, categories: ['premium'] });
    const offline = await driver(s, { at: UB, categories: ['premium'], online: false });
    expect(await requestIds(s, premium.token)).toEqual([ride.id]);
    expect(await requestIds(s, goOnly.token)).toEqual([]);
    expect(await requestIds(s, far.token)).toEqual([]);
    expect(await requestIds(s, offline.token)).toEqual([]);
    // Moving into town brings the ride into reach.
    await s.request('POST', '/driver/location', {
      token: far.token,
      body: { lat: UB.lat, lng: UB.lng, heading: 90 },
    });
    expect(await requestIds(s, far.token)).toEqual([ride.id]);
    // Going offline takes it away again.
    await s.request('POST', '/driver/online', { token: premium.token, body: { online: false } });
    // The clock has stood still since this offer was made, so it disappears because the driver
    // went offline, not because it lapsed.
    expect(await requestIds(s, premium.token)).toEqual([]);
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
  });

  it('keeps every ride to its passenger and its driver', async () => {
    const p = await passenger(s);
    const stranger = await passenger(s);
    const d = await driver(s, { at: UB });
    const unoffered = await driver(s, { at: FAR_AWAY });
    const ride = await book(s, p.token, { pickup: UB, dropoff: FAR_AWAY });

    // These run one after another, before the nearby driver has listed the ride. Strangers, a
    // driver too far away and a driver who has not accepted all get the same 404 as for a ride
    // that does not exist, so the reply gives nothing away. The 7 below must match the number of
    // entries.
    const refused = [
      await s.request('GET', `/rides/${ride.id}`, { token: stranger.token }),
      await s.request('POST', `/rides/${ride.id}/cancel`, { token: stranger.token }),
      await s.request('POST', `/rides/${ride.id}/rate`, {
        token: stranger.token,
        body: { rating: 1 },
      }),
      await s.request('GET', `/rides/${ride.id}`, { token: d.token }),
      await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: unoffered.token }),
      await s.request('POST', `/driver/rides/${ride.id}/decline`, { token: unoffered.token }),
      await s.request('POST', `/driver/rides/${ride.id}/arrived`, { token: d.token }),
    ];
    expect(refused.map((r) => [r.status, r.body.message])).toEqual(
      Array(7).fill([404, 'Ride not found.']),
    );

    // Listing and accepting make this driver the ride's own, so the read that gave 404 above now
    // gives 200.
    await requestIds(s, d.token);
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    expect((await s.request('GET', `/rides/${ride.id}`, { token: d.token })).status).toBe(200);
    // For its own driver an accepted ride would answer "start" or "complete" with 409. A 404 for
    // those shows that ownership is checked before the order of steps.
    for (const action of ['arrived', 'start', 'complete', 'rate']) {
      const r = await s.request('POST', `/driver/rides/${ride.id}/${action}`, {
        token: unoffered.token,
        body: { rating: 5 },
      });
      expect(r.status, action).toBe(404);
    }
    // Passenger-side operations need a signed-in user; driver-side ones a driver.
    expect((await s.request('GET', `/rides/${ride.id}`)).status).toBe(401);
    expect((await s.request('GET', '/driver/requests', { token: p.token })).status).toBe(403);
    // A refusal must not carry the ride along in its body.
    expect(
      (await s.request('GET', `/rides/${ride.id}`, { token: stranger.token })).body,
    ).not.toHaveProperty('ride');
    await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
  });
});
