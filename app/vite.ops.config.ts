import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { cspSourcesFile } from './build/csp_sources.js';
import { messages } from './build/messages.js';
import { themePrerender } from './src/screens/splash_prerender.js';

// The operations console: an edition of its own with its own page, so none of its code can
// reach the phone editions' bundles. Desktop browsers on the office network; no service
// worker (an operator must always see the live console, never a cached one).
export default defineConfig({
  root: fileURLToPath(new URL('./ops', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [messages(import.meta.dirname), preact(), themePrerender(), cspSourcesFile()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ops', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
