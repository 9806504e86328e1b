import { signal } from '@preact/signals';

// The language shown and its table, apart from the loaders so the formatter and the build's
// own imports never reach the language chunks.

/** The languages a person can choose. */
export type Lang = 'en' | 'tn';
/** What the phone shows: a chosen language, or the tests' pseudo-language. */
export type Shown = Lang | 'pseudo';

export type MsgValues = Record<string, string | number>;
export type Compiled = string | ((values: MsgValues) => string);
export interface DateNames {
  months: string[];
  monthsShort: string[];
  days: string[];
  daysShort: string[];
  /** yesterday, today, tomorrow */
  relative: [string, string, string];
}
/** A language's chunk: every message by its index (null where English stands), its dates. */
export interface Table {
  m: (Compiled | null)[];
  dates: DateNames | null;
}

/** The language the screens show now; reading it in a render re-renders on a switch. */
export const language = signal<Shown>('en');
/** The table of the language shown; null for English. */
export const table = signal<Table | null>(null);

export function currentTable(): Table | null {
  return table.value;
}

/** The language requests ask the service to answer in. */
export function requestLanguage(): Lang {
  return language.peek() === 'tn' ? 'tn' : 'en';
}
