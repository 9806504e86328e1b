/*
 * Plays three parties to a ride at once: an operator in the console, and a passenger and driver
 * who each have an API sign-in. In the first two tests they also have phone pages on the same
 * accounts, so steps taken over the API show up on the phones, and so do the operator's decisions.
 * The phones are signed in and the driver is online before a ride is booked, then the ride is
 * accepted, found in the live list and acted on. The PIN test needs no phones and runs on the API
 * and the console alone.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_DRIVER, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type Edition, goOnline, newPhone, route, shown, signIn } from './support/phones.js';
import { type OwnService, startOwnService } from './support/service.js';

// An operator acts on rides from the live view at 1440×900 while the passenger and the
// driver watch on their phones: reassign, cancel, and end a trip under way at a fare the
// operator confirms.

const SHOTS = new URL('../screenshots/ops-rides/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

const place = (label: string, p: { latitude: number; longitude: number }) => ({
  label,
  lat: p.latitude,
  lng: p.longitude,
});

/**
 * Opens a phone page and signs it in. The dashboard reply is handed back as a pending promise
 * inside the object, so the call returns without waiting for it and the caller decides whether to.
 */
async function phone(browser: Browser, edition: Edition, typed: string) {
  const { context, page } = await newPhone(browser, service.baseURL, {
    at: PLACES.mainMall,
    deviceScaleFactor: 1,
  });
  // a driver's switch reads "offline" until the first dashboard reply
  const dashboard = page.waitForResponse((r) => r.url().includes('/api/v1/driver/dashboard'), {
    timeout: 30_000,
  });
  // Nobody awaits the reply for a passenger, so its timeout after 30 seconds would be an unhandled
  // rejection and could fail a test that had gone well.
  if (edition === 'passenger') dashboard.catch(() => {});
  await signIn(page, edition, typed);
  return { context, page, dashboard };
}

/**
 * Returns once the live view's heading is shown, so callers can use the page straight away.
 */
async function console1440(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL, '#live');
  await expect(page.getByRole('heading', { name: 'Live rides' })).toBeVisible();
  return { context, page };
}

/** The driver, signed in on the phone and online; its API twin accepts what it is offered. */
async function onlineDriver(browser: Browser) {
  const d = await phone(browser, 'driver', DEMO_DRIVER.typed);
  // goOnline must act on the switch's real state, so the first dashboard reply is awaited before
  // it.
  await d.dashboard;
  await goOnline(d.page);
  const home = shown(d.page, 'driver-shell');
  // The same account as the phone, so a ride accepted through this sign-in appears on the phone's
  // home.
  const api = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
  return { ...d, home, api };
}

/**
 * Reads the driver's requests until the ride is among them, then accepts it. The accept is sent
 * only after the offer has been seen, and a ride that is not offered in time fails on the poll.
 */
async function acceptWhenOffered(driver: Actor, rideId: number) {
  await expect
    .poll(
      async () =>
        (await driver.call<{ requests: { id: number }[] }>('GET', '/driver/requests')).requests.map(
          (r) => r.id,
        ),
      // the assigner's waves on a machine shared with other work
      { timeout: 45_000 },
    )
    .toContain(rideId);
  await driver.call('POST', `/driver/rides/${rideId}/accept`);
}

/** Opens the ride from the live list, by its code in the search field. */
async function openFromLive(page: Page, code: string) {
  // The code is put into a pattern unescaped here and below, so it must hold no characters with a
  // special meaning there. The pattern lets the row and the heading carry other text around the
  // code.
  await page.getByLabel('Search live rides').fill(code);
  const row = page
    .getByRole('list', { name: 'Rides now' })
    .getByRole('button', { name: new RegExp(code) });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await row.click();
  // Waiting for the heading makes sure that the fields filled in next belong to this ride's page.
  await expect(page.getByRole('heading', { name: new RegExp(code) })).toBeVisible();
}

/**
 * Presses the button inside the dialog. The label may be part of the button's name, and scoping to
 * the dialog keeps it apart from a similar button on the page beneath.
 */
async function confirm(page: Page, label: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: label }).click();
}

