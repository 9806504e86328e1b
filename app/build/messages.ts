import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import MessageFormat from '@messageformat/core';
import compileModule from '@messageformat/core/lib/compile-module.js';
import { parse, type Token } from '@messageformat/parser';
import type { Plugin } from 'vite';

/**
 * The phones' message catalogue, compiled at build time (and for the client tests) so no
 * message parser ever reaches a phone:
 *
 * - a call `t('area.screen.name', values)` in the source becomes `t(17, <English>, values)`:
 *   the key's index and the English message, compiled to a string or a small function, so
 *   English stays in the chunk of the screen that shows it, as when it was written inline;
 * - `virtual:zuvo-messages/tn` is the Setswana table (every message by the same index, and
 *   the month and weekday names from CLDR), a chunk of its own, fetched only when chosen;
 * - `virtual:zuvo-messages/pseudo` is the test language made from the English catalogue, the
 *   same shape as the Setswana chunk; the build writes it beside the editions as
 *   `dist/pseudo-messages.js` (no phone ever fetches it), and the browser tests serve it in
 *   the Setswana chunk's place.
 *
 * See src/i18n/README.md for the catalogue's format.
 */

export const LANGS = ['en', 'tn'] as const;
export type CatalogueLang = (typeof LANGS)[number];
export const AREAS = ['shared', 'passenger', 'driver'] as const;

export interface EnEntry {
  text: string;
  where: string;
}
export interface TnEntry {
  text: string;
  /** "awaiting": written by us, not yet checked by a native speaker */
  review?: string;
}

export interface Catalogue {
  /** every key, sorted: a key's index is its place here */
  keys: string[];
  en: Map<string, EnEntry>;
  tn: Map<string, TnEntry>;
}

const KEY = /^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)+$/;

