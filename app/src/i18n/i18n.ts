import type driverEn from './en/driver.json';
import type passengerEn from './en/passenger.json';
import type sharedEn from './en/shared.json';

import { type Compiled, type Lang, language, type MsgValues, type Table, table } from './state';

export {
  currentTable,
  type DateNames,
  type Lang,
  language,
  type MsgValues,
  type Table,
} from './state';

type Keys<T> = Exclude<keyof T, '$comment'>;
/** The name of a message: its area, its screen and what it is ("passenger.home.whereTo"). */
export type MsgKey = Keys<typeof sharedEn> | Keys<typeof passengerEn> | Keys<typeof driverEn>;

function text(a: string | number, en?: Compiled, values?: MsgValues): string {
  const shown = table.value;
  if (typeof a === 'string') return (shown?.s[a] as string | undefined) ?? a;
  const m = shown?.m[a] ?? en ?? '';
  return typeof m === 'string'
    ? m.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name]))
    : m(values ?? {});
}

/**
 * A message in the language shown. The build turns `t('area.screen.name')` into
 * `t("English")`, or `t(index, English, values)` for a message with values (see
 * build/messages.ts), so only literal keys work here.
 */
export const t = text as unknown as (key: MsgKey, values?: MsgValues) => string;

// The one language chunk. The browser tests' pseudo-language stands in for it (see README).
const loadSetswana = (): Promise<Table> => import('./table_tn');

const STORE_KEY = 'zuvo_lang';
/** A language chosen on this phone that the account has not taken yet. */
const CHOSEN_KEY = 'zuvo_lang_chosen';

/** Reads a key of this phone's storage, or writes it (null removes it). */
function store(key: string, value?: string | null): string | null {
  try {
    if (value === undefined) return localStorage.getItem(key);
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // no storage (a private window): the choice lasts while the app is open
  }
  return null;
}

const asLang = (v: unknown): Lang | null => (v === 'en' || v === 'tn' ? v : null);

const stored = () => asLang(store(STORE_KEY));

/** The first of the browser's languages that the app speaks. */
export function browserLanguage(languages: readonly string[] | undefined): Lang | null {
  for (const tag of languages ?? []) {
    const lang = asLang(tag.toLowerCase().split(/[-_]/)[0]);
    if (lang) return lang;
  }
  return null;
}

/**
 * The language to show: the account's, else the one chosen on this phone (before sign-in),
 * else the browser's, else English.
 */
export function pickLanguage(from: {
  account?: Lang | null;
  device?: Lang | null;
  browser?: readonly string[];
}): Lang {
  return from.account ?? from.device ?? browserLanguage(from.browser) ?? 'en';
}

let asked = 0;

/**
 * Shows `lang` at once, without a reload (its chunk is fetched first; English is always
 * there). False when the chunk could not be fetched (offline before it was ever kept): the
 * language shown stays as it was.
 */
export async function showLanguage(lang: Lang, { keep = false } = {}): Promise<boolean> {
  const mine = ++asked;
  if (keep) store(STORE_KEY, lang);
  let next: Table | null = null;
  if (lang === 'tn') {
    try {
      next = await loadSetswana();
    } catch {
      return false;
    }
  }
  if (mine === asked) showTable(lang, next);
  return true;
}

/** Shows a language's table (null: English); the unit tests hand it the pseudo-language. */
export function showTable(lang: Lang, next: Table | null): void {
  table.value = next;
  language.value = lang;
  document.documentElement.lang = lang;
}

/** At start: the language chosen on this phone, else the browser's, else English. */
export function startLanguage(): Promise<boolean> {
  const lang = pickLanguage({ device: stored(), browser: navigator.languages });
  return lang === 'en' ? Promise.resolve(true) : showLanguage(lang);
}

/**
 * The person picks a language (the sign-in screen, a profile): shown at once and kept on
 * this phone, and held for the account until `languageSaved` says the service has it.
 */
export function chooseLanguage(lang: Lang): Promise<boolean> {
  store(CHOSEN_KEY, lang);
  return showLanguage(lang, { keep: true });
}

/** The service has stored the chosen language with the account. */
export function languageSaved(lang: Lang): void {
  if (store(CHOSEN_KEY) === lang) store(CHOSEN_KEY, null);
}

/**
 * The account's language, once it is known (sign-in, every signed-in start). A choice made
 * on this phone and not yet saved wins: it is shown, and returned for the account to save.
 * An account that never chose keeps what the phone shows, and is given the phone's choice
 * if it remembers one (not the browser's languages, which nobody chose here).
 */
export async function accountLanguage(account: unknown): Promise<Lang | null> {
  const pending = asLang(store(CHOSEN_KEY));
  const acc = asLang(account);
  if (pending && pending !== acc) {
    if (language.value !== pending) await showLanguage(pending);
    return pending;
  }
  languageSaved(pending ?? 'en');
  if (!acc) return stored();
  const lang = pickLanguage({ account: acc, device: stored() });
  if (lang !== language.value) await showLanguage(lang, { keep: true });
  else store(STORE_KEY, lang);
  return null;
}

/** For the tests: English again, nothing remembered. */
export function resetLanguage(): void {
  asked++;
  showTable('en', null);
  store(STORE_KEY, null);
  store(CHOSEN_KEY, null);
}