test('reassign then cancel a ride from the console; both phones follow', async ({ browser }) => {
  test.setTimeout(150_000);
  const rider = newNumber();
  // The phone page and the API sign-in share one number, so the ride booked over the API is the
  // one this phone follows.
  const passenger = await phone(browser, 'passenger', rider.typed);
  const riderApi = await Actor.signIn(service.baseURL, rider.full, 'passenger');
  const driver = await onlineDriver(browser);
  const ops = await console1440(browser);

  const { ride } = await riderApi.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });
  await acceptWhenOffered(driver.api, ride.id);
  // Kept as a locator for the driver's home, since the same screen is read again after the
  // reassignment.
  const driverShell = route(driver.page, 'driver-shell');
  await expect(driverShell.getByRole('button', { name: /Heading to pickup.*Open$/ })).toBeVisible({
    timeout: 20_000,
  });

  // The pattern is anchored at the start alone, so whatever follows the word on the button does
  // not matter.
  await ops.page.getByRole('button', { name: /^Accepted/ }).click();
  await openFromLive(ops.page, ride.code);
  await ops.page.screenshot({ path: `${SHOTS}ride-accepted.png` });
  const reassign = ops.page.getByRole('button', { name: 'Reassign to another driver' });
  // Checked while the reason is still empty: the action must stay out of reach until one is given.
  await expect(reassign).toBeDisabled();
  await ops.page.locator('input[name="ride-reason"]').fill('Driver stuck in traffic at Game City');
  await reassign.click();
  await confirm(ops.page, 'Reassign');
  await expect(ops.page.getByText('took the ride from its driver', { exact: false })).toBeVisible();

  // the driver is told on their home; the passenger sees another driver is being found
  await expect(
    driverShell.getByText(`Zuvo support gave ride ${ride.code} to another driver.`),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(
    passenger.page.getByText('Your driver could not continue — finding you another').first(),
  ).toBeVisible({ timeout: 20_000 });
  await passenger.page.screenshot({ path: `${SHOTS}passenger-reassigned.png` });

  // The ride has lost its driver and is being searched for again, so it is looked up under that
  // state and no longer under Accepted.
  await ops.page.getByRole('button', { name: /^Searching/ }).click();
  await openFromLive(ops.page, ride.code);
  // The reason given for the reassignment does not carry over; the cancellation gets its own,
  // which the timeline then quotes.
  await ops.page.locator('input[name="ride-reason"]').fill('Rider phoned: plans changed');
  await ops.page.getByRole('button', { name: 'Cancel ride (no charge)' }).click();
  await confirm(ops.page, 'Cancel ride');
  await expect(
    ops.page.getByText('cancelled the ride: Rider phoned: plans changed', { exact: false }),
  ).toBeVisible();
  // the timeline words each look and decision; the ride's whole page scrolls under the
  // sidebar, which stays in view
  await expect(
    ops.page.getByText("opened the ride's page", { exact: false }).first(),
  ).toBeVisible();
  // The raw action name must not show through. This follows the wording check above, so the
  // timeline is already drawn.
  await expect(ops.page.getByText('data.ride_view', { exact: false })).toHaveCount(0);
  const chat = ops.page.getByRole('heading', { name: 'Chat' });
  // The wheel scrolls whatever lies under the pointer, so the pointer is first put over the ride's
  // page and not the sidebar.
  await ops.page.getByRole('heading', { name: 'Timeline' }).hover();
  await ops.page.mouse.wheel(0, 4000);
  await expect(chat).toBeInViewport();
  // A ratio of 1 asks for the whole navigation to be in view; a sidebar partly scrolled away would
  // fail.
  await expect(ops.page.getByRole('navigation', { name: 'Console' })).toBeInViewport({ ratio: 1 });
  await ops.page.screenshot({ path: `${SHOTS}ride-scrolled.png` });
  // the passenger's phone lets the ride go; the service says who ended it
  await expect(
    route(passenger.page, 'passenger-shell').getByRole('button', { name: 'Where to?' }),
  ).toBeVisible({
    timeout: 20_000,
  });
  const seen = await riderApi.call<{ ride: { status: string; status_label: string } }>(
    'GET',
    `/rides/${ride.id}`,
  );
  // Only the two listed fields are compared, so the rest of the ride may hold anything.
  expect(seen.ride).toMatchObject({
    status: 'cancelled',
    status_label: 'Cancelled by Zuvo support',
  });
  await passenger.page.screenshot({ path: `${SHOTS}passenger-cancelled.png` });
  // Contexts made by hand are closed by hand, one for each party.
  for (const c of [passenger, driver, ops]) await c.context.close();
});

