import { relative } from 'node:path';

/**
 * Code that several lazily loaded screens use lives in chunks named for what it is, never
 * inside whichever screen happened to import it first (which would make every other screen
 * load that one). A module shared by screens and missing here lands in a chunk with a
 * misleading name; `scripts/chunk-graph.mjs --check` (part of `npm test`) says which.
 */
export const SHARED_CHUNKS: Record<string, string[]> = {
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
};

/** The module path as the table and the module graph write it: from the app folder. */
export const modulePath = (root: string, id: string) =>
  relative(root, id.replace(/\?.*$/, '')).replaceAll('\\', '/');

/** The shared chunk a module belongs in, if any. */
export function sharedChunkOf(path: string): string | null {
  for (const [name, paths] of Object.entries(SHARED_CHUNKS)) if (paths.includes(path)) return name;
  return null;
}
