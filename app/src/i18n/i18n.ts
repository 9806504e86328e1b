import type driverEn from './en/driver.json';
import type passengerEn from './en/passenger.json';
import type sharedEn from './en/shared.json';

import {
  type Compiled,
  type Lang,
  language,
  type MsgValues,
  type Shown,
  type Table,
  table,
} from './state';

export {
  currentTable,
  type DateNames,
  type Lang,
  language,
  type MsgValues,
  type Shown,
  type Table,
} from './state';

type Keys<T> = Exclude<keyof T, '$comment'>;
/** The name of a message: its area, its screen and what it is ("passenger.home.whereTo"). */
export type MsgKey = Keys<typeof sharedEn> | Keys<typeof passengerEn> | Keys<typeof driverEn>;

function text(index: number, en: Compiled, values?: MsgValues): string {
  const m = table.value?.m[index] ?? en;
  return typeof m === 'string' ? m : m(values ?? {});
}

/**
 * A message in the language shown. The build turns `t('area.screen.name', values)` into
 * `t(index, English, values)` (build/messages.ts), so only literal keys work here.
 */
export const t = text as unknown as (key: MsgKey, values?: MsgValues) => string;

const loaders: Record<Exclude<Shown, 'en'>, () => Promise<Table>> = {
  tn: () => import('./table_tn').then((mod) => mod.default),
  pseudo: () => import('./table_pseudo').then((mod) => mod.default),
};

const STORE_KEY = 'zuvo_lang';

function stored(): Shown | null {
  try {
    const v = localStorage.getItem(STORE_KEY);
    return v === 'en' || v === 'tn' || v === 'pseudo' ? v : null;
  } catch {
    return null;
  }
}

function remember(lang: Shown): void {
  try {
    localStorage.setItem(STORE_KEY, lang);
  } catch {
    // a private window without storage: the choice lasts until the app closes
  }
}

/** The first of the browser's languages that the app speaks. */
export function browserLanguage(languages: readonly string[] | undefined): Lang | null {
  for (const tag of languages ?? []) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'tn' || primary === 'en') return primary;
  }
  return null;
}

/**
 * The language to show: the account's, else the one chosen on this phone (before sign-in),
 * else the browser's, else English. The tests' pseudo-language, set on the phone, beats all.
 */
export function pickLanguage(from: {
  account?: Lang | null;
  device?: Shown | null;
  browser?: readonly string[];
}): Shown {
  if (from.device === 'pseudo') return 'pseudo';
  return from.account ?? from.device ?? browserLanguage(from.browser) ?? 'en';
}

let asked = 0;

/**
 * Shows `lang` at once, without a reload (its chunk is fetched first; English is always
 * there). False when the chunk could not be fetched (offline before it was ever kept): the
 * language shown stays as it was.
 */
export async function showLanguage(lang: Shown, { keep = false } = {}): Promise<boolean> {
  const mine = ++asked;
  if (keep) remember(lang);
  let next: Table | null = null;
  if (lang !== 'en') {
    try {
      next = await loaders[lang]();
    } catch {
      return false;
    }
  }
  if (mine !== asked) return true;
  table.value = next;
  language.value = lang;
  if (typeof document !== 'undefined') document.documentElement.lang = lang === 'tn' ? 'tn' : 'en';
  return true;
}

/** At start: the language chosen on this phone, else the browser's, else English. */
export function startLanguage(): Promise<boolean> {
  const lang = pickLanguage({
    device: stored(),
    browser: typeof navigator === 'undefined' ? [] : navigator.languages,
  });
  return lang === 'en' ? Promise.resolve(true) : showLanguage(lang);
}

/** The account's language, once it is known (sign-in, every signed-in start). */
export function accountLanguage(account: unknown): Promise<boolean> {
  if (account !== 'en' && account !== 'tn') return Promise.resolve(true);
  const lang = pickLanguage({ account, device: stored() });
  if (lang === language.value) {
    if (lang !== 'pseudo') remember(lang);
    return Promise.resolve(true);
  }
  return showLanguage(lang, { keep: lang !== 'pseudo' });
}

/** For the tests: English again, nothing remembered. */
export function resetLanguage(): void {
  asked++;
  table.value = null;
  language.value = 'en';
  try {
    localStorage.removeItem(STORE_KEY);
  } catch {
    // nothing kept
  }
}
