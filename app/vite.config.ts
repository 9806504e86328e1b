import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// Relative asset paths: the same build is served under /driver/ (and later /passenger/).
export default defineConfig({
  base: './',
  plugins: [preact()],
  build: {
    outDir: 'dist/driver',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // read by the size budgets and the bench
    manifest: true,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
