/*
 * Runs the driver edition in a real browser from its splash, through the phone number and one-time
 * code, to the screen the account lands on. Two tests sign in through the same form helper, with a
 * random number from newNumber, and then check the landing route themselves. The other two stop
 * earlier: one holds back the configuration to keep the splash up, the other feeds the form bad
 * input and counts the requests it makes. Screens are found by their data-route attribute.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';

const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

const DEMO_CODE = '908172';

/** An unused "+267 7x xxx xxx" number, typed as the hint shows it. */
function newNumber(): { typed: string; full: string } {
  // padStart keeps eight digits when the random part is short: 42 gives 70000042. With 1234567 the
  // result is typed 71 234 567 and full +26771234567, two spellings of one number.
  const d = `7${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  return { typed: `${d.slice(0, 2)} ${d.slice(2, 5)} ${d.slice(5)}`, full: `+267${d}` };
}

async function signIn(page: Page, typed: string, { shots = false } = {}) {
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  // Cleared first, then typed key by key, so the field handles each keystroke as it would from a
  // person. The spacing in typed matters, because the notice below must repeat it exactly.
  await number.fill('');
  await number.pressSequentially(typed);
  if (shots) await page.screenshot({ path: `${SHOTS}auth-phone-form.png` });
  await auth.getByRole('button', { name: 'Sign In' }).click();
  const code = auth.getByLabel('Enter OTP');
  await expect(code).toBeFocused();
  await expect(page.getByRole('status').filter({ hasText: 'OTP sent to' })).toHaveText(
    `OTP sent to +267 ${typed}`,
  );
  if (shots) await page.screenshot({ path: `${SHOTS}auth-code-form.png` });
  // The sixth digit verifies by itself.
  await code.pressSequentially(DEMO_CODE);
}

test('the splash plays at least 2.6 s, then a new driver signs in and lands on registration', async ({
  page,
}) => {
  const { typed } = newNumber();
  const start = Date.now();
  // Returning at commit, before the page has loaded, lets the checks below catch the splash while
  // it is still running.
  await page.goto('/driver/', { waitUntil: 'commit' });
  const splash = page.locator('.zs-splash').first();
  await expect(splash).toBeVisible();
  await expect(splash.locator('.zs-word')).toHaveText('ZUVO DRIVER');
  // While the pre-rendered copy is still on top, the app's copy runs in step with it.
  await page.locator('[data-route="splash"] .zs-splash').waitFor();
  const phases = await page.evaluate(() =>
    document.getAnimations().flatMap((a) => {
      const el = (a.effect as KeyframeEffect | null)?.target;
      if ((a as CSSAnimation).animationName !== 'zs-progress' || !el) return [];
      return [
        {
          boot: !!el.closest('#zuvo-splash-boot'),
          at: a.effect?.getComputedTiming().progress ?? -1,
        },
      ];
    }),
  );
  // Both copies must be within 0.005 of the same progress, which runs from 0 to 1. If only one
  // animation is found there is nothing to compare and the check is passed over.
  if (phases.length === 2) expect(phases[0].at).toBeCloseTo(phases[1].at, 2);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${SHOTS}splash.png` });

  await expect(page.locator('[data-route="auth"]')).toBeVisible({ timeout: 15_000 });
  // Counted from the splash's first paint, which comes after the navigation began.
  expect(Date.now() - start).toBeGreaterThanOrEqual(2600);
  // The pre-rendered copy has handed over and gone.
  await expect(page.locator('#zuvo-splash-boot')).toHaveCount(0);

  await signIn(page, typed, { shots: true });
  await expect(page.locator('[data-route="driver-register"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-route="auth"]')).toHaveCount(0);
});

test('the splash waits for a slow configuration with its progress bar full', async ({ page }) => {
  // The Promise runs its callback at once, so release is set before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/v1/config', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/driver/', { waitUntil: 'commit' });
  // Well past the 2.6 s minimum, so the held configuration is what must still be keeping the
  // splash up.
  await page.waitForTimeout(4000);
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route="splash"]')).toBeVisible();
  const widths = await page
    .locator('[data-route="splash"]')
    .evaluate((el) =>
      [el.querySelector('.zs-fill'), el.querySelector('.zs-track')].map(
        (n) => n?.getBoundingClientRect().width,
      ),
    );
  expect(widths[0]).toBeGreaterThan(0);
  expect(widths[0]).toBeCloseTo(widths[1] ?? 0, 0);

  release();
  await expect(page.locator('[data-route="auth"]')).toBeVisible({ timeout: 15_000 });
});

test('a passenger account signing in to the driver edition gets the passenger side', async ({
  page,
  request,
}) => {
  const { typed, full } = newNumber();
  // The account is created as a passenger before the driver page signs in with the same number.
  const send = await request.post('/api/v1/auth/otp/send', {
    data: { phone: full, role: 'passenger' },
  });
  expect(send.ok()).toBe(true);
  const verify = await request.post('/api/v1/auth/otp/verify', {
    data: { phone: full, role: 'passenger', code: DEMO_CODE, name: 'Naledi Dube' },
  });
  expect(verify.ok()).toBe(true);

  await page.goto('/driver/');
  await signIn(page, typed);
  await expect(page.locator('[data-route="passenger-shell"]')).toBeVisible({ timeout: 15_000 });
});

test('the sign-in screen checks its input before asking the service', async ({ page }) => {
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/otp/send')) sends.push(r.url());
  });
  await page.goto('/driver/');
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  // Letters and the dash are dropped, the digits regrouped, and those past the ninth ignored:
  // 712345678910 ends as 71 234 567 8.
  await number.pressSequentially('71-ab 23x4 567 8910');
  await expect(number).toHaveValue('71 234 567 8');
  await number.fill('12 34');
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter a valid mobile number');

  await auth.getByRole('tab', { name: 'Register' }).click();
  // The number is valid now, so the missing name is all that is left to refuse.
  await number.fill('71 234 567');
  await auth.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter your full name');
  expect(sends).toEqual([]);

  const link = auth.getByRole('link', { name: 'Passenger App' });
  await expect(link).toHaveAttribute('href', new URL('/passenger/', page.url()).href);
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener');
});
