/*
 * Checks the Content-Security-Policy from two sides: the headers that come with pages and API
 * replies, and what the browser does under them. Where refusals are read, guard is applied to the
 * context before its page is created, and violations(page) must then be empty or name a given
 * refusal. The three editions go through the same test from one table, and the last test runs a
 * driver sign-in, the map and a worker reload to show that the policy gets in the way of none of
 * them.
 */
import { expect, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { guard, violations } from './support/guard.js';
import { type OwnService, startOwnService } from './support/service.js';

// The pages' Content-Security-Policy is enforced by the browser, and the app works under it.

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

const EDITIONS = [
  { edition: 'driver', ready: '[data-route="auth"]' },
  { edition: 'passenger', ready: '[data-route="auth"]' },
  { edition: 'ops', ready: 'form' },
];

for (const { edition, ready } of EDITIONS) {
  test(`the ${edition} edition runs under its policy, and a script put in the page does not run`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await guard(context);
    const page = await context.newPage();
    const res = await page.goto(`${service.baseURL}/${edition}/`);
    const headers = res!.headers();
    // Between 'self' and the semicolon only sha256 hashes may stand, so adding 'unsafe-inline' or
    // a host to script-src makes this fail.
    expect(headers['content-security-policy']).toMatch(
      /(^|; )script-src 'self'( 'sha256-[^']+')*;/,
    );
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("object-src 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The page's own code has to have drawn this before an empty list of refusals means anything.
    await expect(page.locator(ready).first()).toBeVisible({ timeout: 20_000 });
    // the page's own inline blocks are admitted by their hashes
    expect(await violations(page)).toEqual([]);

    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: string };
      const script = document.createElement('script');
      script.textContent = "window.__ran = 'script'";
      document.head.append(script);
      const box = document.createElement('div');
      // Scripts set through innerHTML do not run in any case, so an event handler is tried
      // instead: the image x fails to load and its onerror would fire.
      box.innerHTML = `<img src="x" onerror="window.__ran = 'handler'">`;
      document.body.append(box);
      // The image fails later, not at once, so its handler is given 300 ms to run.
      await new Promise((r) => setTimeout(r, 300));
      box.remove();
      return w.__ran ?? null;
    });
    expect(ran).toBeNull();
    const refused = await violations(page);
    // The flag staying null is not enough; these entries show that the policy stopped both, the
    // element and the attribute.
    expect(refused.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
    expect(refused.some((v) => v.startsWith('script-src-attr inline'))).toBe(true);

    // API replies are data
    const api = await page.request.get(`${service.baseURL}/api/v1/config`);
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
    expect(api.headers()['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    await context.close();
  });
}

test('no other site can frame the console', async ({ page }) => {
  await page.setContent(`<iframe src="${service.baseURL}/ops/" width="600" height="400"></iframe>`);
  const frame = page.frameLocator('iframe');
  // Absence is true at once, so the frame gets time to load before it is checked.
  await page.waitForTimeout(1500);
  await expect(frame.locator('#app')).toHaveCount(0);
});

test('under the policy a driver signs in, the map draws its tiles and the service worker serves the page with it', async ({
  browser,
}) => {
  const phone = newNumber();
  // The driver and vehicle are set up through the service first, so the sign-in below leads to the
  // home and not to registration.
  const api = await Actor.signIn(service.baseURL, phone.full, 'driver', 'Kabo Policy');
  await api.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Vitz',
    plate: 'B 123 CSP',
    type: 'Hatchback',
    color: 'White',
    categories: ['go'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: PLACES.mainMall,
    permissions: ['geolocation'],
  });
  await guard(context);
  await answerTilesLocally(context);
  const page = await context.newPage();
  await page.goto(`${service.baseURL}/driver/`);
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(phone.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = page.locator('[data-route="driver-shell"]');
  await expect(shell).toBeVisible({ timeout: 20_000 });
  // Leaflet's tiles and its inline positioning (set through the style object, which the
  // policy allows)
  await expect(shell.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: 30_000 },
  );
  expect(await violations(page)).toEqual([]);
  // the page the worker keeps carries the policy it was fetched with
  const again = await page.reload();
  // This needs the active worker awaited above; a null response would give undefined and fail.
  expect(again?.fromServiceWorker()).toBe(true);
  expect(again?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(shell).toBeVisible({ timeout: 20_000 });
  expect(await violations(page)).toEqual([]);
  await context.close();
});
