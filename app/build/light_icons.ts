import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ICON = /lucide-preact[\\/]dist[\\/]esm[\\/]icons[\\/]/;
const RUNTIME = fileURLToPath(new URL('../src/widgets/icon.ts', import.meta.url));

/**
 * Each icon module makes its component with the package's `createLucideIcon`, which brings
 * a context, aliases and attribute renaming along: 6 kB of the app's first code. The icons
 * get `src/widgets/icon.ts` instead, which draws the same SVG from the same props.
 */
export function lightIcons(): Plugin {
  return {
    name: 'zuvo-light-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../createLucideIcon.mjs' && importer && ICON.test(importer)) return RUNTIME;
      return undefined;
    },
  };
}
