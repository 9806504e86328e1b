// A phone as the browser tests hold one: a context of its own (storage, place, size), the
// editions' sign-in, and the few ways into their screens that many tests share.
import { type Browser, expect, type Page } from '@playwright/test';
import { answerTilesLocally, DEMO_CODE } from './actors.js';

export type Edition = 'driver' | 'passenger';

/** A route of the phone's navigator, open or under another one. */
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** The tab a shell shows now. */
export const shown = (page: Page, shell: string) =>
  route(page, shell).locator('[data-tab]:not([hidden])').first();

/** A tab of the bottom bar. */
export const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

export interface PhoneOptions {
  /** Where the device says it is; none: the location is not given to the page. */
  at?: { latitude: number; longitude: number };
  size?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** The page's clock, so a test can jump over a poll's wait (time flows as usual). */
  clock?: boolean;
}

/** A phone of its own against `baseURL`: page addresses such as "/driver/" go there. */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  {
    at,
    size = { width: 390, height: 844 },
    deviceScaleFactor = 2,
    clock = false,
  }: PhoneOptions = {},
) {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    ...(at ? { geolocation: { ...at, accuracy: 10 }, permissions: ['geolocation'] } : {}),
    baseURL,
  });
  await answerTilesLocally(context);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  return { context, page };
}

/**
 * Signs in with the demo code and waits for the edition's shell. `base` is for a page whose
 * context has no base address of its own.
 */
export async function signIn(page: Page, edition: Edition, typed: string, base = '') {
  await page.goto(`${base}/${edition}/`);
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  await expect(route(page, `${edition}-shell`)).toBeVisible({ timeout: 20_000 });
}

/** The driver's home switch turned on, once the home says where the driver stands. */
export async function goOnline(page: Page) {
  const home = shown(page, 'driver-shell');
  const toggle = home.getByRole('switch', { name: /Go (online|offline)/ });
  await expect(home.getByText(/You are (Online|Offline)/)).toBeVisible();
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await expect(home.getByText('You are Online', { exact: true })).toBeVisible();
}
