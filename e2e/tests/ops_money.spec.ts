/*
 * Moves money in the console and checks each step's wording before and after it is confirmed.
 * completedRide first drives a paid trip over the API, which gives the passenger something to be
 * refunded and the driver's wallet a first ledger row. The test then follows the same pattern
 * twice: fill in amount and reason, press the button that carries the amount, confirm in the
 * dialog, and find the new row.
 */
import { expect, test } from '@playwright/test';
import { Actor, answerTilesLocally, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// Money from the console at 1440×900: a refund on a mobile-money ride and an adjustment of
// the driver's wallet, each confirmed with its amounts and read back from its ledger.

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

/** A trip paid by Orange Money, driven to its end by a driver of the test's own. */
async function completedRide(driverName: string) {
  // The name is passed in because the test later finds this driver's account by it.
  const driver = await Actor.signIn(service.baseURL, newNumber().full, 'driver', driverName);
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Vitz',
    plate: 'B 777 MNY',
    type: 'Hatchback',
    color: 'White',
    categories: ['go'],
  });
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
  });
  const rider = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Boitumelo Pay');
  // The fare is kept as well as the code, as the refund dialog is checked against it.
  const { ride } = await rider.call<{ ride: { id: number; code: string; fare: number } }>(
    'POST',
    '/rides',
    {
      pickup: place('Main Mall', PLACES.mainMall),
      dropoff: place('Game City', PLACES.gameCity),
      ride_type: 'go',
      payment_method: 'orange',
    },
  );
  // Waits until the ride is among the driver's requests, for 20 seconds at most, since the
  // booking's reply comes before the offer does.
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
  // the driver asks the passenger for the pickup PIN their phone shows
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
  // The fare returned is the one quoted at booking. The test compares it with the amount paid, so
  // it relies on completion leaving the fare unchanged.
  return ride;
}

test('refund a ride and adjust the driver’s wallet, each with its ledger row', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ride = await completedRide('Tebogo Wallet');
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL, '#rides');

  await page.getByPlaceholder('Code, phone, name or plate').fill(ride.code);
  await page.getByRole('button', { name: 'Search' }).click();
  const refunds = page.getByRole('region', { name: 'Refunds' });
  await expect(refunds).toBeVisible();
  // The button's label follows this field: 5 typed here becomes P5.00 there. Finding the button by
  // that label checks that the amount was read correctly.
  await refunds.locator('input[name="refund-amount"]').fill('5');
  await refunds.locator('input[name="refund-reason"]').fill('Driver took a long detour');
  await refunds.getByRole('button', { name: 'Refund P5.00' }).click();
  const dialog = page.getByRole('alertdialog');
  // toFixed gives the two decimals the console shows, so a fare of 45 is looked for as P45.00.
  await expect(dialog).toContainText(`paid by the passenger P${ride.fare.toFixed(2)}`);
  await expect(dialog).toContainText('after this P5.00');
  // The button behind the dialog has the same name, so the click is scoped to the dialog. The
  // first press only asks; this one makes the refund.
  await dialog.getByRole('button', { name: 'Refund P5.00' }).click();
  // The row ties the amount, the reason and the operator who made the refund into one text.
  await expect(refunds.getByText('P5.00 · Driver took a long detour · Thato Kgosi')).toBeVisible();
  await page.screenshot({ path: 'screenshots/ops-money/refund.png', fullPage: true });

  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Accounts' })
    .click();
  await page.getByPlaceholder('Name or phone number').fill('Tebogo Wallet');
  await page.getByRole('button', { name: 'Search' }).click();
  // The driver's own name contains the word Wallet, so without exact a button bearing the name
  // would match as well.
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = page.getByRole('region', { name: 'Wallet' });
  const ledger = wallet.getByRole('table', { name: 'Ledger' });
  // The finished ride's row must be there first, which shows the ledger has loaded before the
  // adjustment is added to it.
  await expect(ledger.getByText('Ride', { exact: true })).toBeVisible();
  await wallet.locator('input[name="wallet-reason"]').fill('Cleaning fee owed to the driver');
  // A positive amount is labelled as a credit, and 12.50 keeps its cents as P12.50 on both buttons
  // and in the row.
  await wallet.locator('input[name="wallet-amount"]').fill('12.50');
  await wallet.getByRole('button', { name: 'Credit P12.50' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('after this');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Credit P12.50' }).click();
  // A row's accessible name is its cells joined by spaces, so one pattern checks kind, amount and
  // reason together. The dot is escaped to match a real decimal point.
  const row = ledger.getByRole('row', {
    name: /Adjustment P12\.50 Cleaning fee owed to the driver/,
  });
  await expect(row).toBeVisible();
  await page.screenshot({ path: 'screenshots/ops-money/wallet.png', fullPage: true });
  await context.close();
});
