/*
 * Plays both ends of a support ticket against one service started for this file: a phone-sized
 * passenger page sends it, and a desktop console page assigns, answers and closes it. The phone
 * page stays open meanwhile, then reopens its support screen to find the answer and the closed
 * state. In between, the console switches a promo code off and on again, so it ends as it began.
 * The steps must keep their order, since each side looks for text the other side typed earlier.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// A ticket sent from the passenger's phone is answered in the console at 1440×900, and the
// answer is on the phone's support screen (390×844) below the form.

const SHOTS = new URL('../screenshots/ops-support/', import.meta.url).pathname;
// With recursive set, a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  // The hook still runs when beforeAll failed before assigning service; the optional call keeps
  // that first error from being joined by a TypeError.
  await service?.stop();
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test('an operator answers a ticket and the answer reaches the phone’s support screen', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const rider = newNumber();
  // The address is only known once beforeAll has run, so baseURL is set here, inside the test; the
  // relative goto below depends on it.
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
  await p.goto('/passenger/');
  const auth = route(p, 'auth');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(rider.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  // No button is pressed after the code: typing its last digit has to submit the form.
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = route(p, 'passenger-shell');
  await expect(shell).toBeVisible({ timeout: 20_000 });

  // Goes through the navigation bar each time, so it works again at the end, when the ticket has
  // been answered. The returned locator is looked up anew at each use.
  const openSupport = async () => {
    await shell.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
    await shell.getByRole('button', { name: 'Support' }).click();
    return route(p, 'support');
  };
  let support = await openSupport();
  await support.getByPlaceholder('Subject').fill('Charged twice');
  await support.getByPlaceholder('How can we help?').fill('Orange Money took the fare twice.');
  await support.getByRole('button', { name: 'Send Message' }).click();
  await expect(support).toHaveCount(0);

  const ops = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ops.newPage();
  await signInToConsole(page, service.baseURL, '#desk');
  const desk = page.getByRole('region', { name: 'Support tickets' });
  const card = desk.locator('article', { hasText: 'Charged twice' });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Assign to me' }).click();
  await expect(card.getByText('Assigned to Thato Kgosi')).toBeVisible();
  await card.locator('textarea[name="ticket-answer"]').fill('We refunded the second charge.');
  await card.getByRole('button', { name: 'Send answer' }).click();
  await expect(card.getByText('We refunded the second charge.')).toBeVisible();
  // The pattern is tied to the end of the text, so the answer's entry must finish with the texted
  // mark.
  await expect(card.getByRole('list', { name: 'Answers' }).getByText(/· texted$/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}console.png` });

  // closing needs a note; once closed the ticket is found among the closed ones
  const close = card.getByRole('button', { name: 'Close ticket' });
  // Has to be checked before the note is typed, because filling the note is what enables the
  // button.
  await expect(close).toBeDisabled();
  await card.locator('input[name="ticket-note"]').fill('Refund sent by Orange Money');
  await close.click();
  await expect(desk.locator('article', { hasText: 'Charged twice' })).toHaveCount(0);
  await desk.getByRole('button', { name: 'Closed' }).click();
  await desk.getByLabel('Search tickets').fill('orange money');
  await expect(desk.locator('article', { hasText: 'Refund sent by Orange Money' })).toBeVisible();

  // a promo code is switched off with a reason, and switched on again to undo it
  const welcome = page.getByRole('row', { name: /WELCOME20/ });
  // The same button name is used twice: the first click opens the reason field, the second one
  // submits it.
  await welcome.getByRole('button', { name: 'Switch off' }).click();
  await welcome.getByLabel('Why switch off WELCOME20').fill('Campaign paused for the holidays');
  await welcome.getByRole('button', { name: 'Switch off' }).click();
  // Without exact, "off" would also match the "Switch off" label, and the count of zero further
  // down could not hold.
  await expect(welcome.getByText('off', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}promo-off.png` });
  await welcome.getByRole('button', { name: 'Switch on again' }).click();
  await welcome.getByLabel('Why switch on WELCOME20').fill('Paused the wrong code');
  await welcome.getByRole('button', { name: 'Switch on again' }).click();
  await expect(welcome.getByRole('button', { name: 'Switch off' })).toBeVisible();
  await expect(welcome.getByText('off', { exact: true })).toHaveCount(0);

  support = await openSupport();
  const mine = support.getByText('Your Tickets');
  await expect(mine).toBeVisible();
  await expect(support.getByText('We refunded the second charge.')).toBeVisible();
  // The loose match can hit several elements, which a strict locator would reject, so the first is
  // taken.
  await expect(support.getByText('Closed', { exact: false }).first()).toBeVisible();
  // the form above stays as it was
  await expect(support.getByRole('button', { name: 'Send Message' })).toBeVisible();
  await mine.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${SHOTS}phone-support.png` });
  await phone.close();
  await ops.close();
});
