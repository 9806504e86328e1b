/*
 * Runs the real index.html and splash stylesheet through prerenderSplash once for the driver role,
 * parses the result into a document and checks the splash, theme and rules in it. A last case
 * gives it a page it must refuse.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../core/theme';
import { BOOT_ID } from './splash_markup';
import { compactCss, prerenderSplash, splashMarkup } from './splash_prerender';

const read = (rel: string) => readFileSync(new URL(rel, import.meta.url), 'utf8');

describe('prerenderSplash', () => {
  const css = read('./splash_screen.css');
  const html = prerenderSplash(read('../../index.html'), 'driver', css);
  const doc = new DOMParser().parseFromString(html, 'text/html');

  it('puts the same splash the component renders inside #app, before the script', () => {
    const boot = doc.querySelector(`#app > #${BOOT_ID}`);
    // Both sides go through the same HTML parser, so only a difference in the nodes can fail this,
    // not one in how they were written out.
    expect(boot?.innerHTML).toBe(
      new DOMParser().parseFromString(splashMarkup('DRIVER'), 'text/html').body.innerHTML,
    );
    expect(boot?.textContent).toContain('ZUVO DRIVER');
    expect(boot?.getAttribute('aria-hidden')).toBe('true');
  });

  it('inlines the theme (reused by the app) and the splash rules', () => {
    expect(doc.querySelector('head > style#zuvo-theme')?.textContent).toBe(
      compactCss(buildTheme()),
    );
    const rules = doc.querySelector('head > style#zuvo-splash-css')?.textContent ?? '';
    expect(rules).toContain('@keyframes zs-shimmer');
    // compactCss drops the space after the colon but must keep those around the minus, without
    // which calc() is invalid.
    expect(rules).toContain('animation-delay:calc(80ms - var(--zs-t))');
    expect(rules).not.toContain('/*');
  });

  it('refuses a page without the marker', () => {
    expect(() => prerenderSplash('<div id="app"></div>', 'driver', css)).toThrow(/marker/);
  });
});
