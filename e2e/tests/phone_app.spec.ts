/*
 * Runs the passenger and driver apps in phone-sized pages, while REST calls made through Actor
 * play whoever is not on screen. Small helpers create people and rides through the service, so a
 * test can start close to the moment it is about. The last tests walk through the screens at each
 * size, and look adds what it finds wrong on each to one list that must be empty at the end. Tests
 * in a worker share one service, so an online driver or an open ride can reach into the next test,
 * and some tests cancel or go offline before they finish.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, DEMO_CODE, DEMO_DRIVER, newNumber, PLACES } from './support/actors.js';
import { goOnline, newPhone, route, shown, signIn, tab } from './support/phones.js';
import { reachAndContrast } from './support/reach.js';
import { type OwnService, startOwnService } from './support/service.js';

// The phones as a person holds them: the back button, a request arriving behind the last
// trip's summary, a passenger who cancels, a promo paid in cash, a reload in the middle of a
// ride, a phone without location; and every button and link within reach and readable.

const SHOTS = new URL('../screenshots/screens/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * The first size is the default for phone(); the loop at the end makes one test for each entry.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
/**
 * The ride calls take lat and lng, while PLACES has the latitude and longitude names that
 * Playwright's geolocation uses, hence the conversion.
 */
const PICKUP = {
  label: 'Main Mall',
  lat: PLACES.mainMall.latitude,
  lng: PLACES.mainMall.longitude,
};
const DROP = { label: 'Game City', lat: PLACES.gameCity.latitude, lng: PLACES.gameCity.longitude };

/**
 * Gives the whole text of the current tab, which may hold more than its name, so callers check it
 * with toContain.
 */
const selected = (page: Page) =>
  page.getByRole('navigation').locator('[aria-current="page"]').textContent();

/**
 * Passing false for located leaves the position undefined, which makes a phone without location.
 * The service's address is read at call time, after beforeAll has set it.
 */
const phone = (
  browser: Browser,
  size: { width: number; height: number } = SIZES[0],
  located = true,
) => newPhone(browser, service.baseURL, { size, at: located ? PLACES.mainMall : undefined });

/**
 * Waits until no finite animation is running. A fade that plays once holds it up until it ends,
 * while a spinner with endless iterations is let through, since waiting for it would never finish.
 * With no animations at all it returns at once.
 */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Measures the screen, keeps a picture of it, and gathers what falls short. */
async function look(page: Page, name: string, misses: string[]) {
  // Measured in the middle of a transition, a button would have a passing position and half-mixed
  // colours.
  await settled(page);
  const size = page.viewportSize();
  // The size goes into the file name, as in 390x844-passenger-home.png, so the runs at two sizes
  // do not overwrite each other.
  await page.screenshot({ path: `${SHOTS}${size?.width}x${size?.height}-${name}.png` });
  // Collected instead of asserted, so one run names the faults of all its screens and does not
  // stop at the first.
  for (const m of await reachAndContrast(page)) misses.push(`${name}: ${m.what} ${m.problem}`);
}

/**
 * Books through the service, without a screen. The extra fields are spread last, so they can add
 * to the defaults, as promo_code does, or replace one of them.
 */
async function bookedRide(passenger: Actor, extra: Record<string, unknown> = {}) {
  const booked = await passenger.call<{ ride: { id: number } }>('POST', '/rides', {
    pickup: PICKUP,
    dropoff: DROP,
    ride_type: 'go',
    payment_method: 'cash',
    ...extra,
  });
  return booked.ride.id;
}

/** A driver of its own, so that other tests' trips with the demo driver never open on it. */
async function newDriver(name: string) {
  const who = newNumber();
  const api = await Actor.signIn(service.baseURL, who.full, 'driver', name);
  // Without this set-up a new driver number lands on the registration screen, as the last test
  // shows, and the driver tabs could not be reached.
  await api.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate: 'B 123 ABC',
    type: 'Sedan',
    color: 'Silver',
    categories: ['go'],
  });
  // The number is for signing in on a page, the session for calls to the service; a test may use
  // both for the same person.
  return { who, api };
}

