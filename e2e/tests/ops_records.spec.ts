/*
 * Sets up known data over the API, then checks that the console's records contain exactly what the
 * filters ask for. The export test compares the ride codes it collected itself with those in the
 * downloaded CSV. The audit test has the operator's look at a photo happen in the console first,
 * because that look is the entry it then searches for. The two tests share a service but use
 * different people.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { Actor, answerTilesLocally, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// The console's records at 1440×900: a filtered export downloaded and read, and the audit
// filtered by operator showing the look at a driver's document photo.

let service: OwnService;
test.beforeAll(async () => {
  // With AUTO_APPROVE_DRIVERS at 0 the new driver stays in the console's list for a decision,
  // where the photo can be seen.
  service = await startOwnService({ SIMULATOR: '0', AUTO_APPROVE_DRIVERS: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

const place = (label: string, p: { latitude: number; longitude: number }) => ({
  label,
  lat: p.latitude,
  lng: p.longitude,
});

/** A small PNG, as a document photo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk0NCoBwACLgEO1hGp0wAAAABJRU5ErkJggg==',
  'base64',
);

test('a filtered export is downloaded and read', async ({ browser }) => {
  test.setTimeout(90_000);
  // two riders' rides: the filter keeps one rider's cancelled ones
  const wanted = await Actor.signIn(
    service.baseURL,
    newNumber().full,
    'passenger',
    'Masego Export',
  );
  const other = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Other Rider');
  const codes: string[] = [];
  // Of the four rides two should be exported. The third is the wanted rider's but still open, so
  // it tests the status filter; the fourth is cancelled but belongs to someone else, so it tests
  // the search. The const assertion keeps each pair typed as a rider and a flag.
  for (const [who, cancel] of [
    [wanted, true],
    [wanted, true],
    [wanted, false],
    [other, true],
  ] as const) {
    const { ride } = await who.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
      pickup: place('Main Mall', PLACES.mainMall),
      dropoff: place('Game City', PLACES.gameCity),
      ride_type: 'go',
      payment_method: 'cash',
    });
    if (cancel) {
      await who.call('POST', `/rides/${ride.id}/cancel`, { reason: 'Plans changed' });
      // Compares the signed-in rider by reference, so the other rider's cancelled code stays out
      // of the expected list.
      if (who === wanted) codes.push(ride.code);
    }
  }

  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    acceptDownloads: true,
  });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL, '#rides');
  const filters = page.getByRole('form', { name: 'Ride filters' });
  // Typed in lower case although the name has a capital, so the search has to ignore case.
  await filters.getByLabel('Search rides').fill('masego');
  await filters.getByLabel('Status').selectOption('cancelled');
  await filters.getByRole('button', { name: 'Search' }).click();
  const found = page.getByRole('list', { name: 'Rides found' }).getByRole('button');
  // The export is pressed after the filtered list has settled at two, so the filters are known to
  // be applied.
  await expect(found).toHaveCount(2);
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // download; awaited here, it would block the click that causes it.
  const download = page.waitForEvent('download');
  await filters.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  // Checks the date's shape and not its value, so the test passes on any day.
  expect(file.suggestedFilename()).toMatch(/^zuvo-rides-\d{4}-\d{2}-\d{2}\.csv$/);
  // trimEnd drops the closing line break, which would otherwise leave an empty last line to be
  // read as a ride.
  const lines = readFileSync(await file.path(), 'utf8')
    .trimEnd()
    .split('\r\n');
  expect(lines[0].split(',').slice(0, 2)).toEqual(['code', 'status']);
  // The header is skipped and both lists are sorted, as the order of rows is not under test. Code
  // is the first column, so a comma in a later cell cannot disturb this split. The spread leaves
  // codes itself unsorted.
  expect(
    lines
      .slice(1)
      .map((l) => l.split(',')[0])
      .sort(),
  ).toEqual([...codes].sort());
  // The commas on both sides make the status match as a whole cell, not as part of another text.
  for (const l of lines.slice(1)) expect(l).toContain(',cancelled,');
  await page.screenshot({ path: 'screenshots/ops-records/rides.png' });
  await context.close();
});

test('the audit filtered by operator shows a look at a driver’s document photo', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const driver = await Actor.signIn(service.baseURL, newNumber().full, 'driver', 'Onkemetse Photo');
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Honda Fit',
    plate: 'B 909 PIC',
    type: 'Hatchback',
    color: 'Blue',
    categories: ['go'],
  });
  const form = new FormData();
  form.append('type', 'licence');
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'licence.png');
  const up = await fetch(`${service.baseURL}/api/v1/driver/documents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${driver.token}` },
    body: form,
  });
  // A refused upload does not make fetch reject, so it is caught here.
  expect(up.ok).toBe(true);

  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, service.baseURL, '#drivers');
  const card = page.locator('article', { hasText: 'B 909 PIC' });
  // This is the look that the audit must record, so the photo has to be shown before the audit is
  // opened.
  await expect(card.getByRole('img', { name: "Driver's Licence" })).toBeVisible();

  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Audit' })
    .click();
  const filters = page.getByRole('group', { name: 'Audit filters' });
  await filters.getByLabel('Operator').selectOption({ label: 'Thato Kgosi' });
  const table = page.getByRole('table', { name: 'Audit entries' });
  const row = table.getByRole('row', { name: /Viewed a document photo of Onkemetse Photo/ });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Thato Kgosi');
  await expect(row).toContainText('licence');
  // the driver's own upload is not the operator's
  await expect(table).not.toContainText('Uploaded a document');
  // Added on top of the operator filter, so the row has to pass both at once.
  await filters.getByLabel('Action').selectOption('data.');
  await expect(row).toBeVisible();
  await page.screenshot({ path: 'screenshots/ops-records/audit.png' });
  await context.close();
});
