import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';

// Both trip histories, the profiles, the SOS, support and sign-out, after a ride driven from
// booking to completion through the service's own REST API.

const SHOTS = process.env.ZUVO_SHOTS_DIR ?? new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

// Where the passenger's phone is: away from the city's default place, so a real fix shows.
const PHONE_AT = PLACES.airportJunction;
// The rides run in Francistown, far from the Gaborone drivers of the other tests: their offers
// never reach this test's driver, nor these rides theirs.
const PICKUP = { label: 'Blue Jacket Street, Francistown', lat: -21.1671, lng: 27.5083 };
const FIRST_DROP = { label: 'Galo Shopping Centre', lat: -21.1557, lng: 27.4935 };
const SECOND_DROP = { label: 'Francistown Airport', lat: -21.1596, lng: 27.4745 };

let driverApi: Actor | undefined;

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Tabs stay mounted while hidden: only what the user can see counts. */
const seen = (l: Locator) => l.filter({ visible: true });

/** A screenshot once the page transitions are over (spinners may still turn). */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

/** A phone at 390×844 signed in through the sign-in screen. */
async function signedIn(browser: Browser, edition: string, typed: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: PHONE_AT,
    permissions: ['geolocation'],
  });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await page.goto(`/${edition}/`);
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = route(page, `${edition}-shell`);
  await expect(shell).toBeVisible({ timeout: 15_000 });
  return { page, shell, context };
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

