import { readdirSync, readFileSync } from 'node:fs';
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
 * - `virtual:zuvo-messages/pseudo` is the test language made from the English catalogue.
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
 * One message as JavaScript: a string literal when it has no arguments, else an arrow
 * function. `rename` maps the runtime's names to the ones the surrounding module imports.
 */
export function compileMessage(
  lang: 'en' | 'tn',
  text: string,
  rename: (name: (typeof RUNTIME)[number]) => string = (n) => n,
): { code: string; uses: Set<(typeof RUNTIME)[number]> } {
  argumentsOf(text);
  const tokens = parse(text, { strict: false });
  if (tokens.every((t) => t.type === 'content')) {
    return {
      code: JSON.stringify(tokens.map((t) => (t.type === 'content' ? t.value : '')).join('')),
      uses: new Set(),
    };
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
  const pad = '~'.repeat(Math.max(1, Math.round(plain.length * 0.35)));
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

const TABLE_PREFIX = 'virtual:zuvo-messages/';
const RESOLVED = '\0zuvo-messages:';
/** `t('key'` — the one form a message is named in */
const CALL = /(?<![\w$.])t\(\s*(['"])([a-z][A-Za-z0-9.]*)\1/g;

export function messages(root: string): Plugin {
  const dir = join(root, 'src/i18n');
  const runtime = join(dir, 'runtime.ts');
  let cat: Catalogue | undefined;
  const catalogue = () => {
    cat ??= readCatalogue(dir);
    return cat;
  };
  const catalogueFiles = () =>
    LANGS.flatMap((l) => readdirSync(join(dir, l)).map((f) => join(dir, l, f)));
  let requireJson: (id: string) => unknown;

  return {
    name: 'zuvo-messages',
    enforce: 'pre',
    async buildStart() {
      cat = undefined;
      const { createRequire } = await import('node:module');
      requireJson = createRequire(join(root, 'package.json'));
      for (const f of catalogueFiles()) this.addWatchFile(f);
      catalogue();
    },
    watchChange(id) {
      if (id.startsWith(dir)) cat = undefined;
    },
    resolveId(id) {
      return id.startsWith(TABLE_PREFIX) ? RESOLVED + id.slice(TABLE_PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const which = id.slice(RESOLVED.length);
      const c = catalogue();
      const uses = new Set<string>();
      const rows = c.keys.map((key) => {
        const en = c.en.get(key)?.text ?? '';
        const compiled =
          which === 'pseudo'
            ? compileMessage('en', pseudoMessage(en))
            : c.tn.has(key)
              ? compileMessage('tn', c.tn.get(key)?.text ?? '')
              : { code: 'null', uses: new Set<string>() };
        for (const u of compiled.uses) uses.add(u);
        return compiled.code;
      });
      const imports = uses.size
        ? `import { ${[...uses].join(', ')} } from ${JSON.stringify(runtime)};\n`
        : '';
      const dates = which === 'tn' ? setswanaDates(requireJson) : null;
      return `${imports}export default { m: [\n${rows.join(',\n')}\n], dates: ${JSON.stringify(dates)} };\n`;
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
      const index = new Map(c.keys.map((k, i) => [k, i]));
      const used = new Set<string>();
      let found = false;
      const out = code.replace(CALL, (_all, _q, key: string) => {
        const i = index.get(key);
        if (i === undefined) this.error(`${file}: the message "${key}" is not in the catalogue`);
        found = true;
        const m = compileMessage('en', c.en.get(key)?.text ?? '', (n) => {
          used.add(n);
          return `__zm_${n}`;
        });
        return `t(${i}, ${m.code}`;
      });
      if (!found) return null;
      const imports = used.size
        ? `import { ${[...used].map((n) => `${n} as __zm_${n}`).join(', ')} } from ${JSON.stringify(runtime)};\n`
        : '';
      return { code: imports + out, map: null };
    },
  };
}
