/*
 * Plays the demo bots against a real test server and checks what people would see over HTTP, with
 * a few direct database reads for state the API calls here do not return. Each test gets a fresh
 * server, seeded bots and its own simulator. Time stands still until tickAfter advances the shared
 * test clock and runs one round, so a test decides how many rounds happen and how far apart. The
 * tests cover bots as drivers, bots as passengers, and the rules that keep bots out of a human
 * driver's way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crowKm } from '../../src/domain/geo_math.js';
import { walletBalance } from '../../src/domain/wallet.js';
import { BOT_DRIVERS, BOT_PASSENGERS, seedBots } from '../../src/sim/bots.js';
import { makeSimulator, type Simulator } from '../../src/sim/tick.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, GAME_CITY, passenger, report, UB } from '../rides/fixtures.js';

/**
 * The API replies are matched to bots by display name, so these lists are what tells a bot from
 * the human accounts the tests create.
 */
const botDriverNames = BOT_DRIVERS.map((b) => b.name);
const botPassengerNames = BOT_PASSENGERS.map((b) => b.name);

describe('demo simulator', () => {
  let s: TestServer;
  let sim: Simulator;
  beforeEach(async () => {
    // The order matters: the bots need the server's database, and the simulator is built on the
    // app once they are in it.
    s = await startTestServer();
    await seedBots(s.db, s.clock.now());
    sim = makeSimulator(s.app);
  });
  afterEach(() => s.close());

  /** Moves the clock on and runs one round of the bots; no round may fail. */
  async function tickAfter(ms: number) {
    // The clock moves first so that the round sees the new time. An empty list from tick is the
    // sign of success, so a failed step shows up here and not as a puzzling status later on.
    s.clock.advance(ms);
    expect(await sim.tick()).toEqual([]);
  }

  it('seeds its bots once, however often it starts', async () => {
    // beforeEach has seeded already, so this is the second run. If seeding were not repeatable, it
    // would fail or the counts below would come out too high.
    await seedBots(s.db, s.clock.now());
    const bots = await s.db.selectFrom('users').select(['role']).where('is_bot', '=', 1).execute();
    expect(bots).toHaveLength(BOT_DRIVERS.length + BOT_PASSENGERS.length);
    const online = await s.db
      .selectFrom('drivers')
      .select('user_id')
      .where('is_online', '=', 1)
      .execute();
    expect(online).toHaveLength(BOT_DRIVERS.length);
  });

  it('has a bot accept a real passenger’s ride and drive it to the end', async () => {
    const p = await passenger(s, 'Neo Mokoena');
    const ride = await book(s, p.token, { dropoff: GAME_CITY });
    await tickAfter(1000);
    // Reads the ride afresh on each call with the passenger's own token, so the checks see what
    // that passenger's app would.
    const look = async () =>
      (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
    expect((await look()).status).toBe('searching');
    expect((await look()).drivers_asked).toBeGreaterThan(0);

    // the bots offered it answer a few seconds after the offer, most of them yes
    for (let i = 0; i < 40 && (await look()).status === 'searching'; i++) await tickAfter(1000);
    const accepted = await look();
    expect(accepted).toMatchObject({ status: 'accepted', is_bot: true });
    expect(botDriverNames).toContain(accepted.driver.name);

    const seen: string[] = [];
    const cars: { lat: number; lng: number }[] = [];
    // Up to 120 rounds of two seconds, which is four minutes on the test clock, to cover both the
    // approach and the trip.
    for (let i = 0; i < 120 && seen.at(-1) !== 'completed'; i++) {
      await tickAfter(2000);
      const now = await look();
      // Only a change of status is recorded, so many polls in one state leave a single entry. The
      // exact list expected below then also proves that no state was skipped or revisited between
      // two polls.
      if (seen.at(-1) !== now.status) seen.push(now.status);
      if (now.driver_location) cars.push(now.driver_location);
    }
    expect(seen).toEqual(['accepted', 'arrived', 'in_progress', 'completed']);
    // The car approaches the pickup, then follows the route towards the drop-off.
    const toPickup = cars.map((c) => crowKm(c, ride.pickup));
    // Compares the first and the fourth recorded position, which leaves the car a few rounds to
    // get measurably closer.
    expect(toPickup[0]).toBeGreaterThan(toPickup[3]);
    const toDropoff = cars.map((c) => crowKm(c, GAME_CITY));
    // The sample nearest the pickup marks where the approach ends. The last sample must be closer
    // to the drop-off than that one was.
    expect(toDropoff.at(-1)).toBeLessThan(toDropoff[toPickup.indexOf(Math.min(...toPickup))]);
    const bot = await s.db
      .selectFrom('drivers')
      .select(['lat', 'lng'])
      .where('user_id', '=', accepted.driver.id)
      .executeTakeFirstOrThrow();
    // 0.01 km is 10 metres, so the bot's stored position must be practically at the drop-off.
    expect(crowKm({ lat: bot.lat!, lng: bot.lng! }, GAME_CITY)).toBeLessThan(0.01);
    // A cash ride: the bot holds the fare and owes the commission.
    expect(accepted.payment_method.id).toBe('cash');
    // The wallet counts in hundredths of the fare's unit, and a debt is negative: a commission of
    // 4.5 would give a balance of -450.
    expect(await walletBalance(s.db, accepted.driver.id)).toBe(
      -Math.round(accepted.commission * 100),
    );

    await tickAfter(6000);
    const done = await look();
    expect(done.driver_rating).toBe(5);
    const history = await s.request('GET', '/rides/history', { token: p.token });
    expect(history.body.stats.total_trips).toBe(1);
  });

  it('leaves a ride to a human driver while they hold its offer', async () => {
    const d = await driver(s, { name: 'Kabo Sechele' });
    const p = await passenger(s, 'Neo Mokoena');
    const ride = await book(s, p.token);
    const status = async () =>
      (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride.status;
    const offered = await s.request('GET', '/driver/requests', { token: d.token });
    expect(offered.body.requests.map((r: any) => r.id)).toEqual([ride.id]);

    // Together 14 seconds on the clock, with two rounds in which bots could act. The ride must
    // still be searching because the human's offer stands.
    await tickAfter(5000);
    await tickAfter(9000);
    expect(await status()).toBe('searching');
    // once the human's offer lapses, the next wave goes to bots, who take it
    for (let i = 0; i < 40 && (await status()) === 'searching'; i++) await tickAfter(1000);
    expect(await status()).toBe('accepted');
  });

  it('answers offers by the acceptance setting, a few seconds after each', async () => {
    const { botAnswer, BOT_ANSWER_MS } = await import('../../src/sim/tick.js');
    // Varies the first argument over 2000 values at a rate of 0.7, so about 1400 should accept.
    // The limits below allow anything between 1300 and 1500. Equal arguments give equal answers,
    // so this sample does not change from run to run.
    const answers = Array.from({ length: 2000 }, (_, i) => botAnswer(i, 7, 0.7));
    const share = answers.filter((a) => a.accepts).length / answers.length;
    expect(share).toBeGreaterThan(0.65);
    expect(share).toBeLessThan(0.75);
    expect(Math.min(...answers.map((a) => a.afterMs))).toBeGreaterThanOrEqual(BOT_ANSWER_MS.min);
    expect(Math.max(...answers.map((a) => a.afterMs))).toBeLessThanOrEqual(BOT_ANSWER_MS.max);
    expect(botAnswer(3, 7, 0.7)).toEqual(botAnswer(3, 7, 0.7));
    // At 0 and 1 the setting must be exact, not merely likely, so each ride is checked by itself.
    for (const ride of [1, 2, 3]) {
      expect(botAnswer(ride, 7, 0).accepts).toBe(false);
      expect(botAnswer(ride, 7, 1).accepts).toBe(true);
    }
  });

  it('has bot passengers book near a waiting human driver, rate and chat back', async () => {
    const d = await driver(s, { name: 'Kabo Sechele', at: UB });
    await tickAfter(1000);
    const requests = (await s.request('GET', '/driver/requests', { token: d.token })).body.requests;
    expect(requests).toHaveLength(1);
    const offer = requests[0];
    expect(offer.is_bot).toBe(true);
    expect(botPassengerNames).toContain(offer.passenger.name);
    // The driver waits at UB, and the bot's pickup has to lie within 2 km of that point.
    expect(crowKm(offer.pickup, UB)).toBeLessThanOrEqual(2);

    // No bot driver snatches it while the human makes up their mind.
    await tickAfter(12_000);
    const accepted = await s.request('POST', `/driver/rides/${offer.id}/accept`, {
      token: d.token,
    });
    expect(accepted.status).toBe(200);

    await s.request('POST', `/rides/${offer.id}/messages`, {
      token: d.token,
      body: { body: 'On my way! ETA ~5 min' },
    });
    await tickAfter(4000);
    const chat = (await s.request('GET', `/rides/${offer.id}/messages`, { token: d.token })).body
      .messages;
    // The exact list shows that the bot answered once, and after the driver's message.
    expect(chat.map((m: any) => m.from)).toEqual(['driver', 'passenger']);

    // The steps go in ride order, and each must succeed before the next is sent.
    for (const action of ['arrived', 'start', 'complete']) {
      expect(
        (await s.request('POST', `/driver/rides/${offer.id}/${action}`, { token: d.token })).status,
      ).toBe(200);
    }
    await tickAfter(6000);
    const reviews = (await s.request('GET', '/driver/reviews', { token: d.token })).body.reviews;
    expect(reviews).toHaveLength(1);
    expect(reviews[0].name).toBe(offer.passenger.name);
  });

  /**
   * A driver's open requests once the assigner has caught up: the bots nearer the pickup may
   * take the first wave and decline it, and the wave after it comes from a round that, on a
   * loaded machine, can still be on its way when the phone asks.
   */
  async function requestsAfterRound(token: string) {
    await s.app.dispatch.round();
    return (await s.request('GET', '/driver/requests', { token })).body.requests;
  }

  it('calls off a bot passenger’s request that nobody took', async () => {
    const d = await driver(s, { name: 'Kabo Sechele' });
    await tickAfter(1000);
    const [offer] = await requestsAfterRound(d.token);
    expect(offer.is_bot).toBe(true);
    // The request was made in the round at one second. This single jump takes it past its waiting
    // time, so one round must be enough to cancel it.
    await tickAfter(46_000);
    const ride = await s.db
      .selectFrom('rides')
      .select(['status'])
      .where('id', '=', offer.id)
      .executeTakeFirstOrThrow();
    expect(ride.status).toBe('cancelled');
    // The next request comes a minute after the last one.
    await tickAfter(14_000);
    await report(s, d.token);
    const next = await requestsAfterRound(d.token);
    expect(next).toHaveLength(1);
    expect(next[0].id).not.toBe(offer.id);
  });
});
