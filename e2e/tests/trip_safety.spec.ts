import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, DEMO_DRIVER, newNumber, PLACES } from './support/actors.js';
import { newPhone, route, shown, signIn, tab } from './support/phones.js';
import { type OwnService, startOwnService } from './support/service.js';

// The pickup PIN and the live trip link across three browsers: the passenger asks for a PIN
// on every trip and shares the ride, the demo driver must enter the PIN to start, and someone
// signed out follows the car on the public page until it says the trip ended.

const SHOTS = new URL('../screenshots/trip-safety/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  // passengers who never chose get a PIN at night, as in production
  service = await startOwnService({ SIMULATOR: '0', PIN_DEFAULT: 'night' });
});
test.afterAll(async () => {
  await service?.stop();
});

const phone = (browser: Browser, at?: { latitude: number; longitude: number }) =>
  newPhone(browser, service.baseURL, { at, clock: true });

async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

/** Runs until the check passes, moving the page's clock over its polls. */
async function eventually(page: Page, ms: number, check: () => Promise<void>) {
  await expect(async () => {
    await page.clock.runFor(ms);
    await check();
  }).toPass({ timeout: 25_000 });
}

test('a ride with a pickup PIN, followed by someone signed out until it ends', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const driver = await phone(browser, {
    latitude: PLACES.mainMall.latitude + 0.006,
    longitude: PLACES.mainMall.longitude + 0.004,
  });
  const rider = await phone(browser, PLACES.mainMall);
  const d = driver.page;
  const p = rider.page;
  // The phone's share sheet, as Android's would take the link.
  await p.addInitScript(() => {
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        (window as unknown as { shared: ShareData }).shared = data;
      },
    });
  });

  await signIn(d, 'driver', DEMO_DRIVER.typed);
  const home = shown(d, 'driver-shell');
  await home.getByRole('switch', { name: /Go (online|offline)/ }).click();
  await expect(home.getByText('You are Online', { exact: true })).toBeVisible();

  // The passenger asks for a PIN on every trip, so the test needs no night.
  const number = newNumber();
  await Actor.signIn(service.baseURL, number.full, 'passenger', 'Neo Kgosi');
  await signIn(p, 'passenger', number.typed);
  await tab(p, 'Profile').click();
  await shown(p, 'passenger-shell').getByRole('button', { name: 'Trip Safety' }).click();
  const safety = route(p, 'trip-safety');
  const pinChoice = safety.getByLabel(/Pickup PIN/);
  await expect(pinChoice).toHaveValue('night');
  await pinChoice.selectOption('always');
  await safety.getByRole('button', { name: 'Save' }).click();
  await expect(p.getByText('Trip safety saved')).toBeVisible();
  await shot(p, '01-passenger-trip-safety');
  await p.goBack();
  await expect(safety).toHaveCount(0);

  // Book to Game City and let the demo driver take it.
  await tab(p, 'Home').click();
  const shell = route(p, 'passenger-shell');
  await expect(shell.getByText('Current location detected')).toBeVisible({ timeout: 15_000 });
  await shell.getByText('Game City', { exact: true }).first().click();
  await shell.getByRole('button', { name: /Next: Choose Ride/ }).click();
  await shell.getByRole('button', { name: /Next: Payment/ }).click();
  await shell.getByRole('button', { name: /Cash/ }).click();
  await shell.getByRole('button', { name: /Review/ }).click();
  await shell.getByRole('button', { name: 'Book Now' }).click();

  const driverShell = route(d, 'driver-shell');
  const banner = driverShell.getByRole('button', { name: /new ride request/ });
  await eventually(d, 4_100, () => expect(banner).toBeVisible({ timeout: 1_000 }));
  await banner.click();
  await driverShell.locator('[data-ride]').first().getByRole('button', { name: 'Accept' }).click();
  const trip = shown(d, 'driver-shell');
  await expect(trip.getByText('Head to pickup', { exact: true })).toBeVisible();

  const active = route(p, 'active-ride');
  await eventually(p, 2_100, () =>
    expect(active.getByText('Tell your driver this PIN')).toBeVisible({ timeout: 1_000 }),
  );
  const pin = (await active.getByText(/^\d{4}$/).textContent()) ?? '';
  expect(pin).toMatch(/^\d{4}$/);
  await shot(p, '02-passenger-pin');

  // Share trip: the link goes to the share sheet and opens for anyone, signed out.
  await active.getByRole('button', { name: 'Share trip' }).click();
  await expect(active.getByRole('button', { name: 'Stop sharing' })).toBeVisible();
  const shared = await p.evaluate(() => (window as unknown as { shared?: ShareData }).shared);
  expect(shared?.url).toMatch(/\/t\/[\w-]{22}$/);
  const family = await phone(browser);
  const f = family.page;
  const violations: string[] = [];
  f.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await f.goto(new URL(shared!.url!).pathname);
  await expect(f.getByText('Driver on the way to the pickup')).toBeVisible();
  await expect(f.getByText('Silver Toyota Corolla')).toBeVisible();
  await expect(f.locator('#car')).toBeVisible();
  await expect(f.locator('body')).not.toContainText(/P\s?\d|\+267/);
  await shot(f, '03-family-live');

  // At the pickup the driver must enter the PIN: a wrong one is refused.
  await trip.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await trip.getByRole('button', { name: 'Start Trip' }).click();
  const dialog = d.locator('[data-route="pickup-pin"]');
  const wrong = pin === '0000' ? '1111' : '0000';
  await dialog.getByRole('textbox', { name: 'PIN' }).fill(wrong);
  await dialog.getByRole('button', { name: 'Start Trip' }).click();
  await expect(dialog.getByText('Wrong PIN. 2 tries left.')).toBeVisible();
  await shot(d, '04-driver-wrong-pin');
  await dialog.getByRole('textbox', { name: 'PIN' }).fill(pin);
  await dialog.getByRole('button', { name: 'Start Trip' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(trip.getByText('Trip in progress', { exact: true })).toBeVisible();
  await shot(d, '05-driver-started');

  // The car moves: the family's map follows it on its next poll.
  const before = await f.locator('#car').evaluate((el) => (el as HTMLElement).style.transform);
  await driver.context.setGeolocation({ ...PLACES.gameCity, accuracy: 10 });
  await expect(async () => {
    await d.clock.runFor(10_100);
    await f.clock.runFor(10_100);
    expect(await f.locator('#car').evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(
      before,
    );
  }).toPass({ timeout: 30_000 });
  await expect(f.getByText('On the way to the destination')).toBeVisible();

  // Drop-off: the link says the trip ended safely and shows no more of it.
  await trip.getByRole('button', { name: 'End Trip' }).click();
  await d.getByRole('alertdialog').getByRole('button', { name: 'End Trip' }).click();
  await expect(trip.getByText('Trip Completed!', { exact: true })).toBeVisible();
  await eventually(f, 10_100, () =>
    expect(f.getByText('The trip ended safely.')).toBeVisible({ timeout: 1_000 }),
  );
  await expect(f.locator('#map')).toBeHidden();
  await expect(f.getByText('Silver Toyota Corolla')).toBeHidden();
  await shot(f, '06-family-ended');
  expect(violations).toEqual([]);
});

test('three wrong PINs lock the start until the passenger, who sees their car, lets it start', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const driver = await phone(browser, PLACES.mainMall);
  const rider = await phone(browser, PLACES.mainMall);
  const d = driver.page;
  const p = rider.page;
  // The first test left the demo driver online: the switch reads "offline" until the first
  // dashboard reply, so it is read only after that.
  const dashboard = d.waitForResponse((r) => r.url().includes('/api/v1/driver/dashboard'));
  await signIn(d, 'driver', DEMO_DRIVER.typed);
  const home = shown(d, 'driver-shell');
  await dashboard;
  await d.waitForTimeout(200);
  if (await home.getByText('You are Offline', { exact: true }).isVisible())
    await home.getByRole('switch', { name: /Go (online|offline)/ }).click();
  await expect(home.getByText('You are Online', { exact: true })).toBeVisible();

  // Booked through the service; the passenger's phone follows the ride from its banner.
  const number = newNumber();
  const api = await Actor.signIn(service.baseURL, number.full, 'passenger', 'Neo Kgosi');
  await api.call('PUT', '/me/safety', { pin_mode: 'always' });
  const place = (label: string, at: { latitude: number; longitude: number }) => ({
    label,
    lat: at.latitude,
    lng: at.longitude,
  });
  await api.call('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });
  await signIn(p, 'passenger', number.typed);

  const driverShell = route(d, 'driver-shell');
  const banner = driverShell.getByRole('button', { name: /new ride request/ });
  await eventually(d, 4_100, () => expect(banner).toBeVisible({ timeout: 1_000 }));
  await banner.click();
  await driverShell.locator('[data-ride]').first().getByRole('button', { name: 'Accept' }).click();
  const trip = shown(d, 'driver-shell');
  await trip.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await expect(trip.getByText('Waiting for passenger', { exact: true })).toBeVisible();

  // The back button closes the PIN dialog without sending anything.
  await trip.getByRole('button', { name: 'Start Trip' }).click();
  const dialog = d.locator('[data-route="pickup-pin"]');
  await expect(dialog).toBeVisible();
  await d.goBack();
  await expect(dialog).toHaveCount(0);

  const rides = await api.call<{ ride: { id: number } }>('GET', '/rides/current');
  const pin = (
    await api.call<{ ride: { pin: { code: string } } }>('GET', `/rides/${rides.ride.id}`)
  ).ride.pin.code;
  const wrong = pin === '0000' ? '1111' : '0000';
  await trip.getByRole('button', { name: 'Start Trip' }).click();
  for (const left of ['2 tries left', '1 try left']) {
    await dialog.getByRole('textbox', { name: 'PIN' }).fill(wrong);
    await dialog.getByRole('button', { name: 'Start Trip' }).click();
    await expect(dialog.getByText(`Wrong PIN. ${left}.`)).toBeVisible();
  }
  await dialog.getByRole('textbox', { name: 'PIN' }).fill(wrong);
  await dialog.getByRole('button', { name: 'Start Trip' }).click();
  await expect(dialog).toHaveCount(0);
  await eventually(d, 4_100, () =>
    expect(trip.getByText('Too many wrong PINs')).toBeVisible({ timeout: 1_000 }),
  );
  await expect(trip.getByRole('button', { name: 'Start Trip' })).toHaveCount(0);
  await expect(trip.getByRole('button', { name: 'Call the passenger' })).toBeVisible();
  await shot(d, '07-driver-locked');

  // The passenger sees why, checks the car and lets the trip start.
  // a ride under way opens on its screen when the app starts
  const active = route(p, 'active-ride');
  const letGo = active.getByRole('button', { name: "It's my driver: start the trip" });
  await eventually(p, 3_100, () => expect(letGo).toBeVisible({ timeout: 1_000 }));
  await p.waitForTimeout(1000);
  await shot(p, '08-passenger-locked');
  await letGo.click();
  await expect(active.getByText('Tell your driver this PIN')).toHaveCount(0);
  await shot(p, '09-passenger-let-start');
  await eventually(d, 4_100, () =>
    expect(trip.getByRole('button', { name: 'Start Trip' })).toBeVisible({ timeout: 1_000 }),
  );
  await trip.getByRole('button', { name: 'Start Trip' }).click();
  await expect(trip.getByText('Trip in progress', { exact: true })).toBeVisible();
});