async function newPassenger(name: string) {
  const who = newNumber();
  const api = await Actor.signIn(service.baseURL, who.full, 'passenger', name);
  // the pickup PIN (asked at night) is another test's business
  await api.call('PUT', '/me/safety', { pin_mode: 'off' });
  return { who, api };
}

test('back on each tab goes to the first, the first asks before leaving, and the wizard walks back in order', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page: p } = await phone(browser);
  const rider = await newPassenger('Kabo Back');
  await signIn(p, 'passenger', rider.who.typed);
  const shell = route(p, 'passenger-shell');
  await expect(shell.getByText('Current location detected')).toBeVisible({ timeout: 15_000 });

  for (const name of ['Book', 'Trips', 'Profile']) {
    await tab(p, name).click();
    expect(await selected(p)).toContain(name);
    await p.goBack();
    // Polled because the app reacts to the history change a moment after goBack returns.
    await expect.poll(() => selected(p)).toContain('Home');
  }

  // The wizard, by every way through it: each back press is one step, in order.
  const step = () => shell.locator('[data-tab="1"] ol').getAttribute('aria-label');
  // Must start on Home, where tapping the suggested place skips the search and opens the wizard
  // with the destination set. It ends on step 4.
  const toReview = async () => {
    await shell.getByText('Game City', { exact: true }).first().click();
    await expect(shell.getByText(/Estimated distance: \d+\.\d km/)).toBeVisible();
    await shell.getByRole('button', { name: /Next: Choose Ride/ }).click();
    await shell.getByRole('button', { name: /Next: Payment/ }).click();
    await shell.getByRole('button', { name: /Review/ }).click();
    await expect(shell.getByText('Confirm Booking')).toBeVisible();
  };
  // Each detour starts and ends on the review step, so the same back presses are expected after
  // all of them. The second one goes from step 4 to 3 and forward again; if that left extra
  // history entries behind, the recorded order would come out wrong.
  const paths: [string, (() => Promise<void>)[]][] = [
    ['straight through', []],
    [
      'with the screen’s own Back and forth again',
      [
        () =>
          shell
            .locator('[data-tab="1"]')
            .getByRole('button', { name: 'Back', exact: true })
            .click(),
        () => shell.getByRole('button', { name: /Review/ }).click(),
      ],
    ],
    ['away to another tab and back', [() => tab(p, 'Trips').click(), () => tab(p, 'Book').click()]],
  ];
  for (const [why, detour] of paths) {
    await tab(p, 'Home').click();
    await toReview();
    for (const move of detour) await move();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await p.goBack();
      // Waits for the label to differ from the last one seen, starting from "Step 4 of 4"; read
      // too early, the old step would be recorded twice. A press that jumped from 4 to 2 would get
      // past this wait, but not past the comparison of the full list below.
      await expect.poll(step, { message: why }).not.toBe(seen.at(-1) ?? 'Step 4 of 4');
      seen.push((await step()) ?? '');
    }
    expect(seen, why).toEqual(['Step 3 of 4', 'Step 2 of 4', 'Step 1 of 4']);
    // The fourth press, made on step 1, leaves the wizard for Home.
    await p.goBack();
    await expect.poll(() => selected(p), { message: why }).toContain('Home');
  }

  // The first tab asks once; a second press leaves.
  await p.goBack();
  await expect(p.getByText('Press back again to leave Zuvo')).toBeVisible();
  // The message alone does not prove that the app stayed open, so the address is checked as well.
  expect(p.url()).toContain('/passenger/');
  await p.goBack();
  await expect.poll(() => p.url()).not.toContain('/passenger/');

  // The driver's tabs too.
  const { page: d } = await phone(browser);
  await signIn(d, 'driver', (await newDriver('Neo Back')).who.typed);
  for (const name of ['Requests', 'Earnings', 'Trips', 'Profile']) {
    await tab(d, name).click();
    await d.goBack();
    await expect.poll(() => selected(d)).toContain('Home');
  }
  // The loop ended on Home, so this press is the one that must ask first.
  await d.goBack();
  await expect(d.getByText('Press back again to leave Zuvo')).toBeVisible();
  expect(d.url()).toContain('/driver/');
});

