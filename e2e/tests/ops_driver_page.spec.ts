/*
 * Runs the console and a driver's phone against one service that is started before the tests and
 * stopped after them. Both tests share its data, so each brings its own driver, told apart by
 * name, plate and a fresh number. The first test builds a finished, rated ride over the API with
 * ratedRide, then opens its driver in the console by two routes. The second signs one driver in
 * twice, over the API and on a phone page, so that a suspension made in the console has to reach a
 * page that is already open.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// A driver's own page at 1440×900, reached from the lists that name them, with their car,
// rides, rating, money and audit trail on it.

const SHOTS = new URL('../screenshots/ops-driver-page/', import.meta.url).pathname;
// Runs when the module loads, before any hook or test. With recursive set, missing parent folders
// are created and an existing folder is not an error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Assigned in beforeAll, so it can be read inside tests and the helpers they call, but not at
 * module level, where it is still undefined.
 */
let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  // The hook also runs when beforeAll failed. The service is then undefined, and the optional call
  // keeps a second error from burying the first.
  await service?.stop();
});

/**
 * Renames latitude and longitude, as PLACES holds them, to the lat and lng that the ride request
 * is sent with.
 */
const place = (label: string, p: { latitude: number; longitude: number }) => ({
  label,
  lat: p.latitude,
  lng: p.longitude,
});

/** A cash trip driven to its end and rated four stars. */
async function ratedRide(driverName: string) {
  const driver = await Actor.signIn(service.baseURL, newNumber().full, 'driver', driverName);
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Honda Fit',
    plate: 'B 404 PGE',
    type: 'Hatchback',
    color: 'Blue',
    categories: ['go'],
  });
  // The driver waits at the very point used as the pickup below, with the category the ride asks
  // for, so the ride has a driver to be offered to.
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
  });
  const rider = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Lesego Page');
  const { ride } = await rider.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });
  // The offer does not come with the reply to the booking, so the driver's request list is read
  // again and again until it holds this ride's id. Accepting waits for that; after 20 seconds
  // without it the helper fails here rather than at the accept.
  await expect
    .poll(
      async () =>
        (await driver.call<{ requests: { id: number }[] }>('GET', '/driver/requests')).requests.map(
          (r) => r.id,
        ),
      { timeout: 20_000 },
    )
    .toContain(ride.id);
  await driver.call('POST', `/driver/rides/${ride.id}/accept`);
  await driver.call('POST', `/driver/rides/${ride.id}/arrived`);
  // The PIN is read with the passenger's sign-in, not the driver's. It can be null, in which case
  // the start below is sent with an empty body.
  const seen = await rider.call<{ ride: { pin: { code: string } | null } }>(
    'GET',
    `/rides/${ride.id}`,
  );
  await driver.call(
    'POST',
    `/driver/rides/${ride.id}/start`,
    seen.ride.pin ? { pin: seen.ride.pin.code } : {},
  );
  await driver.call('POST', `/driver/rides/${ride.id}/complete`);
  await rider.call('POST', `/rides/${ride.id}/rate`, { rating: 4, comment: 'Calm driver' });
  // This is the ride as it stood when booked, not after completion or rating. The caller needs
  // just its code, which stays usable for the search.
  return ride;
}

