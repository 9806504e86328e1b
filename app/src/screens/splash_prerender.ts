// Build step (used by vite.config.ts, never by the app): writes the splash, its stylesheet and
// the theme's variables into index.html, so the first paint is the splash before any script
// has loaded. The app's theme finds its style element already there and reuses it.

import { readFileSync } from 'node:fs';
import type { ComponentChildren, VNode } from 'preact';
import type { Plugin } from 'vite';
import type { AppRole } from '../core/api';
import { buildTheme } from '../core/theme.js';
import { BOOT_ID, splashArt, splashWord } from './splash_markup.js';

/** Where the pre-rendered splash goes: inside the app's root element. */
export const SPLASH_MARKER = '<!--zuvo-splash-->';

const CSS_FILE = new URL('./splash_screen.css', import.meta.url);

const VOID = new Set(['img', 'br', 'hr', 'input', 'meta', 'link']);
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[c]};`);

/** The HTML of plain element nodes (no components), as the browser would parse it back. */
export function htmlOf(nodes: ComponentChildren): string {
  if (nodes === null || nodes === undefined || typeof nodes === 'boolean') return '';
  if (Array.isArray(nodes)) return nodes.map(htmlOf).join('');
  if (typeof nodes !== 'object') return escapeHtml(String(nodes));
  const { type, props } = nodes as VNode<Record<string, unknown>>;
  if (typeof type !== 'string') throw new Error('htmlOf takes element nodes only');
  const attrs = Object.entries(props)
    .filter(([name]) => name !== 'children')
    .map(([name, value]) => ` ${name}="${escapeHtml(String(value))}"`)
    .join('');
  if (VOID.has(type)) return `<${type}${attrs}>`;
  return `<${type}${attrs}>${htmlOf(props.children as ComponentChildren)}</${type}>`;
}

/** The splash's markup for the page, from the nodes the component renders. */
export function splashMarkup(word: 'DRIVER' | 'RIDE'): string {
  return htmlOf(splashArt(word));
}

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

/** The theme's style element, found and reused by the app's `applyTheme`. */
export function themeStyle(): string {
  return `<style id="zuvo-theme">${compactCss(buildTheme())}</style>`;
}

/**
 * For the console's page, which has no splash: the theme is in the page from the start, so
 * the app never has to add a style element (the pages' policy admits only those it hashed).
 */
export function themePrerender(): Plugin {
  return {
    name: 'zuvo-theme-prerender',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</head>', `${themeStyle()}</head>`),
    },
  };
}

/** index.html with the splash in place of the marker; a page without the marker is a mistake. */
export function prerenderSplash(html: string, role: AppRole, css: string): string {
  if (!html.includes(SPLASH_MARKER)) {
    throw new Error(`index.html lacks the splash marker ${SPLASH_MARKER} inside #app`);
  }
  const styles = themeStyle() + `<style id="zuvo-splash-css">${compactCss(css)}</style>`;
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
