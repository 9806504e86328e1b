/*
 * Checks the path of a message from catalogue file to shown text. Compiled code is evaluated with
 * the real runtime functions, so the plural, select and placeholder tests judge the final words,
 * while a few others pin the generated code itself. The catalogue tests write small catalogues to
 * temporary folders, because `readCatalogue` works on files and refuses bad ones by throwing.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as runtime from '../src/i18n/runtime';
import { compileMessage, pseudoMessage, readCatalogue, setswanaDates } from './messages';

/** Runs a compiled message as the built page would, with the runtime it imports. */
function run(lang: 'en' | 'tn', text: string, values: Record<string, string | number> = {}) {
  const { code } = compileMessage(lang, text);
  // The runtime's exports become parameters of the new function, so names such as `plural` and
  // `en` in the compiled code resolve without an import. The result is a string for a plain
  // message or template, and a function for a plural or select.
  const fn = new Function(...Object.keys(runtime), `return ${code};`)(...Object.values(runtime));
  return typeof fn === 'string'
    ? fn.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]))
    : fn(values);
}

const TRIPS = '{n, plural, one {{n} trip} other {{n} trips}}';
const TN_TRIPS = '{n, plural, one {loeto lo le {n}} other {maeto a le {n}}}';

describe('compiled messages', () => {
  it('leaves a plain message a string, so English costs no more than written inline', () => {
    expect(compileMessage('en', 'Try again').code).toBe('"Try again"');
    // A doubled apostrophe is how the message format writes a single one.
    expect(compileMessage('en', "It''s here").code).toBe('"It\'s here"');
  });

  // An exact case such as `=0` wins over the language's plural rule, so 0 gives "No trips" there
  // but "0 trips" without it. English takes `one` for exactly 1, so 1.5 falls to `other`, and 1234
  // is shown without a thousands separator.
  it.each([
    ['en', TRIPS, 0, '0 trips'],
    ['en', TRIPS, 1, '1 trip'],
    ['en', TRIPS, 2, '2 trips'],
    ['en', TRIPS, 1.5, '1.5 trips'],
    ['en', '{n, plural, =0 {No trips} one {# trip} other {# trips}}', 0, 'No trips'],
    ['en', '{n, plural, one {# trip} other {# trips}}', 1234, '1234 trips'],
    ['tn', TN_TRIPS, 1, 'loeto lo le 1'],
    ['tn', TN_TRIPS, 2, 'maeto a le 2'],
    ['tn', TN_TRIPS, 0, 'maeto a le 0'],
  ] as const)('%s plural of %s with n = %s', (lang, text, n, want) => {
    expect(run(lang, text, { n })).toBe(want);
  });

  it('fills placeholders and selects, and keeps text that looks like code as text', () => {
    expect(run('en', 'Driver {name} is {eta} away', { name: 'Kabo', eta: '3 min' })).toBe(
      'Driver Kabo is 3 min away',
    );
    expect(
      run('en', '{kind, select, cash {Pay in cash} other {Pay by card}}', { kind: 'cash' }),
    ).toBe('Pay in cash');
    // With only text and a placeholder, this compiles to a string literal, so the words
    // "plural(1)" are never taken for a runtime call.
    expect(run('en', '"plural(1)" {x}', { x: '<b>' })).toBe('"plural(1)" <b>');
  });

  it('refuses number and date formats inside a message, and braces in its text', () => {
    expect(() => compileMessage('en', 'Paid {amount, number}')).toThrow(/come formatted/);
    // The quotes make the braces literal text, which the compiled template could not tell from a
    // real `{x}` placeholder.
    expect(() => compileMessage('en', "Press '{'x'}'")).toThrow(/brace/);
  });

  it('keeps a message with placeholders only a template, filled when shown', () => {
    expect(compileMessage('en', 'Code sent to {phone}').code).toBe('"Code sent to {phone}"');
  });
});

