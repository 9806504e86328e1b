import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reasonSaid } from '../../src/domain/reasons.js';
import { OFFLINE_REASON, rideLeftText } from '../../src/domain/rides.js';
import { render } from '../../src/i18n/index.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, passenger, requestIds } from '../rides/fixtures.js';

// The texts inside the answers phones poll for, which are kept in memory and answered 304
// ahead of the framework: worded in the reader's language, and never a stale 304 once that
// language changes.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ MAX_OWED: '10' });
});
afterAll(() => s.close());

const choose = (token: string, language: string) =>
  s.request('PUT', '/me', { token, body: { language } });

/** A poll as a phone sends it: with the tag of its last answer, and its language. */
const poll = (token: string, path: string, etag?: string, language = 'en') =>
  s.request('GET', path, {
    token,
    headers: { 'accept-language': language, ...(etag ? { 'if-none-match': etag } : {}) },
  });

describe('poll texts in the reader’s language', () => {
  it('words a ride for each side in its own reader’s language', async () => {
    const p = await passenger(s, 'Naledi Setswana');
    await choose(p.token, 'tn');
    const near = await driver(s);
    const other = await driver(s);
    await choose(other.token, 'tn');
    const ride = await book(s, p.token);
    expect(ride.status_label).toBe('Re batla mokgweetsi wa gago');
    await requestIds(s, near.token);
    const offered = async (token: string) =>
      (await poll(token, '/driver/requests')).body.requests.find((r: any) => r.id === ride.id);
    // one ride offered to two drivers: each reads it in theirs (the phones send English)
    expect((await offered(near.token))?.status_label).toBe('New ride request');
    expect((await offered(other.token))?.status_label).toBe('Kopo e ntšha ya loeto');
    expect((await offered(near.token))?.status_label).toBe('New ride request');

    const taker = (await offered(near.token)) ? near : other;
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: taker.token });
    await choose(taker.token, 'tn');
    const mine = await poll(taker.token, '/driver/rides/current');
    expect(mine.body.ride.status_label).toBe('O ya go tsaya mopalami');
    const theirs = await poll(p.token, '/rides/current');
    expect(theirs.body.ride.status_label).toBe('Mokgweetsi o mo tseleng');

    // a switch of language gives the next poll the new words, not a 304 of the old ones
    for (const [token, path, want] of [
      [taker.token, '/driver/rides/current', 'Heading to pickup'],
      [p.token, '/rides/current', 'Driver on the way'],
    ]) {
      const before = await poll(token, path);
      expect((await poll(token, path, before.headers.get('etag') ?? '')).status).toBe(304);
      await choose(token, 'en');
      const after = await poll(token, path, before.headers.get('etag') ?? '');
      expect(after.status, path).toBe(200);
      expect(after.body.ride.status_label).toBe(want);
      expect(after.headers.get('vary') ?? '').not.toMatch(/accept-language/i);
    }
    const cancelled = await s.request('POST', `/rides/${ride.id}/cancel`, { token: p.token });
    expect(cancelled.body.ride.status_label).toBe('Cancelled by you');
  });

  it('words an account with no language by the request’s, and keeps no answer across headers', async () => {
    const p = await passenger(s, 'Unset Passenger');
    expect((await s.request('GET', '/me', { token: p.token })).body.user.language).toBeNull();
    await book(s, p.token);
    const tn = await poll(p.token, '/rides/current', undefined, 'tn-BW,en;q=0.5');
    expect(tn.body.ride.status_label).toBe('Re batla mokgweetsi wa gago');
    // told apart by its tag and the header it was worded for, as the phones' polls need
    // no Vary riding on every 304
    expect(tn.headers.get('vary') ?? '').not.toMatch(/accept-language/i);
    const etag = tn.headers.get('etag') ?? '';
    expect((await poll(p.token, '/rides/current', etag, 'tn-BW,en;q=0.5')).status).toBe(304);
    // the phone switched to English before the account heard of it
    const en = await poll(p.token, '/rides/current', etag, 'en');
    expect(en.status).toBe(200);
    expect(en.body.ride.status_label).toBe('Finding your driver');
    expect(en.headers.get('etag')).not.toBe(etag);
  });

  it('words the driver home’s reasons, then words them again after a switch', async () => {
    const d = await driver(s);
    await choose(d.token, 'tn');
    const code = 'ZV-ABC123';
    await s.db
      .updateTable('drivers')
      .set({
        is_online: 0,
        offline_reason: OFFLINE_REASON,
        ride_left_reason: rideLeftText.passengerCancelled(code),
      })
      .where('user_id', '=', d.id)
      .execute();
    await s.db
      .insertInto('wallet_entries')
      .values({
        driver_id: d.id,
        kind: 'adjustment',
        amount_thebe: -2500,
        note: 'Owed',
        created_at: s.clock.now(),
      })
      .execute();
    await s.app.hot.settle();
    const home = await poll(d.token, '/driver/dashboard');
    expect(home.body).toMatchObject({
      offline_reason:
        'O ntshitswe mo inthaneteng ka gonne mogala wa gago o khutlile go romela felo o leng teng.',
      ride_left_reason: `Mopalami o khanseletse loeto ${code}.`,
      offers_paused: true,
    });
    expect(home.body.offers_paused_reason).toMatch(
      /^Dikopo tse dintšha .* o kolota P25\.00 .* go feta P10\.00 /,
    );
    await choose(d.token, 'en');
    const again = await poll(d.token, '/driver/dashboard', home.headers.get('etag') ?? '');
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      offline_reason: OFFLINE_REASON,
      ride_left_reason: `The passenger cancelled ride ${code}.`,
      offers_paused_reason:
        'New ride requests are paused: you owe P25.00 in commission, more than the P10.00 allowed. Pay it now on Earnings ("Pay now"); your next card or mobile-money rides also settle it.',
    });
  });
});

describe('stored reasons read back', () => {
  it.each([
    [
      rideLeftText.silent('ZV-7Q2K9M'),
      'Loeto ZV-7Q2K9M lo neilwe mokgweetsi o sele ka gonne mogala wa gago o khutlile go romela felo o leng teng.',
    ],
    [
      rideLeftText.operatorReassigned('ZV-1'),
      'Ba thuso ba Zuvo ba neile mokgweetsi o sele loeto ZV-1.',
    ],
    ['Cancelled by the driver', 'Go khanseletswe ke mokgweetsi'],
    // what a person typed, or a note that only looks like ours, stays as written
    ['Flat tyre on the A1', 'Flat tyre on the A1'],
    ['The passenger cancelled ride ZV 1 and 2.', 'The passenger cancelled ride ZV 1 and 2.'],
  ])('%j reads %j in Setswana', (stored, want) => {
    expect(render(reasonSaid(stored), 'tn')).toBe(want);
    expect(render(reasonSaid(stored), 'en')).toBe(stored);
  });
});