test('a driver’s page, opened from a ride and from the accounts, and left with Back', async ({
  browser,
}) => {
  // The limit covers the whole test, ratedRide included, whose wait for an offer may alone take 20
  // seconds.
  test.setTimeout(120_000);
  const ride = await ratedRide('Masego Pagedriver');
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Done on the context before a page exists, so it is in place for the first load.
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL, '#rides');

  // from a ride's page
  await page.getByPlaceholder('Code, phone, name or plate').fill(ride.code);
  await page.getByRole('button', { name: 'Search' }).click();
  // The name can sit on more than one button among the results, and a click on several matches is
  // an error in Playwright, hence first().
  await page.getByRole('button', { name: 'Masego Pagedriver', exact: true }).first().click();
  // A locator is looked up afresh at each use, so this one serves again after Back and after the
  // second opening.
  const driverPage = page.getByRole('region', { name: 'Driver page' });
  await expect(driverPage.getByRole('heading', { name: 'Masego Pagedriver' })).toBeVisible();
  // The helper does not return the driver's id, so any number is accepted, but nothing may follow
  // it in the hash.
  await expect(page).toHaveURL(/#driver\/\d+$/);
  await expect(driverPage.getByText('B 404 PGE').first()).toBeVisible();
  const rides = driverPage.getByRole('region', { name: 'Recent rides' });
  await expect(rides.getByRole('button', { name: ride.code })).toBeVisible();
  const ratings = driverPage.getByRole('region', { name: 'Ratings' });
  await expect(ratings).toContainText('Calm driver');
  await expect(driverPage.getByRole('region', { name: 'Wallet' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}driver-page.png` });
  // The screenshot covers the viewport alone, so the rides have to be scrolled into it first.
  await rides.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}driver-page-rides.png` });

  // Back returns to the view it was opened from
  await driverPage.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#rides$/);
  // The hash could change without the view being drawn, so a region of the ride view is looked for
  // too.
  await expect(page.getByRole('region', { name: 'Refunds' })).toBeVisible();

  // from the accounts; a reload keeps the page open, and its look is in the audit
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Accounts' })
    .click();
  await page.getByPlaceholder('Name or phone number').fill('Masego Pagedriver');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // Without first() this click demands exactly one match, so a driver listed twice in the accounts
  // would fail the test.
  await page.getByRole('button', { name: 'Masego Pagedriver', exact: true }).click();
  await expect(driverPage.getByRole('heading', { name: 'Masego Pagedriver' })).toBeVisible();
  // A reload drops what the page held in memory and keeps the hash. The page has been opened more
  // than once by now, so several audit rows may match below and the first one is enough.
  await page.reload();
  const trail = page.getByRole('region', { name: 'Audit trail' });
  await expect(
    trail.getByText(/Opened the driver page of Masego Pagedriver/).first(),
  ).toBeVisible();
  await context.close();
});

test('a driver suspended for a day from their page is told why and until when', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // One number in two forms: full for the API sign-in and typed for the phone's field, so both
  // sign-ins reach the same account.
  const number = newNumber();
  const driver = await Actor.signIn(service.baseURL, number.full, 'driver', 'Tumelo Suspended');
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Aqua',
    plate: 'B 808 SUS',
    type: 'Hatchback',
    color: 'White',
    categories: ['go'],
  });
  // The position is given together with its permission, since a page cannot read it without one.
  // The baseURL is what lets goto below take a bare path.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { ...PLACES.mainMall, accuracy: 10 },
    permissions: ['geolocation'],
    baseURL: service.baseURL,
  });
  await answerTilesLocally(phone);
  const p = await phone.newPage();
  await p.goto('/driver/');
  const auth = p.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const field = auth.getByLabel('Mobile Number');
  // Clears whatever the field holds, then sends the number key by key, so the page's own input
  // handling runs for each character.
  await field.fill('');
  await field.pressSequentially(number.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  // The phone must be past sign-in before the suspension is made; otherwise the notice could come
  // from a first load and prove nothing about an open page.
  await expect(p.getByText('Driver Dashboard')).toBeVisible({ timeout: 20_000 });

  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL, '#accounts');
  await page.getByPlaceholder('Name or phone number').fill('Tumelo Suspended');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('button', { name: 'Tumelo Suspended', exact: true }).click();
  const account = page.getByRole('region', { name: 'Account' });
  await account.getByLabel(/Reason \(the person reads it/).fill('Three reports of speeding');
  await account.getByLabel('For').selectOption({ label: '1 day' });
  await account.getByRole('button', { name: 'Suspend' }).click();
  // The end depends on the clock, so the pattern leaves it open and pins the words around it and
  // the reason.
  await expect(account.getByText(/Suspended until .*: Three reports of speeding/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}suspended.png` });

  // the phone hears it on its next poll, with the reason and the end
  const notice = p.getByRole('alert').filter({ hasText: 'Your account is suspended until' });
  // Nothing reloads the phone here, so the wait leaves time for the page to fetch the change by
  // itself.
  await expect(notice).toContainText('Three reports of speeding', { timeout: 20_000 });
  await p.screenshot({ path: `${SHOTS}phone-suspended.png` });
  // and the home's account card says so too, not the approval the phone last saw
  const card = p.getByText('Account Suspended');
  // evaluate waits for the card to exist. The zero count after it is therefore checked on a drawn
  // home, not on one that has yet to show either card.
  await card.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await expect(p.getByText('Account Verified')).toHaveCount(0);
  // The locator holds the title's own element, and '..' steps to its parent, where the reason and
  // the car stand beside the title.
  await expect(card.locator('..')).toContainText('Three reports of speeding');
  await expect(card.locator('..')).toContainText('Toyota Aqua · B 808 SUS');
  await p.screenshot({ path: `${SHOTS}phone-suspended-home.png` });
  await phone.close();
  await context.close();
});
