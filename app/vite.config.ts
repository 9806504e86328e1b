import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentFileNames } from './build/chunks.js';
import { shortClassNames } from './build/class_names.js';
import { cspSourcesFile } from './build/csp_sources.js';
import { EDITIONS, editionOf, editionPage } from './build/edition.js';
import { dropIconShapeKeys } from './build/icon_keys.js';
import { trimLeafletSources } from './build/leaflet_trim.js';
import { lightIcons } from './build/light_icons.js';
import { messages } from './build/messages.js';
import { moduleGraph } from './build/module_graph.js';
import { preloadApp } from './build/preload_app.js';
import type { RoleSplit } from './build/roles.js';
import { splashPrerender } from './src/screens/splash_prerender.js';

// One code base, two editions: ZUVO_EDITION=passenger builds the passenger edition. Relative
// asset paths, so each is served under its own folder (/driver/, /passenger/).
const edition = editionOf(process.env.ZUVO_EDITION);
// filled when the bundle is written, read when the service worker's file list is made
let split: RoleSplit | undefined;

export default defineConfig({
  base: './',
  plugins: [
    messages(import.meta.dirname),
    preact(),
    dropIconShapeKeys(),
    lightIcons(),
    trimLeafletSources(),
    // the splash is in the HTML itself: it paints before any script has loaded
    editionPage(edition),
    splashPrerender(edition),
    preloadApp(),
    cspSourcesFile(),
    moduleGraph(import.meta.dirname, (s) => {
      split = s;
    }),
    VitePWA({
      // A new version waits until every window of the old one has closed: taking over a
      // running page would delete the chunks it has yet to load (each deploy renames them).
      registerType: 'prompt',
      injectRegister: 'inline',
      manifest: {
        name: EDITIONS[edition].title,
        short_name: EDITIONS[edition].title,
        description: EDITIONS[edition].description,
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#08111F',
        theme_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Our own worker (src/sw.ts): the shell at install, a role's screens once that role
      // has signed in on the phone. API replies are never cached: they are live ride state.
      strategies: 'injectManifest',
      // the manifest's icons are the browser's, fetched online when the app is added to the
      // home screen; the notifications' icon is taken from the build's own files below
      includeManifestIcons: false,
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // the plugin lists the web manifest itself: a file listed twice is downloaded twice
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        // what the browser itself fetches, online, when the app is added to the home screen
        globIgnores: ['icons/icon-512.png', 'icons/maskable-512.png', 'icons/apple-touch-icon.png'],
        rollupFormat: 'iife',
        // Only Vite's hashed file names skip revisions; the artwork keeps its fixed names.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        manifestTransforms: [
          async (entries) => {
            if (!split) throw new Error('the role split was not computed before the worker');
            const { driver, passenger, languages } = split;
            // Setswana is kept only once it is chosen
            const tn = new Set(languages.tn);
            const manifest = entries.map((e) => {
              if (tn.has(e.url)) return { ...e, lang: 'tn' };
              const roles = (['driver', 'passenger'] as const).filter((r) =>
                (r === 'driver' ? driver : passenger).includes(e.url),
              );
              return roles.length ? { ...e, roles } : e;
            });
            return { manifest, warnings: [] };
          },
        ],
      },
    }),
  ],
  css: {
    // a module's class names say nothing to a phone: short ones are a smaller download
    modules: { generateScopedName: shortClassNames(import.meta.dirname) },
  },
  resolve: {
    // Leaflet's module build: what the map never uses is left out of the bundle
    alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
  },
  build: {
    outDir: `dist/${edition}`,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // read by the size budgets and the bench
    manifest: true,
    rolldownOptions: {
      output: {
        // a chunk several screens share says what it holds (see build/chunks.ts)
        ...contentFileNames(import.meta.dirname),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
