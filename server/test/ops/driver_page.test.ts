/*
 * Builds up a history for one driver through the same routes the phones and the console use, then
 * reads it back as a single page from the ops route. Only the failed payout is written straight
 * into the database. The order of the steps matters for the audit part: the wallet adjustment
 * comes last before the first look, so it heads the list, and the second look finds a row about
 * the viewing itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, operator, passenger, requestIds } from '../rides/fixtures.js';

// One driver on one page: what an operator needs before answering a call about them.

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const post = (token: string, path: string, body?: unknown) =>
  s.request('POST', path, { token, body });

describe('a driver page', () => {
  it('is for operators only, and only about drivers', async () => {
    const p = await passenger(s);
    const d = await driver(s);
    const op = await operator(s);
    const path = `/ops/drivers/${d.id}`;
    expect((await s.request('GET', path)).status).toBe(401);
    for (const token of [p.token, d.token])
      expect((await s.request('GET', path, { token })).status).toBe(403);
    // The passenger's id belongs to a real account, so this shows that the route checks for a
    // driver and not just for a user.
    expect((await s.request('GET', `/ops/drivers/${p.id}`, { token: op.token })).body).toEqual({
      message: 'Driver not found.',
    });
    // An id that is not a number fails validation with 422 and isn't treated as a driver who can't
    // be found.
    expect((await s.request('GET', '/ops/drivers/abc', { token: op.token })).status).toBe(422);
  });

  it('gathers rides, ratings, earnings, payouts with their error, tickets and the audit', async () => {
    const op = await operator(s);
    const p = await passenger(s, 'Mpho Rider');
    const d = await driver(s, { name: 'Kagiso Driver' });
    const ride = await book(s, p.token, { payment_method: 'cash' });
    // The ride has to be among the driver's requests before it can be taken through the steps
    // below.
    expect(await requestIds(s, d.token)).toContain(ride.id);
    // The steps run in the order of a real ride, and the rating further down comes after the last
    // one. The step is passed to expect as its message, so a failure names the one that broke.
    for (const step of ['accept', 'arrived', 'start', 'complete'])
      expect((await post(d.token, `/driver/rides/${ride.id}/${step}`)).status, step).toBe(200);
    expect(
      (await post(p.token, `/rides/${ride.id}/rate`, { rating: 4, comment: 'Drove well' })).status,
    ).toBe(200);
    expect(
      (await post(d.token, '/support', { subject: 'Payout', message: 'Where is my money?' }))
        .status,
    ).toBe(201);
    // Inserted directly so that a payout with a failure and its error text exists without running
    // one. The amount is in hundredths: 1250 here is 12.5 on the page.
    await s.db
      .insertInto('payouts')
      .values({
        reference: 'po-test-1',
        kind: 'payout',
        driver_id: d.id,
        amount_thebe: 12_50,
        phone: '+26771234567',
        service: 'orange',
        status: 'failed',
        attempts: 3,
        last_error: 'Account not registered for mobile money',
        created_at: s.clock.now(),
      })
      .execute();
    expect(
      (
        await post(op.token, `/ops/drivers/${d.id}/wallet/adjust`, {
          amount: 5,
          reason: 'Fuel refund',
        })
      ).status,
    ).toBe(200);

    const page = (await s.request('GET', `/ops/drivers/${d.id}`, { token: op.token })).body.driver;
    // Extra fields are allowed, but the arrays must match in length, so there is exactly one
    // payout and one ticket. In by_stars the position is the number of stars less one: the single
    // rating of 4 sits at index 3.
    expect(page).toMatchObject({
      name: 'Kagiso Driver',
      account_status: 'active',
      vehicle: { plate: 'B 123 ABC', categories: ['go', 'comfort'] },
      earnings: { today: { trips: 1 }, week: { trips: 1 }, all: { trips: 1 } },
      ratings: { average: 4, count: 1, by_stars: [0, 0, 0, 1, 0] },
      payouts: [
        { amount: 12.5, status: 'failed', error: 'Account not registered for mobile money' },
      ],
      tickets: [{ subject: 'Payout', status: 'open', replies: 0 }],
    });
    expect(page.documents.map((x: { type: string }) => x.type)).toContain('licence');
    expect(page.rides).toEqual([
      expect.objectContaining({
        id: ride.id,
        status: 'completed',
        passenger: 'Mpho Rider',
        rating: 4,
      }),
    ]);
    // Compared with the ride's own share and not with a fixed sum, so the test holds when fares
    // change. With one ride the two must be equal.
    expect(page.earnings.all.earned).toBe(page.rides[0].driver_share);
    expect(page.ratings.recent[0]).toMatchObject({ stars: 4, comment: 'Drove well' });
    // the driver's own change, the operator's adjustment; newest first
    const actions = page.audit.map((a: { action: string }) => a.action);
    // The adjustment comes first, so the page doesn't include the row for the look that fetched
    // it.
    expect(actions[0]).toBe('wallet.adjust');
    expect(actions).toContain('driver.vehicle');

    // the look is recorded, and shows on the next look
    const again = (await s.request('GET', `/ops/drivers/${d.id}`, { token: op.token })).body.driver;
    expect(again.audit[0]).toMatchObject({ action: 'data.driver_view', actor: 'Thato Operator' });
  });
});
