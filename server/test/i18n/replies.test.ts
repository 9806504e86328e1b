/*
 * Checks over HTTP which language the server words its replies in, and then the same for the
 * sign-in code sent by SMS. The header comes first, the account's saved language next and English
 * last. The replies are refusals provoked on purpose, since those carry text. The SMS tests run on
 * a server of their own, with a fake sender that keeps what it was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSms } from '../accounts/fake_sms.js';
import { startTestServer, type TestServer } from '../helpers.js';

const PHONE_EN = 'Enter a Botswana mobile number: +267 and 8 digits starting with 7.';
const PHONE_TN =
  'Kwala nomoro ya selefouno ya Botswana: +267 le dinomoro di le 8 tse di simololang ka 7.';

describe('replies in the language asked for', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // A phone number of "12" is refused whatever the language, so only the wording can differ
  // between cases. Without a language the test sets no header, and English is expected.
  const badPhone = (language?: string) =>
    s.request('POST', '/auth/otp/send', {
      body: { phone: '12' },
      headers: language === undefined ? {} : { 'accept-language': language },
    });

  it.each([
    [undefined, PHONE_EN],
    ['tn', PHONE_TN],
    ['tn-BW,tn;q=0.9,en;q=0.5', PHONE_TN],
    ['en-US,en;q=0.9', PHONE_EN],
    ['en;q=0.4, tn;q=0.7', PHONE_TN],
    ['tn;q=0.3, en-GB;q=0.8', PHONE_EN],
    ['fr-FR', PHONE_EN],
  ])('Accept-Language %j: the refusal and its field read %j', async (language, want) => {
    const r = await badPhone(language);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ message: want, errors: { phone: [want] } });
    // Without this a cache could hand one reader's language to another.
    expect(r.headers.get('vary')).toMatch(/accept-language/i);
  });

  it('words schema refusals in Setswana too', async () => {
    // The number in place of a string is what gets worded. `toMatchObject` looks at `phone` alone,
    // so the stray `extra` may add an error of its own. Field and type names stay as they are
    // inside the Setswana sentence.
    const r = await s.request('POST', '/auth/otp/send', {
      body: { phone: 71234567, extra: 1 },
      headers: { 'accept-language': 'tn' },
    });
    expect(r.status).toBe(422);
    expect(r.body.errors).toMatchObject({ phone: ['Karolo ya phone e tshwanetse go nna string.'] });
    const missing = await s.request('POST', '/auth/otp/send', {
      body: {},
      headers: { 'accept-language': 'tn' },
    });
    expect(missing.body.message).toBe('Karolo ya phone e a tlhokega.');
    // The same refusal without a header or an account falls back to English.
    const english = await s.request('POST', '/auth/otp/send', { body: {} });
    expect(english.body.message).toBe('The phone field is required.');
  });

  it("falls back on the account's language, which the header overrides", async () => {
    const { token } = await s.signIn('+26771240001', 'passenger', 'Naledi Setswana');
    await s.request('PUT', '/me', { token, body: { language: 'tn' } });
    // Sends the same bad address each time, leaving the headers as the only difference.
    const badEmail = (headers: Record<string, string> = {}) =>
      s.request('PUT', '/me', { token, body: { email: 'nope' }, headers });
    expect((await badEmail()).body.message).toBe('Kwala aterese ya imeile e e siameng.');
    expect((await badEmail({ 'accept-language': 'en' })).body.message).toBe(
      'Enter a valid email address.',
    );
    // a browser's own list that names neither language leaves the account's choice
    expect((await badEmail({ 'accept-language': 'fr-FR,fr;q=0.9' })).body.message).toBe(
      'Kwala aterese ya imeile e e siameng.',
    );
    // a request with an ended sign-in has no account to go by
    const ended = await s.request('GET', '/me', { token: 'not-a-token' });
    expect(ended.body.message).toBe('Your session has ended. Please sign in again.');
  });

  it('leaves replies without text alone', async () => {
    const { token } = await s.signIn('+26771240002', 'passenger', 'Plain Reply');
    const r = await s.request('GET', '/me', { token, headers: { 'accept-language': 'tn' } });
    expect(r.status).toBe(200);
    // The account data holds no worded text, so varying on the language would only split caches. A
    // reply with no `vary` header at all passes too.
    expect(r.headers.get('vary') ?? '').not.toMatch(/accept-language/i);
  });
});

describe('the sign-in code by SMS', () => {
  let s: TestServer;
  const sms = new FakeSms();
  beforeAll(async () => {
    // The real sending path runs here, with demo mode off and the fake in place of an SMS service.
    s = await startTestServer({ DEMO_MODE: '0' }, { sms });
  });
  afterAll(() => s.close());

  it("is written in the phone's language, else the account's", async () => {
    // The first two cases use numbers of their own, and neither has an account, so the header
    // alone decides.
    const send = (phone: string, headers: Record<string, string> = {}) =>
      s.request('POST', '/auth/otp/send', { body: { phone, role: 'driver' }, headers });
    await send('+26771240010', { 'accept-language': 'tn-BW' });
    expect(sms.sent.at(-1)?.text).toMatch(
      /^\d{6} ke khoutu ya gago ya go tsena mo Zuvo\. E fela morago ga metsotso e le 5\./,
    );
    await send('+26771240011');
    expect(sms.sent.at(-1)?.text).toMatch(/^\d{6} is your Zuvo sign-in code\./);

    const phone = '+26771240012';
    await send(phone);
    // Signing in with the code from the fake SMS makes the account, whose token is needed to save
    // a language.
    const code = sms.lastCode(phone);
    const verified = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code, role: 'driver', name: 'Kagiso Driver' },
    });
    await s.request('PUT', '/me', { token: verified.body.token, body: { language: 'tn' } });
    // Moves on two minutes so that the second code for this number is not asked for in the same
    // moment as the first. Were it refused, the last SMS would still be the earlier one and the
    // check below would fail.
    s.clock.advance(120_000);
    await send(phone);
    // No header was sent this time, so the Setswana can only come from the account found by its
    // phone number.
    expect(sms.sent.at(-1)?.text).toMatch(/ke khoutu ya gago/);
  });
});
