// What a page under test must never do with other people's text: run it. Every page of a
// context records the policy violations it meets, the dialogs it opens and whether a payload
// set its flag; `expectNothingRan` checks all three and that no injected handler is in the DOM.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page } from '@playwright/test';

/** The flag every hostile payload sets when it runs. */
export const FLAG = '__zuvoXss';

interface Seen {
  violations: string[];
  dialogs: string[];
}
const seen = new WeakMap<Page, Seen>();

export async function guard(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`.trim());
    });
  });
  const watch = (page: Page) => {
    const s: Seen = { violations: [], dialogs: [] };
    seen.set(page, s);
    page.on('dialog', (d) => {
      s.dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) s.violations.push(m.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

/** Policy violations the page has met so far (its own event list and the console's). */
export async function violations(page: Page): Promise<string[]> {
  const inPage = await page.evaluate(
    () => (window as unknown as { __violations?: string[] }).__violations ?? [],
  );
  return [...inPage, ...(seen.get(page)?.violations ?? [])];
}

export async function expectNothingRan(page: Page, where: string): Promise<void> {
  const state = await page.evaluate((flag) => {
    const w = window as unknown as Record<string, unknown>;
    const handlers = [...document.querySelectorAll('*')].filter((el) =>
      [...el.attributes].some((a) => /^on/i.test(a.name)),
    );
    return {
      flag: w[flag] ?? null,
      handlers: handlers.map((el) => el.outerHTML.slice(0, 80)),
      links: [...document.querySelectorAll('a[href]')]
        .map((a) => a.getAttribute('href') ?? '')
        .filter((href) => /^\s*javascript:/i.test(href)),
    };
  }, FLAG);
  expect(state, where).toEqual({ flag: null, handlers: [], links: [] });
  expect(await violations(page), where).toEqual([]);
  expect(seen.get(page)?.dialogs ?? [], where).toEqual([]);
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '../../../server');

/**
 * Writes straight into a service's SQLite database: for text the service would refuse or
 * clean on the way in, which must still be harmless should it reach a screen.
 */
export function writeDb(dataDir: string, statements: [string, ...unknown[]][]): void {
  const script =
    "const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);" +
    'db.pragma("busy_timeout = 5000");' +
    'for (const [sql, ...args] of JSON.parse(process.argv[2])) db.prepare(sql).run(...args);' +
    'db.close();';
  const run = spawnSync(
    process.execPath,
    ['-e', script, join(dataDir, 'zuvo.db'), JSON.stringify(statements)],
    { cwd: serverDir, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`writing the database failed: ${run.stderr}`);
}
