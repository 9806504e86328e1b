// The driver's screens in the other languages: the tests' pseudo-language, where any text
// left outside the catalogue shows as plain English, and Setswana, photographed at 360×640
// for the translator and the reviewer. The ride is moved on through the service, so nothing
// here depends on a button's words.
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_DRIVER, newNumber } from './support/actors.js';
import { shown, signIn } from './support/phones.js';
import { type OwnService, startOwnService } from './support/service.js';

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

const MAIN_MALL = { lat: -24.6548, lng: 25.9087 };
const GAME_CITY = { lat: -24.6862, lng: 25.8795 };

test.use({
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  geolocation: { latitude: MAIN_MALL.lat, longitude: MAIN_MALL.lng, accuracy: 10 },
  permissions: ['geolocation'],
  // a kept Setswana chunk would never reach the route that swaps it
  serviceWorkers: 'block',
});

// What the service or the phone supplies, the same in every language: people, places, ride
// types, payment means, the car.
const DATA = [
  'Neo Kgosi',
  'Kabo Molefe',
  'Esri',
  'OpenStreetMap',
  'Premium',
  'Group',
  'Airport',
  'Main Mall',
  'Game City',
  'Gaborone',
  'Zuvo',
  'Go',
  'Comfort',
  'Cash',
  'Orange Money',
  'Mascom',
  'MyZaka',
  'BTC',
  'Smega',
  'Toyota',
  'Corolla',
  'Sedan',
  'Silver',
  'BW',
  // the languages by their own names, in the language choice
  'English',
  'Setswana',
];

// Day and month names come from the formatter, which keeps Setswana's under the pseudo-language.
const DATE_NAMES =
  /\b(Tsh|Mos|Labb|Labr|Labn|Labt|Mat|Fer|Tlh|Mop|Mor|Mot|See|Phu|Pha|Lwe|Dip|Ngw|Sed)\b/g;

/** Words of visible text outside the pseudo-language's brackets, less the service's data. */
async function plainWords(scope: Locator): Promise<string[]> {
  // biome-ignore lint/performance/useDomNodeTextContent: only the text a person sees counts
  const text = await scope.evaluate((el) => (el as HTMLElement).innerText);
  let rest = text.replace(/\[[^\]]*\]/g, ' ');
  for (const d of DATA) rest = rest.split(d).join(' ');
  rest = rest.replace(DATE_NAMES, ' ');
  // plates, and the initials on avatars
  rest = rest.replace(/\b[A-Z]{1,3} ?\d{2,4}( ?[A-Z]{1,3})?\b|\b[A-Z]{2}\b/g, ' ');
  return [...new Set(rest.match(/[A-Za-z]{2,}/g) ?? [])];
}

/** The driver's tabs, the splash gone from over them. */
async function shellShown(page: Page): Promise<void> {
  await expect(page.locator('[data-route="driver-shell"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#zuvo-splash-boot, [data-route="splash"]')).toHaveCount(0, {
    timeout: 15_000,
  });
}

// The pseudo-language, built beside the editions, stands in for the Setswana chunk.
const PSEUDO = new URL('../../app/dist/pseudo-messages.js', import.meta.url).pathname;

/** The app again in `lang`: Setswana on the account, its chunk swapped for the pseudo one. */
async function showIn(page: Page, driver: Actor, lang: 'tn' | 'pseudo'): Promise<void> {
  if (lang === 'pseudo') {
    const body = readFileSync(PSEUDO, 'utf8');
    await page
      .context()
      .route(/\/assets\/table_tn-[^/]*\.js$/, (r) =>
        r.fulfill({ status: 200, contentType: 'text/javascript', body }),
      );
  }
  await driver.call('PUT', '/me', { language: 'tn' });
  await page.reload();
  await shellShown(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'tn');
}

const tab = (page: Page) => shown(page, 'driver-shell');
const barItem = (page: Page, i: number) =>
  page.locator('[data-route="driver-shell"] nav button, [data-route="driver-shell"] nav a').nth(i);

