/*
 * Takes a newly registered driver from the vehicle form to money paid out, then checks how the
 * earnings screen behaves when its data cannot be loaded. The browser plays the driver, while
 * `Actor` calls act for the passenger and, signed in under the same number, for that driver too.
 * The first test is one chain: the ride it completes supplies the balance, and each withdrawal is
 * checked against what the previous one left. Uploaded photos are read straight from the service's
 * data directory, so the tests need access to its disk through `ZUVO_E2E_DATA`.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { Actor, DEMO_CODE, newNumber } from './support/actors.js';

const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
const FIXTURE = new URL('../fixtures/wide-document.png', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

// Far from the demo bots around Gaborone, so no bot driver takes the test's ride.
const FRANCISTOWN = { lat: -21.17, lng: 27.508 };
/**
 * About 0.13 degrees south of the pickup, roughly 14 km. The fare has to leave the driver more
 * than P50, or the withdrawal steps have nothing to work with.
 */
const DROP = { lat: -21.3, lng: 27.51 };

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/**
 * Expects the page to be at the app already, and returns without waiting for what follows. That
 * differs by account: a new driver gets the registration form, others their shell, so each caller
 * waits for its own.
 */
async function signInPage(page: Page, typed: string) {
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
}

/** The newest stored document photo (the service keeps them under DATA_DIR/uploads). */
function newestUpload(): Buffer | undefined {
  const root = join(process.env.ZUVO_E2E_DATA ?? '', 'uploads');
  // The recursive listing holds directories as well as files, so each path is checked with
  // `statSync`. The sort puts the latest change first, whoever uploaded it; call this straight
  // after the upload's own toast.
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((f) => join(root, f))
    .filter((f) => statSync(f).isFile() && !f.includes('.part-'))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  return files[0] ? readFileSync(files[0]) : undefined;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer | undefined) {
  // A missing file, or one without the JPEG start marker, gives undefined, so the caller's
  // comparison fails with a readable difference.
  if (!bytes?.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))) return undefined;
  // Walks from segment to segment. Each has a two-byte marker, then a length that counts its own
  // two bytes but not the marker: a segment at 2 with length 16 puts the next at 2 + 2 + 16 = 20.
  // The bound keeps the reads below inside the buffer.
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1];
    // In these frame headers the height comes before the width, at offsets 5 and 7 from the
    // marker.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

/** The driver side's Earnings tab (the bar's button when the shell shows one). */
async function earningsTab(page: Page) {
  const shell = page.locator('[data-route="driver-shell"]');
  await expect(shell).toBeVisible({ timeout: 15_000 });
  const tab = shell.getByRole('button', { name: 'Earnings', exact: true });
  // `count` does not wait, which is why the shell must be visible first. Without such a button the
  // click is skipped, and the heading below decides whether the screen is right.
  if (await tab.count()) await tab.click();
  await expect(shell.getByText('Earnings & Wallet')).toBeVisible();
  return shell;
}

/**
 * Returns the promise of a retrying check, so it must be awaited to have any effect.
 */
const toast = (page: Page, text: string) =>
  expect(page.locator('[data-kind]').filter({ hasText: text })).toBeVisible();

