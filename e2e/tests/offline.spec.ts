import { expect, type Page, test } from '@playwright/test';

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
  await expect(auth.locator('input[type="tel"]')).not.toHaveValue('');
});

test('a new version of the worker waits for the old windows to close', async ({ request }) => {
  // Taking over a running page would delete the chunks it has yet to load.
  const worker = await (await request.get('/driver/sw.js')).text();
  expect(worker).toContain('precacheAndRoute');
  expect(worker).not.toContain('clientsClaim()');
  // only on request (a message the app never sends), never at install
  const skips = worker.match(/skipWaiting\(\)/g) ?? [];
  const onRequest = worker.match(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/g) ?? [];
  expect(skips.length).toBe(onRequest.length);
});