function readArea(dir: string, lang: CatalogueLang, area: string): Record<string, unknown> {
  const file = join(dir, lang, `${area}.json`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: the catalogue is an object of messages by key`);
  }
  for (const key of Object.keys(parsed)) {
    if (key === '$comment') continue;
    if (!KEY.test(key) || !key.startsWith(`${area}.`)) {
      throw new Error(`${file}: the key "${key}" must read "${area}.screen.name"`);
    }
  }
  return parsed as Record<string, unknown>;
}

/** The argument names a message uses (placeholders and what plurals and selects read). */
export function argumentsOf(text: string): Set<string> {
  const names = new Set<string>();
  const walk = (tokens: Token[]) => {
    for (const tok of tokens) {
      if (tok.type === 'argument') names.add(tok.arg);
      else if (tok.type === 'function') {
        throw new Error(
          `{${tok.arg}, ${tok.key}}: dates and numbers come formatted (src/i18n/format.ts)`,
        );
      } else if (tok.type === 'plural' || tok.type === 'select' || tok.type === 'selectordinal') {
        names.add(tok.arg);
        for (const c of tok.cases) walk(c.tokens);
      }
    }
  };
  walk(parse(text, { strict: false }));
  return names;
}

/** Reads and checks every area of both languages. */
export function readCatalogue(dir: string): Catalogue {
  const en = new Map<string, EnEntry>();
  const tn = new Map<string, TnEntry>();
  for (const area of AREAS) {
    for (const [key, raw] of Object.entries(readArea(dir, 'en', area))) {
      if (key === '$comment') continue;
      const e = raw as Partial<EnEntry> | null;
      if (typeof e?.text !== 'string' || typeof e.where !== 'string' || !e.where.trim()) {
        throw new Error(`en/${area}.json: "${key}" needs a "text" and a "where" it shows`);
      }
      argumentsOf(e.text);
      en.set(key, { text: e.text, where: e.where });
    }
  }
  for (const area of AREAS) {
    for (const [key, raw] of Object.entries(readArea(dir, 'tn', area))) {
      if (key === '$comment') continue;
      const e = raw as Partial<TnEntry> | null;
      const source = en.get(key);
      if (!source) throw new Error(`tn/${area}.json: "${key}" is not in the English catalogue`);
      if (typeof e?.text !== 'string') throw new Error(`tn/${area}.json: "${key}" needs a "text"`);
      const want = [...argumentsOf(source.text)].sort().join(', ');
      const have = [...argumentsOf(e.text)].sort().join(', ');
      if (want !== have) {
        throw new Error(`tn/${area}.json: "${key}" uses {${have}}, the English {${want}}`);
      }
      tn.set(key, { text: e.text, review: e.review });
    }
  }
  return { keys: [...en.keys()].sort(), en, tn };
}

/** What a compiled message may call, from src/i18n/runtime.ts. */
const RUNTIME = ['plural', 'select', 'number', 'en', 'tn'] as const;
const STRING_LITERAL = /"(?:[^"\\]|\\.)*"/g;

/**
 * One message as JavaScript: a string literal when it has no plural or select (its
 * placeholders, if any, as `{name}`, filled by the runtime), else an arrow function. `rename` maps the runtime's names to the ones the surrounding module imports.
 */
export function compileMessage(
  lang: 'en' | 'tn',
  text: string,
  rename: (name: (typeof RUNTIME)[number]) => string = (n) => n,
): { code: string; uses: Set<(typeof RUNTIME)[number]> } {
  argumentsOf(text);
  const tokens = parse(text, { strict: false });
  if (tokens.some((t) => t.type === 'content' && /[{}]/.test(t.value))) {
    throw new Error(`${text}: a brace in the text itself would read as a placeholder`);
  }
  // text and placeholders only: a template the runtime fills ("Code sent to {phone}")
  if (tokens.every((t) => t.type === 'content' || t.type === 'argument')) {
    const template = tokens
      .map((t) => (t.type === 'content' ? t.value : t.type === 'argument' ? `{${t.arg}}` : ''))
      .join('');
    return { code: JSON.stringify(template), uses: new Set() };
  }
  const mf = new MessageFormat(lang, { strict: false });
  const src = compileModule(mf, { m: text });
  const start = src.indexOf('export default {\n  m: ');
  const end = src.lastIndexOf('\n}');
  if (start < 0 || end < start) throw new Error(`could not compile: ${text}`);
  const body = src.slice(start + 'export default {\n  m: '.length, end);
  const uses = new Set<(typeof RUNTIME)[number]>();
  // only the code between the message's string literals names the runtime
  let code = '';
  let at = 0;
  const renameIn = (part: string) =>
    part.replace(/(?<![\w$.])(plural|select|number|en|tn)(?=\s*[(,)])/g, (name) => {
      uses.add(name as (typeof RUNTIME)[number]);
      return rename(name as (typeof RUNTIME)[number]);
    });
  for (const m of body.matchAll(STRING_LITERAL)) {
    code += renameIn(body.slice(at, m.index)) + m[0];
    at = (m.index ?? 0) + m[0].length;
  }
  code += renameIn(body.slice(at));
  return { code, uses };
}

// ----- the test language -----

const ACCENTS: Record<string, string> = Object.fromEntries(
  [...'aeiouyAEIOUYcnsCNSzZgGkK'].map((c, i) => [c, [...'àéîöüýÀÉÎÖÜÝçñšÇÑŠžŽĝĜķĶ'][i]]),
);

const escapeContent = (s: string) => s.replace(/'/g, "''").replace(/[{}#]/g, (c) => `'${c}'`);

function pseudoTokens(tokens: Token[], inPlural: boolean): string {
  return tokens
    .map((tok) => {
      switch (tok.type) {
        case 'content': {
          const accented = [...tok.value].map((c) => ACCENTS[c] ?? c).join('');
          return inPlural ? escapeContent(accented) : escapeContent(accented);
        }
        case 'argument':
          return `{${tok.arg}}`;
        case 'octothorpe':
          return '#';
        case 'plural':
        case 'select':
        case 'selectordinal': {
          const off =
            'pluralOffset' in tok && tok.pluralOffset ? ` offset:${tok.pluralOffset}` : '';
          const cases = tok.cases
            .map((c) => `${c.key} {${pseudoTokens(c.tokens, tok.type !== 'select')}}`)
            .join(' ');
          return `{${tok.arg}, ${tok.type},${off} ${cases}}`;
        }
        default:
          return '';
      }
    })
    .join('');
}

/**
 * The test language: each English message accented, bracketed and about 35 % longer, so a
 * text left out of the catalogue stands out and a layout that only fits English breaks.
 */
export function pseudoMessage(text: string): string {
  const tokens = parse(text, { strict: false });
  const plain = tokens
    .filter((t) => t.type === 'content')
    .map((t) => (t.type === 'content' ? t.value : ''))
    .join('');
  // in words of up to eight, so a long message still wraps as a real one would
  const pad = (
    '~'.repeat(Math.max(1, Math.round(plain.length * 0.35))).match(/.{1,8}/g) ?? []
  ).join(' ');
  return `[${pseudoTokens(tokens, false)}${pad}]`;
}

// ----- dates from CLDR -----

export interface DateNames {
  months: string[];
  monthsShort: string[];
  days: string[];
  daysShort: string[];
  /** yesterday, today, tomorrow */
  relative: [string, string, string];
}

/** Setswana month and weekday names, from the `cldr-dates-full` package. */
export function setswanaDates(require: (id: string) => unknown): DateNames {
  const ca = require('cldr-dates-full/main/tn/ca-gregorian.json') as {
    main: {
      tn: {
        dates: {
          calendars: {
            gregorian: {
              months: { format: Record<'abbreviated' | 'wide', Record<string, string>> };
              days: { format: Record<'abbreviated' | 'wide', Record<string, string>> };
            };
          };
        };
      };
    };
  };
  const fields = require('cldr-dates-full/main/tn/dateFields.json') as {
    main: { tn: { dates: { fields: { day: Record<string, string> } } } };
  };
  const g = ca.main.tn.dates.calendars.gregorian;
  const list = (o: Record<string, string>, keys: string[]) => keys.map((k) => o[k]);
  const monthKeys = Array.from({ length: 12 }, (_, i) => String(i + 1));
  const dayKeys = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
  const day = fields.main.tn.dates.fields.day;
  return {
    months: list(g.months.format.wide, monthKeys),
    monthsShort: list(g.months.format.abbreviated, monthKeys),
    days: list(g.days.format.wide, dayKeys),
    daysShort: list(g.days.format.abbreviated, dayKeys),
    relative: [day['relative-type--1'], day['relative-type-0'], day['relative-type-1']],
  };
}

// ----- the plugin -----

/** How a call names its message: by its English text, or by its index. */
interface CallForm {
  index: number;
  /** set when the English alone names the message: plain text, no other message's twin */
  byText?: string;
}

/**
 * A plain message is named by its English text, the shortest call (`t("Try again")`); the
 * tables look it up by that text. A message with values, or one whose English another key
 * shares with another Setswana, is named by its index (`t(17, English, values)`).
 */
export function callPlan(c: Catalogue): Map<string, CallForm> {
  const plain = new Map<string, string>();
  const twins = new Map<string, Set<string>>();
  for (const key of c.keys) {
    const text = c.en.get(key)?.text ?? '';
    if (argumentsOf(text).size > 0) continue;
    const code = compileMessage('en', text).code;
    const en = JSON.parse(code) as string;
    plain.set(key, en);
    const tn = c.tn.get(key)?.text ?? '';
    twins.set(en, (twins.get(en) ?? new Set()).add(tn));
  }
  // the messages named by index are numbered among themselves: short numbers
  let next = 0;
  return new Map(
    c.keys.map((key) => {
      const en = plain.get(key);
      const unique = en !== undefined && (twins.get(en)?.size ?? 0) === 1;
      return [key, unique ? { index: -1, byText: en } : { index: next++ }];
    }),
  );
}

/** The runtime, as the language chunks carry it (the same lines as src/i18n/runtime.ts). */
const RUNTIME_JS = `const plural = (v, o, rule, c) => Object.hasOwn(c, v) ? c[v] : (c[rule(v - o)] ?? c.other);
const select = (v, c) => Object.hasOwn(c, String(v)) ? c[String(v)] : c.other;
const number = (_l, v, o) => String(v - o);
const en = (n) => (n === 1 && Number.isInteger(n) ? 'one' : 'other');
const tn = (n) => (Number(n) === 1 ? 'one' : 'other');
`;

const TABLE_PREFIX = 'virtual:zuvo-messages/';
const RESOLVED = '\0zuvo-messages:';
/** `t('key'` — the one form a message is named in */
const CALL = /(?<![\w$.])t\(\s*(['"])([a-z][A-Za-z0-9.]*)\1/g;

export function messages(root: string): Plugin {
  const dir = join(root, 'src/i18n');
  const runtime = join(dir, 'runtime.ts');
  let cat: Catalogue | undefined;
  let plans: Map<string, CallForm> | undefined;
  /** each English message compiled once, for every file that shows it */
  const english = new Map<string, ReturnType<typeof compileMessage>>();
  const catalogue = () => {
    if (!cat) {
      plans = undefined;
      english.clear();
    }
    cat ??= readCatalogue(dir);
    return cat;
  };
  const callPlanOf = (c: Catalogue) => {
    plans ??= callPlan(c);
    return plans;
  };
  const catalogueFiles = () =>
    LANGS.flatMap((l) => readdirSync(join(dir, l)).map((f) => join(dir, l, f)));
  const requireJson = createRequire(join(root, 'package.json')) as (id: string) => unknown;
  /** A language's table as a module: the Setswana chunk, or the tests' pseudo-language. */
  const tableModule = (which: string) => {
    const c = catalogue();
    const plan = callPlanOf(c);
    const byText: string[] = [];
    const byIndex: string[] = [];
    let uses = false;
    c.keys.forEach((key) => {
      const en = c.en.get(key)?.text ?? '';
      const tn = c.tn.get(key)?.text;
      if (which !== 'pseudo' && tn === undefined) return;
      const compiled =
        which === 'pseudo'
          ? compileMessage('en', pseudoMessage(en))
          : compileMessage('tn', tn ?? '');
      uses ||= compiled.uses.size > 0;
      const form = plan.get(key);
      if (form?.byText !== undefined)
        byText.push(`${JSON.stringify(form.byText)}: ${compiled.code}`);
      else byIndex.push(`${form?.index}: ${compiled.code}`);
    });
    // the chunk carries its own copy of the few runtime lines: no shared chunk for them
    const dates = which === 'tn' ? setswanaDates(requireJson) : null;
    return `${uses ? RUNTIME_JS : ''}export const s = {\n${byText.join(',\n')}\n};\nexport const m = {\n${byIndex.join(',\n')}\n};\nexport const dates = ${JSON.stringify(dates)};\n`;
  };

  return {
    name: 'zuvo-messages',
    enforce: 'pre',
    buildStart() {
      cat = undefined;
      plans = undefined;
      for (const f of catalogueFiles()) this.addWatchFile(f);
      catalogue();
    },
    watchChange(id) {
      if (id.startsWith(dir)) {
        cat = undefined;
        plans = undefined;
      }
    },
    resolveId(id) {
      return id.startsWith(TABLE_PREFIX) ? RESOLVED + id.slice(TABLE_PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      return tableModule(id.slice(RESOLVED.length));
    },
    closeBundle() {
      // the browser tests' stand-in for the Setswana chunk, outside every edition's folder
      const out = join(root, 'dist');
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'pseudo-messages.js'), tableModule('pseudo'));
    },
    transform(code, id) {
      const file = id.replace(/\?.*$/, '');
      if (!/\.(tsx?|jsx?)$/.test(file) || file.includes('node_modules') || !code.includes('t(')) {
        return null;
      }
      // the app's own sources only: not the catalogue's machinery, nor the build
      const machinery = file.startsWith(dir) && !/\.test\.tsx?$/.test(file);
      if (!file.startsWith(join(root, 'src')) || machinery) return null;
      const c = catalogue();
      const plan = callPlanOf(c);
      const used = new Set<string>();
      let found = false;
      const out = code.replace(CALL, (_all, _q, key: string) => {
        const form = plan.get(key);
        if (!form) this.error(`${file}: the message "${key}" is not in the catalogue`);
        found = true;
        if (form.byText !== undefined) return `t(${JSON.stringify(form.byText)}`;
        let m = english.get(key);
        if (!m) {
          m = compileMessage('en', c.en.get(key)?.text ?? '', (n) => `__zm_${n}`);
          english.set(key, m);
        }
        for (const n of m.uses) used.add(n);
        return `t(${form.index}, ${m.code}`;
      });
      if (!found) return null;
      const imports = used.size
        ? `import { ${[...used].map((n) => `${n} as __zm_${n}`).join(', ')} } from ${JSON.stringify(runtime)};\n`
        : '';
      return { code: imports + out, map: null };
    },
  };
}
