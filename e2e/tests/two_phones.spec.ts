/*
 * Drives two browser contexts through the real screens while Playwright's page clock skips the
 * polling waits. One test carries a ride from booking to rating and earnings, each step waiting
 * for the state the step before produced; the other has two drivers press Accept on one ride
 * together. Both share a single service started before them, so accounts and rides written by one
 * test are still there for the next. Changes made on one phone reach the other only through the
 * service, which is why most checks advance the receiving page's clock and retry. API actors set
 * up accounts and read back the final ride.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, DEMO_DRIVER, newNumber, PLACES } from './support/actors.js';
import { goOnline, newPhone, route, shown, signIn } from './support/phones.js';
import { type OwnService, startOwnService } from './support/service.js';

// One ride across two phones: a passenger books in the passenger edition, the demo driver
// takes it in the driver edition, each in a browser of its own (separate storage), against a
// service of the test's own with the bots off. Along the way the service restarts, the
// passenger's phone loses its network and a poll's reply comes back malformed; nothing may
// be lost and no screen may break.

const SHOTS = new URL('../screenshots/two-phones/', import.meta.url).pathname;
// Runs at import, before any test can take a screenshot. With recursive set, a folder left by an
// earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  // If startOwnService throws in beforeAll, service was never assigned; the optional call keeps
  // this hook from adding a second error to the real one.
  await service?.stop();
});

type Json = Record<string, unknown>;

/**
 * Reads service.baseURL at call time, so it may only be called once beforeAll has finished. The
 * clock option goes with the clock.runFor calls made on these pages throughout the tests.
 */
const phone = (browser: Browser, at: { latitude: number; longitude: number }) =>
  newPhone(browser, service.baseURL, { at, clock: true });

