/*
 * Checks that a driver's earnings, both ride histories, the reviews and the withdrawals agree with
 * rides driven through the HTTP API. The first suite builds its data once: three completed rides
 * on three days set on the test clock, three ratings, then a cancelled and a scheduled booking;
 * its tests read that data and do not change it. Expected money is worked out from the ride
 * records the API returned, so no fare is written down here. The withdrawal suite has a server of
 * its own, and its two tests share one driver, so each first sets the wallet balance it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adjustWallet } from '../../src/domain/wallet.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  MAIN_MALL,
  passenger,
  payoutAccount,
  report,
  requestIds,
  UB,
} from '../rides/fixtures.js';

/**
 * Takes a booked ride through its four steps in order and returns it as read back after
 * completion, when fare, commission and driver_net can be compared with the earnings. It throws
 * with the step and the reply, since it runs inside beforeAll, where an unnoticed refusal would
 * surface later as puzzling totals.
 */
async function drive(s: TestServer, driverToken: string, rideId: number) {
  await report(s, driverToken);
  await requestIds(s, driverToken);
  for (const step of ['accept', 'arrived', 'start', 'complete']) {
    const r = await s.request('POST', `/driver/rides/${rideId}/${step}`, { token: driverToken });
    if (r.status !== 200) throw new Error(`${step}: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return (await s.request('GET', `/rides/${rideId}`, { token: driverToken })).body.ride;
}

describe('earnings, histories and reviews follow the completed rides', () => {
  let s: TestServer;
  let p: { token: string; id: number };
  let d: { token: string; id: number };
  // Completed rides in the order driven: done[0] in cash on 30 Nov, done[1] in cash on 1 Dec,
  // done[2] by mobile money on 2 Dec. The tests index into it, so a ride added in the middle would
  // shift what they expect.
  const done: any[] = [];
  let cancelledId: number;
  let scheduledId: number;
  beforeAll(async () => {
    s = await startTestServer();
    p = await passenger(s, 'Neo Mokoena');
    d = await driver(s, { name: 'Kabo Sechele' });
    // Monday 30 Nov (this week, last month), then Tuesday and Wednesday 1–2 Dec, Gaborone time.
    const days = ['2026-11-30T08:00:00Z', '2026-12-01T08:00:00Z', '2026-12-02T15:00:00Z'];
    const drops = [GAME_CITY, UB, { label: 'Riverwalk', lat: -24.6633, lng: 25.935 }];
    for (const [k, day] of days.entries()) {
      // The clock is set before booking, so the ride falls on the wanted day; 15:00Z is 17:00 in
      // Gaborone, still 2 December.
      s.clock.set(Date.parse(day));
      const ride = await book(s, p.token, {
        dropoff: drops[k],
        ride_type: k === 2 ? 'comfort' : 'go',
        payment_method: k === 2 ? 'orange' : 'cash',
      });
      done.push(await drive(s, d.token, ride.id));
    }
    await s.request('POST', `/rides/${done[0].id}/rate`, {
      token: p.token,
      body: { rating: 3, comment: 'Late' },
    });
    await s.request('POST', `/rides/${done[2].id}/rate`, {
      token: p.token,
      body: { rating: 5, comment: 'Great driver' },
    });
    await s.request('POST', `/driver/rides/${done[1].id}/rate`, {
      token: d.token,
      body: { rating: 4 },
    });

    // A minute between bookings gives these rides distinct times, which the newest-first order in
    // the history test depends on.
    s.clock.advance(60_000);
    cancelledId = (await book(s, p.token, { pickup: UB, dropoff: MAIN_MALL })).id;
    await s.request('POST', `/rides/${cancelledId}/cancel`, { token: p.token });
    s.clock.advance(60_000);
    scheduledId = (
      await book(s, p.token, { scheduled_at: new Date(s.clock.now() + 86_400_000).toISOString() })
    ).id;
  });
  afterAll(() => s.close());

  // Adds in thebe and rounds before going back to pula, so that binary fractions cannot upset the
  // exact comparisons.
  const sum = (key: string, rides = done) =>
    Math.round(rides.reduce((t, r) => t + r[key] * 100, 0)) / 100;

  it('totals the week and the month and buckets them by local day', async () => {
    const week = await s.request('GET', '/driver/earnings', { token: d.token });
    expect(week.status).toBe(200);
    expect(week.body).toMatchObject({
      range: 'week',
      commission_rate: 15,
      // The mobile-money ride credits its net; the cash rides, whose fares the driver holds,
      // debit their commission.
      wallet_balance:
        Math.round(done[2].driver_net * 100 - done[0].commission * 100 - done[1].commission * 100) /
        100,
      owed: 0,
      summary: {
        trips: 3,
        gross: sum('fare'),
        commission: sum('commission'),
        net: sum('driver_net'),
        platform_paid: 0,
      },
    });
    // One bar a day from Monday: the three rides fill Monday to Wednesday, and the four days still
    // to come read 0.
    expect(week.body.chart.map((c: any) => c.gross)).toEqual([
      ...done.map((r) => r.fare),
      0,
      0,
      0,
      0,
    ]);
    // The breakdown runs the other way, newest day first, and leaves out days without trips.
    expect(week.body.breakdown.map((b: any) => [b.date, b.trips])).toEqual([
      ['Wed 2 Dec', 1],
      ['Tue 1 Dec', 1],
      ['Mon 30 Nov', 1],
    ]);

    const month = await s.request('GET', '/driver/earnings', {
      token: d.token,
      query: { range: 'month' },
    });
    // December has 31 days, so the chart covers the whole month though the clock stands at the
    // 2nd. The ride of 30 November belongs to this week but not to this month, hence done.slice(1)
    // below.
    expect(month.body.chart).toHaveLength(31);
    expect(month.body.summary).toEqual({
      platform_paid: 0,
      trips: 2,
      gross: sum('fare', done.slice(1)),
      commission: sum('commission', done.slice(1)),
      net: sum('driver_net', done.slice(1)),
    });
    expect(
      (await s.request('GET', '/driver/earnings', { token: d.token, query: { range: 'year' } }))
        .status,
    ).toBe(422);
    expect((await s.request('GET', '/driver/earnings', { token: p.token })).status).toBe(403);
  });

  it('lists both histories newest first with their totals', async () => {
    const mine = await s.request('GET', '/rides/history', { token: p.token });
    expect(mine.status).toBe(200);
    // The list below has five rides, yet trips and spending count just the three completed ones.
    expect(mine.body.stats).toEqual({ total_trips: 3, total_spent: sum('fare'), avg_rating: 4 });
    expect(mine.body.rides.map((r: any) => [r.id, r.status])).toEqual([
      [scheduledId, 'scheduled'],
      [cancelledId, 'cancelled'],
      [done[2].id, 'completed'],
      [done[1].id, 'completed'],
      [done[0].id, 'completed'],
    ]);
    // Index 2 is done[2], behind the scheduled and the cancelled ride.
    expect(mine.body.rides[2]).toMatchObject({
      passenger_rating: 5,
      driver: { name: 'Kabo Sechele' },
    });

    const driven = await s.request('GET', '/driver/history', { token: d.token });
    expect(driven.body.stats).toEqual({
      total_trips: 3,
      total_earned: sum('driver_net'),
      avg_rating: 4,
    });
    expect(driven.body.rides.map((r: any) => r.id)).toEqual([done[2].id, done[1].id, done[0].id]);
    expect(driven.body.rides[1]).toMatchObject({
      driver_rating: 4,
      passenger: { name: 'Neo Mokoena' },
    });
    expect((await s.request('GET', '/driver/history', { token: p.token })).status).toBe(403);

    const newcomer = await passenger(s, 'New Person');
    const nothing = await s.request('GET', '/rides/history', { token: newcomer.token });
    // With no rides the average reads 5, not 0 or null.
    expect(nothing.body).toEqual({
      stats: { total_trips: 0, total_spent: 0, avg_rating: 5 },
      rides: [],
    });
  });

  it('shows each side the reviews the other side left, newest first', async () => {
    const ofDriver = await s.request('GET', '/driver/reviews', { token: d.token });
    expect(ofDriver.body.reviews).toEqual([
      {
        ride_id: done[2].id,
        name: 'Neo Mokoena',
        rating: 5,
        comment: 'Great driver',
        date: '2 Dec 2026',
      },
      { ride_id: done[0].id, name: 'Neo Mokoena', rating: 3, comment: 'Late', date: '30 Nov 2026' },
    ]);
    // The general path goes by who is asking: a driver gets the same as from /driver/reviews, a
    // passenger gets what the driver wrote.
    expect((await s.request('GET', '/reviews', { token: d.token })).body).toEqual(ofDriver.body);
    const ofPassenger = await s.request('GET', '/reviews', { token: p.token });
    // The driver's rating was sent without a comment and comes back with an empty one.
    expect(ofPassenger.body.reviews).toEqual([
      { ride_id: done[1].id, name: 'Kabo Sechele', rating: 4, comment: '', date: '1 Dec 2026' },
    ]);
  });
});

describe('withdrawals', () => {
  let s: TestServer;
  let d: { token: string; id: number };
  // Brings the balance to the given thebe by booking the difference, because adjustWallet takes a
  // change and not a new balance. When the first test has left P44.50, asking for 10_000 books
  // 10_000 - 4_450 = 5_550.
  const setWallet = async (thebe: number) => {
    const now = (await s.request('GET', '/driver/earnings', { token: d.token })).body;
    await adjustWallet(
      s.db,
      d.id,
      thebe - Math.round(now.wallet_balance * 100),
      'test',
      s.clock.now(),
    );
  };
  const withdraw = (amount: unknown) =>
    s.request('POST', '/driver/withdraw', { token: d.token, body: { amount } });
  const balance = async () =>
    (await s.request('GET', '/driver/earnings', { token: d.token })).body.wallet_balance;
  beforeAll(async () => {
    s = await startTestServer();
    d = await driver(s, { online: false });
    await payoutAccount(s, d.token);
  });
  afterAll(() => s.close());

  it('pays out within the balance and refuses amounts outside the limits', async () => {
    await setWallet(12_000);
    // The amounts sit at the edges: 49.99 is one thebe under the minimum, 60.005 has a third
    // decimal and 120.01 is one thebe over the balance. Zero and negative amounts get the general
    // message, not the one about the minimum.
    for (const [amount, message] of [
      [49.99, 'The minimum withdrawal is P50.00.'],
      [0, 'Enter an amount to withdraw.'],
      [-60, 'Enter an amount to withdraw.'],
      [60.005, 'Enter the amount in pula, with at most two decimals.'],
      [120.01, 'That is more than your wallet balance of P120.00.'],
    ] as const) {
      const r = await withdraw(amount);
      expect(r.status, String(amount)).toBe(422);
      expect(r.body.message).toBe(message);
    }
    expect((await withdraw('lots')).status).toBe(422);
    expect(await balance()).toBe(120);

    const ok = await withdraw(75.5);
    expect(ok.status).toBe(201);
    expect(ok.body).toMatchObject({
      wallet_balance: 44.5,
      withdrawal: { amount: 75.5, status: 'pending' },
    });
    expect(await balance()).toBe(44.5);
    // Read without a filter, so this holds only while no other withdrawal has been made on this
    // server: 12_000 - 7_550 leaves 4_450 thebe.
    const rows = await s.db.selectFrom('withdrawals').selectAll().execute();
    expect(rows.map((w) => [Number(w.amount_thebe), Number(w.balance_after_thebe)])).toEqual([
      [7550, 4450],
    ]);

    const p = await s.signIn('71999999', 'passenger', 'Not A Driver');
    expect(
      (await s.request('POST', '/driver/withdraw', { token: p.token, body: { amount: 60 } }))
        .status,
    ).toBe(403);
  });

  it('lets only one of twenty simultaneous withdrawals of the whole balance through', async () => {
    await setWallet(10_000);
    // All twenty are started before any reply is awaited. The P100 would cover each one alone, so
    // a balance check made apart from the debit could let several through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(100)));
    // Which request wins is open, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([201, ...Array(19).fill(422)]);
    expect(await balance()).toBe(0);
    // The amount singles out this test's payment from the 7_550 booked earlier.
    const paid = await s.db
      .selectFrom('withdrawals')
      .select('amount_thebe')
      .where('amount_thebe', '=', 10_000)
      .execute();
    expect(paid).toHaveLength(1);
  });
});