test('a driver sees a request over the summary, takes it in time, reads a promo cash ride that adds up, hears of a cancel and comes back to the trip after a reload', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { page: d } = await phone(browser);
  await signIn(d, 'driver', DEMO_DRIVER.typed);
  await goOnline(d);
  const shell = route(d, 'driver-shell');
  const view = shown(d, 'driver-shell');

  // A promo ride paid in cash, driven to the end.
  const first = await newPassenger('Mpho Promo');
  const promoRide = await bookedRide(first.api, { promo_code: 'WELCOME20' });
  const banner = shell.getByRole('button', { name: /new ride request/ });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await banner.click();
  // Found by ride id, so another request on the list cannot be taken by mistake.
  const card = view.locator(`[data-ride="${promoRide}"]`);
  await expect(card.getByText(/incl\. P20 promo paid by Zuvo/)).toBeVisible();
  await card.getByRole('button', { name: 'Accept' }).click();

  // Reloaded mid-ride, the phone opens on the trip.
  await d.reload();
  await expect(route(d, 'driver-shell')).toBeVisible({ timeout: 20_000 });
  await expect(view.getByText('Head to pickup', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The running trip is shown under the Requests tab, so that tab has to be the current one after
  // the reload.
  expect(await selected(d)).toContain('Requests');

  await view.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await view.getByRole('button', { name: 'Start Trip' }).click();
  await view.getByRole('button', { name: 'End Trip' }).click();
  // The first press only opens a dialog; the trip ends with the button of the same name inside it.
  await d.getByRole('alertdialog').getByRole('button', { name: 'End Trip' }).click();
  await expect(view.getByText('Trip Completed!')).toBeVisible();

  // The service's own record is the yardstick for the amounts on the summary.
  const recorded = (
    await first.api.call<{ ride: Record<string, number> }>('GET', `/rides/${promoRide}`)
  ).ride;
  expect(recorded.discount).toBe(20);
  // Finds the row with exactly this label and keeps only digits and dots of its value, so
  // "P1,234.50" becomes 1234.5. A minus sign is dropped too, so a deduction compares as a positive
  // amount. A row without a value gives NaN, which fails the comparison.
  const line = async (label: string) =>
    Number(
      (
        await view
          .locator('dl div')
          .filter({ has: d.getByText(label, { exact: true }) })
          .locator('dd')
          .textContent()
      )?.replace(/[^0-9.]/g, ''),
    );
  const exact = (v: number) => `P${v.toFixed(2)}`;
  await expect(view.getByText(/^Collect/)).toHaveText(`Collect ${exact(recorded.fare)} in cash`);
  // The recorded fare is what the passenger pays after the discount. If it were 40 with a discount
  // of 20, the summary would show a fare of 60, 40 paid by the passenger and 20 as the promo, and
  // ask the driver to collect P40.00.
  expect(await line('Fare')).toBeCloseTo(recorded.fare + recorded.discount, 2);
  expect(await line('Paid by passenger')).toBeCloseTo(recorded.fare, 2);
  expect(await line('Promo paid by Zuvo')).toBeCloseTo(recorded.discount, 2);
  expect(await line('Commission')).toBeCloseTo(recorded.commission, 2);
  expect(await line('You earned')).toBeCloseTo(recorded.driver_net, 2);
  // Checks the screen against itself: the commission comes off the full fare, so the promo does
  // not lower what the driver earns. With a fare of 60 and a commission of 9, the last line must
  // read 51.
  expect((await line('Fare')) - (await line('Commission'))).toBeCloseTo(
    await line('You earned'),
    2,
  );
  await settled(d);
  await d.screenshot({ path: `${SHOTS}390x844-driver-summary-promo-cash.png` });

  // A request arrives while the summary is up: seen over it, with time left to take it.
  const second = await newPassenger('Lorato Next');
  const next = await bookedRide(second.api);
  // The pattern is case-sensitive: this button starts with a capital N, while the banner matched
  // earlier has the words in lower case.
  const over = view.getByRole('button', { name: /New ride request/ });
  await expect(over).toBeVisible({ timeout: 20_000 });
  await expect(view.getByRole('button', { name: 'Accept Next Ride' })).toHaveCount(0);
  await settled(d);
  await d.screenshot({ path: `${SHOTS}390x844-driver-request-over-summary.png` });
  await over.click();
  const nextCard = view.locator(`[data-ride="${next}"]`);
  // Read once, without retrying, so it is what remains when the card opens. A missing value counts
  // as 0 and fails the next check.
  const left = Number((await nextCard.getByRole('progressbar').getAttribute('aria-valuenow')) ?? 0);
  expect(left).toBeGreaterThan(3);
  await nextCard.getByRole('button', { name: 'Accept' }).click();
  await expect(view.getByText('Head to pickup', { exact: true })).toBeVisible();

  // The passenger cancels: the driver is told.
  await second.api.call('POST', `/rides/${next}/cancel`, { reason: 'Plans changed' });
  const notice = d.getByRole('alertdialog');
  await expect(notice.getByText('The passenger cancelled this ride')).toBeVisible({
    timeout: 15_000,
  });
  await settled(d);
  await d.screenshot({ path: `${SHOTS}390x844-driver-passenger-cancelled.png` });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
});

test('a passenger reloaded mid-ride lands on the ride, or on the search for a driver', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const rider = await newPassenger('Neo Reload');
  const { page: p } = await phone(browser);
  await signIn(p, 'passenger', rider.who.typed);
  // Booked behind the page's back while it shows the shell, so after the reload the app must learn
  // of the ride from the service.
  const id = await bookedRide(rider.api);
  await p.reload();
  await expect(route(p, 'finding-driver')).toBeVisible({ timeout: 20_000 });
  // Ends the first ride, so that the second booking is the only open one when the page reloads
  // again.
  await rider.api.call('POST', `/rides/${id}/cancel`, { reason: 'Testing' });

  // Accepted by a driver, then reloaded: the active ride screen.
  const again = await bookedRide(rider.api);
  const driver = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
  await driver.call('POST', '/driver/online', { online: true, lat: PICKUP.lat, lng: PICKUP.lng });
  // A booking reaches the driver's list with some delay, so the accept call has to wait until this
  // ride is on it.
  await expect
    .poll(async () => {
      const r = await driver.call<{ requests: { id: number }[] }>('GET', '/driver/requests');
      return r.requests.map((x) => x.id);
    })
    .toContain(again);
  await driver.call('POST', `/driver/rides/${again}/accept`);
  await p.reload();
  await expect(route(p, 'active-ride').getByText('Driver on the way')).toBeVisible({
    timeout: 20_000,
  });
  // The demo driver is used by other tests too, so the ride is ended and the driver taken offline
  // here.
  await driver.call('POST', `/driver/rides/${again}/cancel`, { reason: 'Test over' });
  await driver.call('POST', '/driver/online', { online: false });
});

