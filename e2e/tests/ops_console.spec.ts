import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { type OwnService, startOwnService } from './support/service.js';

// The operations console against a service that keeps new drivers for review, as outside
// demo mode; the demo operator is seeded.
const OPERATOR = '74 000 003';

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ AUTO_APPROVE_DRIVERS: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

/** A real photo (a drawn licence card), as the phone's camera would give one. */
async function licencePhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 300;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#DBEAFE';
    g.fillRect(0, 0, 480, 300);
    g.fillStyle = '#1E2D3F';
    g.font = 'bold 34px sans-serif';
    g.fillText("DRIVER'S LICENCE", 40, 80);
    g.font = '24px sans-serif';
    g.fillText('Botswana · Class B', 40, 140);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  await page.close();
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function signInAsOperator(page: Page) {
  await page.goto(`${service.baseURL}/ops/`);
  await page.getByLabel('Phone number').fill(OPERATOR);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel(/Code sent to/).fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
}

test("an operator sees a new driver's document photo and approves; the driver can then go online", async ({
  browser,
}) => {
  const phone = newNumber();
  const driver = await Actor.signIn(service.baseURL, phone.full, 'driver', 'Onalenna Review');
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Vitz 2019',
    plate: 'B 512 BRT',
    type: 'Hatchback',
    color: 'White',
    categories: ['go'],
  });
  const form = new FormData();
  form.append('type', 'licence');
  form.append('file', new Blob([new Uint8Array(await licencePhoto(browser))]), 'licence.jpg');
  const uploaded = await fetch(`${service.baseURL}/api/v1/driver/documents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${driver.token}` },
    body: form,
  });
  expect(uploaded.status).toBe(200);
  const before = await driver.call<{ user: { driver: { status: string } } }>('GET', '/me');
  expect(before.user.driver.status).toBe('pending');

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInAsOperator(page);
  await page.getByRole('button', { name: 'Driver review' }).click();
  const card = page.locator('article', { hasText: 'Onalenna Review' });
  await expect(card).toContainText('B 512 BRT');
  const photo = card.getByRole('img', { name: "Driver's Licence" });
  await expect(photo).toBeVisible();
  // Decoded: the photo arrived through the authorised route, not a broken link.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(card).toHaveCount(0);

  const after = await driver.call<{ user: { driver: { status: string } } }>('GET', '/me');
  expect(after.user.driver.status).toBe('approved');
  const online = await driver.call<{ is_online?: boolean }>('POST', '/driver/online', {
    online: true,
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
  });
  expect(online).toBeTruthy();
  await page.getByRole('button', { name: 'Audit' }).click();
  await expect(page.getByRole('table')).toContainText('driver.approve');
  await context.close();
});

test('an SOS sent from a passenger appears in the console within 10 s and is acknowledged', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInAsOperator(page);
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
  await page.getByRole('button', { name: 'Acknowledge', exact: true }).click();
  await expect(row).toContainText('Acknowledged');
  await expect(row).not.toContainText('Unacknowledged');
  await context.close();
});
