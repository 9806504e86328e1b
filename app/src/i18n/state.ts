import { signal } from '@preact/signals';

// The language shown and its table, apart from the loaders so the formatter and the build's
// own imports never reach the language chunks.

/** The languages a person can choose. */
export type Lang = 'en' | 'tn';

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
/**
 * A language's chunk: its plain messages by their English text, the others by their index
 * (a message it lacks shows in English), and its date names.
 */
export interface Table {
  s: Record<string, Compiled>;
  m: Record<number, Compiled>;
  dates: DateNames | null;
}

/** The language the screens show now; reading it in a render re-renders on a switch. */
export const language = signal<Lang>('en');
/** The table of the language shown; null for English. */
export const table = signal<Table | null>(null);

export function currentTable(): Table | null {
  return table.value;
}

/** The language requests ask the service to answer in. */
export function requestLanguage(): Lang {
  return language.peek();
}