test('without location the pickup is asked for, never guessed', async ({ browser }) => {
  test.setTimeout(60_000);
  const rider = await newPassenger('Neo Located');
  // A phone that gives no position: said plainly, and the pickup is the passenger's to set.
  const { page: off } = await phone(browser, SIZES[0], false);
  await signIn(off, 'passenger', rider.who.typed);
  const shell = route(off, 'passenger-shell');
  await expect(
    shown(off, 'passenger-shell').getByText('Location is off — set your pickup'),
  ).toBeVisible({
    timeout: 20_000,
  });
  // The unset pickup must be shown as such, not filled with some default place.
  await expect(shell.getByText('Pickup not set')).toBeVisible();
  await settled(off);
  await off.screenshot({ path: `${SHOTS}390x844-passenger-location-off.png` });
  await shell.getByRole('button', { name: 'Set pickup' }).click();
  const search = route(off, 'place-search');
  await expect(search).toBeVisible();
  await off.goBack();
});

/** A driver of the test's own, through the service, online where the rides start. */
async function apiDriver(name: string) {
  const who = newNumber();
  const api = await Actor.signIn(service.baseURL, who.full, 'driver', name);
  // The plate takes the last three digits of the number, so one ending in 482 gives "B 482 ABC",
  // which tells the drivers made here apart.
  await api.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate: `B ${who.full.slice(-3)} ABC`,
    type: 'Sedan',
    color: 'White',
    categories: ['go', 'comfort'],
  });
  // Placed exactly on the pickup, so distance cannot keep a ride from being offered.
  await api.call('POST', '/driver/online', { online: true, lat: PICKUP.lat, lng: PICKUP.lng });
  return api;
}