/** A screenshot without a toast over it, once transitions have settled. */
async function shot(page: Page, name: string) {
  const shown = page.locator('[data-kind]');
  // A click dismisses the toast. Check a toast's text before calling `shot`, since it is gone
  // afterwards.
  if (await shown.count()) await shown.click();
  await expect(shown).toHaveCount(0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

test('a new driver registers with a document photo, then earns from a ride and withdraws', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // `typed` is the form entered on screen; `full` is used for REST sign-in and is what the payout
  // labels show.
  const driver = newNumber();
  await page.goto('/driver/');
  await signInPage(page, driver.typed);

  const form = page.locator('[data-route="driver-register"]');
  await expect(form.getByText('Driver Registration')).toBeVisible({ timeout: 15_000 });
  // Lower case on purpose: the form must keep it as typed, while the service stores `B 123 ABC`,
  // checked further down.
  await form.getByPlaceholder('BW 1234 AB').fill('b 123 abc');
  await form.getByPlaceholder('Toyota Corolla 2020').fill('Toyota Corolla 2019');
  await form.getByPlaceholder('Silver').fill('Silver');
  await expect(form.getByRole('button', { name: 'Zuvo Go' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'register-form');

  // The sheet closes with the back button and leaves the form as it was.
  await form.getByRole('button', { name: /Vehicle Photo/ }).click();
  const sheet = page.locator('[data-route="document-source"]');
  await expect(sheet.getByRole('button', { name: 'Take a photo' })).toBeVisible();
  await shot(page, 'register-document-sheet');
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(form.getByPlaceholder('BW 1234 AB')).toHaveValue('b 123 abc');

  await form.getByRole('button', { name: /Vehicle Photo/ }).click();
  // The wait starts before the click that opens the chooser and is awaited after it; the other way
  // round, the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(FIXTURE);
  await toast(page, 'Vehicle Photo uploaded successfully!');
  await expect(form.getByRole('button', { name: /Vehicle Photo/ })).toContainText('Uploaded');
  // Scaled in the browser to 1800 px wide, still a PNG.
  const stored = newestUpload();
  // A PNG has its name in bytes 1 to 3, and its width and height as big-endian numbers at 16 and
  // 20.
  expect(stored?.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(stored?.readUInt32BE(16)).toBe(1800);
  expect(stored?.readUInt32BE(20)).toBe(45);

  // A camera photo wider than the limit: scaled, sent as JPEG.
  const photo = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 3000;
    c.height = 200;
    const g = c.getContext('2d');
    if (g) {
      g.fillStyle = '#345';
      g.fillRect(0, 0, 3000, 200);
    }
    // A data URL is a header, a comma and the base64 content; only the content is handed back.
    return c.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const camera = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: /National ID/ }).click();
  await sheet.getByRole('button', { name: 'Take a photo' }).click();
  await (await camera).setFiles({
    name: 'IMG_0001.JPG',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(photo, 'base64'),
  });
  await toast(page, 'National ID / Passport uploaded successfully!');
  // 3000 px scaled to 1800 is a factor of 0.6, so the height goes from 200 to 120.
  expect(jpegSize(newestUpload())).toEqual({ width: 1800, height: 120 });
  await shot(page, 'register-uploaded');

  // Offline, the save says so and the form keeps what was typed.
  await page.context().setOffline(true);
  await form.getByRole('button', { name: 'Complete Registration' }).click();
  await toast(page, 'Network error — check your connection');
  await expect(form.getByPlaceholder('Toyota Corolla 2020')).toHaveValue('Toyota Corolla 2019');
  await page.context().setOffline(false);

  // Nothing is typed or uploaded again: this submit relies on the form having survived the failed
  // one.
  await form.getByRole('button', { name: 'Complete Registration' }).click();
  await toast(page, 'Registration complete — you can go online now!');
  const earnings = await earningsTab(page);
  await expect(earnings.getByTestId('wallet-balance')).toHaveText('P0.00');

  // One ride through the service: a passenger books it, the driver takes it to the end.
  const base = baseURL ?? '';
  // The same number as on the page, so what `rider` does over REST changes the account the browser
  // is showing.
  const rider = await Actor.signIn(base, driver.full, 'driver');
  const me = await rider.call<{ user: { driver: { vehicle: { plate: string } } } }>('GET', '/me');
  expect(me.user.driver.vehicle.plate).toBe('B 123 ABC');
  // The position is sent here because this browser is given none.
  await rider.call('POST', '/driver/online', { online: true, ...FRANCISTOWN });
  const passengerNumber = newNumber();
  const passenger = await Actor.signIn(base, passengerNumber.full, 'passenger', 'Naledi Dube');
  const booked = await passenger.call<{ ride: { id: number } }>('POST', '/rides', {
    pickup: { label: 'Blue Jacket Mall', ...FRANCISTOWN },
    dropoff: { label: 'Tati Siding', ...DROP },
    ride_type: 'go',
    payment_method: 'orange',
  });
  const rideId = booked.ride.id;
  // The request may take a moment to reach this driver, so the list is polled before accepting.
  await expect
    .poll(async () => {
      const r = await rider.call<{ requests: { id: number }[] }>('GET', '/driver/requests');
      return r.requests.some((q) => q.id === rideId);
    })
    .toBe(true);
  for (const step of ['accept', 'arrived', 'start', 'complete']) {
    // the trip starts with the PIN the passenger's phone shows
    const seen = await passenger.call<{ ride: { pin?: { code: string } | null } }>(
      'GET',
      `/rides/${rideId}`,
    );
    // The PIN goes along with `start` only. A ride without one sends no body.
    const pin = step === 'start' ? seen.ride.pin?.code : undefined;
    await rider.call('POST', `/driver/rides/${rideId}/${step}`, pin ? { pin } : undefined);
  }
  const figures = await rider.call<{ wallet_balance: number }>('GET', '/driver/earnings');
  const balance = figures.wallet_balance;
  expect(balance).toBeGreaterThan(50);
  // Formats as the screen does, with two decimals and commas between thousands: 1234.5 becomes
  // `P1,234.50`.
  const shown = (v: number) => `P${v.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

  // Tapping the current range loads again.
  await earnings.getByRole('button', { name: 'Week', exact: true }).click();
  await expect(earnings.getByTestId('wallet-balance')).toHaveText(shown(balance));
  await expect(earnings.getByText('1 trip', { exact: true })).toBeVisible();
  await expect(earnings.getByText('No completed trips in this period')).toHaveCount(0);
  await shot(page, 'earnings-tab');
  await earnings.getByText('Daily Breakdown').scrollIntoViewIfNeeded();
  await shot(page, 'earnings-breakdown');

  await expect(earnings.getByText('Minimum withdrawal P50.00')).toBeVisible();

  // The first withdrawal asks for the mobile-money number, confirmed by the texted code.
  await earnings.getByRole('button', { name: 'Withdraw Funds' }).click();
  const account = page.locator('[data-route="payout-account"]');
  await expect(account.getByText('Payout Account')).toBeVisible();
  await account.getByLabel('Orange Money').check();
  await account.getByLabel('Mobile number').fill(driver.typed);
  await shot(page, 'payout-account');
  await account.getByRole('button', { name: 'Send code' }).click();
  await expect(account.getByText(`Demo code: ${DEMO_CODE}`)).toBeVisible();
  await account.getByLabel('Code').fill(DEMO_CODE);
  await shot(page, 'payout-account-code');
  await account.getByRole('button', { name: 'Confirm' }).click();
  await expect(account).toHaveCount(0);
  // The number was typed in its short form; the button shows it in full.
  await expect(earnings.getByRole('button', { name: `Orange Money ${driver.full}` })).toBeVisible();

  await earnings.getByRole('button', { name: 'Withdraw Funds' }).click();
  const dialog = page.locator('[data-route="withdraw"]');
  const amount = dialog.getByLabel('Amount');
  // The dialog proposes the balance rounded down to whole pula, so 87.40 offers 87 and never more
  // than is there.
  await expect(amount).toHaveValue(String(Math.floor(balance)));
  await expect(dialog.getByText(`Available: ${shown(balance)}`)).toBeVisible();
  await expect(dialog.getByText('Minimum withdrawal P50.00')).toBeVisible();
  await expect(dialog.getByText(`Paid to your Orange Money ${driver.full} wallet`)).toBeVisible();
  await amount.fill('');
  // Typed key by key so that the field handles each one: the `x` is dropped and `50` remains.
  await amount.pressSequentially('5x0');
  await expect(amount).toHaveValue('50');
  await shot(page, 'earnings-withdraw-dialog');
  await dialog.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await toast(page, 'Withdrawal requested — P50.00 on its way');
  // The money leaves the balance on request, not on payment, so the same figure is expected again
  // once the status turns to Paid.
  await expect(earnings.getByTestId('wallet-balance')).toHaveText(shown(balance - 50));
  // Looked up afresh at each use: after the next withdrawal this is that one's row.
  const latest = earnings.locator('li[data-status]').first();
  await expect(latest).toContainText('P50.00Pending');
  await shot(page, 'earnings-withdrawal-pending');
  // the demo gateway pays a few seconds later; the screen follows it by itself
  await expect(latest).toContainText('P50.00Paid', { timeout: 20_000 });
  await expect(earnings.getByTestId('wallet-balance')).toHaveText(shown(balance - 50));
  await shot(page, 'earnings-withdrawal-paid');

  // Demo mode's gateway declines exactly P13: shown as failed, and the money is back.
  if (balance - 50 >= 13) {
    await earnings.getByRole('button', { name: 'Withdraw Funds' }).click();
    await dialog.getByLabel('Amount').fill('13');
    await dialog.getByRole('button', { name: 'Withdraw', exact: true }).click();
    // The failed P13 is first held, then returned. From a balance of 80: 30 after the first
    // withdrawal, 17 while this one is pending, 30 again once it has failed.
    await expect(earnings.getByTestId('wallet-balance')).toHaveText(shown(balance - 63));
    await expect(latest).toContainText('P13.00Failed', { timeout: 20_000 });
    await expect(latest).toContainText('P13 always fails');
    await expect(earnings.getByTestId('wallet-balance')).toHaveText(shown(balance - 50));
    await shot(page, 'earnings-withdrawal-failed');
  }

  // The passenger's receipt of that ride: its parts add up to what was paid.
  const riderPage = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 390, height: 844 } });
  // A page opened on the browser itself has its own context, so the passenger's sign-in leaves the
  // driver's session alone.
  await riderPage.goto(`${base}/passenger/`);
  await signInPage(riderPage, passengerNumber.typed);
  const trips = riderPage.locator('[data-route="passenger-shell"]');
  await expect(trips).toBeVisible({ timeout: 15_000 });
  await trips.getByRole('button', { name: 'Trips', exact: true }).click();
  await trips.getByRole('button', { name: 'Receipt' }).first().click();
  const receipt = riderPage.locator('[data-route="receipt"]');
  await expect(receipt.getByText('Paid · Orange Money')).toBeVisible();
  const receiptJson = await passenger.call<{
    receipt: {
      parts: { label: string; amount: number }[];
      list_fare: number;
      discount: number;
      paid: number;
    };
  }>('GET', `/rides/${rideId}/receipt`);
  const r = receiptJson.receipt;
  // Sums are compared in whole thebe, since decimals drift: 1.1 * 100 is 110.00000000000001 until
  // rounded.
  const cents = (v: number) => Math.round(v * 100);
  expect(r.parts.reduce((n, p) => n + cents(p.amount), 0)).toBe(cents(r.list_fare));
  expect(cents(r.list_fare) - cents(r.discount)).toBe(cents(r.paid));
  // what the screen shows beside each part's label adds up to the fare, less the promo to what was paid
  const amountOf = async (label: string) => {
    // The amount is the span that follows its label. `Included` counts as nothing, and `P1,234.50`
    // becomes 123450.
    const text = await receipt
      .getByText(label, { exact: true })
      .locator('xpath=following-sibling::span')
      .textContent();
    return text === 'Included' ? 0 : cents(Number((text ?? '').replace(/[P,]/g, '')));
  };
  let partsShown = 0;
  // One at a time: `+=` reads the total before it awaits, so running these together would lose
  // amounts.
  for (const p of r.parts) partsShown += await amountOf(p.label);
  expect(partsShown).toBe(cents(r.list_fare));
  expect(await amountOf('Fare')).toBe(cents(r.list_fare));
  expect(await amountOf('Paid · Orange Money')).toBe(cents(r.paid));
  await expect(receipt.getByText(shown(r.paid)).last()).toBeVisible();
  await shot(riderPage, 'passenger-receipt');
  await riderPage.goBack();
  await expect(receipt).toHaveCount(0);
  await riderPage.close();

  // Back closes the dialog and sends nothing.
  const sent: string[] = [];
  // Listening starts after the real withdrawals, so any entry here would come from the dialog that
  // is only opened and closed.
  page.on('request', (r) => {
    if (r.url().includes('/driver/withdraw')) sent.push(r.url());
  });
  await earnings.getByRole('button', { name: 'Withdraw Funds' }).click();
  await expect(dialog.getByLabel('Amount')).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  expect(sent).toEqual([]);

  await earnings.getByRole('button', { name: 'Month', exact: true }).click();
  await expect(earnings.getByText('This Month')).toBeVisible();
  const month = await rider.call<{ chart: unknown[] }>('GET', '/driver/earnings?range=month');
  // The number of bars is taken from the service's reply, so the test need not assume how many the
  // month has.
  await expect(earnings.locator('[data-bar]')).toHaveCount(month.chart.length);
  await shot(page, 'earnings-month');
});

test('earnings that fail to load offer a retry, not a wallet of zero', async ({
  page,
  baseURL,
}) => {
  const driver = newNumber();
  const rider = await Actor.signIn(baseURL ?? '', driver.full, 'driver');
  // With a vehicle already on the account, sign-in leads to the shell instead of the registration
  // form.
  await rider.call('PUT', '/driver/vehicle', {
    make_model: 'Honda Fit',
    plate: 'B 9 XY',
    type: 'Hatchback',
    color: '',
    categories: ['go'],
  });
  let offline = true;
  // In place before the page loads, so the first request fails. The handler reads `offline` at
  // each request, so clearing the flag is enough to let the retry through; the final `*` also
  // takes in a query such as `?range=month`.
  await page.route('**/api/v1/driver/earnings*', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/driver/');
  await signInPage(page, driver.typed);
  const shell = await earningsTab(page);
  await expect(shell.getByText('Could not load your earnings')).toBeVisible();
  await expect(shell.getByTestId('wallet-balance')).toHaveCount(0);
  await shot(page, 'earnings-load-failed');
  offline = false;
  await shell.getByRole('button', { name: 'Try again' }).click();
  // This zero is a real one: the driver has had no trips, and the figure appears only after a
  // reply has arrived.
  await expect(shell.getByTestId('wallet-balance')).toHaveText('P0.00');
  // a week has its seven days (the hidden Trips tab may say it of the history)
  await expect(shell.getByText('No trips yet').filter({ visible: true })).toHaveCount(0);
});
