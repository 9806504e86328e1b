import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { messages } from './build/messages.js';

// Dates are shown in Gaborone's time: tests run there too, so a zone-less date read as UTC
// cannot pass by accident on a UTC machine.
process.env.TZ = 'Africa/Gaborone';

export default defineConfig({
  plugins: [messages(import.meta.dirname), preact()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test/setup.ts'],
    env: { TZ: 'Africa/Gaborone' },
  },
});
