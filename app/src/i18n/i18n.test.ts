/*
 * Checks the language choice, switching and formatting against the real signals, browser storage
 * and Setswana table. These are shared by the whole module, so the tests depend on the reset
 * between them.
 */
import * as pseudo from 'virtual:zuvo-messages/pseudo';
import { effect } from '@preact/signals';
import { afterEach, describe, expect, it } from 'vitest';
import { formatWhen, money } from './format';
import {
  accountLanguage,
  browserLanguage,
  language,
  pickLanguage,
  resetLanguage,
  showLanguage,
  showTable,
  startLanguage,
  t,
} from './i18n';

// Also raises the request counter, so a table still loading from one test cannot be shown in the
// next.
afterEach(() => resetLanguage());

describe('choosing the language', () => {
  // Order of precedence: account, device, browser, English. Browser tags the app does not speak
  // are passed over, so fr-FR, tn-BW, en gives tn.
  it.each([
    [{ account: 'tn', device: 'en', browser: ['en-US'] }, 'tn'],
    [{ account: 'en', device: 'tn', browser: ['tn-BW'] }, 'en'],
    [{ account: null, device: 'tn', browser: ['en'] }, 'tn'],
    [{ device: null, browser: ['fr-FR', 'tn-BW', 'en'] }, 'tn'],
    [{ browser: ['en-GB', 'tn'] }, 'en'],
    [{ browser: ['fr', 'de'] }, 'en'],
    [{}, 'en'],
  ] as const)('%j shows %s', (from, want) => {
    expect(pickLanguage(from)).toBe(want);
  });

  it('reads the browser tags by their language, whatever their case or region', () => {
    // Lower-cased and split at - or _, TN_bw becomes tn.
    expect(browserLanguage(['TN_bw'])).toBe('tn');
    // ts is another language; only an exact tn counts.
    expect(browserLanguage(['ts', 'tn'])).toBe('tn');
    expect(browserLanguage(undefined)).toBeNull();
  });

  it('starts in the language chosen on this phone before sign-in, then the account wins', async () => {
    await showLanguage('tn', { keep: true });
    // Clears storage too, so the key is written again by hand to imitate a fresh start.
    resetLanguage();
    localStorage.setItem('zuvo_lang', 'tn');
    await startLanguage();
    expect(language.value).toBe('tn');
    await accountLanguage('en');
    expect(language.value).toBe('en');
    expect(localStorage.getItem('zuvo_lang')).toBe('en');
    await accountLanguage(undefined);
    expect(language.value).toBe('en');
  });

  it.each([
    // what the phone remembers, chosen on it or learnt from an account, goes to the account
    ['a choice kept on this phone', { zuvo_lang: 'tn' }, [], 'tn', 'tn'],
    ['a choice not yet saved', { zuvo_lang: 'tn', zuvo_lang_chosen: 'tn' }, [], 'tn', 'tn'],
    // the browser's languages are shown, but nobody chose them here
    ['the browser’s languages', {}, ['tn-BW', 'en'], 'tn', null],
    ['nothing at all', {}, ['fr'], 'en', null],
  ])(
    'an account that never chose keeps %s (%j, browser %j): shows %s, saves %j',
    async (_, kept, browser, shows, saves) => {
      for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      // Shadows the inherited getter with an own property; configurable is what lets the delete
      // below uncover it again.
      Object.defineProperty(navigator, 'languages', { value: browser, configurable: true });
      try {
        await startLanguage();
        // Only a remembered language is returned for saving, hence null when the browser's list
        // decided.
        expect(await accountLanguage(null)).toBe(saves);
        expect(language.value).toBe(shows);
      } finally {
        // back to the browser's own
        delete (navigator as { languages?: unknown }).languages;
      }
    },
  );
});

describe('switching', () => {
  it('applies at once: what reads a message is told, without a reload', async () => {
    const seen: string[] = [];
    // Runs once right away and again whenever the table changes, so two switches give three
    // entries.
    const stop = effect(() => {
      seen.push(t('shared.loadError.tryAgain'));
    });
    await showLanguage('tn');
    await showLanguage('en');
    stop();
    expect(seen).toEqual(['Try again', 'Leka gape', 'Try again']);
    expect(document.documentElement.lang).toBe('en');
  });

  it('keeps the last choice when two switches cross', async () => {
    // Both requests are under way together. The second raises the counter, so the late Setswana
    // table no longer matches it and is dropped.
    const first = showLanguage('tn');
    const second = showLanguage('en');
    await Promise.all([first, second]);
    expect(language.value).toBe('en');
    expect(t('shared.loadError.tryAgain')).toBe('Try again');
  });

  it('reads the pseudo-language the browser tests use, placeholders and plurals kept', () => {
    // Puts the table in directly, so no chunk is fetched.
    showTable('tn', pseudo);
    expect(t('shared.loadError.tryAgain')).toMatch(/^\[Ţ?.*~+\]$/);
    expect(t('shared.auth.otpSent', { phone: '+267 71 234 567' })).toMatch(/\+267 71 234 567.*\]$/);
    expect(t('shared.account.driverStats', { rating: '4.9', trips: 1 })).toContain('1 ');
  });
});

describe('dates and money', () => {
  // Months count from 0, so 2 is March. Built and read in local time, the result is the same in
  // any time zone.
  const at = new Date(2025, 2, 14, 9, 5);
  it('writes English with its own patterns and Setswana with the CLDR names', async () => {
    expect(formatWhen(at, 'long')).toBe('Fri 14 Mar 2025, 09:05');
    expect(formatWhen(at, 'short')).toBe('14 Mar, 09:05');
    await showLanguage('tn');
    expect(formatWhen(at, 'long')).toBe('Labt 14 Mop 2025, 09:05');
    expect(formatWhen(at, 'medium')).toBe('14 Mop 2025, 09:05');
    // toFixed(2) gives 1234.50, then the whole part is grouped. The language shown plays no part.
    expect(money(1234.5, { decimals: true })).toBe('P1,234.50');
  });
});
