/*
 * Takes a stock take through the app's demo mode in one page, from choosing a role to a reload at
 * the end. The steps build on each other: the two VINs saved in the loop make the third entry a
 * repeat, and all three give the totals checked afterwards. Accessibility checks run between the
 * steps, and script errors are collected from before the first load until after the reload.
 */
import { checkScreen } from './a11y.ts';
import { expect, test } from './static-site.ts';

test('the whole demo stock take: sign in, choose an area, type VINs, warn on a repeat, see them sent', async ({
  page,
  site,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${site}?demo`);
  await expect(page.getByText('DEMO - nothing is sent anywhere.')).toBeVisible();
  await checkScreen(page);
  await page.getByRole('button', { name: /Stores & wharf/ }).click();

  await checkScreen(page);
  await page.getByLabel('Email').fill('yard@kelbo.test');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#me$/);
  await page.getByRole('button', { name: /Stock take/ }).click();
  await checkScreen(page);

  // Spaces and small letters are typed on purpose: the app has to tidy " ab " to AB.
  await page.getByLabel('Area').fill(' ab ');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  await expect(page.locator('.area-badge')).toHaveText('Area AB');
  await expect(page.getByText('No scans yet today.')).toBeVisible();
  await checkScreen(page);

  // One VIN is in small letters and the other has a dash, 18 characters as typed but 17 without
  // it; both must be accepted.
  for (const typed of ['jtdkb20u093512345', 'vf1-rfb00067123456']) {
    await page.getByRole('button', { name: /Type the VIN/ }).click();
    await expect(page.getByText('Type the full VIN')).toBeVisible();
    await page.getByLabel('VIN').fill(typed);
    await page.getByRole('button', { name: 'Save scan' }).click();
    await expect(page).toHaveURL(/#scan$/);
  }
  await page.getByRole('button', { name: /Type the VIN/ }).click();
  // The first VIN again, now in capitals, so the warning shows only if the tidied forms are
  // compared.
  await page.getByLabel('VIN').fill('JTDKB20U093512345');
  await expect(
    page.getByText(/Already scanned today at \d\d:\d\d in AB\. Saving again adds another line\./),
  ).toBeVisible();
  await expect(page.getByText('17 characters', { exact: true })).toBeVisible();
  await checkScreen(page);
  await page.getByRole('button', { name: 'Save scan' }).click();

  // A repeat is kept as a line of its own: 2 + 1 = 3.
  await expect(page.locator('.scan')).toHaveCount(3);
  await expect(page.locator('.scan .pill.sent')).toHaveCount(3);
  await expect(page.locator('#scan-count')).toHaveText('3');
  await expect(page.getByText('✓ All scans sent')).toBeVisible();
  await expect(page.getByText('3 in AB today · 3 in total today')).toBeVisible();
  await page.screenshot({ path: 'test-results/demo-stocktake.png', fullPage: true });
  await checkScreen(page);

  // Still signed in and still listed after a restart of the app.
  await page.reload();
  await expect(page.locator('.scan')).toHaveCount(3);
  expect(errors).toEqual([]);
});
