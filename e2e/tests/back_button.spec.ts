import { expect, type Page, test } from '@playwright/test';

// The phone's back button, pressed for real: the browser's history and the stack of screens
// must stay in step through every way a route can close.

const galleryUrl = () => `${process.env.GALLERY_URL}/gallery.html`;
const depth = (page: Page) =>
  page.evaluate(() => (history.state as { zuvoDepth?: number } | null)?.zuvoDepth);
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test('back closes dialogs and sheets, also after they closed themselves or handed over', async ({
  page,
}) => {
  await page.goto(galleryUrl());
  const dialog = page.getByRole('alertdialog');

  // a dialog closed by back
  await page.getByRole('button', { name: 'Ask: Sign out?' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  expect(await depth(page)).toBe(1);

  // a dialog closed by its own button takes its history entry with it
  await page.getByRole('button', { name: 'Ask: Sign out?' }).click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => depth(page)).toBe(1);

  // a sheet closed by back, and one closed by a tap on the scrim
  await page.getByRole('button', { name: 'Open a sheet' }).click();
  await expect(route(page, 'demo-sheet')).toBeVisible();
  await page.goBack();
  await expect(route(page, 'demo-sheet')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open a sheet' }).click();
  await route(page, 'demo-sheet').getByRole('button', { name: 'Done' }).click();
  await expect(route(page, 'demo-sheet')).toHaveCount(0);
  await expect.poll(() => depth(page)).toBe(1);

  // a dialog that must be answered stays on back, then hands over to a page
  await page.getByRole('button', { name: 'Dialog, then a page' }).click();
  await expect(route(page, 'demo-finding')).toBeVisible();
  await page.goBack();
  await expect(route(page, 'demo-finding')).toBeVisible();
  await route(page, 'demo-finding').getByRole('button', { name: 'Driver found' }).click();
  await expect(route(page, 'demo-ride')).toBeVisible();
  await expect(route(page, 'demo-finding')).toHaveCount(0);
  await expect.poll(() => depth(page)).toBe(2);
  // one press closes the page, and the gallery is still there (the app was not left)
  await page.goBack();
  await expect(route(page, 'demo-ride')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open a sheet' })).toBeVisible();
  expect(await depth(page)).toBe(1);
});

test('back on the sign-in code form returns to the number', async ({ page }) => {
  await page.goto('/driver/');
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  await auth.getByLabel('Mobile Number').fill('71 234 567');
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await expect(auth.getByLabel('Enter OTP')).toBeVisible();
  // every small text button is still a thumb's size
  for (const name of ['Change', 'Fill', 'Resend code']) {
    const box = await auth.getByRole('button', { name }).boundingBox();
    expect(box?.height, name).toBeGreaterThanOrEqual(44);
  }
  const footer = await auth.getByRole('link', { name: 'Passenger App' }).boundingBox();
  expect(footer?.height).toBeGreaterThanOrEqual(44);
  await page.goBack();
  await expect(auth.getByLabel('Mobile Number')).toBeVisible();
  await expect(auth.getByLabel('Enter OTP')).toHaveCount(0);
  expect(page.url()).toContain('/driver/');
});

test('the splash is navy under a navy status bar, and a screen that cannot be fetched ends in a reload offer', async ({
  page,
}) => {
  // the sign-in screen's code is blocked, as on a dead network or after a deploy removed it
  await page.route(/\/assets\/auth_screen-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
  await page.goto('/driver/');
  const themeColor = () =>
    page.evaluate(() =>
      document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    );
  expect((await themeColor())?.toUpperCase()).toBe('#08111F');
  const failed = route(page, 'load-failed');
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(failed).toContainText('Zuvo could not load');
  await page.unroute(/\/assets\/auth_screen-[^/]*\.js$/);
  await failed.getByRole('button', { name: 'Reload' }).click();
  await expect(route(page, 'auth')).toBeVisible({ timeout: 15_000 });
  expect((await themeColor())?.toUpperCase()).toBe('#FFFFFF');
});

test('a saved sign-in starts offline on the account the last start saw', async ({
  page,
  context,
}) => {
  const phone = `7${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await page.goto('/driver/');
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: 30_000 },
  );
  await auth.getByLabel('Mobile Number').fill(phone);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByRole('button', { name: 'Fill' }).click();
  await expect(route(page, 'driver-register')).toBeVisible({ timeout: 15_000 });

  await context.setOffline(true);
  await page.reload();
  await expect(route(page, 'driver-register')).toBeVisible({ timeout: 15_000 });
  await expect(auth).toHaveCount(0);
  await context.setOffline(false);
  await page.reload();
  await expect(route(page, 'driver-register')).toBeVisible({ timeout: 15_000 });
});
