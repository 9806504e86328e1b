/*
 * Checks how the app starts in a browser: which edition and screen the root address leads to, what
 * a reload does with a stored sign-in, and how the two editions link to each other. Requests to
 * `/api/v1/me` serve as the sign that the app tried a stored token, so the tests count them.
 * Playwright gives each test a fresh context, so storage lasts across the reloads within a test
 * but not into the next one.
 */
import { expect, test } from '@playwright/test';

test('the root address opens the driver edition on the sign-in screen when nobody is signed in', async ({
  page,
}) => {
  const meRequests: string[] = [];
  // Attached before the first navigation, or a request sent during start-up would go uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/me')) meRequests.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/driver\/$/);
  await expect(page).toHaveTitle('Zuvo Driver');
  await expect(page.locator('[data-route="auth"]')).toBeVisible({ timeout: 15_000 });
  expect(meRequests).toEqual([]);
});

test('a stored sign-in is restored on the next start, and one the service refuses is forgotten', async ({
  page,
}) => {
  const phone = `7${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await page.goto('/driver/');
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  await auth.getByPlaceholder('71 234 567').fill(phone);
  await auth.getByRole('button', { name: 'Sign In' }).last().click();
  await auth.getByRole('button', { name: 'Fill' }).click();
  const register = page.locator('[data-route="driver-register"]');
  await expect(register).toBeVisible({ timeout: 15_000 });

  // The token survives a restart (it is kept encrypted on the device).
  await page.reload();
  await expect(register).toBeVisible({ timeout: 15_000 });

  // The service no longer accepts it: back to sign-in, and the token is gone.
  await page.route('**/api/v1/me', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"message":"Your session has ended."}',
    }),
  );
  await page.reload();
  await expect(auth).toBeVisible({ timeout: 15_000 });
  // Lifted only after sign-in shows, since the stubbed 401 must be what the reload meets.
  await page.unroute('**/api/v1/me');

  // Counts from here, so the requests of the earlier starts stay out; zero means no token was left
  // to try.
  let meRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/me')) meRequests++;
  });
  await page.reload();
  await expect(auth).toBeVisible({ timeout: 15_000 });
  expect(meRequests).toBe(0);
});

test('the sign-in footer leads to the other edition, which is served from the same code', async ({
  page,
}) => {
  await page.goto('/driver/');
  const link = page.locator('[data-route="auth"]').getByRole('link', { name: 'Passenger App' });
  await expect(link).toBeVisible({ timeout: 15_000 });
  // Resolved against the page's address, so a relative and an absolute link both pass.
  expect(new URL((await link.getAttribute('href'))!, page.url()).pathname).toBe('/passenger/');

  await page.goto('/passenger/');
  await expect(page).toHaveTitle('Zuvo Ride');
  const auth = page.locator('[data-route="auth"]');
  await expect(auth.getByText('Passenger Portal')).toBeVisible({ timeout: 15_000 });
  const back = auth.getByRole('link', { name: 'Register as Driver' });
  expect(new URL((await back.getAttribute('href'))!, page.url()).pathname).toBe('/driver/');
});
