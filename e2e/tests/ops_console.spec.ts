/*
 * Plays both sides of each story against one real service: the operator works in a browser page,
 * while the driver or rider acts through the phone app or direct API calls. The service starts
 * once before the tests and stops after them, so accounts, alerts and rides left by one test are
 * still there for the next. Each test therefore signs in with a number from newNumber() and finds
 * its own card, row or ride by plate, name or code.
 */
import { type Browser, expect, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// The operations console against a service that keeps new drivers for review, as outside
// demo mode; the demo operator is seeded.

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ AUTO_APPROVE_DRIVERS: '0' });
});
test.afterAll(async () => {
  // If the start failed, service is still undefined here; the optional call keeps a second error
  // from burying the first.
  await service?.stop();
});

/**
 * vehicle is null until registration has gone through, which is why the poll below reads the plate
 * with `?.`.
 */
interface Me {
  user: { driver: { status: string; is_online: boolean; vehicle: { plate: string } | null } };
}

/** A real photo (a drawn licence card), as the phone's camera would give one. */
async function licencePhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  // Only serialisable values can leave the page, so the canvas comes out as a data URL string and
  // becomes bytes in Node.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Wider than the 1800 pixels expected in the console later, so that check also proves the
    // picture was scaled down.
    canvas.width = 2400;
    canvas.height = 1500;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#DBEAFE';
    g.fillRect(0, 0, 2400, 1500);
    g.fillStyle = '#1E2D3F';
    g.font = 'bold 170px sans-serif';
    g.fillText("DRIVER'S LICENCE", 200, 400);
    g.font = '120px sans-serif';
    g.fillText('Botswana · Class B', 200, 700);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  await page.close();
  // A data URL reads `data:image/jpeg;base64,<payload>`; base64 contains no comma, so part 1 is
  // the whole payload.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('a new driver registers with a document photo on the phone; the operator sees it and approves; the driver can go online', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = newNumber();
  const photo = await licencePhoto(browser);

  // The driver, on a phone, through the app's own registration screen.
  const driverSide = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await answerTilesLocally(driverSide);
  const app = await driverSide.newPage();
  await app.goto(`${service.baseURL}/driver/`);
  const auth = app.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  // Emptied first, as typing key by key would otherwise add to a number already in the field.
  await number.fill('');
  await number.pressSequentially(phone.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const form = app.locator('[data-route="driver-register"]');
  await expect(form.getByText('Driver Registration')).toBeVisible({ timeout: 15_000 });
  await form.getByPlaceholder('BW 1234 AB').fill('B 512 BRT');
  await form.getByPlaceholder('Toyota Corolla 2020').fill('Toyota Vitz 2019');
  await form.getByPlaceholder('Silver').fill('White');
  await form.getByRole('button', { name: /Driver's Licence/ }).click();
  // Listen before the click and don't await yet: the chooser opens only on the click, so awaiting
  // here would hang until the timeout.
  const chooser = app.waitForEvent('filechooser');
  await app
    .locator('[data-route="document-source"]')
    .getByRole('button', { name: 'Choose from gallery' })
    .click();
  await (await chooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Waits for the upload to finish, so that registration isn't submitted ahead of its document.
  await expect(form.getByRole('button', { name: /Driver's Licence/ })).toContainText('Uploaded');
  await form.getByRole('button', { name: 'Complete Registration' }).click();
  // A second sign-in with the same number, over the API, to read what the service stored and not
  // what the screen shows.
  const driver = await Actor.signIn(service.baseURL, phone.full, 'driver');
  // The click returns before the registration is stored, so the plate is polled; the status after
  // it can then be read once.
  await expect
    .poll(async () => (await driver.call<Me>('GET', '/me')).user.driver.vehicle?.plate)
    .toBe('B 512 BRT');
  expect((await driver.call<Me>('GET', '/me')).user.driver.status).toBe('pending');

  // The operator, at a desk.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await answerTilesLocally(desk);
  const page = await desk.newPage();
  await signInToConsole(page, service.baseURL);
  await page.getByRole('button', { name: 'Driver review' }).click();
  const card = page.locator('article', { hasText: 'B 512 BRT' });
  await expect(card).toContainText('Toyota Vitz 2019');
  const shown = card.getByRole('img', { name: "Driver's Licence" });
  await expect(shown).toBeVisible();
  // Decoded, at the width the phone scaled it to: the bytes came through the operator's route.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1800);
  await card.getByRole('button', { name: 'Approve' }).click();
  // Retries until the card has left the list, holding back the single status read below.
  await expect(card).toHaveCount(0);

  expect((await driver.call<Me>('GET', '/me')).user.driver.status).toBe('approved');
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
  });
  expect((await driver.call<Me>('GET', '/me')).user.driver.is_online).toBe(true);
  await page.getByRole('button', { name: 'Audit' }).click();
  await expect(page.getByRole('table')).toContainText('Approved driver');
  await desk.close();
  await driverSide.close();
});

test('an SOS sent from a passenger appears in the console within 10 s and is acknowledged', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL);
  // Also a precondition: an SOS raised earlier on the shared service would break this and the
  // count of 1 below.
  await expect(page.getByText('No alerts')).toBeVisible();

  const rider = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Kagiso Alarm');
  await rider.call('POST', '/sos', {
    lat: PLACES.gameCity.latitude,
    lng: PLACES.gameCity.longitude,
    label: 'Game City',
  });
  const row = page.locator('button[data-alert]', { hasText: 'Kagiso Alarm' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(row).toContainText('Unacknowledged');
  await expect(page.getByRole('navigation')).toContainText('1');
  await row.click();
  // Without exact, names match by substring in any letter case, so "Unacknowledged" would match
  // too.
  await page.getByRole('button', { name: 'Acknowledge', exact: true }).click();
  // Text matching is case-sensitive: the capital A keeps this from passing on "Unacknowledged".
  await expect(row).toContainText('Acknowledged');
  await expect(row).not.toContainText('Unacknowledged');
  await context.close();
});

test('an operator cancels a ride from the console with a reason, and the rider reads who did', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL);

  const rider = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Lesedi Wait');
  const place = (label: string, p: { latitude: number; longitude: number }) => ({
    label,
    lat: p.latitude,
    lng: p.longitude,
  });
  const { ride } = await rider.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });

  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Rides', exact: true })
    .click();
  await page.getByPlaceholder('Code, phone, name or plate').fill(ride.code);
  await page.getByRole('button', { name: 'Search' }).click();
  const cancel = page.getByRole('button', { name: 'Cancel ride (no charge)' });
  // The button stays disabled until a reason is typed.
  await expect(cancel).toBeDisabled();
  await page.locator('input[name="ride-reason"]').fill('Rider phoned: plans changed');
  await cancel.click();
  // Looked up inside the dialog because "Cancel ride" is also part of the name of the button
  // behind it.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel ride' }).click();
  await expect(
    page.getByText('cancelled the ride: Rider phoned: plans changed', { exact: false }),
  ).toBeVisible();
  await expect(cancel).toBeHidden();

  // Read through the rider's own session, so the label is the wording the rider gets.
  const seen = await rider.call<{ ride: { status: string; status_label: string } }>(
    'GET',
    `/rides/${ride.id}`,
  );
  expect(seen.ride).toMatchObject({
    status: 'cancelled',
    status_label: 'Cancelled by Zuvo support',
  });
  await context.close();
});
