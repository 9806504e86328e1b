/*
 * Exercises sign-in by phone code, over HTTP against a test server, with the database read
 * directly where a reply can't prove the point. The first group runs on the default test settings,
 * where the code from the settings is accepted; the second turns demo mode off and reads random
 * codes back from a fake gateway. Tests within a group share a server and its clock, so those that
 * depend on limits or new accounts use their own numbers. The last two groups cover the limit per
 * network address and what the default gateway logs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeText, LogSmsGateway } from '../../src/domain/sms.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { FakeSms } from './fake_sms.js';

const PHONE = '+26771234567';

describe('sign-in in demo mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('creates a passenger account with the name sent', async () => {
    // The padded name checks that outer spaces are trimmed and inner runs collapse to one; the
    // initials come from the cleaned name.
    const { token, user } = await s.signIn('+26771111111', 'passenger', '  Mpho   Kgosi ');
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(user).toMatchObject({
      role: 'passenger',
      name: 'Mpho Kgosi',
      phone: '+26771111111',
      email: '',
      initials: 'MK',
      rating: 5,
      trips_count: 0,
      status: 'active',
    });
    // Equality with the test clock shows that the account's creation time comes from the injected
    // clock, not the system's.
    expect(new Date(user.member_since).getTime()).toBe(s.clock.now());
    expect(user.driver).toBeUndefined();
  });

  it('creates a driver account approved at once, without a vehicle, with every document listed', async () => {
    const { user } = await s.signIn('+26772222222', 'driver', 'Tumelo Sello');
    expect(user.role).toBe('driver');
    // toEqual compares the whole driver block, so an added field or a different document order
    // fails here, unlike with toMatchObject above.
    expect(user.driver).toEqual({
      status: 'approved',
      review_note: null,
      is_online: false,
      vehicle: null,
      documents: [
        {
          type: 'national_id',
          label: 'National ID / Passport',
          uploaded: false,
          decision: null,
          note: null,
        },
        { type: 'licence', label: "Driver's Licence", uploaded: false, decision: null, note: null },
        {
          type: 'registration',
          label: 'Vehicle Registration',
          uploaded: false,
          decision: null,
          note: null,
        },
        {
          type: 'vehicle_photo',
          label: 'Vehicle Photo',
          uploaded: false,
          decision: null,
          note: null,
        },
      ],
    });
  });

  it('keeps the first role and name on later sign-ins', async () => {
    await s.signIn('+26773333333', 'driver', 'First Name');
    // Asking for another role on a known number is not an error here: the stored role and name win
    // over what was sent.
    const again = await s.signIn('+26773333333', 'passenger', 'Other Name');
    expect(again.user).toMatchObject({ role: 'driver', name: 'First Name' });
    const rows = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+26773333333')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('names an account signed in without a name after its role', async () => {
    // No send comes first: in demo mode the code from the settings is enough by itself. Role is
    // left out too and falls back to passenger.
    const sent = await s.request('POST', '/auth/otp/verify', {
      body: { phone: '+26774444444', code: s.settings.otpCode },
    });
    expect(sent.status).toBe(200);
    expect(sent.body.user).toMatchObject({ role: 'passenger', name: 'Rider', initials: 'R' });
  });

  it.each([
    ['+2673123456', 'a landline'],
    ['+267712345', 'too short'],
    ['+2677123456789', 'too long'],
    ['+27712345678', 'another country'],
    ['phone', 'not a number'],
    ['', 'empty'],
  ])('refuses %s (%s) with a message on the phone field', async (phone) => {
    // The right code goes along with each bad number, so the refusal can only be about the phone,
    // and both endpoints must make the same check.
    for (const path of ['/auth/otp/send', '/auth/otp/verify']) {
      const r = await s.request('POST', path, { body: { phone, code: s.settings.otpCode } });
      expect(r.status).toBe(422);
      expect(r.body.errors.phone[0]).toMatch(/Botswana mobile number/);
    }
  });

  it('accepts the number with spaces or without the plus', async () => {
    // Both spellings must be stored in the one normal form, or the same person could end up with
    // two accounts.
    for (const phone of ['+267 71 234 567', '26771234567']) {
      const r = await s.request('POST', '/auth/otp/verify', {
        body: { phone, code: s.settings.otpCode, name: 'A B' },
      });
      expect(r.status).toBe(200);
      expect(r.body.user.phone).toBe(PHONE);
    }
  });

  // The first code has the right shape and fails on its value; the other two fail on their shape,
  // which has its own message.
  it.each([
    ['123456', /not right/],
    ['12345', /6-digit/],
    ['abcdef', /6-digit/],
  ])('refuses the code %s', async (code, message) => {
    const r = await s.request('POST', '/auth/otp/verify', { body: { phone: PHONE, code } });
    expect(r.status).toBe(422);
    expect(r.body.errors.code[0]).toMatch(message);
  });

  it('refuses a name longer than 60 characters before creating anything', async () => {
    // 61 characters is one over the limit. Phone and code are both good, so without the name check
    // this request would create the account, and the missing row shows the check comes before the
    // insert.
    const r = await s.request('POST', '/auth/otp/verify', {
      body: { phone: '+26775555555', code: s.settings.otpCode, name: 'x'.repeat(61) },
    });
    expect(r.status).toBe(422);
    expect(r.body.errors.name).toHaveLength(1);
    expect(
      await s.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '+26775555555')
        .executeTakeFirst(),
    ).toBeUndefined();
  });

  it('logout revokes the presented token only, and may be repeated', async () => {
    // Signing in twice gives two separate tokens for one account, standing for two devices;
    // revoking the first must leave the second working.
    const a = await s.signIn('+26776666666', 'passenger', 'Two Devices');
    const b = await s.signIn('+26776666666', 'passenger', 'Two Devices');
    expect((await s.request('GET', '/me', { token: a.token })).status).toBe(200);

    expect((await s.request('POST', '/auth/logout', { token: a.token })).status).toBe(200);
    const after = await s.request('GET', '/me', { token: a.token });
    expect(after.status).toBe(401);
    expect(after.body.message).toMatch(/sign in again/);
    expect((await s.request('GET', '/me', { token: b.token })).status).toBe(200);

    // Logout answers 200 for a token already revoked and for no token at all, so a client can
    // repeat it without handling an error.
    expect((await s.request('POST', '/auth/logout', { token: a.token })).status).toBe(200);
    expect((await s.request('POST', '/auth/logout')).status).toBe(200);
  });
});

describe('sign-in with real codes', () => {
  let s: TestServer;
  const sms = new FakeSms();
  // Both helpers ask for the driver role and read `s` when called, not when defined, so they may
  // be declared before beforeAll has started the server.
  const send = (phone: string) =>
    s.request('POST', '/auth/otp/send', { body: { phone, role: 'driver' } });
  const verify = (phone: string, code: string) =>
    s.request('POST', '/auth/otp/verify', {
      body: { phone, code, role: 'driver', name: 'Real Driver' },
    });

  beforeAll(async () => {
    s = await startTestServer({ DEMO_MODE: '0' }, { sms });
  });
  afterAll(() => s.close());

  it('sends a random code through the gateway, stores only its hash, and uses it once', async () => {
    const phone = '+26771000010';
    expect((await send(phone)).status).toBe(200);
    const code = sms.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const row = await s.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The stored value must not contain the code as plain text, whatever form the hash takes.
    expect(row.code_hash).not.toContain(code);

    const ok = await verify(phone, code);
    expect(ok.status).toBe(200);
    expect(ok.body.user.driver.status).toBe('pending');
    // The first verify used the code up, so the same correct code is now refused.
    const replay = await verify(phone, code);
    expect(replay.status).toBe(422);
    expect(replay.body.errors.code[0]).toMatch(/no longer valid/);
  });

  it('keeps a code typed for a kind of account the number cannot sign in as', async () => {
    const phone = '+26771000019';
    // The operator is inserted directly, so the account exists with its role before any code is
    // asked for.
    await s.db
      .insertInto('users')
      .values({ phone, role: 'operator', name: 'Desk Operator', created_at: s.clock.now() })
      .execute();
    await s.request('POST', '/auth/otp/send', { body: { phone, role: 'operator' } });
    const code = sms.lastCode(phone);
    // Both refusals come with the right code and must not use it up: the same code still signs the
    // operator in below. The role therefore has to be checked before the code is spent.
    for (const role of ['passenger', 'driver']) {
      const r = await s.request('POST', '/auth/otp/verify', { body: { phone, code, role } });
      expect(r.status).toBe(403);
      expect(r.body.message).toBe(
        'This is an operator account. Sign in at the operations console.',
      );
    }
    const console = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code, role: 'operator' },
    });
    expect(console.status).toBe(200);
    expect(console.body.user.role).toBe('operator');
  });

  it('does not take the demo code outside demo mode', async () => {
    const phone = '+26771000011';
    await send(phone);
    // The random code may happen to equal the demo code; 000000 is then sent instead, so the test
    // does not submit the code that was really issued.
    const code = sms.lastCode(phone) === s.settings.otpCode ? '000000' : s.settings.otpCode;
    expect((await verify(phone, code)).status).toBe(422);
  });

  it('refuses an expired code', async () => {
    const phone = '+26771000012';
    await send(phone);
    // The clock moves exactly five minutes, so a code must already count as expired at that
    // boundary, not just after it.
    s.clock.advance(5 * 60_000);
    const r = await verify(phone, sms.lastCode(phone));
    expect(r.status).toBe(422);
    expect(r.body.errors.code[0]).toMatch(/expired/);
  });

  it('allows five attempts, then refuses even the right code until a new one is sent', async () => {
    const phone = '+26771000013';
    await send(phone);
    const right = sms.lastCode(phone);
    // The wrong code is chosen to differ from the random one, or a run that drew 000000 would sign
    // in.
    const wrong = right === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // All five wrong tries answer 422, counting down from 4 tries left to 1 at the fourth. The
    // sixth try gets 429 even though its code is right, so the lock is tested before the code.
    for (let i = 0; i < 5; i++) {
      const r = await verify(phone, wrong);
      expect(r.status).toBe(422);
      messages.push(r.body.errors.code[0]);
    }
    expect(messages[0]).toMatch(/4 tries left/);
    expect(messages[3]).toMatch(/1 try left/);
    const locked = await verify(phone, right);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/Too many wrong codes/);

    // Thirty seconds clears the wait between sends; the new code then comes with a fresh count of
    // attempts.
    s.clock.advance(30_000);
    expect((await send(phone)).status).toBe(200);
    expect((await verify(phone, sms.lastCode(phone))).status).toBe(200);
  });

  it('counts parallel guesses against the same five attempts', async () => {
    const phone = '+26771000014';
    await send(phone);
    const wrong = sms.lastCode(phone) === '000000' ? '111111' : '000000';
    // Twelve guesses at once must split into 5 refused as wrong and 7 locked out. If the count
    // were read first and written later, parallel requests could see the same value and more than
    // five would be tested.
    const replies = await Promise.all(Array.from({ length: 12 }, () => verify(phone, wrong)));
    expect(replies.filter((r) => r.status === 422)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(7);
  });

  it('limits sends per number: one per 30 seconds, five per hour', async () => {
    const phone = '+26771000015';
    expect((await send(phone)).status).toBe(200);
    const soon = await send(phone);
    expect(soon.status).toBe(429);
    expect(soon.body.message).toMatch(/wait 30 seconds/);
    expect(soon.headers.get('retry-after')).toBe('30');

    // Sends 2 to 5 fall at 30, 60, 90 and 120 seconds, each just as the 30-second wait ends, which
    // fills the hourly allowance of five.
    for (let i = 2; i <= 5; i++) {
      s.clock.advance(30_000);
      expect((await send(phone)).status).toBe(200);
    }
    s.clock.advance(30_000);
    // At 150 seconds the first send still has 3,450 of its 3,600 seconds to run, which is 57.5
    // minutes and is announced as 58.
    const full = await send(phone);
    expect(full.status).toBe(429);
    expect(full.body.message).toMatch(/Too many codes.*Try again in 58 minutes/);
    // The two refused sends must not have reached the gateway.
    expect(sms.sent.filter((x) => x.phone === phone)).toHaveLength(5);

    // This brings the clock to 3,630 seconds after the first send, which has then left the hour
    // and frees a place.
    s.clock.advance(58 * 60_000);
    expect((await send(phone)).status).toBe(200);
  });

  it('sends one code when several requests for a number race', async () => {
    const phone = '+26771000016';
    // The six requests start together, so the 30-second rule has to hold under a race: one
    // succeeds and one message goes out.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(phone)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(sms.sent.filter((x) => x.phone === phone)).toHaveLength(1);
  });

  it('answers 503 when the gateway cannot deliver', async () => {
    sms.failing = true;
    try {
      const r = await send('+26771000017');
      expect(r.status).toBe(503);
      expect(r.body.message).toMatch(/could not send the code/);
    } finally {
      // The fake gateway is shared by the group, so it is restored even when an expectation above
      // fails.
      sms.failing = false;
    }
  });
});

describe('per-address limit', () => {
  it('refuses a burst of sends from one address whatever the numbers', async () => {
    // A server of its own starts the count for this address at zero, untouched by the sends of
    // other tests.
    const s = await startTestServer({ DEMO_MODE: '0' }, { sms: new FakeSms() });
    try {
      const replies = [];
      for (let i = 0; i < 31; i++) {
        // Padding the index gives 31 different, valid numbers, so the limits per number never
        // apply and the 31st refusal can only come from the address.
        const phone = `+2677200${String(i).padStart(4, '0')}`;
        replies.push(await s.request('POST', '/auth/otp/send', { body: { phone } }));
      }
      expect(replies.slice(0, 30).every((r) => r.status === 200)).toBe(true);
      expect(replies[30].status).toBe(429);
      expect(replies[30].body.message).toMatch(/Too many sign-in requests from your network/);
    } finally {
      await s.close();
    }
  });
});

describe('the default SMS gateway', () => {
  it('logs the number, never the code', async () => {
    const lines: string[] = [];
    // codeText puts the code into the message handed to the gateway; comparing the complete log
    // output shows that the message text is left out.
    await new LogSmsGateway({ info: (l) => lines.push(l) }).send(PHONE, codeText('493817'));
    expect(lines).toEqual([`SMS sent to ${PHONE}`]);
  });
});