/**
 * The name is appended straight to SHOTS, which therefore has to keep its trailing slash.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(350); // a page or dialog finishing its entrance
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

/** Home → quick destination → ride → cash → confirm → Book Now. */
async function bookToQuickDestination(page: Page, label: string) {
  const shell = route(page, 'passenger-shell');
  // The pickup comes from the context's geolocation, so the destination is chosen only after the
  // page reports a detected location.
  await expect(shell.getByText('Current location detected')).toBeVisible({ timeout: 15_000 });
  await shell.getByText(label, { exact: true }).first().click();
  await expect(shell.getByText(/Estimated distance: \d+\.\d km/)).toBeVisible({ timeout: 15_000 });
  await shell.getByRole('button', { name: /Next: Choose Ride/ }).click();
  // No ride type is clicked: this asserts that Zuvo Go is already selected, and the booking goes
  // on with that default.
  await expect(shell.getByRole('button', { name: /Zuvo Go/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shell.getByRole('button', { name: /Next: Payment/ }).click();
  await shell.getByRole('button', { name: /Cash/ }).click();
  await shell.getByRole('button', { name: /Review/ }).click();
  await expect(shell.getByText('Confirm Booking')).toBeVisible();
  await shell.getByRole('button', { name: 'Book Now' }).click();
}

/**
 * Leaflet places a marker through its inline transform, so two of these strings differ when the
 * car has been repositioned. The value is good for comparing only, not for reading coordinates.
 * The locator is strict: evaluate waits for a car marker and throws if several match.
 */
const carAt = (page: Page) =>
  route(page, 'active-ride')
    .locator('img.leaflet-marker-icon[src*="marker_car"]')
    .evaluate((el) => (el as HTMLElement).style.transform);

/** Jumps over the polls' waits, then gives the replies real time to land. */
async function polls(...pages: Page[]) {
  // Pages advance one after another, each by 4.1 s of its own clock, just past a 4 s polling
  // period. Replies still travel in real time, so callers follow this with an assertion that
  // retries.
  for (const p of pages) await p.clock.runFor(4_100);
}

test('one ride, booked on one phone and driven on another, survives a restart, an offline spell and a bad reply', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // The driver starts about 670 m north and 400 m east of the pickup. The gap matters later:
  // moving the driver to the mall has to shift the car on the passenger's map.
  const driverPhone = await phone(browser, {
    latitude: PLACES.mainMall.latitude + 0.006,
    longitude: PLACES.mainMall.longitude + 0.004,
  });
  const passengerPhone = await phone(browser, PLACES.mainMall);
  const d = driverPhone.page;
  const p = passengerPhone.page;

  await signIn(d, 'driver', DEMO_DRIVER.typed);
  await goOnline(d);
  const rider = newNumber();
  // The same number is used twice, in full for the API and as typed on the phone. Creating the
  // account here gives it the name that the driver's request card is checked for below.
  const riderApi = await Actor.signIn(service.baseURL, rider.full, 'passenger', 'Neo Kgosi');
  // the pickup PIN (asked at night) has its own test
  await riderApi.call('PUT', '/me/safety', { pin_mode: 'off' });
  await signIn(p, 'passenger', rider.typed);
  await bookToQuickDestination(p, 'Game City');

  const finding = route(p, 'finding-driver');
  await expect(finding.getByText('Searching nearby drivers…')).toBeVisible();
  await shot(p, '01-passenger-finding');

  // The driver's shell brings the request in with its countdown.
  const driverShell = route(d, 'driver-shell');
  const banner = driverShell.getByRole('button', { name: /new ride request/ });
  // The pattern used for everything that arrives by polling: each attempt advances the page clock
  // past a poll, then allows one real second for the reply to be drawn. A slow reply costs another
  // attempt rather than the test, up to 20 real seconds.
  await expect(async () => {
    await polls(d);
    await expect(banner).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await banner.click();
  const card = driverShell.locator('[data-ride]').first();
  await expect(card.getByText('Incoming Ride Request', { exact: true })).toBeVisible();
  await expect(card.getByText('Neo Kgosi', { exact: true })).toBeVisible();
  // Taken from the card because the booking was made through the screens and returned no id to the
  // test. The malformed-reply route and the final fare lookup both depend on it.
  const rideId = Number(await card.getAttribute('data-ride'));
  await shot(d, '02-driver-request-card');
  await card.getByRole('button', { name: 'Accept' }).click();
  const trip = shown(d, 'driver-shell');
  await expect(trip.getByText('Head to pickup', { exact: true })).toBeVisible();

  // The passenger's dialog sees the driver and hands over to the active ride.
  const active = route(p, 'active-ride');
  await expect(async () => {
    await p.clock.runFor(2_100);
    await expect(active.getByText('Driver on the way')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // A count of zero demands that the dialog has left the DOM; being hidden behind the active ride
  // would not pass.
  await expect(finding).toHaveCount(0);
  await shot(p, '03-passenger-driver-on-the-way');

  // The driver drives towards the pickup: the car moves on the passenger's map.
  const before = await carAt(p);
  await driverPhone.context.setGeolocation({ ...PLACES.mainMall, accuracy: 10 });
  await expect(async () => {
    // The driver's clock goes first, by just over 10 s, so that the new position is reported
    // before the passenger's page polls for it. If the report is still on its way, the next
    // attempt picks it up.
    await d.clock.runFor(10_100);
    await p.clock.runFor(3_100);
    expect(await carAt(p)).not.toBe(before);
  }).toPass({ timeout: 30_000 });

  // Chat both ways.
  await trip.getByRole('button', { name: 'Chat with passenger' }).click();
  const driverChat = route(d, 'chat');
  await driverChat.getByLabel('Message').fill('I am at the main entrance');
  await driverChat.getByLabel('Message').press('Enter');
  await expect(driverChat.getByText('I am at the main entrance', { exact: true })).toBeVisible();
  await active.getByRole('button', { name: 'Message driver' }).click();
  const passengerChat = route(p, 'chat');
  await expect(async () => {
    await p.clock.runFor(3_100);
    await expect(passengerChat.getByText('I am at the main entrance', { exact: true })).toBeVisible(
      { timeout: 1_000 },
    );
  }).toPass({ timeout: 20_000 });
  await passengerChat.getByLabel('Message').fill('Coming out now');
  await passengerChat.getByLabel('Message').press('Enter');
  await expect(async () => {
    await d.clock.runFor(3_100);
    await expect(driverChat.getByText('Coming out now', { exact: true })).toBeVisible({
      timeout: 1_000,
    });
  }).toPass({ timeout: 20_000 });
  await shot(d, '04-driver-chat');
  await shot(p, '04-passenger-chat');
  await d.goBack();
  await p.goBack();
  await expect(driverChat).toHaveCount(0);
  await expect(passengerChat).toHaveCount(0);

  // The service stops and comes back on the same database: both phones carry on.
  await service.stop();
  // The polls must run while the service is down. The two assertions after it look for text
  // already on screen, so without failed polls in between they would pass without testing
  // anything.
  await polls(d, p);
  await expect(trip.getByText('Head to pickup', { exact: true })).toBeVisible();
  await expect(active.getByText('Driver on the way')).toBeVisible();
  // Neither page is reloaded or signed in again, so the service has to return at the same address
  // and still accept the sessions it issued before stopping.
  await service.start();
  await trip.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await expect(trip.getByText('Waiting for passenger', { exact: true })).toBeVisible();
  await expect(async () => {
    await p.clock.runFor(3_100);
    await expect(active.getByText('Driver has arrived')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await shot(p, '05-passenger-driver-arrived');

  // The passenger's phone loses its network for 30 s: the last state stays, no error screen.
  await passengerPhone.context.setOffline(true);
  await trip.getByRole('button', { name: 'Start Trip' }).click();
  await expect(trip.getByText('Trip in progress', { exact: true })).toBeVisible();
  await p.clock.runFor(30_000);
  await expect(active.getByText('Driver has arrived')).toBeVisible();
  await expect(route(p, 'load-failed')).toHaveCount(0);
  await shot(p, '06-passenger-offline');
  await passengerPhone.context.setOffline(false);
  await expect(async () => {
    await p.clock.runFor(3_100);
    await expect(active.getByText('On the way to your destination')).toBeVisible({
      timeout: 1_000,
    });
  }).toPass({ timeout: 20_000 });

  // A poll's reply comes back malformed (a proxy's HTML page, then wrong types): no crash.
  let bad = 0;
  // Replies alternate on the counter: request 1 is odd and gets HTML, request 2 is even and gets
  // JSON with wrong types. Both carry status 200, so checking the status alone would let them
  // through. The pattern ends at the id, leaving longer paths such as the ride's chat untouched.
  await p.route(`**/api/v1/rides/${rideId}`, (r) => {
    bad++;
    return bad % 2
      ? r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Gateway</body>' })
      : r.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ ride: { id: 'x', status: 7, driver: 'nobody', fare: 'lots' } }),
        });
  });
  await expect(async () => {
    await p.clock.runFor(3_100);
    // Two intercepted requests are the least that cover both kinds of bad reply.
    expect(bad).toBeGreaterThanOrEqual(2);
  }).toPass({ timeout: 20_000 });
  await expect(active.getByText('On the way to your destination')).toBeVisible();
  await shot(p, '07-passenger-after-bad-replies');
  // Needs the same pattern string as the route call. Left in place, the route would keep the
  // ride's completion from reaching this page.
  await p.unroute(`**/api/v1/rides/${rideId}`);

  // The driver ends the trip, sees the money and rates the passenger.
  await trip.getByRole('button', { name: 'End Trip' }).click();
  // The button that opened the dialog has the same name, so the search is limited to the dialog.
  await d.getByRole('alertdialog').getByRole('button', { name: 'End Trip' }).click();
  await expect(trip.getByText('Trip Completed!', { exact: true })).toBeVisible();
  await shot(d, '08-driver-summary');
  await trip.getByRole('button', { name: '5 stars' }).click();
  await trip.getByRole('button', { name: 'Submit rating' }).click();
  await expect(trip.getByText('Passenger rated', { exact: true })).toBeVisible();

  // The passenger's ride completes: the rating sheet, then Trips.
  const sheet = route(p, 'rate-ride');
  await expect(async () => {
    await p.clock.runFor(3_100);
    await expect(sheet.getByText('Rate Your Ride')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await sheet.getByRole('button', { name: '4 stars' }).click();
  await shot(p, '09-passenger-rating');
  await sheet.getByRole('button', { name: 'Submit Rating' }).click();
  await expect(active).toHaveCount(0);
  const passengerShell = route(p, 'passenger-shell');
  await expect(passengerShell.getByRole('button', { name: 'Trips' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // The same money on both sides: what the service says, the passenger's trips, the
  // driver's trips and earnings.
  const driver = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
  const { ride } = await driver.call<{ ride: Json }>('GET', `/rides/${rideId}`);
  expect(ride.status).toBe('completed');
  // Two decimals, as the screens print it: a fare of 42.5 is looked for as P42.50.
  const fare = `P${Number(ride.fare).toFixed(2)}`;
  const trips = shown(p, 'passenger-shell');
  await expect(async () => {
    await p.clock.runFor(1_000);
    await expect(trips.getByText(fare).first()).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await shot(p, '10-passenger-trips');

  await driverShell.getByRole('button', { name: 'Trips' }).click();
  await expect(shown(d, 'driver-shell').getByText(fare).first()).toBeVisible({
    timeout: 15_000,
  });
  await shot(d, '10-driver-trips');
  await driverShell.getByRole('button', { name: 'Earnings' }).click();
  // a cash ride: the driver holds the fare, so the wallet owes the commission
  const earnings = shown(d, 'driver-shell');
  // The minus sign follows the currency letter: a commission of 6.4 is looked for as P-6.40.
  const owed = `P-${Number(ride.commission).toFixed(2)}`;
  await expect(earnings.getByText(owed).first()).toBeVisible({ timeout: 15_000 });
  // The earnings table shows whole amounts, so the fare is rounded here: 42.5 becomes P43, while
  // the trip lists are searched for P42.50.
  const day = earnings.getByRole('row').filter({ hasText: `P${Math.round(Number(ride.fare))}` });
  await expect(day.first()).toBeVisible();
  await shot(d, '11-driver-earnings');

  await driverPhone.context.close();
  await passengerPhone.context.close();
});

test('two drivers accept the same ride: one trip, and the other hears it was taken', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // A second approved driver (demo mode approves at once).
  const second = newNumber();
  const rival = await Actor.signIn(service.baseURL, second.full, 'driver', 'Kagiso Dube');
  // The categories include go, the ride type booked below, so this driver's vehicle covers the
  // ride both are meant to compete for.
  await rival.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate: 'B 321 XYZ',
    type: 'Sedan',
    color: 'White',
    categories: ['go', 'comfort'],
  });

  const one = await phone(browser, PLACES.mainMall);
  const two = await phone(browser, PLACES.mainMall);
  await signIn(one.page, 'driver', DEMO_DRIVER.typed);
  await signIn(two.page, 'driver', second.typed);
  await goOnline(one.page);
  await goOnline(two.page);

  const passenger = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Mpho');
  // Booked over the API, and only after both drivers are online at the pickup itself.
  const { ride } = await passenger.call<{ ride: Json }>('POST', '/rides', {
    pickup: { label: 'Main Mall', lat: PLACES.mainMall.latitude, lng: PLACES.mainMall.longitude },
    dropoff: { label: 'Game City', lat: -24.6765, lng: 25.8974 },
    ride_type: 'go',
    payment_method: 'cash',
  });

  // Locators are resolved on use, so they can be built before the cards exist. Index 0 is the
  // first phone and 1 the second here, in won and in lost; the loser lookup relies on that order.
  const cards = [one.page, two.page].map((page) =>
    route(page, 'driver-shell').locator(`[data-ride="${ride.id}"]`),
  );
  // Both cards must be on screen before anyone accepts. Accepting inside this loop would let the
  // first driver take the ride before the second had seen it.
  for (const [k, page] of [one.page, two.page].entries()) {
    await route(page, 'driver-shell')
      .getByRole('button', { name: /^Requests/ })
      .click();
    await expect(async () => {
      await polls(page);
      await expect(cards[k]).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
  }
  // Both clicks start without waiting for each other, so either driver may win and nothing below
  // assumes which.
  await Promise.all(cards.map((card) => card.getByRole('button', { name: 'Accept' }).click()));

  const won = [one.page, two.page].map((page) =>
    shown(page, 'driver-shell').getByText('Head to pickup', { exact: true }),
  );
  const lost = [one.page, two.page].map((page) =>
    page.getByText('Another driver took this ride', { exact: true }),
  );
  await expect
    .poll(async () => (await won[0].count()) + (await won[1].count()), { timeout: 15_000 })
    .toBe(1);
  // Complements the sum above, which passes as soon as it equals 1 and could catch a moment before
  // a second winner appeared. With two winners nobody would see this message, the sum would stay 0
  // and the test would fail here.
  await expect
    .poll(async () => (await lost[0].count()) + (await lost[1].count()), { timeout: 15_000 })
    .toBe(1);
  // count does not wait, so this is read only after the polls have settled. If phone 0 won, the
  // loser is 1; otherwise it is 0.
  const loser = (await won[0].count()) === 1 ? 1 : 0;
  await expect(cards[loser]).toHaveCount(0);
  await shot([one.page, two.page][loser], '12-driver-lost-the-race');

  // Asks the service as the passenger, so the outcome is checked beyond what the two driver
  // screens claim.
  const after = await passenger.call<{ ride: Json }>('GET', `/rides/${ride.id}`);
  expect(after.ride.status).toBe('accepted');
  await one.context.close();
  await two.context.close();
});
