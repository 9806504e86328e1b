import { expect, test } from '@playwright/test';

test('the root address opens the driver edition on the sign-in screen when nobody is signed in', async ({
  page,
}) => {
  const meRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/me')) meRequests.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/driver\/$/);
  await expect(page).toHaveTitle('Zuvo Driver');
  await expect(page.locator('[data-route="auth"]')).toBeVisible({ timeout: 15_000 });
  expect(meRequests).toEqual([]);
});