test('end a trip under way at a fare the operator confirms; both phones follow', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const rider = newNumber();
  const passenger = await phone(browser, 'passenger', rider.typed);
  const riderApi = await Actor.signIn(service.baseURL, rider.full, 'passenger');
  const driver = await onlineDriver(browser);
  const ops = await console1440(browser);

  // The fare set at booking is replaced later in this test by the one the operator enters.
  const { ride } = await riderApi.call<{ ride: { id: number; code: string; fare: number } }>(
    'POST',
    '/rides',
    {
      pickup: place('Main Mall', PLACES.mainMall),
      dropoff: place('Airport Junction', PLACES.airportJunction),
      ride_type: 'go',
      payment_method: 'cash',
    },
  );
  await acceptWhenOffered(driver.api, ride.id);
  await driver.api.call('POST', `/driver/rides/${ride.id}/arrived`);
  // the driver asks the passenger for the pickup PIN their phone shows
  const shown = await riderApi.call<{ ride: { pin: { code: string } | null } }>(
    'GET',
    `/rides/${ride.id}`,
  );
  // Inside this test shown is the reply just read and hides the imported helper of that name. If
  // the ride has no PIN, an empty body is sent.
  await driver.api.call(
    'POST',
    `/driver/rides/${ride.id}/start`,
    shown.ride.pin ? { pin: shown.ride.pin.code } : {},
  );
  const driverShell = route(driver.page, 'driver-shell');
  // The start was made over the API, so this waits for the driver's open page to catch up with it.
  await expect(driverShell.getByRole('button', { name: /Trip in progress.*Open$/ })).toBeVisible({
    timeout: 20_000,
  });

  // the passenger follows the trip on its screen
  const bar = route(passenger.page, 'passenger-shell').getByRole('button', { name: /View$/ });
  await expect(bar).toBeVisible({ timeout: 20_000 });
  // Leaves the passenger on the ride's own screen, so the ending has to reach that screen and not
  // just the home.
  await bar.click();
  await expect(route(passenger.page, 'active-ride')).toBeVisible();
  await ops.page.getByRole('button', { name: /^On trip/ }).click();
  await openFromLive(ops.page, ride.code);
  const fare = ops.page.locator('input[name="ride-fare"]');
  await expect(fare).toBeVisible();
  await fare.fill('25');
  const actions = ops.page.getByRole('region', { name: 'Actions' });
  // The amount typed as 25 is echoed as P25.00, which shows the new fare was taken in before the
  // trip is ended with it.
  await expect(actions.getByText('P25.00').first()).toBeVisible();
  await ops.page.locator('input[name="ride-reason"]').fill('Driver phone died at the drop-off');
  await ops.page.screenshot({ path: `${SHOTS}end-trip.png` });
  await actions.getByRole('button', { name: 'End trip and charge P25.00' }).click();
  const dialog = ops.page.getByRole('alertdialog');
  // The share is worked out from the new fare and not the booked one: P21.25 is 85 percent of
  // P25.00, which leaves P3.75.
  await expect(dialog).toContainText("driver's share P21.25");
  await confirm(ops.page, 'End trip');
  await expect(
    ops.page.getByText('ended the trip: Charged P25.00', { exact: false }),
  ).toBeVisible();

  await expect(driverShell.getByText(`Zuvo support ended trip ${ride.code}.`)).toBeVisible({
    timeout: 20_000,
  });
  const seen = await riderApi.call<{ ride: { status: string; fare: number } }>(
    'GET',
    `/rides/${ride.id}`,
  );
  // The service must hold 25 as the ride's fare, so the figure shown in the console was also
  // stored.
  expect(seen.ride).toMatchObject({ status: 'completed', fare: 25 });
  // The rating dialog opens on the passenger's phone without any step taken there, which shows the
  // phone noticed the end by itself.
  await expect(passenger.page.getByRole('dialog', { name: 'Rate Your Ride' })).toBeVisible({
    timeout: 20_000,
  });
  await passenger.page.screenshot({ path: `${SHOTS}passenger-ended.png` });
  for (const c of [passenger, driver, ops]) await c.context.close();
});

test('an operator lifts a pickup-PIN lock and the driver starts the trip with the right PIN', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const driver = await Actor.signIn(service.baseURL, newNumber().full, 'driver', 'Pako Pinlock');
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Kia Picanto',
    plate: 'B 246 PIN',
    type: 'Hatchback',
    color: 'Red',
    categories: ['go'],
  });
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
  });
  const rider = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Naledi Pin');
  // Set before booking so that the ride is sure to have a PIN. The reply further down is typed
  // without null on the strength of this.
  await rider.call('PUT', '/me/safety', { pin_mode: 'always' });
  const { ride } = await rider.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });
  await acceptWhenOffered(driver, ride.id);
  await driver.call('POST', `/driver/rides/${ride.id}/arrived`);
  const shown = await rider.call<{ ride: { pin: { code: string } } }>('GET', `/rides/${ride.id}`);
  // Picks a PIN that is certain to be wrong: 0000, unless that is the real one, in which case
  // 1111.
  const wrong = shown.ride.pin.code === '0000' ? '1111' : '0000';
  // Three wrong attempts bring on the lock. They run one after another, and the empty catch lets
  // the loop go on past the refusals it expects.
  for (let k = 0; k < 3; k++)
    await driver.call('POST', `/driver/rides/${ride.id}/start`, { pin: wrong }).catch(() => {});

  // The console is opened after the lock exists, so the ride's page offers the button to lift it
  // from the start.
  const { context, page } = await console1440(browser);
  await openFromLive(page, ride.code);
  const actions = page.getByRole('region', { name: 'Actions' });
  await actions.getByLabel('Reason (kept in the audit)').fill('Called Naledi: it is her car');
  await actions.getByRole('button', { name: 'Lift the PIN lock' }).click();
  await confirm(page, 'Lift the lock');
  await expect(page.getByText('PIN lock lifted')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}pin-unlocked.png` });
  // Uses the PIN read before the lock, so this also checks that lifting the lock leaves the
  // passenger's PIN as it was.
  const started = await driver.call<{ ride: { status: string } }>(
    'POST',
    `/driver/rides/${ride.id}/start`,
    { pin: shown.ride.pin.code },
  );
  expect(started.ride.status).toBe('in_progress');
  await context.close();
});
