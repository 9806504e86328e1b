import type { Plugin } from 'vite';
import { DEFAULT_BASE_TILES, DEFAULT_REFERENCE_TILES } from '../src/widgets/map_tiles.js';

/**
 * The origin of a URL or tile template as a policy source: "https://{s}.tile.example.org/…"
 * gives "https://*.tile.example.org"; a path on our own host gives nothing ('self' has it).
 */
export function originOf(url: string | undefined): string | undefined {
  const found = /^(https?):\/\/([^/?#]+)/i.exec(url ?? '');
  if (!found) return undefined;
  const host = found[2].replace(/\{[^}]*\}/g, '*').toLowerCase();
  return /^[\w.*:-]+$/.test(host) ? `${found[1].toLowerCase()}://${host}` : undefined;
}

/** What the pages' Content-Security-Policy must allow besides our own origin. */
export function cspSources(env: Record<string, string | undefined>) {
  const tiles = [
    originOf(env.VITE_TILE_URL || DEFAULT_BASE_TILES),
    originOf(env.VITE_TILE_REF_URL || DEFAULT_REFERENCE_TILES),
  ];
  const api = originOf(env.VITE_API_BASE);
  const known = (list: (string | undefined)[]) => [
    ...new Set(list.filter((x): x is string => x !== undefined)),
  ];
  return { connect: known([api, ...tiles]), img: known(tiles) };
}

/**
 * Writes `csp-sources.json` beside the page: the service reads it at start and builds the
 * policy it sends with the page (the API and tile hosts are build settings it cannot know).
 */
export function cspSourcesFile(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'zuvo-csp-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'csp-sources.json',
        source: `${JSON.stringify(cspSources(env), null, 2)}\n`,
      });
    },
  };
}
