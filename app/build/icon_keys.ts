import type { Plugin } from 'vite';

const ICON = /lucide-preact[\\/]dist[\\/]esm[\\/]icons[\\/]/;

/**
 * An icon module without the `key` of each of its shapes, nor the statement that only reads
 * its shapes (which the bundler must keep, in case reading them did something).
 */
export function withoutShapeKeys(code: string): string {
  return code.replace(/,\s*key:\s*"[^"]*"/g, '').replace(/^__iconData\.node;\n/m, '');
}

/**
 * Each icon lists its shapes with a random `key` for React's list warnings. The list never
 * changes, so Preact needs no keys, and random text is what gzip cannot shrink (about 1 kB
 * over the icons a phone downloads).
 */
export function dropIconShapeKeys(): Plugin {
  return {
    name: 'zuvo-icon-shape-keys',
    apply: 'build',
    transform(code, id) {
      return ICON.test(id) ? { code: withoutShapeKeys(code), map: null } : undefined;
    },
  };
}
