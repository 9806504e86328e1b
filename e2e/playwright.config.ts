/*
 * Runs the browser tests against two servers it starts itself: the API service, which also serves
 * the pages, and a Vite server for the gallery. Ports, data folder and gallery address go into the
 * environment before the config object is built, so runner, workers and servers agree on them.
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { freePort } from './free_port.js';

// Debian's Chromium (or CHROMIUM_PATH); we never download a browser of our own.
function findChromium(): string | undefined {
  // A set CHROMIUM_PATH is final: if that file does not exist, the PATH lookup below is not tried.
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  // The shell exits non-zero when neither name is found, which makes execSync throw.
  try {
    return (
      execSync('command -v chromium || command -v chromium-browser', {
        encoding: 'utf8',
        shell: '/bin/sh',
      }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

// Chosen once in the runner; workers inherit the environment.
process.env.ZUVO_E2E_PORT ??= freePort();
// Workers evaluate this file again; a plain assignment would hand them ports no server listens on.
process.env.ZUVO_GALLERY_PORT ??= freePort();
process.env.ZUVO_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'zuvo-e2e-'));
const port = process.env.ZUVO_E2E_PORT;
const galleryPort = process.env.ZUVO_GALLERY_PORT;
export const baseURL = `http://127.0.0.1:${port}`;
process.env.GALLERY_URL = `http://127.0.0.1:${galleryPort}`;

const chromium = findChromium();
// Outside CI the run goes on with an undefined executablePath, leaving Playwright to look for its
// own browser.
if (!chromium) {
  const text = 'No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.';
  console.error(`\n*** ${text} ***\n`);
  if (process.env.CI) throw new Error(text);
}

/**
 * Two spec files can run at once against the same service, while tests within one file keep their
 * order.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx ../server/src/main.ts',
      url: `${baseURL}/api/v1/config`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: process.env.ZUVO_E2E_DATA,
        DATABASE_URL: '',
        DEMO_MODE: '1',
        SIMULATOR: process.env.ZUVO_E2E_SIMULATOR ?? '1',
        // trips start the same at any hour; tests/trip_safety.spec.ts asks for its PINs
        PIN_DEFAULT: 'off',
        LOG_LEVEL: 'warn',
      },
    },
    {
      command: `npx vite --port ${galleryPort} --strictPort --host 127.0.0.1`,
      cwd: '../app',
      url: `${process.env.GALLERY_URL}/gallery.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
