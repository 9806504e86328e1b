import { relative } from 'node:path';

/**
 * Code that several lazily loaded screens use lives in chunks named for what it is, never
 * inside whichever screen happened to import it first (which would make every other screen
 * load that one). A module shared by screens and missing here lands in a chunk with a
 * misleading name; `scripts/chunk-graph.mjs --check` (part of `npm test`) says which.
 */
export const SHARED_CHUNKS: Record<string, string[]> = {
  common: [
    'src/widgets/common.tsx',
    'src/widgets/common.module.css',
    'src/widgets/brand.tsx',
    'src/widgets/buttons.tsx',
    'src/widgets/cards.tsx',
    'src/widgets/pills.tsx',
    'src/widgets/tiles.tsx',
    'src/widgets/view_util.ts',
    'src/widgets/language_choice.tsx',
    'src/i18n/runtime.ts',
  ],
  account: ['src/screens/account.tsx', 'src/screens/account.module.css'],
  lists: [
    'src/widgets/refresh_list.tsx',
    'src/widgets/refresh_list.module.css',
    'src/screens/history_list.tsx',
    'src/screens/trip_history.ts',
  ],
  location: ['src/core/location.ts', 'src/platform/geolocation.ts'],
  pages: [
    'src/screens/load_page.tsx',
    'src/screens/load_error.tsx',
    'src/widgets/confirm_dialog.tsx',
    'src/widgets/confirm_dialog.module.css',
  ],
  map_frame: [
    'src/widgets/zuvo_map_lazy.tsx',
    'src/widgets/map_frame.tsx',
    'src/widgets/zuvo_map.module.css',
  ],
  keyboard: ['src/widgets/keyboard.ts'],
  image_picker: ['src/platform/image_picker.ts'],
  launcher: ['src/platform/launcher.ts'],
  sos: ['src/screens/sos_alert.ts', 'src/screens/open_sos.tsx'],
};

/** The module path as the table and the module graph write it: from the app folder. */
export const modulePath = (root: string, id: string) =>
  relative(root, id.replace(/\?.*$/, '')).replaceAll('\\', '/');

/** The shared chunk a module belongs in, if any. */
export function sharedChunkOf(path: string): string | null {
  for (const [name, paths] of Object.entries(SHARED_CHUNKS)) if (paths.includes(path)) return name;
  return null;
}

const baseName = (path: string) =>
  path
    .replace(/^.*\//, '')
    .replace(/\.module\.css$/, '')
    .replace(/\.(tsx?|m?js|css)$/, '');

/**
 * A shared chunk's name, from what it holds: the shared groups of its modules (or a module's
 * own name when it belongs to none), in the table's order. Chunks of one screen keep its name.
 */
export function contentName(paths: string[]): string {
  const order = Object.keys(SHARED_CHUNKS);
  const names = new Set<string>();
  const icons: string[] = [];
  for (const path of paths) {
    if (path.startsWith('\0') || path.includes('vite/') || path.includes('rolldown/')) continue;
    const pkg = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(path)?.[1];
    // icons go by one name (a chunk of one icon by its own); a package's helpers go with
    // what uses them
    if (pkg === 'lucide-preact') {
      if (path.includes('/icons/')) icons.push(baseName(path));
      continue;
    }
    names.add(pkg ?? sharedChunkOf(path) ?? baseName(path));
  }
  if (icons.length === 1 && names.size === 0) return icons[0];
  if (icons.length) names.add('icons');
  const sorted = [...names].sort((a, b) => {
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    return (ia < 0 ? order.length : ia) - (ib < 0 ? order.length : ib) || a.localeCompare(b);
  });
  return sorted.join('+') || 'shared';
}

/**
 * File names for the build: a shared chunk (and its stylesheet) named for what it holds, a
 * screen's for the screen. The stylesheet is named after the chunk's own name, so the chunk's
 * name is remembered when its file name is made (which comes first).
 */
export function contentFileNames(root: string) {
  const renamed = new Map<string, string>();
  return {
    chunkFileNames: (chunk: {
      name: string;
      facadeModuleId: string | null;
      moduleIds: string[];
    }) => {
      if (chunk.facadeModuleId) return 'assets/[name]-[hash].js';
      const name = contentName(chunk.moduleIds.map((id) => modulePath(root, id)));
      renamed.set(chunk.name, name);
      return `assets/${name}-[hash].js`;
    },
    assetFileNames: (asset: { names: string[] }) => {
      const css = /^(.*)\.css$/.exec(asset.names[0] ?? '')?.[1];
      const name = css !== undefined ? renamed.get(css) : undefined;
      return name ? `assets/${name}-[hash][extname]` : 'assets/[name]-[hash][extname]';
    },
  };
}
