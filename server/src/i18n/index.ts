import MessageFormatModule from '@messageformat/core';
import { parse, type Token } from '@messageformat/parser';
import enCatalogue from './en.json' with { type: 'json' };
import { FALLBACK, LANGUAGES, type Language } from './languages.js';
import tnCatalogue from './tn.json' with { type: 'json' };

// The service's texts a person reads, in every language it writes: ICU MessageFormat in
// en.json and tn.json (the phones' catalogues have the same shape), compiled once when this
// module loads. Code names a message by its key and says which language only where the text
// is finally written out, so a refusal thrown deep in a rule is worded for whoever asked.

export type MessageKey = Exclude<keyof typeof enCatalogue, '$comment'>;
/** What fills a message's placeholders; a message inside is written in the same language. */
export type MessageValues = { readonly [name: string]: string | number | Msg };

/** A message not yet written in any language: the key and what fills its placeholders. */
export interface Msg {
  readonly key: MessageKey;
  readonly values?: MessageValues;
}

export const msg = (key: MessageKey, values?: MessageValues): Msg => ({ key, values });

export const isMsg = (v: unknown): v is Msg =>
  typeof v === 'object' && v !== null && typeof (v as Msg).key === 'string';

interface Entry {
  text: string;
  /** English: where the text shows. */
  where?: string;
  /** Translations: "awaiting" until a native speaker has checked it. */
  review?: string;
}
export type Catalogue = Record<string, Entry | string>;

// A CommonJS class whose types describe an ES module's default export.
const MessageFormat = ((MessageFormatModule as { default?: unknown }).default ??
  MessageFormatModule) as typeof MessageFormatModule.default;

const SOURCES: Record<Language, Catalogue> = {
  en: enCatalogue as Catalogue,
  tn: tnCatalogue as Catalogue,
};

/** The argument names a message reads: its placeholders and what its plurals and selects test. */
export function argumentsOf(text: string): string[] {
  const names = new Set<string>();
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === 'argument') names.add(t.arg);
      else if (t.type === 'function') names.add(t.arg);
      else if (t.type === 'plural' || t.type === 'select' || t.type === 'selectordinal') {
        names.add(t.arg);
        for (const c of t.cases) walk(c.tokens);
      }
    }
  };
  walk(parse(text));
  return [...names].sort();
}

/** The messages of a catalogue, without its comment. */
export function messagesOf(lang: Language, source: Catalogue = SOURCES[lang]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, entry] of Object.entries(source)) {
    if (key === '$comment' || typeof entry === 'string') continue;
    out.set(key, entry.text);
  }
  return out;
}

/**
 * What is wrong between the English catalogue and a translation: a message missing or left
 * over, one that reads other arguments than the English (a placeholder it lacks or drops),
 * an English one that does not say where it shows, a translation that does not parse.
 */
export function catalogueProblems(
  en: Catalogue = SOURCES.en,
  other: Catalogue = SOURCES.tn,
): string[] {
  const problems: string[] = [];
  const args = (key: string, text: string, where: string) => {
    try {
      return argumentsOf(text).join(', ');
    } catch (e) {
      problems.push(`${where} "${key}" does not parse: ${(e as Error).message}`);
      return undefined;
    }
  };
  const source = messagesOf('en', en);
  const translated = messagesOf('tn', other);
  for (const [key, text] of source) {
    const entry = en[key] as { where?: string };
    if (!entry.where?.trim()) problems.push(`en "${key}" does not say where it shows`);
    const theirs = translated.get(key);
    if (theirs === undefined) {
      problems.push(`tn has no "${key}"`);
      continue;
    }
    const want = args(key, text, 'en');
    const have = args(key, theirs, 'tn');
    if (want !== undefined && have !== undefined && want !== have)
      problems.push(`tn "${key}" reads {${have}}, the English {${want}}`);
  }
  for (const key of translated.keys())
    if (!source.has(key)) problems.push(`tn "${key}" is not in the English catalogue`);
  return problems;
}

type Compiled = (values?: Record<string, string | number>) => string;

function compileAll(lang: Language): Map<string, Compiled> {
  const mf = new MessageFormat(lang);
  const out = new Map<string, Compiled>();
  for (const [key, text] of messagesOf(lang)) {
    try {
      out.set(key, mf.compile(text) as Compiled);
    } catch (e) {
      throw new Error(`i18n/${lang}.json "${key}": ${(e as Error).message}`);
    }
  }
  return out;
}

const COMPILED: Record<Language, Map<string, Compiled>> = Object.fromEntries(
  LANGUAGES.map((l) => [l, compileAll(l)]),
) as Record<Language, Map<string, Compiled>>;

/** The message in `lang`, English where that language lacks it. */
export function text(lang: Language, key: MessageKey, values?: MessageValues): string {
  const f = COMPILED[lang].get(key) ?? COMPILED[FALLBACK].get(key);
  if (!f) return key;
  // a message missing its values must still never throw where it is written out
  if (!values) return f({});
  const plain: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(values))
    plain[k] = isMsg(v) ? text(lang, v.key, v.values) : v;
  return f(plain);
}

/**
 * A message or a text already written (a person's own words, an operator's reason), in
 * `lang`: what the service sends wherever it may be either.
 */
export const render = (m: Msg | string, lang: Language): string =>
  typeof m === 'string' ? m : text(lang, m.key, m.values);

/** In English: for logs, audits and the `message` of errors, which are read in English. */
export const english = (m: Msg | string): string => render(m, FALLBACK);
