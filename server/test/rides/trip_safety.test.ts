/*
 * Checks two protections of a passenger: the PIN a driver needs to start a trip, and the links
 * through which others follow it. `atPickup` prepares a ride whose driver has arrived, and the
 * tests then act as passenger, driver or a visitor without an account. Texts go to a fake gateway
 * that records them in `sent`, or throws while `gatewayDown` is set. Both are shared by the whole
 * module, so a test that counts texts empties the list first, and one that breaks the gateway must
 * mend it again. The clock is set before the ride is booked wherever night or day matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNight, openPin } from '../../src/domain/pins.js';
import { sendDueShareTexts } from '../../src/domain/share_texts.js';
import type { SmsGateway } from '../../src/domain/sms.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, freshPhone, passenger, requestIds } from './fixtures.js';

/**
 * Written in UTC, two hours behind Gaborone, so the result does not depend on the time zone of the
 * machine running the tests.
 */
const NIGHT = Date.parse('2026-12-01T20:30:00Z'); // 22:30 in Gaborone
const DAY = Date.parse('2026-12-01T08:00:00Z'); // 10:00

/**
 * Emptied with `length = 0`, never replaced, because the gateway below keeps pushing to this same
 * array.
 */
const sent: { to: string; text: string }[] = [];
let gatewayDown = false;
const sms: SmsGateway = {
  async send(to, text) {
    // Throws before recording, so a refused text leaves no trace in `sent` and a later successful
    // try is counted once.
    if (gatewayDown) throw new Error('gateway down');
    sent.push({ to, text });
  },
};

/** A passenger's ride taken by a driver and waiting at the pickup. */
async function atPickup(s: TestServer, opts: { pinMode?: string } = {}) {
  const p = await passenger(s, 'Neo Mokoena');
  // Saved before the ride is booked. Without a mode nothing is sent, which leaves the passenger on
  // the server's default.
  if (opts.pinMode)
    await s.request('PUT', '/me/safety', { token: p.token, body: { pin_mode: opts.pinMode } });
  const d = await driver(s, { name: 'Kabelo Sechele' });
  const ride = await book(s, p.token);
  expect(await requestIds(s, d.token)).toContain(ride.id);
  const accepted = await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
  expect(accepted.status).toBe(200);
  expect(
    (await s.request('POST', `/driver/rides/${ride.id}/arrived`, { token: d.token })).status,
  ).toBe(200);
  return { p, d, id: Number(ride.id) };
}

/**
 * Without a PIN the request has no body at all, rather than an empty object. `pin` is unknown so
 * that tests can send malformed values too.
 */
const start = (s: TestServer, token: string, id: number, pin?: unknown) =>
  s.request('POST', `/driver/rides/${id}/start`, {
    token,
    body: pin === undefined ? undefined : { pin },
  });

