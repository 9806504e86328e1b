// Build step (used by vite.config.ts, never by the app): writes the splash, its stylesheet and
// the theme's variables into index.html, so the first paint is the splash before any script
// has loaded. The app's theme finds its style element already there and reuses it.

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { AppRole } from '../core/api';
import { buildTheme } from '../core/theme.js';
import { BOOT_ID, splashMarkup, splashWord } from './splash_markup.js';

/** Where the pre-rendered splash goes: inside the app's root element. */
export const SPLASH_MARKER = '<!--zuvo-splash-->';

const CSS_FILE = new URL('./splash_screen.css', import.meta.url);

/** Comments and layout whitespace out; the rules themselves stay as written. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,>])\s*/g, '$1')
    .replace(/:\s+/g, ':')
    .replace(/;}/g, '}')
    .trim();
}

/** index.html with the splash in place of the marker; a page without the marker is a mistake. */
export function prerenderSplash(html: string, role: AppRole, css: string): string {
  if (!html.includes(SPLASH_MARKER)) {
    throw new Error(`index.html lacks the splash marker ${SPLASH_MARKER} inside #app`);
  }
  const styles =
    `<style id="zuvo-theme">${compactCss(buildTheme())}</style>` +
    `<style id="zuvo-splash-css">${compactCss(css)}</style>`;
  const splash =
    `<section id="${BOOT_ID}" class="zs-splash zs-boot" aria-hidden="true">` +
    `${splashMarkup(splashWord(role))}</section>`;
  return html.replace('</head>', `${styles}</head>`).replace(SPLASH_MARKER, splash);
}

export function splashPrerender(role: AppRole): Plugin {
  return {
    name: 'zuvo-splash-prerender',
    transformIndexHtml: {
      order: 'pre',
      // Only the app's own page carries the splash (the dev-only gallery page has none).
      handler: (html, ctx) =>
        ctx.filename.endsWith('index.html')
          ? prerenderSplash(html, role, readFileSync(CSS_FILE, 'utf8'))
          : html,
    },
  };
}
