/*
 * Checks the message catalogues, the choice of language from `Accept-Language` and the wording of
 * dates. The catalogue tests look both at the real files and at small made-up ones with planted
 * faults, so the checker is itself checked. All of it calls plain functions, with no server or
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import { fromAcceptLanguage } from '../../src/i18n/choose.js';
import { dayText, momentText, SHORT_NAMES } from '../../src/i18n/dates.js';
import { type Catalogue, catalogueProblems, messagesOf, text } from '../../src/i18n/index.js';

describe('the catalogues', () => {
  it('have every message in both languages, reading the same placeholders', () => {
    expect(catalogueProblems()).toEqual([]);
  });

  it('mark every Setswana text that no native speaker has checked', async () => {
    // Reads the JSON itself, since the `review` marks belong to the entries and not to the
    // finished texts.
    const tn = (await import('../../src/i18n/tn.json', { with: { type: 'json' } })).default;
    for (const [key, entry] of Object.entries(tn as Catalogue)) {
      // The file's own `$comment` and entries that are bare strings have no `review` field to look
      // at.
      if (key === '$comment' || typeof entry === 'string') continue;
      // An entry carries no mark or exactly 'awaiting'; any other value, such as a misspelling,
      // fails under its key.
      expect([undefined, 'awaiting'], key).toContain(entry.review);
    }
  });

  it('find a missing message, a stray one and a placeholder the English lacks', () => {
    // One fault is planted per message: "a.one" reads an extra placeholder in Setswana, "a.two"
    // has no translation, "a.three" has an empty `where`, and "a.four" exists in Setswana only.
    const en: Catalogue = {
      'a.one': { text: 'Hello {name}', where: 'here' },
      'a.two': { text: 'Bye', where: 'there' },
      'a.three': { text: '{n, plural, one {# ride} other {# rides}}', where: '' },
    };
    const tn: Catalogue = {
      'a.one': { text: 'Dumela {name} {phone}' },
      'a.three': { text: '{n, plural, one {loeto lo le #} other {maeto a le #}}' },
      'a.four': { text: 'Sala sentle' },
    };
    // The order counts too: problems follow the English messages, and strays come last.
    expect(catalogueProblems(en, tn)).toEqual([
      'tn "a.one" reads {name, phone}, the English {name}',
      'tn has no "a.two"',
      'en "a.three" does not say where it shows',
      'tn "a.four" is not in the English catalogue',
    ]);
  });

  it('fills placeholders and plurals in each language, and messages inside messages', () => {
    // A value may itself be a message: `wait.minutes` with n = 1 becomes "1 minute" in the
    // language of the outer text before it is put in.
    const cases: [Parameters<typeof text>, string][] = [
      [['en', 'auth.codeTriesLeft', { left: 1 }], 'That code is not right. 1 try left.'],
      [['en', 'auth.codeTriesLeft', { left: 3 }], 'That code is not right. 3 tries left.'],
      [
        ['tn', 'auth.codeTriesLeft', { left: 1 }],
        'Khoutu eo ga e a siama. O setse o na le teko e le 1.',
      ],
      [
        ['tn', 'auth.codeTriesLeft', { left: 2 }],
        'Khoutu eo ga e a siama. O setse o na le diteko di le 2.',
      ],
      [
        ['en', 'auth.codeTooSoon', { wait: { key: 'wait.minutes', values: { n: 1 } } }],
        'Please wait 1 minute before asking for another code.',
      ],
      [
        ['tn', 'auth.codeTooSoon', { wait: { key: 'wait.minutes', values: { n: 4 } } }],
        'Tsweetswee leta metsotso e le 4 pele o kopa khoutu e nngwe.',
      ],
      [['tn', 'sms.code', { code: '123456' }], expect.stringMatching(/^123456 ke khoutu /)],
    ];
    // `toEqual` is needed for the last case, whose expected value is a matcher and not a string.
    for (const [args, want] of cases) expect(text(...args), args.join(' ')).toEqual(want);
  });

  it('have a Setswana text for every message, not the English copied', () => {
    const en = messagesOf('en');
    // Equal texts count only if they have four lowercase letters in a row, so short ones or
    // capitals such as "OK" may be the same in both languages. The key stays in the pair to name
    // the culprit.
    const same = [...messagesOf('tn')].filter(([k, t]) => t === en.get(k) && /[a-z]{4}/.test(t));
    expect(same).toEqual([]);
  });
});

describe('Accept-Language', () => {
  // The highest q wins and a missing q counts as 1, so "en-BW, tn;q=0.8" gives en. Equal weights
  // go to the first named, and q=0 rules a language out. "tnx" must not pass for "tn". A header
  // naming neither language gives undefined, which leaves the choice to the caller.
  it.each([
    ['tn', 'tn'],
    ['tn-BW', 'tn'],
    ['TN-bw;q=1', 'tn'],
    ['en-US,en;q=0.9', 'en'],
    ['en-BW, tn;q=0.8', 'en'],
    ['tn;q=0.8, en;q=0.9', 'en'],
    ['en;q=0.5, tn-BW;q=0.9, fr', 'tn'],
    ['fr-FR, tn;q=0.2', 'tn'],
    ['tn;q=0, en;q=0.1', 'en'],
    ['tn, en', 'tn'],
    ['fr, de', undefined],
    ['*', undefined],
    ['', undefined],
    ['tn;q=0', undefined],
    ['tnx, entire;q=0.9', undefined],
  ])('%j asks for %j', (header, want) => {
    expect(fromAcceptLanguage(header)).toBe(want);
  });
});

describe('dates', () => {
  // 19:05 UTC on 31 December is 21:05 in Gaborone
  const at = Date.UTC(2026, 11, 31, 19, 5);
  it.each([
    ['en', '31 Dec 2026', '31 Dec, 21:05'],
    ['tn', '31 Sed 2026', '31 Sed, 21:05'],
  ] as const)('%s: %s, %s', (lang, day, moment) => {
    expect([dayText(at, lang), momentText(at, lang)]).toEqual([day, moment]);
  });

  it("take Setswana's names from CLDR, in calendar order", () => {
    expect(SHORT_NAMES.tn.months).toHaveLength(12);
    expect([SHORT_NAMES.tn.months[0], SHORT_NAMES.tn.months[11]]).toEqual(['Fer', 'Sed']);
    // The week starts on Sunday, the order in which JavaScript's `getDay` counts from 0.
    expect(SHORT_NAMES.tn.weekdays).toEqual(['Tsh', 'Mos', 'Labb', 'Labr', 'Labn', 'Labt', 'Mat']);
  });
});
