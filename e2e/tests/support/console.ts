import { expect, type Page } from '@playwright/test';
import { DEMO_CODE } from './actors.js';

/** The demo operator, as typed into the console's sign-in. */
export const OPERATOR = { typed: '74 000 003', full: '+26774000003' };

/** Signs the demo operator into the console at `hash` (say "#rides") and waits for its menu. */
export async function signInToConsole(page: Page, base: string, hash = '') {
  await page.goto(`${base}/ops/${hash}`);
  await page.getByLabel('Phone number').fill(OPERATOR.typed);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel(/Code sent to/).fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
}
