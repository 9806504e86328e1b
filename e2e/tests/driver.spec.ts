/*
 * Drives the driver's web app in a phone-sized browser while the passenger's side of the ride is
 * played over REST. Both tests sign in as the same demo driver on the one service started before
 * them, so the online state the first leaves is what the second finds. A ride is booked through
 * `call` with a fresh passenger's token, then followed by its id: first as a card on screen, later
 * through the service to confirm what was stored. On-screen checks retry until they hold, whereas
 * a REST reply is read once, so such reads come after the screen has shown the change.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { answerTilesLocally, DEMO_CODE, DEMO_DRIVER } from './support/actors.js';
import { type OwnService, startOwnService } from './support/service.js';

// A service of its own with the bots off: a bot driver must not take the test's ride first.
let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
// `service` is still unset if `startOwnService` threw, and this hook runs even then. Without `?.`
// a second error would stand beside the real one.
test.afterAll(async () => {
  await service?.stop();
});

/**
 * Resolved from this module, not from the working directory. It ends in a slash, so file names are
 * appended to it directly.
 */
const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

/**
 * Serves both as the phone's position and as the pickup, so the request arises right where the
 * driver stands.
 */
const MAIN_MALL = { lat: -24.6548, lng: 25.9087 };

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: MAIN_MALL.lat, longitude: MAIN_MALL.lng, accuracy: 10 },
  permissions: ['geolocation'],
});

type Json = Record<string, unknown>;