describe('pickup PIN', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({}, { sms });
  });
  afterAll(() => s.close());

  it('night runs from 21:00 to 06:00 Gaborone time', () => {
    const at = (utc: string) => isNight(Date.parse(`2026-12-01T${utc}:00Z`));
    // Two hours ahead, these are 20:59, 21:00, 05:59 and 06:00 in Gaborone. The first minute of
    // the night belongs to it and 06:00 no longer does.
    expect([at('18:59'), at('19:00'), at('03:59'), at('04:00')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('is asked by choice: night only by default, every trip, or never', async () => {
    // Mode, time of booking, and whether a PIN is expected. The first two rows differ only in the
    // time; the last two choose the hour at which the default would have decided the other way.
    const cases: [string | undefined, number, boolean][] = [
      [undefined, NIGHT, true],
      [undefined, DAY, false],
      ['always', DAY, true],
      ['off', NIGHT, false],
    ];
    for (const [mode, at, asked] of cases) {
      // A new passenger and driver are made on each turn, so a mode saved in one case does not
      // reach the next. The clock may jump back, as it does from the first case to the second.
      s.clock.set(at);
      const { p, d, id } = await atPickup(s, { pinMode: mode });
      const seen = (await s.request('GET', '/rides/current', { token: p.token })).body.ride;
      const drv = (await s.request('GET', '/driver/rides/current', { token: d.token })).body.ride;
      if (asked) {
        // The code is a string, so a PIN that begins with zero keeps its four digits.
        expect(seen.pin.code).toMatch(/^\d{4}$/);
        // The driver learns that a PIN is wanted and how many tries remain, but not the digits.
        expect(drv.pin).toEqual({ tries_left: 3, locked: false });
        expect(JSON.stringify(drv)).not.toContain(seen.pin.code);
      } else {
        expect(seen.pin).toBeNull();
        expect(drv.pin).toBeNull();
        // exactly the usual start: no body
        expect((await start(s, d.token, id)).status).toBe(200);
      }
      // kept sealed: the database never holds the digits
      const row = await s.db
        .selectFrom('rides')
        .select('pin_sealed')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      if (asked) {
        expect(row.pin_sealed).not.toContain(seen.pin.code);
        // The stored value can be opened again, unlike a hash. It has to be, since the passenger's
        // ride shows the code whenever it is fetched.
        expect(openPin(row.pin_sealed)).toBe(seen.pin.code);
      } else expect(row.pin_sealed).toBeNull();
    }
    s.clock.set(DAY);
  });

  it('refuses a start without the right PIN, counts the tries, then locks and flags the ride', async () => {
    s.clock.set(NIGHT);
    const { p, d, id } = await atPickup(s);
    const pin: string = (await s.request('GET', `/rides/${id}`, { token: p.token })).body.ride.pin
      .code;
    // The PIN could be any four digits, so a fixed wrong value might be right by chance. If it is
    // '0000', '1111' is tried instead.
    const wrong = pin === '0000' ? '1111' : '0000';

    const missing = await start(s, d.token, id);
    expect(missing.status).toBe(422);
    expect(missing.body.errors.pin[0]).toMatch(/PIN/);
    expect((await start(s, d.token, id, '12a4')).status).toBe(422);

    // The two calls before this one, without a PIN and with a letter in it, cost nothing: this
    // first well-formed wrong PIN still leaves 2 of the 3 tries.
    const first = await start(s, d.token, id, wrong);
    expect(first.status).toBe(422);
    expect(first.body.message).toBe('Wrong PIN. 2 tries left.');
    expect((await start(s, d.token, id, wrong)).body.message).toBe('Wrong PIN. 1 try left.');
    // The try that uses up the allowance answers 409, not 422: another PIN will not help any more,
    // so the message sends the driver to the passenger.
    const third = await start(s, d.token, id, wrong);
    expect(third.status).toBe(409);
    expect(third.body.message).toMatch(/Call the passenger/);
    // locked: even the right PIN no longer starts it
    expect((await start(s, d.token, id, pin)).status).toBe(409);
    const row = await s.db
      .selectFrom('rides')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Six starts were sent but three are counted. The missing PIN, the malformed one and the right
    // one sent after the lock do not add to the number, and the ride stays at the pickup.
    expect(row).toMatchObject({ status: 'arrived', pin_tries: 3 });
    expect(row.flagged_at).not.toBeNull();
    const drv = (await s.request('GET', '/driver/rides/current', { token: d.token })).body.ride;
    expect(drv.pin).toEqual({ tries_left: 0, locked: true });
    expect((await s.request('GET', `/rides/${id}`, { token: p.token })).body.ride.pin.locked).toBe(
      true,
    );

    // the passenger, who sees their car, lets the trip start
    expect((await s.request('POST', `/rides/${id}/pin/waive`, { token: d.token })).status).toBe(
      403,
    );
    // The driver was refused the same call just above. After the waiver the ride carries no PIN,
    // so the plain start without a body works again.
    const waived = await s.request('POST', `/rides/${id}/pin/waive`, { token: p.token });
    expect(waived.status).toBe(200);
    expect(waived.body.ride.pin).toBeNull();
    const started = await start(s, d.token, id);
    expect(started.status).toBe(200);
    expect(started.body.ride.status).toBe('in_progress');
    s.clock.set(DAY);
  });

  it('starts with the right PIN; a passenger not locked out cannot waive it', async () => {
    s.clock.set(NIGHT);
    const { p, d, id } = await atPickup(s);
    const pin: string = (await s.request('GET', `/rides/${id}`, { token: p.token })).body.ride.pin
      .code;
    // No try has been used, so the waiver is refused. It is a way out of a lock, not a way to
    // switch the PIN off, and the refusal leaves the PIN valid for the start below.
    expect((await s.request('POST', `/rides/${id}/pin/waive`, { token: p.token })).status).toBe(
      409,
    );
    const ok = await start(s, d.token, id, pin);
    expect(ok.status).toBe(200);
    expect(ok.body.ride.status).toBe('in_progress');
    s.clock.set(DAY);
  });
});

describe('PIN_DEFAULT', () => {
  it('sets what passengers who never chose get', async () => {
    // Needs a server of its own because the setting is given at start-up. The `finally` closes it
    // even when an expectation fails.
    const s = await startTestServer({ PIN_DEFAULT: 'off' }, { sms });
    try {
      // By day the night-only default would ask for no PIN either, so only a ride at night can
      // show that the setting took effect.
      s.clock.set(NIGHT);
      const { p, d, id } = await atPickup(s);
      expect((await s.request('GET', '/me/safety', { token: p.token })).body.pin_mode).toBe('off');
      expect((await s.request('GET', `/rides/${id}`, { token: p.token })).body.ride.pin).toBeNull();
      expect((await start(s, d.token, id)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('trip links', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The base that links are built on. The tests cut the token out of a link and send their
    // requests to the test server's own address.
    s = await startTestServer({ PUBLIC_URL: 'https://zuvo.example' }, { sms });
  });
  afterAll(() => s.close());

  // Takes what follows '/t/', so a link ending in '/t/abc' gives 'abc'.
  const tokenOf = (url: string) => url.split('/t/')[1];
  // Sends no sign-in token: whoever holds the link may look.
  const view = (token: string) => s.request('GET', `/share/${token}`);

  it('are 128 random bits, and only their hash is kept', async () => {
    const { p, id } = await atPickup(s);
    const tokens = new Set<string>();
    for (let k = 0; k < 5; k++) {
      const r = await s.request('POST', `/rides/${id}/share`, { token: p.token });
      expect(r.status).toBe(201);
      expect(r.body.url).toMatch(/^https:\/\/zuvo\.example\/t\/[\w-]{22}$/);
      tokens.add(tokenOf(r.body.url));
    }
    // The same ride was shared five times, and each call made a new link.
    expect(tokens.size).toBe(5);
    // Since only the hash is stored, a link can't be read back from the table later; the answer to
    // the share call is the place to get it.
    const kept = await s.db.selectFrom('ride_shares').select('token_hash').execute();
    for (const t of tokens) expect(kept.map((k) => k.token_hash)).not.toContain(t);
    // The third value is nearly a real token. 22 base64url characters hold 132 bits, 4 more than
    // the 128 used, so the last character of a real token has its low bits at zero and can't be
    // '_'. A lookup that ignored those spare bits could take it for the token it was made from.
    for (const bad of ['x', 'A'.repeat(22), `${[...tokens][0].slice(0, 21)}_`])
      expect((await view(bad)).status).toBe(404);
  });

  it("speak the browser's language, else the passenger's", async () => {
    const { p, id } = await atPickup(s);
    await s.request('PUT', '/me', { token: p.token, body: { language: 'tn' } });
    const token = tokenOf(
      (await s.request('POST', `/rides/${id}/share`, { token: p.token })).body.url,
    );
    const read = async (language?: string) => {
      // Without an argument the request names no language, which is the case where the passenger's
      // saved choice decides.
      const headers: Record<string, string> = language ? { 'accept-language': language } : {};
      const data = await s.request('GET', `/share/${token}`, { headers });
      const html = await (await fetch(`${s.baseUrl}/t/${token}`, { headers })).text();
      return { data, html };
    };
    const english = await read('en-GB,en;q=0.9');
    expect(english.data.body.status_text).toBe('Driver at the pickup');
    expect(english.html).toContain('<html lang="en">');
    expect(english.html).toContain('data-eta="ETA {n} min"');
    const setswana = await read();
    expect(setswana.data.body.status_text).toBe('Mokgweetsi o fitlhile kwa mopalami a leng teng');
    // Tells caches that the answer depends on the language header, so that one reader's copy is
    // not handed to another.
    expect(setswana.data.headers.get('vary')).toMatch(/accept-language/i);
    expect(setswana.html).toContain('<html lang="tn">');
    expect(setswana.html).toContain('<header>Zuvo · Loeto jaanong</header>');
    expect(setswana.html).toContain('data-eta="E tla goroga mo metsotsong e le {n}"');
    // a tag of one language is no answer for the other
    const again = await s.request('GET', `/share/${token}`, {
      headers: { 'if-none-match': english.data.headers.get('etag') ?? '', 'accept-language': 'tn' },
    });
    // The tag came from the English answer. A 304 here would leave the reader with the English
    // text after asking for Setswana.
    expect(again.status).toBe(200);
    expect(
      (await fetch(`${s.baseUrl}/t/nope`, { headers: { 'accept-language': 'tn' } })).status,
    ).toBe(404);
  });

  it('show the car and the trip, never a price or a phone number, and die at drop-off', async () => {
    const { p, d, id } = await atPickup(s);
    const shared = await s.request('POST', `/rides/${id}/share`, { token: p.token });
    const token = tokenOf(shared.body.url);
    expect((await s.request('GET', '/rides/current', { token: p.token })).body.ride.sharing).toBe(
      true,
    );
    const live = await view(token);
    expect(live.status).toBe(200);
    expect(live.headers.get('cache-control')).toBe('no-store');
    expect(live.body).toMatchObject({
      status: 'arrived',
      driver: { first_name: 'Kabelo', car: 'Toyota Corolla', colour: 'Silver', plate: 'B 123 ABC' },
      pickup: { label: 'Main Mall, Gaborone' },
      dropoff: { label: 'Game City' },
    });
    expect(live.body.car).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });
    const ride = (await s.request('GET', `/rides/${id}`, { token: p.token })).body.ride;
    const page = await fetch(`${s.baseUrl}/t/${token}`);
    const html = await page.text();
    // The random link token could spell "p2" or a run of digits by chance.
    for (const body of [JSON.stringify(live.body), html.replaceAll(token, '')]) {
      // Looks for the country code, eight digits starting with 7 as in a local mobile number, the
      // words for a price, and a P followed by a digit, as amounts in pula are written. The exact
      // fare and the passenger's surname are checked separately.
      expect(body).not.toMatch(/\+267|7\d{7}|fare|price|P\s?\d/i);
      expect(body).not.toContain(String(ride.fare));
      expect(body).not.toContain('Mokoena');
    }
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    // Inline script is allowed by its hash, and the page may only connect to its own origin, so it
    // can fetch updates from there and nowhere else.
    expect(csp).toMatch(/script-src 'sha256-[^' ]+'(;|$)/);
    expect(csp).toContain("connect-src 'self'");
    expect(html).toContain('Kabelo');

    expect((await start(s, d.token, id)).status).toBe(200);
    expect((await view(token)).body.status).toBe('in_progress');
    await s.request('POST', `/driver/rides/${id}/complete`, { token: d.token });
    const ended = await view(token);
    // Exact equality matters: once the trip is over the driver, the car and the places are gone
    // from the answer, and only the outcome remains.
    expect(ended.body).toEqual({ status: 'completed', status_text: 'The trip ended safely.' });
    // The link outlives the trip by less than an hour. At 59 minutes it still answers, and at
    // exactly 60 it is gone, for the data and the page alike.
    s.clock.advance(59 * 60_000);
    expect((await view(token)).status).toBe(200);
    s.clock.advance(60_000);
    expect((await view(token)).status).toBe(404);
    expect((await fetch(`${s.baseUrl}/t/${token}`)).status).toBe(404);
  });

  it('end on cancel and when the passenger stops sharing', async () => {
    const a = await atPickup(s);
    const one = tokenOf(
      (await s.request('POST', `/rides/${a.id}/share`, { token: a.p.token })).body.url,
    );
    expect(
      (await s.request('POST', `/rides/${a.id}/share/stop`, { token: a.d.token })).status,
    ).toBe(403);
    const stopped = await s.request('POST', `/rides/${a.id}/share/stop`, { token: a.p.token });
    expect(stopped.body.ride.sharing).toBe(false);
    // A stopped link is not unknown: it still answers and says so. It turns into a 404 only later,
    // as the end of this test shows.
    expect((await view(one)).body.status).toBe('stopped');

    // Stopping ends the links made so far but not the right to share, so a new one can be made
    // while the ride is on.
    const two = tokenOf(
      (await s.request('POST', `/rides/${a.id}/share`, { token: a.p.token })).body.url,
    );
    await s.request('POST', `/rides/${a.id}/cancel`, { token: a.p.token });
    expect((await view(two)).body).toEqual({
      status: 'cancelled',
      status_text: 'This trip was cancelled.',
    });
    // A cancelled ride has nothing left to follow, so no new link is given out.
    expect((await s.request('POST', `/rides/${a.id}/share`, { token: a.p.token })).status).toBe(
      409,
    );
    s.clock.advance(61 * 60_000);
    expect((await view(two)).status).toBe(404);
    expect((await view(one)).status).toBe(404);
  });

  it('reach the trusted contacts by SMS when their choice applies, once per ride', async () => {
    const p = await passenger(s, 'Neo Mokoena');
    const friend = `+267${freshPhone()}`;
    const bad = await s.request('PUT', '/me/safety', {
      token: p.token,
      body: { contacts: [{ name: 'Mpho', phone: '12' }] },
    });
    expect(bad.status).toBe(422);
    // The error key holds the place in the list, counted from 0, so the form can mark the contact
    // that is wrong.
    expect(bad.body.errors['contacts.0.phone']).toBeDefined();
    // The numbers run from +26771999100 to +26771999105 and have a proper form, so it is the count
    // that gets refused.
    const six = Array.from({ length: 6 }, (_, k) => ({
      name: `C${k}`,
      phone: `+26771999${100 + k}`,
    }));
    expect(
      (await s.request('PUT', '/me/safety', { token: p.token, body: { contacts: six } })).status,
    ).toBe(422);
    const saved = await s.request('PUT', '/me/safety', {
      token: p.token,
      body: { share_mode: 'always', contacts: [{ name: 'Mpho', phone: friend }] },
    });
    // The PIN mode was not part of the request and still shows its default, so saving some of the
    // choices leaves the others alone.
    expect(saved.body).toMatchObject({
      pin_mode: 'night',
      share_mode: 'always',
      contacts: [{ name: 'Mpho', phone: friend }],
    });

    const d = await driver(s);
    const ride = await book(s, p.token);
    await requestIds(s, d.token);
    sent.length = 0;
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    // Polled because the text may go out after the accept has been answered.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].to).toBe(friend);
    const link = /https:\/\/zuvo\.example\/t\/[\w-]{22}/.exec(sent[0].text)?.[0];
    expect(link).toBeDefined();
    // The link works as soon as the driver has accepted, before the car reaches the pickup.
    expect((await view(tokenOf(link!))).body.status).toBe('accepted');
    // the sent text no longer holds the link
    await expect
      .poll(async () =>
        (await s.db.selectFrom('share_texts').select('text').execute()).map((t) => t.text),
      )
      .toEqual(['']);
  });

  it('keep a text the gateway refused and send it on a later try', async () => {
    const p = await passenger(s, 'Neo Mokoena');
    const friend = `+267${freshPhone()}`;
    await s.request('PUT', '/me/safety', {
      token: p.token,
      body: { share_mode: 'always', contacts: [{ name: 'Mpho', phone: friend }] },
    });
    const d = await driver(s);
    const ride = await book(s, p.token);
    await requestIds(s, d.token);
    sent.length = 0;
    // Set before the accept, as that is what triggers the text. It is switched back below, before
    // the second try.
    gatewayDown = true;
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    const row = () =>
      s.db.selectFrom('share_texts').selectAll().where('phone', '=', friend).executeTakeFirst();
    // Waits for the first try to be recorded. Mending the gateway sooner could let that try
    // succeed, and there would be no retry to test.
    await expect.poll(async () => (await row())?.attempts).toBe(1);
    expect((await row())?.status).toBe('sending');
    gatewayDown = false;
    // Sixteen seconds are enough for the text to fall due again. The send is then called directly
    // instead of waiting for a timer.
    s.clock.advance(16_000);
    await sendDueShareTexts(s.app);
    expect(sent.map((t) => t.to)).toEqual([friend]);
    // Two tries, one delivery. The text is cleared only on success: until then the row must keep
    // the link to be able to send it.
    expect(await row()).toMatchObject({ status: 'sent', attempts: 2, text: '' });
  });
  it("reach each contact in their account's language, else in the passenger's", async () => {
    const p = await passenger(s, 'Naledi Kgosi');
    await s.request('PUT', '/me', { token: p.token, body: { language: 'tn' } });
    const thabo = `+267${freshPhone()}`;
    // This contact has an account set to English while the passenger uses Setswana, so the text
    // shows whose choice wins.
    const english = await s.signIn(thabo, 'passenger', 'Thabo English');
    await s.request('PUT', '/me', { token: english.token, body: { language: 'en' } });
    // an account that never chose reads the passenger's, as a stranger does
    const unset = `+267${freshPhone()}`;
    await s.signIn(unset, 'passenger', 'Unset Contact');
    const stranger = `+267${freshPhone()}`;
    await s.request('PUT', '/me/safety', {
      token: p.token,
      body: {
        share_mode: 'always',
        contacts: [
          { name: 'Thabo', phone: thabo },
          { name: 'Mma', phone: stranger },
          { name: 'Rra', phone: unset },
        ],
      },
    });
    const d = await driver(s);
    const ride = await book(s, p.token);
    await requestIds(s, d.token);
    sent.length = 0;
    await s.request('POST', `/driver/rides/${ride.id}/accept`, { token: d.token });
    await expect.poll(() => sent.length).toBe(3);
    // Looked up by number, since nothing here fixes the order in which the three texts go out.
    const to = (phone: string) => sent.find((t) => t.to === phone)?.text;
    expect(to(thabo)).toMatch(
      /^Zuvo: Naledi is sharing a trip with you\. Follow the car live: https:/,
    );
    for (const phone of [stranger, unset])
      expect(to(phone)).toMatch(
        /^Zuvo: Naledi o abelana loeto le wena\. Sala koloi morago e ntse e tsamaya: https:/,
      );
  });
});
