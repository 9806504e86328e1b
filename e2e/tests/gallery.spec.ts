/*
 * Checks the rendered look and behaviour of a component gallery page on a phone-sized screen, and
 * leaves screenshots of it. Both tests open the page through the same URL helper and share only
 * the viewport settings and the screenshot folder, so either can run alone. The first reads
 * computed styles and sizes in the browser, then takes its pictures; the second clicks through
 * toasts and a confirm dialog, checking each result before the next click.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const SHOTS = join(here, '..', 'screenshots');
const PHONE = { width: 390, height: 844 };

/**
 * Reads the variable when a test calls it, so a missing value fails that test with a clear message
 * instead of breaking the loading of the file. One trailing slash is dropped, so a base with or
 * without it gives the same single-slash path.
 */
const galleryUrl = () => {
  const base = process.env.GALLERY_URL;
  if (!base) throw new Error('GALLERY_URL is not set (the vite dev server serving app/)');
  return `${base.replace(/\/$/, '')}/gallery.html`;
};

// The gallery scrolls inside its own list, so a full-page shot needs the page to grow to it.
async function unrollScroller(page: Page) {
  await page.addStyleTag({
    content: `html, body, #app, #app * { overflow: visible !important; }
      #app [data-route] { position: static !important; height: auto !important; }
      #app > div { position: static !important; height: auto !important; }`,
  });
}

// Sizes measured in the page stay in CSS pixels, while screenshots come out at twice that: 390
// wide becomes 780.
test.use({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test('building blocks look as designed on a phone', async ({ page }) => {
  await page.goto(galleryUrl());
  const primary = page.locator('[data-sample="zbutton"] button');
  await expect(primary).toBeVisible();

  const look = await primary.evaluate((el) => {
    const cs = getComputedStyle(el);
    return {
      height: el.getBoundingClientRect().height,
      radius: cs.borderTopLeftRadius,
      background: cs.backgroundColor,
      color: cs.color,
      fontSize: cs.fontSize,
      fontWeight: cs.fontWeight,
    };
  });
  // This compares one reading without retrying, which is why the button's visibility is awaited
  // first. Computed colours come back in rgb() form, so the expected values are written that way.
  expect(look).toEqual({
    height: 46,
    radius: '8px',
    background: 'rgb(21, 101, 192)',
    color: 'rgb(255, 255, 255)',
    fontSize: '15.5px',
    fontWeight: '600',
  });

  for (const sample of ['zbutton-disabled', 'zbutton-busy']) {
    const button = page.locator(`[data-sample="${sample}"] button`);
    await expect(button).toBeDisabled();
    const style = await button.evaluate((el) => {
      const cs = getComputedStyle(el);
      return { opacity: cs.opacity, background: cs.backgroundColor };
    });
    expect(style).toEqual({ opacity: '0.5', background: 'rgb(21, 101, 192)' });
  }
  await expect(page.locator('[data-sample="zbutton-busy"] [role="progressbar"]')).toBeVisible();
  await expect(page.locator('[data-sample="zbutton-busy"]')).not.toContainText('Verify');

  // Measures each card's first child, not the card itself, in document order across all matching
  // samples: three of 60, then three of 88. Adding or reordering cards changes this list.
  const tileHeights = await page
    .locator('[data-sample^="tiles-"] > *')
    .evaluateAll((cards) =>
      cards.map((card) => (card.firstElementChild as HTMLElement).getBoundingClientRect().height),
    );
  expect(tileHeights).toEqual([60, 60, 60, 88, 88, 88]);

  const selected = page.locator('[data-sample="bottom-bar"] [aria-current="page"]');
  await expect(selected).toHaveCount(1);
  await expect(page.locator('[data-sample="bottom-bar-none"] [aria-current="page"]')).toHaveCount(
    0,
  );

  await page.screenshot({ path: join(SHOTS, 'gallery-top.png'), animations: 'disabled' });
  // The injected style stays on the page, so this must follow the measurements and the normal
  // viewport shot.
  await unrollScroller(page);
  await page.screenshot({
    path: join(SHOTS, 'gallery-full.png'),
    fullPage: true,
    animations: 'disabled',
  });
});

test('toasts and the confirm dialog', async ({ page }) => {
  await page.goto(galleryUrl());
  await page.getByRole('button', { name: 'Error', exact: true }).click();
  const errorToast = page.getByRole('alert');
  await expect(errorToast).toContainText('Could not reach the server');
  await page.getByRole('button', { name: 'Info', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('You are offline');
  // Showing the second toast must remove the first, not stack on it.
  await expect(errorToast).toHaveCount(0);
  await page.screenshot({ path: join(SHOTS, 'toast.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'Ask: Cancel this ride? (danger)' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Cancel this ride?');
  const confirm = dialog.getByRole('button', { name: 'Cancel Ride' });
  // the error red, in the shade white text reads on (4.5:1)
  expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(220, 38, 38)',
  );
  await page.screenshot({ path: join(SHOTS, 'confirm-dialog.png'), animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Keep Ride' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('Not confirmed');
});