/** The service's REST interface, as the other side of the ride uses it. */
async function call(page: Page, method: string, path: string, token?: string, body?: Json) {
  // An HTTP error status does not throw here; it comes back as `status`, which lets a caller
  // expect a failure, as the cancel probe does.
  const res = await page.request.fetch(`${service.baseURL}/api/v1${path}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    data: body,
  });
  // Read as text first because `JSON.parse` throws on an empty body; such a reply becomes `{}`.
  const text = await res.text();
  return { status: res.status(), json: (text ? JSON.parse(text) : {}) as Json };
}

/**
 * Signs up a passenger under a random number, so no earlier ride hangs on the account. The padding
 * keeps the length fixed: 42 becomes `0000042`, giving `+26770000042`. The name set here is the
 * one the first test looks for on the request card and the rating prompt.
 */
async function newPassenger(page: Page): Promise<string> {
  const phone = `+2677${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const r = await call(page, 'POST', '/auth/otp/verify', undefined, {
    phone,
    code: DEMO_CODE,
    role: 'passenger',
    name: 'Neo Kgosi',
  });
  expect(r.status).toBe(200);
  // the pickup PIN (asked at night) has its own test
  await call(page, 'PUT', '/me/safety', r.json.token as string, { pin_mode: 'off' });
  return r.json.token as string;
}

/**
 * The tile answers are set on the context before `goto`, in time for the first page load. Nothing
 * is pressed after the OTP: typing the code must be enough to bring up the shell.
 */
async function signInDriver(page: Page) {
  await answerTilesLocally(page.context());
  await page.goto(`${service.baseURL}/driver/`);
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(DEMO_DRIVER.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  await expect(page.locator('[data-route="driver-shell"]')).toBeVisible({ timeout: 15_000 });
}

test('a driver goes online, takes a request through to its end, rates the passenger and chats', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await signInDriver(page);
  const shell = page.locator('[data-route="driver-shell"]');
  // A locator is looked up afresh at each use, so this means whichever tab is not hidden at that
  // moment. It stands for Home only until another tab opens.
  const home = shell.locator('[data-tab]:not([hidden])');
  await expect(home.getByText('Driver Dashboard', { exact: true })).toBeVisible();

  // Start from offline, whatever an earlier run left.
  const toggle = home.getByRole('switch', { name: /Go (online|offline)/ });
  // The switch's name changes with its state, hence the pattern matching both words;
  // `aria-checked` tells which state it is in.
  if ((await toggle.getAttribute('aria-checked')) === 'true') {
    await toggle.click();
    await expect(home.getByText('You are Offline', { exact: true })).toBeVisible();
  }
  await expect(home.getByText('Go online to start accepting rides', { exact: true })).toBeVisible();
  await page.waitForTimeout(800); // map tiles
  await page.screenshot({ path: `${SHOTS}driver-home-offline.png` });

  await toggle.click();
  await expect(home.getByText('You are Online', { exact: true })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('You are online — waiting for requests');
  await expect(home.getByText('Go online to start accepting rides', { exact: true })).toBeHidden();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${SHOTS}driver-home-online.png` });

  // A passenger asks for a ride from Main Mall.
  const passenger = await newPassenger(page);
  const booked = await call(page, 'POST', '/rides', passenger, {
    pickup: { label: 'Main Mall', ...MAIN_MALL },
    dropoff: { label: 'Game City', lat: -24.6862, lng: 25.8795 },
    ride_type: 'go',
    payment_method: 'cash',
  });
  // The second argument prints the service's reply if the booking is refused.
  expect(booked.status, JSON.stringify(booked.json)).toBeLessThan(300);
  // Accepts the id inside `ride` or at the top level. With neither, this is NaN and the card's
  // selector finds nothing.
  const rideId = Number((booked.json.ride as Json | undefined)?.id ?? booked.json.id);

  // The shell's refresh brings it: the banner on Home, then the card on Requests.
  await expect(shell.getByRole('button', { name: /new ride request/ })).toBeVisible({
    timeout: 15_000,
  });
  await expect(shell.getByRole('button', { name: 'Requests •' })).toBeVisible();
  await shell.getByRole('button', { name: /new ride request/ }).click();
  const card = shell.locator(`[data-ride="${rideId}"]`);
  await expect(card).toBeVisible();
  await expect(card.getByText('Incoming Ride Request', { exact: true })).toBeVisible();
  await expect(card.getByText('Neo Kgosi', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}driver-request-card.png` });
  // The card's first `<b>` is a countdown such as `28s`, read as 28. After 2.2 seconds a
  // whole-second count must have dropped, say to 26. Missing text gives NaN, which fails the
  // comparison too.
  const first = Number((await card.locator('b').first().textContent())?.replace('s', ''));
  await page.waitForTimeout(2200);
  const later = Number((await card.locator('b').first().textContent())?.replace('s', ''));
  expect(later).toBeLessThan(first);

  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByRole('status')).toHaveText('Ride accepted! Navigate to pickup.');
  const requests = shell.locator('[data-tab]:not([hidden])');
  await expect(requests.getByText('Head to pickup', { exact: true })).toBeVisible();
  await expect(requests.getByRole('button', { name: 'Navigate to pickup' })).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${SHOTS}driver-trip-accepted.png` });

  // Chat both ways: the driver's quick reply reaches the passenger, the passenger's reply shows.
  await requests.getByRole('button', { name: 'Chat with passenger' }).click();
  const chat = page.locator('[data-route="chat"]');
  await expect(chat.getByText('Ride chat', { exact: true })).toBeVisible();
  await expect(chat.getByText('No messages yet', { exact: true })).toBeVisible();
  await chat.getByRole('button', { name: 'On my way! ETA ~5 min' }).click();
  await expect(chat.getByText('On my way! ETA ~5 min', { exact: true })).toHaveCount(2); // chip, bubble
  // Read with the passenger's token, so the quick reply is shown to have reached the other side,
  // exactly once and marked as the driver's.
  const seen = await call(page, 'GET', `/rides/${rideId}/messages`, passenger);
  expect((seen.json.messages as Json[]).map((x) => [x.from, x.body])).toEqual([
    ['driver', 'On my way! ETA ~5 min'],
  ]);
  const sent = await call(page, 'POST', `/rides/${rideId}/messages`, passenger, {
    body: 'I am by the fountain',
  });
  expect(sent.status).toBeLessThan(300);
  // The passenger's message went in through the service, so the open chat has to pick it up
  // unprompted; the longer timeout leaves room for that.
  await expect(chat.getByText('I am by the fountain', { exact: true })).toBeVisible({
    timeout: 8000,
  });
  await chat.getByLabel('Message').fill('  See you shortly ');
  // Enter alone sends the draft, and the emptied box shows it was taken.
  await chat.getByLabel('Message').press('Enter');
  await expect(chat.getByText('See you shortly', { exact: true })).toBeVisible();
  await expect(chat.getByLabel('Message')).toHaveValue('');
  await page.screenshot({ path: `${SHOTS}driver-chat.png` });
  // The chat is a step in the browser's history. Its element must be gone, not just covered,
  // before the trip's buttons underneath are used.
  await page.goBack();
  await expect(chat).toHaveCount(0);

  await requests.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await expect(requests.getByText('Waiting for passenger', { exact: true })).toBeVisible();
  await requests.getByRole('button', { name: 'Start Trip' }).click();
  await expect(requests.getByText('Trip in progress', { exact: true })).toBeVisible();
  await expect(requests.getByRole('button', { name: 'Navigate to drop-off' })).toBeVisible();
  // Cancelling is offered after accepting, but no longer once the trip has started.
  await expect(requests.getByRole('button', { name: 'Cancel trip' })).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}driver-trip-in-progress.png` });

  await requests.getByRole('button', { name: 'End Trip' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Confirm the passenger has reached Game City.');
  // Two buttons are called End Trip: the tab's opens the dialog and the dialog's ends the ride, so
  // each is sought within its own part.
  await dialog.getByRole('button', { name: 'End Trip' }).click();
  await expect(requests.getByText('Trip Completed!', { exact: true })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(300); // the scrim's fade
  await expect(requests.getByText('You earned', { exact: true })).toBeVisible();
  await expect(requests.getByText('Rate Neo Kgosi', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}driver-trip-summary.png` });

  await requests.getByRole('button', { name: '4 stars' }).click();
  await requests.getByRole('button', { name: 'Submit rating' }).click();
  await expect(requests.getByText('Passenger rated', { exact: true })).toBeVisible();
  const done = await call(page, 'GET', `/rides/${rideId}`, passenger);
  const rated = (done.json.ride ?? done.json) as Json;
  expect(rated.status).toBe('completed');
  expect(rated.driver_rating).toBe(4); // the passenger's rating, given by the driver

  await requests.getByRole('button', { name: 'Accept Next Ride' }).click();
  await expect(requests.getByText('Waiting for requests…', { exact: true })).toBeVisible();
});

test('a driver can call off an accepted trip, which goes back to searching', async ({ page }) => {
  test.setTimeout(90_000);
  // The switch reads "offline" until the first dashboard reply: flipping it before then can
  // take an already online driver offline.
  const dashboard = page.waitForResponse((r) => r.url().includes('/api/v1/driver/dashboard'));
  // The wait for the dashboard was begun before signing in and is awaited after it. Begun later,
  // it could miss a reply that arrived during sign-in.
  await signInDriver(page);
  const shell = page.locator('[data-route="driver-shell"]');
  await dashboard;
  // Without a token a served route answers 401; an unknown one 404.
  const probe = await call(page, 'POST', '/driver/rides/1/cancel', undefined, { reason: 'x' });
  // A true condition ends the test at this point, so the steps below can count on the route being
  // there.
  test.skip(probe.status === 404, 'the service has no driver cancel yet');

  const toggle = shell.getByRole('switch', { name: /Go (online|offline)/ });
  // The first test leaves the driver online, and a click would then switch it off; hence a click
  // only when needed.
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await expect(shell.getByText('You are Online', { exact: true })).toBeVisible();
  const passenger = await newPassenger(page);
  const booked = await call(page, 'POST', '/rides', passenger, {
    pickup: { label: 'Main Mall', ...MAIN_MALL },
    dropoff: { label: 'Game City', lat: -24.6862, lng: 25.8795 },
    ride_type: 'go',
    payment_method: 'cash',
  });
  const rideId = Number((booked.json.ride as Json | undefined)?.id ?? booked.json.id);
  // The pattern fits the button with or without its dot, so the tab can be opened before the
  // request arrives. The wait is on the card instead.
  await shell.getByRole('button', { name: /^Requests/ }).click();
  const card = shell.locator(`[data-ride="${rideId}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Accept' }).click();
  await shell.getByRole('button', { name: 'Cancel trip' }).click();
  // Role names match regardless of case, so "Cancel Trip" would also fit the tab's own button;
  // looking inside the dialog keeps them apart.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel Trip' }).click();
  await expect(shell.getByText('Waiting for requests…', { exact: true })).toBeVisible();
  const after = await call(page, 'GET', `/rides/${rideId}`, passenger);
  // The ride keeps its id and looks for another driver, rather than ending as cancelled.
  expect(((after.json.ride ?? after.json) as Json).status).toBe('searching');
});
