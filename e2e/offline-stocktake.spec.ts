/*
 * Signs in once over HTTPS so that the service worker takes control, then goes offline, reloads
 * and records a scan. Each response after signal goes is noted with its source, to prove that the
 * worker served the page. When signal returns, the scan must upload unprompted, and the database
 * row is compared with what was typed.
 */
import { checkScreen } from './a11y.ts';
import { expect, SELF_SIGNED, test } from './backend.ts';

test.use(SELF_SIGNED);

test('after one visit the app opens without signal, and a stock take saved offline uploads on reconnect', async ({
  page,
  context,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${backend.httpsUrl}/#signin`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByLabel('Email').fill('stores@kelbo.test');
  await page.getByLabel('Password').fill('kelbo-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#me$/);

  await context.setOffline(true);
  const served: [string, boolean][] = [];
  // Listening starts before the reload, so that the document itself is in the list too.
  page.on('response', (r) => served.push([new URL(r.url()).pathname, r.fromServiceWorker()]));
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  // The shell started and drew its first screen for the stored login.
  await expect(page.locator('#app')).not.toBeEmpty();
  await page.evaluate(() => {
    location.hash = '#area';
  });
  // Everything the page needed came from the worker's cache.
  expect(served.map(([path]) => path)).toEqual(
    expect.arrayContaining(['/', '/app.js', '/work.js', '/vendor/supabase.js']),
  );
  // The four paths above are a minimum; this line covers every response seen so far and fails if
  // one bypassed the worker.
  expect(served.filter(([, fromWorker]) => !fromWorker)).toEqual([]);
  await page.getByLabel('Area').fill('Q7');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  await page.getByRole('button', { name: /Type the VIN/ }).click();
  await page.getByLabel('VIN').fill('JTDKB20U093512345');
  await page.getByRole('button', { name: 'Save scan' }).click();
  await expect(page.locator('.scan .pill.wait')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/offline-stocktake.png', fullPage: true });
  await checkScreen(page);

  await context.setOffline(false);
  await expect(page.locator('.scan .pill.sent')).toHaveCount(1, { timeout: 15_000 });
  const rows = await backend.sql(`select vin, area from stocktake_scans where vin = 'JTDKB20U093512345'`);
  // Exactly one row, so the scan was neither lost nor stored twice.
  expect(rows).toEqual([{ vin: 'JTDKB20U093512345', area: 'Q7' }]);
  expect(errors).toEqual([]);
});
