/*
 * Covers what happens when a driver gives up a ride after accepting it: before the start it
 * returns to searching and goes to others, after the start or for someone else's ride the request
 * is refused. Cases begin with accepted(), which gives a fresh passenger and driver with an
 * accepted ride on the shared server. Answers are checked over HTTP, and the record of the
 * cancellation is read from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, requestIds, UB } from './fixtures.js';

describe('a driver handing back an accepted ride', () => {
  let s: TestServer;
  beforeAll(async () => {
    // every driver nearby is offered each ride: drivers left from earlier cases take no wave
    s = await startTestServer({ DISPATCH: 'broadcast' });
  });
  afterAll(() => s.close());

  const post = (token: string, path: string, body?: unknown) =>
    s.request('POST', path, { token, body });

  // The offer has to exist before the accept, and requestIds() makes it by running a dispatch
  // round. Each step is asserted, so a broken setup fails here and not in the case that uses it.
  async function accepted() {
    const p = await passenger(s);
    const d = await driver(s);
    const ride = await book(s, p.token);
    expect(await requestIds(s, d.token)).toContain(ride.id);
    expect((await post(d.token, `/driver/rides/${ride.id}/accept`)).status).toBe(200);
    return { p, d, ride };
  }

  it('puts the ride back to searching without that driver, for good', async () => {
    const { p, d, ride } = await accepted();
    // Signed in after the accept, so this driver first sees the ride once it has been handed back.
    const other = await driver(s, { at: UB });
    const r = await post(d.token, `/driver/rides/${ride.id}/cancel`, {
      reason: ' Car broke down ',
    });
    expect(r.status).toBe(200);
    expect(r.body.ride).toMatchObject({ id: ride.id, status: 'searching', driver: null });
    const seen = (await s.request('GET', '/rides/current', { token: p.token })).body.ride;
    expect(seen).toMatchObject({ id: ride.id, status: 'searching', driver: null });
    expect(
      (await s.request('GET', '/driver/rides/current', { token: d.token })).body.ride,
    ).toBeNull();
    // Both checks are needed: broadcast would offer the ride to the first driver again if the
    // cancellation did not rule them out, and the second driver's offer shows that it really went
    // out.
    expect(await requestIds(s, d.token)).not.toContain(ride.id);
    expect(await requestIds(s, other.token)).toContain(ride.id);
    // Reads the whole table and expects one row, so no earlier case on this server may cancel
    // successfully. The reason is stored trimmed, and 0 marks a cancellation made by the driver.
    const counted = await s.db.selectFrom('driver_cancellations').selectAll().execute();
    expect(counted.map((c) => [Number(c.driver_id), c.reason, Number(c.by_system)])).toEqual([
      [d.id, 'Car broke down', 0],
    ]);

    // The ride is no longer theirs, yet the answer is a 409 that explains itself, not the 404 a
    // stranger gets.
    const again = await post(d.token, `/driver/rides/${ride.id}/cancel`, { reason: 'x' });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('You have already cancelled this ride.');
  });

  it('is refused once the trip has started, and for a ride that is not theirs', async () => {
    const { d, ride } = await accepted();
    const stranger = await driver(s);
    // Someone else's ride gets the same 404 as the unknown id below, so the answer does not reveal
    // that the ride exists.
    expect(
      (await post(stranger.token, `/driver/rides/${ride.id}/cancel`, { reason: '' })).status,
    ).toBe(404);
    expect((await post(d.token, '/driver/rides/999999/cancel', { reason: '' })).status).toBe(404);
    // The reason field must be sent. This refusal leaves the ride accepted, which the steps below
    // rely on.
    expect((await post(d.token, `/driver/rides/${ride.id}/cancel`, {})).status).toBe(422);

    await post(d.token, `/driver/rides/${ride.id}/arrived`);
    await post(d.token, `/driver/rides/${ride.id}/start`);
    const late = await post(d.token, `/driver/rides/${ride.id}/cancel`, {
      reason: 'Changed my mind',
    });
    expect(late.status).toBe(409);
    expect(late.body.message).toBe('The trip has started, so it can no longer be cancelled.');
    // Completing the trip changes the refusal: still 409, but with the message for a finished
    // ride.
    await post(d.token, `/driver/rides/${ride.id}/complete`);
    const done = await post(d.token, `/driver/rides/${ride.id}/cancel`, { reason: 'x' });
    expect(done.status).toBe(409);
    expect(done.body.message).toBe('This trip is already completed.');
  });

  it('answers a decline sent after the accept with 409', async () => {
    const { d, ride } = await accepted();
    const r = await post(d.token, `/driver/rides/${ride.id}/decline`);
    expect(r.status).toBe(409);
    expect(r.body.message).toBe(
      'You have already accepted this ride. Cancel the trip instead of declining it.',
    );
    // The refused decline must not have released the ride: it is still accepted.
    expect((await s.request('GET', `/rides/${ride.id}`, { token: d.token })).body.ride.status).toBe(
      'accepted',
    );
  });
});
