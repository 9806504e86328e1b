/*
 * Follows driver applications from upload to decision, with the drivers' side done mostly over the
 * API and the decisions read in the console. One service is shared by both tests, and each finds
 * its own card by the plate it registered. The first test decides on two documents separately and
 * then signs the driver in on a phone to read the outcome. The second makes a rejection over the
 * API between two submissions, because the console's comparison needs a decision to compare
 * against.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// A decision on one document, made in the console at 1440×900, reaches the driver's phone.

const SHOTS = new URL('../screenshots/ops-drivers/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  // Both tests need drivers who are still waiting for an operator's decision, so the service is
  // started with AUTO_APPROVE_DRIVERS at 0.
  service = await startOwnService({ SIMULATOR: '0', AUTO_APPROVE_DRIVERS: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * The image is kept in memory, so the uploads need no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk0NCoBwACLgEO1hGp0wAAAABJRU5ErkJggg==',
  'base64',
);

test('a new photo asked for one document reaches the driver', async ({ browser }) => {
  test.setTimeout(90_000);
  const number = newNumber();
  const driver = await Actor.signIn(service.baseURL, number.full, 'driver', 'Boitshepo Docs');
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Mazda Demio',
    plate: 'B 321 DOC',
    type: 'Hatchback',
    color: 'Red',
    categories: ['go'],
  });
  // Two documents are sent so that one can be accepted while the other is asked for again.
  for (const type of ['licence', 'national_id']) {
    const form = new FormData();
    form.append('type', type);
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${type}.png`);
    // The form goes through fetch with the driver's token set by hand. No content type is given,
    // because fetch writes the multipart one itself with the boundary the server needs to split
    // the parts.
    const up = await fetch(`${service.baseURL}/api/v1/driver/documents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: form,
    });
    // fetch does not reject on an error status, so a refused upload would otherwise surface much
    // later as a missing document on the card.
    expect(up.ok).toBe(true);
  }

  const ops = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(ops);
  const page = await ops.newPage();
  await signInToConsole(page, service.baseURL, '#drivers');
  const card = page.locator('article', { hasText: 'B 321 DOC' });
  // Both documents have buttons with the same names, so each decision is made inside its own
  // group.
  const licence = card.getByRole('group', { name: "Driver's Licence decision" });
  await licence
    .getByLabel("Driver's Licence: note to the driver")
    .fill('The expiry date is cut off');
  // The note has to be filled in before this click, as the line that appears afterwards quotes it.
  await licence.getByRole('button', { name: 'New photo' }).click();
  await expect(licence.getByText('New photo asked for: The expiry date is cut off')).toBeVisible();
  const id = card.getByRole('group', { name: 'National ID / Passport decision' });
  await id.getByRole('button', { name: 'Accept' }).click();
  await expect(id.getByText('Accepted')).toBeVisible();
  // the account waits for the new photo
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(card.getByRole('alert')).toContainText(
    "Waiting for a new photo of Driver's Licence",
  );
  // Escape closes an enlarged photo
  await card.getByRole('button', { name: 'National ID / Passport: enlarge' }).click();
  // A pattern is used because a plain string would have to equal the whole class attribute, not
  // one class within it.
  await expect(card.getByRole('img', { name: 'National ID / Passport' })).toHaveClass(/docBig/);
  await page.keyboard.press('Escape');
  await expect(card.getByRole('img', { name: 'National ID / Passport' })).not.toHaveClass(/docBig/);
  await page.screenshot({ path: `${SHOTS}review.png` });

  // The phone is opened after the decision, so this test reads the message from a fresh sign-in,
  // not from a page already running.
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
  await field.fill('');
  await field.pressSequentially(number.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  // The line joins the document's name with the operator's note, so it shows that both came
  // through unchanged.
  await expect(
    p.getByText("Driver's Licence: a new photo is needed — The expiry date is cut off"),
  ).toBeVisible({ timeout: 20_000 });
  await p.screenshot({ path: `${SHOTS}driver-home.png` });
  await phone.close();
  await ops.close();
});

test('a driver who resubmits after a rejection shows what changed since', async ({ browser }) => {
  test.setTimeout(90_000);
  const driver = await Actor.signIn(service.baseURL, newNumber().full, 'driver', 'Kgomotso Again');
  // Every field but the plate is fixed, so a second call changes the plate and nothing else about
  // the car.
  const vehicle = (plate: string) =>
    driver.call('PUT', '/driver/vehicle', {
      make_model: 'Nissan Tiida',
      plate,
      type: 'Sedan',
      color: 'Grey',
      categories: ['go'],
    });
  const upload = async () => {
    const form = new FormData();
    form.append('type', 'licence');
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'licence.png');
    const up = await fetch(`${service.baseURL}/api/v1/driver/documents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: form,
    });
    expect(up.ok).toBe(true);
  };
  // The order matters: old plate and photo, rejection, then new plate and photo. Only what comes
  // after the rejection can count as changed since it.
  await vehicle('B 555 OLD');
  await upload();
  // The rejection below addresses the driver by user id, which is read here from the driver's own
  // profile.
  const me = await driver.call<{ user: { id: number } }>('GET', '/me');
  const operator = await Actor.signIn(service.baseURL, '+26774000003', 'operator');
  await operator.call('POST', `/ops/drivers/${me.user.id}/reject`, {
    reason: 'The plate on the photo does not match',
  });
  await vehicle('B 555 NEW');
  await upload();

  const ops = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(ops);
  const page = await ops.newPage();
  await signInToConsole(page, service.baseURL, '#drivers');
  // The card is found by the new plate, so it cannot match before the resubmission has reached the
  // console.
  const card = page.locator('article', { hasText: 'B 555 NEW' });
  const since = card.getByRole('region', { name: 'Changed since the last decision' });
  // The old and new values stand side by side, here B 555 OLD and B 555 NEW, while the photo is
  // just named as new.
  await expect(since).toContainText('Plate: B 555 OLD → B 555 NEW');
  await expect(since).toContainText("Driver's Licence: new photo");
  // One rejection gives a count of 1; the resubmission is not counted as a decision. The click
  // opens the list so the entry can be read.
  await card.getByText('Decisions so far (1)').click();
  await expect(card).toContainText(
    'Rejected by Thato Kgosi: The plate on the photo does not match',
  );
  await page.screenshot({ path: `${SHOTS}re-review.png` });
  await ops.close();
});
