/*
 * Takes the passenger app through two bookings at phone size: an immediate cash ride followed to
 * its rating, and a scheduled one that ends on Trips. Both share the sign-in and the wizard steps,
 * which stop at the confirmation; the test itself presses the last button, as its name differs
 * between the two. In the first test the driver exists only as REST calls, and from the acceptance
 * on each call is followed by a check that the passenger's page has caught up by itself. The
 * driver must be online before the booking, and accept, arrive, start and complete in that order.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import {
  Actor,
  answerTilesLocally,
  DEMO_DRIVER,
  DEMO_PASSENGER,
  newNumber,
  PLACES,
} from './support/actors.js';
import { type OwnService, startOwnService } from './support/service.js';

// A passenger books through the app while the demo driver is scripted through the REST
// service (no bots), so every step happens when the test says.

const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string) {
  await page.waitForTimeout(350); // let a page or dialog finish coming in
  await page.screenshot({ path: `${SHOTS}passenger-${name}.png` });
}

let service: OwnService;
// Playwright runs this once per worker, and a failed test gets a new worker, so the tests after a
// failure start with a fresh service.
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

// These settings shape the built-in page and context, which is why the tests here open no context
// of their own. The service's address is not known yet at this point, so signIn spells out the
// full URL.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: PLACES.mainMall,
  permissions: ['geolocation'],
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

async function signIn(page: Page, typed: string) {
  await page.goto(`${service.baseURL}/passenger/`);
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const number = auth.getByLabel('Mobile Number');
  // Emptied first so that the typed digits are not added to anything the field already holds.
  await number.fill('');
  await number.pressSequentially(typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially('908172');
  await expect(route(page, 'passenger-shell')).toBeVisible({ timeout: 20_000 });
}

/** From Home to the confirmation step, to Game City, paid in cash. */
async function bookToGameCity(page: Page, { shots = false, schedule = false } = {}) {
  const shell = route(page, 'passenger-shell');
  // The pickup is never typed in this flow; it comes from the detected location, so the wizard
  // must not start before that is there.
  await expect(shell.getByText('Current location detected')).toBeVisible({ timeout: 15_000 });
  if (shots) await shot(page, 'home');
  await shell.getByRole('button', { name: 'Where to?' }).click();
  const search = route(page, 'place-search');
  // The query below is typed on the keyboard, not into a locator, so it goes to whatever has
  // focus. Without this wait the first letters could be lost.
  await expect(search.getByLabel('Search a place')).toBeFocused();
  if (shots) await shot(page, 'search');
  await page.keyboard.type('Game City');
  const hit = search.getByRole('button', { name: /^Game City/ }).first();
  await expect(hit).toBeVisible();
  if (shots) await shot(page, 'search-results');
  await hit.click();
  // The search screen has to be gone before the shell's button underneath can be pressed.
  await expect(search).toHaveCount(0);
  await shell.getByRole('button', { name: /Search Rides/ }).click();

  // Wants exactly one decimal: "7.4 km" passes, "7 km" does not.
  await expect(shell.getByText(/Estimated distance: \d+\.\d km/)).toBeVisible();
  if (shots) await shot(page, 'book-route');
  await shell.getByRole('button', { name: /Next: Choose Ride/ }).click();
  if (shots) {
    // the phone's back button walks the wizard back, it does not leave the app
    await expect(shell.getByText('Choose Your Ride')).toBeVisible();
    await page.goBack();
    await expect(shell.getByText('Set Your Route')).toBeVisible();
    // Returns to the ride step, so both variants go on from the same place.
    await shell.getByRole('button', { name: /Next: Choose Ride/ }).click();
  }
  // Nothing was tapped to choose a ride type, so this checks the preselected one.
  await expect(shell.getByRole('button', { name: /Zuvo Go/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  if (schedule) {
    await shell.getByRole('button', { name: 'Schedule' }).click();
    const when = route(page, 'pick-when');
    await expect(when).toBeVisible();
    if (shots) await shot(page, 'book-when');
    await when.getByRole('button', { name: 'OK' }).click(); // the offered half hour from now
    await expect(shell.getByText(/\d{1,2} \w{3} \d{4}, \d\d:\d\d/)).toBeVisible();
  }
  if (shots) await shot(page, 'book-ride');
  await shell.getByRole('button', { name: /Next: Payment/ }).click();
  await shell.getByRole('button', { name: /Cash/ }).click();
  if (shots) await shot(page, 'book-payment');
  await shell.getByRole('button', { name: /Review/ }).click();
  await expect(shell.getByText('Confirm Booking')).toBeVisible();
  if (shots) await shot(page, 'book-confirm');
}

/** Where the car marker is drawn. */
const carAt = (page: Page) =>
  route(page, 'active-ride')
    .locator('img.leaflet-marker-icon[src*="marker_car"]')
    .evaluate((el) => (el as HTMLElement).style.transform);

test('a passenger books a cash ride to Game City, follows the car and rates the driver', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerTilesLocally(context);
  const driver = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
  const pickup = PLACES.mainMall;
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: pickup.latitude + 0.01,
    lng: pickup.longitude + 0.01,
  });

  // A second session for the same passenger, next to the one on the page. The setting is changed
  // before the page signs in, so it is in place when the ride is booked.
  const demoPassenger = await Actor.signIn(service.baseURL, DEMO_PASSENGER.full, 'passenger');
  // the pickup PIN (asked at night) has its own test
  await demoPassenger.call('PUT', '/me/safety', { pin_mode: 'off' });
  await signIn(page, DEMO_PASSENGER.typed);
  await bookToGameCity(page, { shots: true });
  const shell = route(page, 'passenger-shell');
  await shell.getByRole('button', { name: 'Book Now' }).click();
  const finding = route(page, 'finding-driver');
  await expect(finding.getByText('Searching nearby drivers…')).toBeVisible();
  await shot(page, 'finding-driver');
  // the phone's back button does not abandon the search
  await page.goBack();
  await expect(finding).toBeVisible();

  let rideId = 0;
  await expect
    .poll(async () => {
      const { requests } = await driver.call<{ requests: { id: number }[] }>(
        'GET',
        '/driver/requests',
      );
      // An empty list gives 0, which keeps the poll going. The id is stored outside the callback
      // because every later driver call needs it.
      rideId = requests[0]?.id ?? 0;
      return rideId;
    })
    .toBeGreaterThan(0);
  await driver.call('POST', `/driver/rides/${rideId}/accept`);

  const active = route(page, 'active-ride');
  await expect(active.getByText('Driver on the way')).toBeVisible({ timeout: 15_000 });
  await expect(finding).toHaveCount(0);
  await expect(active.getByText('Kabo Molefe')).toBeVisible();
  // Leaflet places a marker through its inline transform, so the string changes when the car
  // moves. It is read before the new location is sent, to have something to compare with.
  const before = await carAt(page);
  // The offset from the pickup shrinks from 0.01 to 0.004 degrees, in latitude from about 1.1 km
  // to 0.45 km, enough to shift the marker on the map.
  await driver.call('POST', '/driver/location', {
    lat: pickup.latitude + 0.004,
    lng: pickup.longitude + 0.004,
    heading: 200,
  });
  await expect.poll(() => carAt(page), { timeout: 10_000 }).not.toBe(before);
  await shot(page, 'active-ride');

  await driver.call('POST', `/driver/rides/${rideId}/arrived`);
  await expect(active.getByText('Driver has arrived')).toBeVisible({ timeout: 10_000 });
  await driver.call('POST', `/driver/rides/${rideId}/start`);
  // The cancel button going away is the sign that the page knows the trip has started.
  await expect(active.getByRole('button', { name: 'Cancel Ride' })).toHaveCount(0, {
    timeout: 10_000,
  });
  await driver.call('POST', `/driver/rides/${rideId}/complete`);

  const sheet = route(page, 'rate-ride');
  await expect(sheet.getByText('Rate Your Ride')).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByText('How was your ride with Kabo Molefe?')).toBeVisible();
  await sheet.getByRole('button', { name: '4 stars' }).click();
  await sheet.getByLabel('Comment').fill('Smooth ride');
  await shot(page, 'rating');
  await sheet.getByRole('button', { name: 'Submit Rating' }).click();
  await expect(page.getByText('Thank you for your rating!')).toBeVisible();
  await expect(active).toHaveCount(0);
  await expect(shell.getByRole('button', { name: 'Trips' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Read back through the driver's session, so the four stars must have reached the service and
  // not just the screen.
  const ride = await driver.call<{ ride: { passenger_rating: number | null } }>(
    'GET',
    `/rides/${rideId}`,
  );
  expect(ride.ride.passenger_rating).toBe(4);
});

test('a scheduled booking is acknowledged with its time and lands on Trips', async ({
  page,
  context,
}) => {
  await answerTilesLocally(context);
  await signIn(page, newNumber().typed);
  await bookToGameCity(page, { shots: true, schedule: true });
  const shell = route(page, 'passenger-shell');
  await shell.getByRole('button', { name: 'Schedule Ride' }).click();
  // Anchored at both ends, so the whole message must match; unlike the time in the wizard, this
  // one carries no year.
  await expect(page.getByText(/^Ride scheduled for \d{1,2} \w{3}, \d\d:\d\d$/)).toBeVisible();
  await shot(page, 'scheduled');
  await expect(shell.getByRole('button', { name: 'Trips' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});