describe('the pseudo-language', () => {
  it('brackets, accents and lengthens each message, keeping its placeholders and plurals', () => {
    const p = pseudoMessage('Where to?');
    expect(p).toMatch(/^\[Ŵ?.*\]$/);
    expect(p).not.toContain('Where');
    // "Where to?" has 9 characters: 35 % rounds to 3 tildes, and the two brackets bring it to 14,
    // above the 12 asked for here.
    expect(p.length).toBeGreaterThanOrEqual(Math.round('Where to?'.length * 1.3));
    // The padding counts only text outside the plural, of which there is none, so the minimum of
    // one tilde applies.
    expect(run('en', pseudoMessage(TRIPS), { n: 1 })).toMatch(/^\[1 ţ?.*~+\]$/);
    expect(run('en', pseudoMessage(TRIPS), { n: 3 })).toContain('3 ');
    // The apostrophe must be doubled again when the message is rebuilt, or compiling it would read
    // it as a quote.
    expect(run('en', pseudoMessage("Don''t {x}"), { x: 'go' })).toMatch(/^\[Döñ't go~+\]$/);
  });
});

describe('Setswana dates from CLDR', () => {
  it('has the months, weekdays and yesterday/today/tomorrow', () => {
    // The CLDR data is loaded through a `require` function, which an ES module has to create for
    // itself.
    const tn = setswanaDates(createRequire(import.meta.url));
    expect(tn.months).toEqual([
      'Ferikgong',
      'Tlhakole',
      'Mopitlo',
      'Moranang',
      'Motsheganang',
      'Seetebosigo',
      'Phukwi',
      'Phatwe',
      'Lwetse',
      'Diphalane',
      'Ngwanatsele',
      'Sedimonthole',
    ]);
    // Lists count from 0, so index 2 is March; the weekdays start on Sunday.
    expect(tn.monthsShort[2]).toBe('Mop');
    expect(tn.days[0]).toBe('Tshipi');
    expect(tn.daysShort).toEqual(['Tsh', 'Mos', 'Labb', 'Labr', 'Labn', 'Labt', 'Mat']);
    expect(tn.relative).toEqual(['maabane', 'gompieno', 'kamoso']);
  });
});

describe('the catalogue', () => {
  // Writes all six files, with an empty object for those not given, since `readCatalogue` opens
  // every area in both languages and throws on a missing file.
  const write = (files: Record<string, object>) => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-cat-'));
    for (const lang of ['en', 'tn']) mkdirSync(join(dir, lang));
    for (const area of ['shared', 'passenger', 'driver']) {
      for (const lang of ['en', 'tn']) {
        writeFileSync(
          join(dir, lang, `${area}.json`),
          JSON.stringify(files[`${lang}/${area}`] ?? {}),
        );
      }
    }
    return dir;
  };
  const en = { 'shared.x.hello': { text: 'Hello {name}', where: 'x' } };

  it('reads every area, sorted, each key indexed by its place', () => {
    const dir = write({
      'en/shared': en,
      'en/driver': { 'driver.a.b': { text: 'B', where: 'y' } },
      'tn/shared': { 'shared.x.hello': { text: 'Dumela {name}', review: 'awaiting' } },
    });
    const c = readCatalogue(dir);
    // Areas are read with shared first, so this order shows that the keys are sorted afterwards.
    // `driver.a.b` has no Setswana text, which is allowed.
    expect(c.keys).toEqual(['driver.a.b', 'shared.x.hello']);
    expect(c.tn.get('shared.x.hello')?.review).toBe('awaiting');
  });

  // Each case breaks one rule and matches its own error; the last accepts any text because the
  // parser words that one.
  it.each([
    ['a key outside its area', { 'en/driver': en }, /must read "driver/],
    ['a message without where it shows', { 'en/shared': { 'shared.x.y': { text: 'Y' } } }, /where/],
    [
      'a translation of no English message',
      { 'tn/shared': { 'shared.x.z': { text: 'Z' } } },
      /not in the English/,
    ],
    [
      'a translation with other placeholders',
      { 'en/shared': en, 'tn/shared': { 'shared.x.hello': { text: 'Dumela {leina}' } } },
      /uses \{leina\}, the English \{name\}/,
    ],
    [
      'a message that does not parse',
      { 'en/shared': { 'shared.x.y': { text: 'Hi {n, plural, one {x}', where: 'x' } } },
      /./,
    ],
  ])('refuses %s', (_name, files, error) => {
    expect(() => readCatalogue(write(files))).toThrow(error);
  });
});
