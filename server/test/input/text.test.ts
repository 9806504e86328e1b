/*
 * Tests the cleaning of text typed by users, first as a function and then through the routes that
 * store it. A rule gives the field's name for messages, its longest length, and whether it is a
 * person's name or may span lines; cleanText answers with the cleaned text or with a message to
 * show. The server tests then send hostile-looking text to several routes and compare what was
 * stored or returned with its clean form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanText, type TextRule } from '../../src/domain/text.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, freshPhone, MAIN_MALL, passenger } from '../rides/fixtures.js';

/**
 * Ten is just enough for the samples below: "Main Mall" takes nine.
 */
const line: TextRule = { what: 'label', max: 10 };
/**
 * The name flag adds the demand for at least one letter.
 */
const name: TextRule = { what: 'name', max: 60, name: true };
const multiline: TextRule = { what: 'message', max: 40, multiline: true };

describe('cleanText', () => {
  // Removal takes a whole escape sequence, so no "[31m" is left behind as text. Invisible
  // characters are not all treated alike: the zero-width space goes, while joiners, variation
  // selectors and ZWNJ stay, because emoji and some scripts are written with them.
  it.each<[string, string, TextRule, string]>([
    ['plain text', 'Main Mall', line, 'Main Mall'],
    ['white space made one space', '  Main \t\u00a0 Mall \n', line, 'Main Mall'],
    ['control characters', 'Ma\u0007in\u0008\u007f\u0085', line, 'Main'],
    ['ANSI colours, parameters and all', '\u001b[31mRED\u001b[0m!', line, 'RED!'],
    ['a terminal title escape', 'a\u001b]0;pwned\u0007b', line, 'ab'],
    ['a C1 escape', 'a\u009b2Jb', line, 'ab'],
    ['bidi overrides and isolates', '\u202eabc\u202c \u2067x\u2069', line, 'abc x'],
    ['bidi marks', '\u200f\u200fAdmin\u200e\u061c', name, 'Admin'],
    ['zero-width space and BOM', 'Ne\u200bo\ufeff', name, 'Neo'],
    ['Hangul fillers', '\u3164Neo\u115f\u1160\uffa0', name, 'Neo'],
    ['lone surrogates', '\ud83dA\udc4dB', line, 'AB'],
    ['NFC', 'Mocu\u0301di', line, 'Mocúdi'],
    ['emoji joiners and variation selectors kept', '👨‍👩‍👧 ❤️', line, '👨‍👩‍👧 ❤️'],
    ['a flag of tag characters kept', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', line, '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['scripts that need ZWNJ kept', 'می\u200cخواهم', line, 'می\u200cخواهم'],
    ['HTML and SQL are only text', "<b>'; --", line, "<b>'; --"],
    ['a blank name is left to the caller', '   ', name, ''],
    [
      'line breaks kept, blank lines at most one',
      ' Hi\r\n\r\n\r\n  there \u2028ok ',
      multiline,
      'Hi\n\nthere\nok',
    ],
    ['line breaks made spaces on one line', 'a\nb\r\nc', line, 'a b c'],
  ])('%s', (_what, raw, rule, expected) => {
    expect(cleanText(raw, rule)).toEqual({ ok: true, text: expected });
  });

  // A name of plain spaces passes above as an empty text for the caller to handle, but one made of
  // invisible characters is refused here, though it looks just as blank. The last row has eleven
  // letters against a limit of ten.
  it.each<[string, string, TextRule, string]>([
    [
      'a name of only a zero-width space',
      '\u200b',
      name,
      'The name must contain at least one letter.',
    ],
    [
      'a name of only a Hangul filler',
      '\u3164\u3164',
      name,
      'The name must contain at least one letter.',
    ],
    [
      'a name of digits and marks',
      '123 \u202e!',
      name,
      'The name must contain at least one letter.',
    ],
    ['too long once clean', 'abcdefghijk', line, 'The label can be at most 10 characters.'],
  ])('refuses %s', (_what, raw, rule, message) => {
    expect(cleanText(raw, rule)).toMatchObject({ ok: false, message });
  });

  it('counts characters, not UTF-16 units, and not what it removed', () => {
    // A taxi emoji takes two UTF-16 units, so ten of them have a string length of 20 and still fit
    // a limit of 10.
    expect(cleanText('🚕'.repeat(10), line)).toEqual({ ok: true, text: '🚕'.repeat(10) });
    // The raw text is 53 characters long, yet the limit applies to the three that remain.
    expect(cleanText(`${'\u200b'.repeat(50)}abc`, line)).toEqual({ ok: true, text: 'abc' });
  });
});

describe('every free-text field is cleaned before it is stored', () => {
  let s: TestServer;
  let p: { token: string; id: number };
  beforeAll(async () => {
    s = await startTestServer();
    p = await passenger(s);
  });
  afterAll(() => s.close());

  it('refuses a name without a letter at sign-in and on the account, with a message to show', async () => {
    const phone = freshPhone();
    await s.request('POST', '/auth/otp/send', { body: { phone, role: 'passenger' } });
    const verify = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code: s.settings.otpCode, role: 'passenger', name: '\u3164' },
    });
    expect(verify.status).toBe(422);
    // The same sentence comes twice, once for the app to show as it is and once under the field it
    // belongs to.
    expect(verify.body).toEqual({
      message: 'The name must contain at least one letter.',
      errors: { name: ['The name must contain at least one letter.'] },
    });
    const renamed = await s.request('PUT', '/me', { token: p.token, body: { name: '\u200b' } });
    expect(renamed.status).toBe(422);
    expect(renamed.body.message).toBe('The name must contain at least one letter.');
    const admin = await s.request('PUT', '/me', {
      token: p.token,
      body: { name: '\u200f\u200fAdmin' },
    });
    expect(admin.body.user.name).toBe('Admin');
  });

  it('stores labels, chat, tickets and SOS places without escapes, marks or lone surrogates', async () => {
    // Mixes a terminal escape, a bidi override, half a surrogate pair, a zero-width space and a
    // bell into "Main Mall". The ordinary space before the zero-width one must survive.
    const dirty = '\u001b[2J\u202eMain\ud83d \u200bMall\u0007';
    const ride = await book(s, p.token, { pickup: { ...MAIN_MALL, label: dirty } });
    expect(ride.pickup.label).toBe('Main Mall');
    const said = await s.request('POST', `/rides/${ride.id}/messages`, {
      token: p.token,
      body: { body: `${dirty}\n\n\n\nsee you` },
    });
    // Messages may span lines, so the four line breaks shrink to two, which is one blank line, and
    // do not become a space.
    expect(said.body.body).toBe('Main Mall\n\nsee you');
    await s.request('POST', '/support', {
      token: p.token,
      body: { subject: dirty, message: dirty },
    });
    await s.request('POST', '/sos', {
      token: p.token,
      body: { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng, label: dirty },
    });
    await s.request('POST', '/search-history', {
      token: p.token,
      body: { label: dirty, sub: dirty, lat: MAIN_MALL.lat, lng: MAIN_MALL.lng },
    });
    // Flattens the rows into a plain list of cells: two from the ticket, one from the alert and
    // two from the search history.
    const stored = [
      ...(await s.db.selectFrom('support_tickets').select(['subject', 'message']).execute()),
      ...(await s.db.selectFrom('sos_alerts').select('label').execute()),
      ...(await s.db.selectFrom('search_history').select(['label', 'sub']).execute()),
    ].flatMap(Object.values);
    expect(stored).toEqual(Array(stored.length).fill('Main Mall'));
    // The comparison above would also hold for an empty list, so the count proves that the three
    // requests stored their rows.
    expect(stored.length).toBe(5);
  });
});