/**
 * Call this before accepting: it returns once the ride is among the driver's requests, wherever it
 * stands in the list, and fails after 20 seconds.
 */
async function offeredTo(driver: Actor, id: number) {
  await expect
    .poll(
      async () =>
        (await driver.call<{ requests: { id: number }[] }>('GET', '/driver/requests')).requests.map(
          (x) => x.id,
        ),
      { timeout: 20_000 },
    )
    .toContain(id);
}

// The tests are created while the file loads. The size in the title keeps the names distinct, as
// Playwright refuses two equal titles in one file.
for (const size of SIZES) {
  test(`every screen at ${size.width}×${size.height}: buttons and links within reach and readable`, async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const misses: string[] = [];
    // the demo driver waits offline; this test's own driver takes the passenger's ride
    const demo = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
    await demo.call('POST', '/driver/online', { online: false });
    const driver = await apiDriver('Tumelo Reach');

    const rider = await newPassenger('Amantle Reach');
    const { page: p } = await phone(browser, size);
    await p.goto('/passenger/');
    await expect(route(p, 'auth')).toBeVisible({ timeout: 20_000 });
    await look(p, 'passenger-sign-in', misses);
    await signIn(p, 'passenger', rider.who.typed);
    const shell = route(p, 'passenger-shell');
    await expect(shell.getByText('Current location detected')).toBeVisible({ timeout: 15_000 });
    await look(p, 'passenger-home', misses);
    await shown(p, 'passenger-shell').getByRole('button', { name: 'Where to?' }).click();
    await expect(route(p, 'place-search')).toBeVisible();
    await look(p, 'passenger-place-search', misses);
    await p.goBack();
    // The search must have left before the next tap, which is meant for the Home screen beneath
    // it.
    await expect(route(p, 'place-search')).toHaveCount(0);

    await shell.getByText('Game City', { exact: true }).first().click();
    await expect(shell.getByText(/Estimated distance: \d+\.\d km/)).toBeVisible();
    await look(p, 'passenger-book-route', misses);
    await shell.getByRole('button', { name: /Next: Choose Ride/ }).click();
    await look(p, 'passenger-book-ride', misses);
    await shell.getByRole('button', { name: /Next: Payment/ }).click();
    await look(p, 'passenger-book-payment', misses);
    await shell.getByRole('button', { name: /Review/ }).click();
    await look(p, 'passenger-book-review', misses);
    await shell.getByRole('button', { name: 'Book Now' }).click();
    await expect(route(p, 'finding-driver')).toBeVisible({ timeout: 15_000 });
    await look(p, 'passenger-finding-driver', misses);

    // The ride was booked on the screen, so its id is not known here and is fetched through the
    // passenger's own session.
    const { ride: mine } = await rider.api.call<{ ride: { id: number } }>('GET', '/rides/current');
    await offeredTo(driver, mine.id);
    await driver.call('POST', `/driver/rides/${mine.id}/accept`);
    const active = route(p, 'active-ride');
    await expect(active.getByText('Driver on the way')).toBeVisible({ timeout: 20_000 });
    await look(p, 'passenger-active-ride', misses);
    await active.getByRole('button', { name: 'Message driver' }).click();
    await expect(route(p, 'chat')).toBeVisible();
    await look(p, 'passenger-chat', misses);
    await p.goBack();
    await expect(route(p, 'chat')).toHaveCount(0);
    // The ride moves through these stages in this order, so each call is awaited before the next
    // one is sent.
    for (const step of ['arrived', 'start', 'complete'])
      await driver.call('POST', `/driver/rides/${mine.id}/${step}`);
    await expect(route(p, 'rate-ride')).toBeVisible({ timeout: 20_000 });
    await look(p, 'passenger-rate-ride', misses);
    // Skipping leaves the ride without a rating, which is why Trips must still offer to rate it
    // below.
    await route(p, 'rate-ride').getByRole('button', { name: 'Skip' }).click();
    await expect(route(p, 'rate-ride')).toHaveCount(0);
    await expect(route(p, 'active-ride')).toHaveCount(0, { timeout: 10_000 });
    await tab(p, 'Trips').click();
    await expect(shown(p, 'passenger-shell').getByText('Rate this trip')).toBeVisible();
    await look(p, 'passenger-trips', misses);
    await tab(p, 'Profile').click();
    await look(p, 'passenger-profile', misses);
    // Pairs the label of a Profile row with the route it opens. Each round goes back to Profile,
    // so the next row can be reached.
    for (const [row, name] of [
      ['My Reviews', 'reviews'],
      ['Support', 'support'],
      ['Emergency SOS', 'sos'],
    ] as const) {
      await shown(p, 'passenger-shell').getByRole('button', { name: row }).click();
      await expect(route(p, name)).toBeVisible({ timeout: 15_000 });
      await look(p, `passenger-${name}`, misses);
      await p.goBack();
      await expect(route(p, name)).toHaveCount(0);
    }
    // Takes this driver out before the next booking, whose request is meant for the demo driver on
    // the screen.
    await driver.call('POST', '/driver/online', { online: false });

    // The driver's side, through a request, a trip and its summary.
    const { page: d } = await phone(browser, size);
    await d.goto('/driver/');
    await expect(route(d, 'auth')).toBeVisible({ timeout: 20_000 });
    await look(d, 'driver-sign-in', misses);
    await signIn(d, 'driver', DEMO_DRIVER.typed);
    await goOnline(d);
    await look(d, 'driver-home', misses);
    const view = shown(d, 'driver-shell');
    await tab(d, 'Requests').click();
    await look(d, 'driver-requests', misses);
    const other = await newPassenger('Kagiso Reach');
    // Booked with a promo, so the request card and the summary are measured with the promo in
    // place.
    const offered = await bookedRide(other.api, { promo_code: 'WELCOME20' });
    const card = view.locator(`[data-ride="${offered}"]`);
    await expect(card).toBeVisible({ timeout: 20_000 });
    await look(d, 'driver-request-card', misses);
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect(view.getByText('Head to pickup', { exact: true })).toBeVisible();
    await look(d, 'driver-trip-to-pickup', misses);
    await view.getByRole('button', { name: 'Arrived at Pickup' }).click();
    await view.getByRole('button', { name: 'Start Trip' }).click();
    await expect(view.getByText('Trip in progress', { exact: true })).toBeVisible();
    await look(d, 'driver-trip-in-progress', misses);
    await view.getByRole('button', { name: 'End Trip' }).click();
    await d.getByRole('alertdialog').getByRole('button', { name: 'End Trip' }).click();
    await expect(view.getByText('Trip Completed!')).toBeVisible();
    await look(d, 'driver-trip-summary', misses);
    // Pairs each tab with the name of its picture, which is also the prefix of any fault found
    // there.
    for (const [name, file] of [
      ['Earnings', 'driver-earnings'],
      ['Trips', 'driver-trips'],
      ['Profile', 'driver-profile'],
    ] as const) {
      await tab(d, name).click();
      await look(d, file, misses);
    }
    // Leaves the demo driver offline again, as it was when the test began its rides.
    await demo.call('POST', '/driver/online', { online: false });

    // A new driver's first screen: registration.
    const newcomer = newNumber();
    const { page: r } = await phone(browser, size);
    await r.goto('/driver/');
    await expect(route(r, 'auth')).toBeVisible({ timeout: 20_000 });
    const auth = route(r, 'auth');
    await auth.getByLabel('Mobile Number').fill('');
    await auth.getByLabel('Mobile Number').pressSequentially(newcomer.typed);
    await auth.getByRole('button', { name: 'Sign In' }).click();
    await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
    await expect(route(r, 'driver-register')).toBeVisible({ timeout: 20_000 });
    await look(r, 'driver-register', misses);

    // Compared with an empty list and not by length, so a failure prints each fault with the
    // screen it was found on.
    expect(misses).toEqual([]);
  });
}