for (const lang of ['pseudo', 'tn'] as const) {
  test(`the driver's screens in ${lang === 'tn' ? 'Setswana' : 'the pseudo-language'}`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const SHOTS = new URL(`../screenshots/${lang}/`, import.meta.url).pathname;
    mkdirSync(SHOTS, { recursive: true });
    const leftovers = new Map<string, string[]>();
    /** Photographs the screen and, in the pseudo-language, notes any text left outside. */
    const look = async (name: string, scope: Locator = page.locator('body')) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}driver-${name}.png` });
      if (lang !== 'pseudo') return;
      const words = await plainWords(scope);
      if (words.length > 0) {
        console.log(`${name}: ${words.join(' ')}`);
        leftovers.set(name, words);
      }
    };

    await answerTilesLocally(page.context());
    await signIn(page, 'driver', DEMO_DRIVER.typed, service.baseURL);
    const driver = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
    await driver.call('POST', '/driver/online', { online: false });
    await showIn(page, driver, lang);

    await expect(tab(page).locator('[role="switch"]').first()).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await look('home-offline');
    await driver.call('POST', '/driver/online', { online: true, ...MAIN_MALL });
    await page.reload();
    await shellShown(page);
    await expect(tab(page).locator('[role="switch"]').first()).toHaveAttribute(
      'aria-checked',
      'true',
      { timeout: 15_000 },
    );
    await look('home-online');
    await tab(page).locator('[role="switch"]').last().scrollIntoViewIfNeeded();
    await look('home-alerts');

    const passenger = await Actor.signIn(
      service.baseURL,
      newNumber().full,
      'passenger',
      'Neo Kgosi',
    );
    await passenger.call('PUT', '/me/safety', { pin_mode: 'off' });
    const booked = await passenger.call<{ ride?: { id: number }; id?: number }>('POST', '/rides', {
      pickup: { label: 'Main Mall', ...MAIN_MALL },
      dropoff: { label: 'Game City', ...GAME_CITY },
      ride_type: 'go',
      payment_method: 'cash',
    });
    const rideId = booked.ride?.id ?? booked.id ?? 0;
    const card = page.locator(`[data-ride="${rideId}"]`);
    await barItem(page, 1).click();
    await expect(card).toBeVisible({ timeout: 15_000 });
    await look('request');

    await driver.call('POST', `/driver/rides/${rideId}/accept`);
    await expect(card).toHaveCount(0, { timeout: 15_000 });
    await expect(tab(page).getByText('Game City')).toBeVisible();
    await look('trip-accepted');
    await driver.call('POST', `/driver/rides/${rideId}/arrived`);
    await driver.call('POST', `/driver/rides/${rideId}/start`);
    await page.waitForTimeout(4500); // the shell's next refresh
    await look('trip-in-progress');
    // End Trip, through its confirming dialog, to the summary
    await tab(page).locator('button').last().click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await look('trip-end-dialog');
    await dialog.locator('button').last().click();
    await expect(tab(page).locator('h2')).toBeVisible({ timeout: 15_000 });
    await look('trip-summary');

    await barItem(page, 2).click();
    await expect(tab(page).locator('[data-testid="wallet-balance"]')).toBeVisible({
      timeout: 15_000,
    });
    await look('earnings');
    await tab(page).locator('[data-testid="chart"]').scrollIntoViewIfNeeded();
    await look('earnings-chart');
    // the payout account: the last link on the wallet card
    await page
      .locator('[data-testid="wallet-balance"]')
      .locator('xpath=..')
      .locator('button')
      .last()
      .click();
    const payout = page.locator('[data-route="payout-account"]');
    await expect(payout).toBeVisible();
    await look('payout-account', payout);
    await page.goBack();
    await expect(payout).toHaveCount(0);
    await barItem(page, 3).click();
    await page.waitForTimeout(1500);
    await look('trips');
    await barItem(page, 4).click();
    await page.waitForTimeout(1500);
    await look('profile');
    await tab(page).locator('button').nth(1).click(); // Update, after the profile's edit
    await expect(page.locator('[data-route="driver-register"]')).toBeVisible();
    await look('vehicle', page.locator('[data-route="driver-register"]'));

    await driver.call('POST', '/driver/online', { online: false });
    expect(Object.fromEntries(leftovers)).toEqual({});
  });
}