test('after a completed ride: both histories, SOS from a ride, support, sign-out, profile edit', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const tag = String(Date.now()).slice(-5);
  const rider = newNumber();
  const driverPhone = newNumber();
  const riderName = `Lesego ${tag}`;

  // The ride, from booking to completion.
  const base = baseURL ?? '';
  const passengerApi = await Actor.signIn(base, rider.full, 'passenger', riderName);
  // the pickup PIN (asked at night) is another test's business
  await passengerApi.call('PUT', '/me/safety', { pin_mode: 'off' });
  driverApi = await Actor.signIn(base, driverPhone.full, 'driver', 'Tumelo Kgosi');
  await driverApi.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate: `B ${tag.slice(0, 3)} ZUV`,
    type: 'Sedan',
    color: 'White',
    categories: ['go', 'comfort'],
  });
  await driverApi.call('POST', '/driver/online', {
    online: true,
    lat: PICKUP.lat,
    lng: PICKUP.lng,
  });
  const booked = await passengerApi.call('POST', '/rides', {
    pickup: PICKUP,
    dropoff: FIRST_DROP,
    ride_type: 'go',
    payment_method: 'cash',
  });
  const rideId = (booked.ride as { id: number }).id;
  const offered = await driverApi.call('GET', '/driver/requests');
  expect((offered.requests as { id: number }[]).map((r) => r.id)).toContain(rideId);
  let done: Record<string, unknown> = {};
  for (const step of ['accept', 'arrived', 'start', 'complete'])
    done = await driverApi.call('POST', `/driver/rides/${rideId}/${step}`);
  const fare = (done.ride as { fare: number }).fare;
  const fareText = `P${fare.toFixed(2)}`;

  // A second ride, accepted and under way while the passenger raises the alarm.
  const second = await passengerApi.call('POST', '/rides', {
    pickup: PICKUP,
    dropoff: SECOND_DROP,
    ride_type: 'go',
    payment_method: 'cash',
  });
  const activeId = (second.ride as { id: number }).id;
  await driverApi.call('GET', '/driver/requests');
  await driverApi.call('POST', `/driver/rides/${activeId}/accept`);

  // The passenger's trips.
  const passenger = await signedIn(browser, 'passenger', rider.typed);
  const p = passenger.page;
  const shell = passenger.shell;
  // the ride under way opens on its own screen at sign-in; back shows the shell
  await expect(route(p, 'active-ride')).toBeVisible({ timeout: 15_000 });
  await p.goBack();
  await expect(route(p, 'active-ride')).toHaveCount(0);
  await tab(p, 'Trips').click();
  await expect(seen(shell.getByText('Rate this trip'))).toBeVisible();
  await expect(seen(shell.getByText(fareText, { exact: true })).first()).toBeVisible();
  await expect(seen(shell.getByText('Driver: Tumelo Kgosi')).first()).toBeVisible();
  await shot(p, 'passenger-history');

  // SOS from the active ride: the phone's own position and only that ride's id.
  // the trip's card (the ride banner leads there too)
  await seen(shell.getByRole('button', { name: /^accepted/ })).click();
  const ride = route(p, 'active-ride');
  await expect(ride).toBeVisible();
  await ride.getByRole('button', { name: 'Emergency SOS' }).click();
  const sos = route(p, 'sos');
  await expect(sos.getByTestId('sos-location')).not.toHaveText('Locating…');
  await expect(sos.getByTestId('sos-location')).not.toHaveText('Location unavailable');
  await expect(sos.getByTestId('sos-location')).not.toHaveText(PICKUP.label);
  await shot(p, 'sos-before');
  const alert = p.waitForRequest((r) => r.url().endsWith('/api/v1/sos'));
  await sos.getByRole('button', { name: 'SEND SOS ALERT' }).click();
  // this service texts nobody (no SOS_NOTIFY), and the screen says so
  await expect(sos.getByText('SOS Alert Recorded')).toBeVisible();
  const sent = (await alert).postDataJSON() as Record<string, unknown>;
  expect(sent.lat).toBeCloseTo(PHONE_AT.latitude, 4);
  expect(sent.lng).toBeCloseTo(PHONE_AT.longitude, 4);
  expect(sent.ride_id).toBe(activeId);
  expect(sent.label).not.toBe(PICKUP.label);
  await expect(sos.getByRole('link', { name: 'Police 999' })).toHaveAttribute('href', 'tel:999');
  await shot(p, 'sos-sent');
  await p.goBack();
  await expect(sos).toHaveCount(0);
  await p.goBack();
  await expect(ride).toHaveCount(0);

  await tab(p, 'Profile').click();
  await expect(seen(shell.getByText(riderName, { exact: true }))).toBeVisible();
  await shot(p, 'passenger-profile');

  // Reviews and a support ticket.
  await shell.getByRole('button', { name: 'My Reviews' }).click();
  await expect(route(p, 'reviews').getByText('No reviews yet')).toBeVisible();
  await p.goBack();
  await shell.getByRole('button', { name: 'Support' }).click();
  const support = route(p, 'support');
  await support.getByPlaceholder('Subject').fill('Lost phone');
  await support.getByPlaceholder('How can we help?').fill(`I left my phone in ride ${rideId}.`);
  await shot(p, 'support');
  await support.getByRole('button', { name: 'Send Message' }).click();
  await expect(p.getByText('Ticket sent — our team will contact you shortly.')).toBeVisible();
  await expect(support).toHaveCount(0);

  // Sign-out ends on the sign-in screen, and back does not return.
  await shell.getByRole('button', { name: 'Sign Out' }).click();
  await p.getByRole('alertdialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(route(p, 'auth')).toBeVisible({ timeout: 15_000 });
  await expect(route(p, 'passenger-shell')).toHaveCount(0);
  // Sign-in is the only screen: back has nothing of the account to return to.
  await expect
    .poll(() => p.evaluate(() => (history.state as { zuvoDepth?: number } | null)?.zuvoDepth))
    .toBe(1);
  await p.goBack();
  await p.waitForLoadState();
  await expect(route(p, 'passenger-shell')).toHaveCount(0);
  // and the sign-in is gone for good
  await p.goto('/passenger/');
  await expect(route(p, 'auth')).toBeVisible({ timeout: 15_000 });
  await passenger.context.close();

  // The driver's trips: the same ride for the same money, then a new name.
  const driver = await signedIn(browser, 'driver', driverPhone.typed);
  const d = driver.page;
  await tab(d, 'Trips').click();
  await expect(seen(driver.shell.getByText(`Passenger: ${riderName}`)).first()).toBeVisible();
  await expect(seen(driver.shell.getByText(`Fare ${fareText}`)).first()).toBeVisible();
  await shot(d, 'driver-history');
  await tab(d, 'Profile').click();
  await driver.shell.getByRole('button', { name: 'Edit' }).click();
  const edit = route(d, 'edit-profile');
  await edit.getByLabel('Full Name').fill('Tumelo Kgosi Jr');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(d.getByText('Profile updated!')).toBeVisible();
  await expect(edit).toHaveCount(0);
  await expect(seen(driver.shell.getByText('Tumelo Kgosi Jr', { exact: true }))).toBeVisible();
  await shot(d, 'driver-profile');
  const me = await driverApi.call('GET', '/me');
  expect((me.user as { name: string }).name).toBe('Tumelo Kgosi Jr');
  await driver.context.close();
});

test.afterEach(async () => {
  // An idle driver left online would be offered the rides of later tests.
  await driverApi?.call('POST', '/driver/online', { online: false }).catch(() => {});
});
