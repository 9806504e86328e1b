import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { answerTilesLocally, DEMO_CODE, DEMO_DRIVER } from './support/actors.js';

// The installed app must start with no network at all: a driver opening it in a dead zone
// still gets the splash and the sign-in screen, from the service worker's cache.

const SPLASH = '#zuvo-splash-boot, [data-route="splash"]';

async function serviceWorkerActive(page: Page) {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: 30_000 },
  );
}

test('the manifest describes an installable app and Chromium finds nothing missing', async ({
  page,
  request,
}) => {
  await page.goto('/driver/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const url = new URL(href!, page.url());
  const res = await request.get(url.pathname);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'Zuvo Driver', display: 'standalone' });
  expect(manifest.short_name).toBeTruthy();
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(new URL(manifest.start_url, url).pathname).toBe('/driver/');

  const sizes = new Set<string>();
  for (const icon of manifest.icons) {
    const image = await request.get(new URL(icon.src, url).pathname);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type']).toBe(icon.type);
    sizes.add(icon.sizes);
  }
  expect([...sizes]).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // Chromium's own verdict, from the same checks that offer "Install app"
  await serviceWorkerActive(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
  expect(manifestErrors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // test browsers run in throw-away (incognito) profiles, where nothing ever installs
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('a repeat visit starts from the service worker with no network, on the built-in configuration', async ({
  page,
  context,
}) => {
  await page.goto('/driver/');
  await expect(page.locator('[data-route="auth"]')).toBeVisible({ timeout: 15_000 });
  await serviceWorkerActive(page);
  // the first visit installed the worker; the next one is served by it
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);

  await context.setOffline(true);
  const failedApi: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().includes('/api/v1/')) failedApi.push(new URL(r.url()).pathname);
  });
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.locator(SPLASH).first()).toBeVisible();
  // the paint entry is recorded a moment after the paint itself
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);

  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  await expect(auth.locator('input[type="tel"]')).toBeEnabled();
  // the configuration could not be fetched, so the screen runs on the built-in one
  expect(failedApi).toContain('/api/v1/config');
  // the built-in configuration cannot tell a demo from the real service: no number is offered
  await expect(auth.locator('input[type="tel"]')).toHaveValue('');
});

test('a cold start announces the sign-in with the page and fetches every file once', async ({
  page,
  context,
}) => {
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  // the service worker's install included: a file it lists twice it downloads twice
  const installed: string[] = [];
  context.on('request', (r) => {
    if (r.serviceWorker()) installed.push(new URL(r.url()).pathname);
  });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto('/driver/');
  // the sign-in's code and stylesheets are asked for while the splash plays, not after it
  const announced = await page
    .locator('link[rel="modulepreload"], link[rel="preload"][as="style"]')
    .evaluateAll((links) => links.map((l) => l.getAttribute('href') ?? ''));
  expect(announced.some((h) => /auth_screen-[\w-]+\.js$/.test(h))).toBe(true);
  expect(announced.some((h) => /auth_screen-[\w-]+\.css$/.test(h))).toBe(true);
  await expect(page.locator('[data-route="auth"] input[type="tel"]')).toBeEnabled({
    timeout: 15_000,
  });
  const assets = fetched.filter((p) => /\.(js|css)$/.test(p));
  expect(assets.filter((p, i) => assets.indexOf(p) !== i)).toEqual([]);
  expect(warnings.filter((w) => /preload/i.test(w))).toEqual([]);
  await serviceWorkerActive(page);
  expect(installed.length).toBeGreaterThan(0);
  expect(installed.filter((p, i) => installed.indexOf(p) !== i)).toEqual([]);
});

test('a new version of the worker waits for the old windows to close', async ({ request }) => {
  // Taking over a running page would delete the chunks it has yet to load.
  const worker = await (await request.get('/driver/sw.js')).text();
  expect(worker).toContain('index.html');
  expect(worker).not.toMatch(/skipWaiting|clients\.claim/);
});

// Which built files are whose, as the build split them (app/build/roles.ts).
const split = JSON.parse(
  readFileSync(new URL('../../app/dist/driver/.vite/roles.json', import.meta.url), 'utf8'),
) as Record<'shell' | 'driver' | 'passenger', string[]>;

test("a driver's phone keeps every driver screen for an offline start and never fetches a passenger's", async ({
  page,
  context,
}) => {
  const passengerOnly = split.passenger.filter((f) => !split.driver.includes(f));
  expect(passengerOnly.length).toBeGreaterThan(0);
  // the page's requests and the service worker's alike
  const fetched: string[] = [];
  context.on('request', (r) => fetched.push(new URL(r.url()).pathname));

  await answerTilesLocally(context);
  await page.goto('/driver/');
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  await serviceWorkerActive(page);
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(DEMO_DRIVER.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  await expect(page.locator('[data-route="driver-shell"]')).toBeVisible({ timeout: 15_000 });

  const missing = (files: string[]) =>
    page.evaluate(async (list) => {
      const out: string[] = [];
      for (const f of list) if (!(await caches.match(new URL(f, location.href).href))) out.push(f);
      return out;
    }, files);
  await expect
    .poll(() => missing([...split.shell, ...split.driver]), { timeout: 30_000 })
    .toEqual([]);

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  const shell = page.locator('[data-route="driver-shell"]');
  await expect(shell).toBeVisible({ timeout: 15_000 });
  // every driver screen, also those opened later (registration, chat, support, the map)
  expect(await missing(split.driver)).toEqual([]);
  expect(await missing(passengerOnly)).toEqual(passengerOnly);
  expect(fetched.filter((p) => passengerOnly.some((f) => p.endsWith(`/${f}`)))).toEqual([]);
});
