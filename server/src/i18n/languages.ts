/** The languages the service writes its texts in; English is the fallback for everything. */
export const LANGUAGES = ['en', 'tn'] as const;
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK: Language = 'en';

export const isLanguage = (value: unknown): value is Language => value === 'en' || value === 'tn';

/** The language an account chose, or null while it has chosen none. */
export const chosenLanguage = (value: unknown): Language | null =>
  isLanguage(value) ? value : null;

/** A stored value as a language; anything unknown reads as English. */
export const languageOf = (value: unknown): Language => (isLanguage(value) ? value : FALLBACK);
