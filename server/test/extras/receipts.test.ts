/*
 * Drives rides to completion over the HTTP API and checks their receipts: that the amounts add up
 * for passenger and driver, that the printed lines match the parts, that the SMS goes out and that
 * the wording follows the language of the request. Each call of completed() makes a new driver and
 * passenger, so the tests share just the server and the fake SMS sender, where the last message
 * sent is the one looked at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSms } from '../accounts/fake_sms.js';
import { startTestServer, type TestServer } from '../helpers.js';
import {
  book,
  driver,
  GAME_CITY,
  MAIN_MALL,
  passenger,
  report,
  requestIds,
} from '../rides/fixtures.js';

/**
 * Amounts are compared in whole thebe, since adding pula as binary fractions can miss by a hair.
 * The sum below returns thebe too.
 */
const t = (pula: number) => Math.round(pula * 100);
const sum = (parts: { amount: number }[]) => parts.reduce((n, p) => n + t(p.amount), 0);

describe('receipts', () => {
  let s: TestServer;
  const sms = new FakeSms();
  beforeAll(async () => {
    s = await startTestServer({}, { sms });
  });
  afterAll(() => s.close());

  async function completed(over: Record<string, unknown>) {
    const d = await driver(s);
    const p = await passenger(s);
    const ride = await book(s, p.token, over);
    await report(s, d.token);
    expect(await requestIds(s, d.token)).toContain(ride.id);
    for (const step of ['accept', 'arrived', 'start', 'complete']) {
      // Before the last step twenty minutes pass and the driver reports from GAME_CITY. This goes
      // for every case, the short ride included.
      if (step === 'complete') {
        s.clock.advance(20 * 60_000);
        await report(s, d.token, GAME_CITY);
      }
      expect(
        (await s.request('POST', `/driver/rides/${ride.id}/${step}`, { token: d.token })).status,
      ).toBe(200);
    }
    return { d, p, ride };
  }

  // The last case drops off 0.002 degrees of latitude away, about 220 metres, so distance and time
  // stay below the minimum fare and a third part makes up the difference.
  it.each([
    ['a card ride with a promo', { payment_method: 'orange', promo_code: 'ZUVO10' }],
    ['a cash ride', { payment_method: 'cash' }],
    [
      'a ride the minimum fare decides',
      {
        payment_method: 'cash',
        dropoff: { label: 'Next door', lat: MAIN_MALL.lat - 0.002, lng: MAIN_MALL.lng },
      },
    ],
  ] as [string, Record<string, unknown>][])(
    '%s: the parts add up to the list fare, less the discount to what was paid',
    async (_what, over) => {
      const { d, p, ride } = await completed(over);
      const mine = (await s.request('GET', `/rides/${ride.id}/receipt`, { token: p.token })).body
        .receipt;
      expect(sum(mine.parts)).toBe(t(mine.list_fare));
      // With a list fare of P40 and a discount of P4, say, paid must be P36; without a promo it
      // equals the list fare.
      expect(t(mine.list_fare) - t(mine.discount)).toBe(t(mine.paid));
      const booked = (await s.request('GET', `/rides/${ride.id}`, { token: p.token })).body.ride;
      expect(mine.paid).toBe(booked.fare);
      expect(mine).toMatchObject({
        code: booked.code,
        driver: { name: 'Kabo Driver', car: 'Silver Toyota Corolla', plate: 'B 123 ABC' },
        pickup: { label: MAIN_MALL.label },
        driver_side: null,
      });
      expect(mine.parts[0].label).toMatch(/^Distance \d+\.\d\d km × P\d+\.\d\d\/km$/);
      // Only the short ride passes a dropoff, so this check runs for that case alone.
      if (over.dropoff)
        expect(mine.parts.map((x: any) => x.kind)).toEqual(['distance', 'time', 'minimum']);
      const theirs = (await s.request('GET', `/rides/${ride.id}/receipt`, { token: d.token })).body
        .receipt;
      expect(theirs.parts).toEqual(mine.parts);
      const side = theirs.driver_side;
      // The driver's share is reckoned on the list fare and not on what was paid, so a promo costs
      // the driver nothing.
      expect(t(side.commission) + t(side.earned)).toBe(t(theirs.list_fare));
      expect(side.promo_paid_by_zuvo).toBe(mine.discount);
      // The driver holds money only after a cash ride, and then it is the amount after any
      // discount.
      expect(side.collected_in_cash).toBe(over.payment_method === 'cash' ? mine.paid : 0);
      // the lines the phones show name the same parts and end with what was paid
      expect(mine.lines.map((l: any) => l.label)).toEqual([
        ...mine.parts.map((x: any) => x.label),
        'Fare',
        ...(mine.discount > 0 ? [`Promo ${mine.promo_code}`] : []),
        `Paid · ${mine.payment_method.name}`,
      ]);
      expect(mine.lines.at(-1).value).toBe(`P${mine.paid.toFixed(2)}`);
      expect(mine.driver_lines).toEqual([]);
      expect(theirs.driver_lines.find((l: any) => l.label === 'You earned').value).toBe(
        `P${side.earned.toFixed(2)}`,
      );
    },
  );

  it('is sent by SMS to whoever asks, and only for their own completed ride', async () => {
    const { p, ride } = await completed({ payment_method: 'orange', promo_code: 'ZUVO10' });
    const r = await s.request('POST', `/rides/${ride.id}/receipt/sms`, { token: p.token });
    expect(r.status).toBe(200);
    const text = sms.sent.at(-1)!;
    expect(text.text).toMatch(new RegExp(`^Zuvo receipt ${ride.code}, \\d+ \\w+ 2026\\n`));
    expect(text.text).toMatch(/Paid P\d+\.\d\d by Orange Money/);
    const other = await passenger(s);
    // Another passenger's ride answers 404, as if it did not exist, whereas one's own unfinished
    // ride below answers 409.
    expect(
      (await s.request('GET', `/rides/${ride.id}/receipt`, { token: other.token })).status,
    ).toBe(404);
    const open = await book(s, other.token);
    const early = await s.request('GET', `/rides/${open.id}/receipt`, { token: other.token });
    expect([early.status, early.body.message]).toEqual([
      409,
      'A receipt is ready once the ride is completed.',
    ]);
  });
  it('reads in Setswana for whoever asks in it, on the phone and by SMS', async () => {
    const { d, p, ride } = await completed({ payment_method: 'cash' });
    // The language comes with each request, so the header has to go on the SMS call as well as on
    // the reads.
    const tn = { 'accept-language': 'tn-BW' };
    const mine = (
      await s.request('GET', `/rides/${ride.id}/receipt`, { token: p.token, headers: tn })
    ).body.receipt;
    expect(mine.parts[0].label).toMatch(/^Bokgakala \d+\.\d\d km × P\d+\.\d\d\/km$/);
    // This ride has no promo, so the last two lines are the fare and the payment. The name of the
    // payment method stays untranslated.
    expect(mine.lines.map((l: any) => l.label).slice(-2)).toEqual([
      'Tuelo ya loeto',
      'E duetswe · Cash',
    ]);
    const theirs = (
      await s.request('GET', `/rides/${ride.id}/receipt`, { token: d.token, headers: tn })
    ).body.receipt;
    expect(theirs.driver_lines.map((l: any) => l.label)).toContain('Go amogetswe ka kheshe');
    await s.request('POST', `/rides/${ride.id}/receipt/sms`, { token: p.token, headers: tn });
    // the month from CLDR's Setswana names
    expect(sms.sent.at(-1)?.text).toMatch(
      new RegExp(
        `^Rasiti ya Zuvo ${ride.code}, \\d+ (Fer|Tlh|Mop|Mor|Mot|See|Phu|Pha|Lwe|Dip|Ngw|Sed) 2026\\n`,
      ),
    );
    expect(sms.sent.at(-1)?.text).toMatch(/\nGo duetswe P\d+\.\d\d ka Cash/);
  });
});
