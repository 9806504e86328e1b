/*
 * Checks the split of a build's files by role on a small hand-written graph, without running a
 * bundler. A helper fills in whole chunks, the fixture links them by file name, and the tests
 * compare what the walk collects with sorted lists. The second test adds its extra chunk to a
 * copy, so the shared graph stays as it is.
 */
import { describe, expect, it } from 'vitest';
import type { GraphChunk, ModuleGraph } from './module_graph';
import { splitByRole } from './roles';

/**
 * Both flags follow from the facade: 'index.html' is the entry, another path a dynamic entry, and
 * null, a chunk of shared code, neither. `more` is spread last, so it overrides the defaults.
 */
const chunk = (facade: string | null, more: Partial<GraphChunk> = {}): GraphChunk => ({
  name: facade ?? 'shared',
  facade,
  isEntry: facade === 'index.html',
  isDynamicEntry: facade !== null && facade !== 'index.html',
  modules: {},
  imports: [],
  dynamicImports: [],
  css: [],
  assets: [],
  ...more,
});

// The shape of the real build: the entry loads the app, the app the sign-in and each
// role's shell, the shells their own screens and what both share.
const graph: ModuleGraph = {
  'index.js': chunk('index.html', { dynamicImports: ['app.js'] }),
  'app.js': chunk('src/app.tsx', {
    imports: ['index.js'],
    css: ['app.css'],
    dynamicImports: ['auth.js', 'driver.js', 'register.js', 'passenger.js', 'tn.js'],
  }),
  // a language, fetched only when chosen: no role's, no figure's
  'tn.js': chunk('src/i18n/table_tn.ts', { imports: ['app.js'] }),
  'auth.js': chunk('src/screens/auth_screen.tsx', { imports: ['app.js', 'common.js'] }),
  'common.js': chunk(null, { imports: ['app.js'], css: ['common.css'] }),
  'driver.js': chunk('src/screens/driver/driver_shell.tsx', {
    imports: ['app.js', 'common.js', 'account.js'],
    dynamicImports: ['register.js', 'map.js'],
  }),
  'register.js': chunk('src/screens/driver/register_screen.tsx', { imports: ['app.js'] }),
  'passenger.js': chunk('src/screens/passenger/passenger_shell.tsx', {
    imports: ['app.js', 'account.js'],
    dynamicImports: ['map.js', 'place.js'],
  }),
  'place.js': chunk('src/screens/place_search.tsx', { imports: ['passenger.js'] }),
  'account.js': chunk(null, { imports: ['app.js'] }),
  'map.js': chunk('src/widgets/zuvo_map.tsx', { css: ['map.css'], assets: ['marker.png'] }),
};

describe('splitByRole', () => {
  it('gives every phone the shell, each role its screens and both what they share', () => {
    // driver.js imports common.js too, but auth.js already puts that in the shell, so no role
    // lists it. account.js is outside the shell and appears under both roles. app.js names tn.js
    // only as a dynamic import, which the shell's walk does not follow.
    expect(splitByRole(graph)).toEqual({
      shell: ['app.css', 'app.js', 'auth.js', 'common.css', 'common.js', 'index.js'],
      driver: ['account.js', 'driver.js', 'map.css', 'map.js', 'marker.png', 'register.js'],
      passenger: ['account.js', 'map.css', 'map.js', 'marker.png', 'passenger.js', 'place.js'],
      unplaced: [],
      languages: { tn: ['tn.js'] },
      roots: { driver: ['driver.js', 'register.js'], passenger: ['passenger.js'] },
    });
  });

  it('names a chunk no screen of a role reaches, so the size check can refuse it', () => {
    // Nothing imports this chunk and its facade is no root, so none of the walks reaches it.
    const more = { ...graph, 'stray.js': chunk('src/screens/stray.tsx') };
    expect(splitByRole(more).unplaced).toEqual(['stray.js']);
  });
});
