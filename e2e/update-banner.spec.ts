/*
 * Checks how a newer app version is offered in three surroundings: a native shell without a device
 * plugin gets a download link, one with the plugin gets an install button, and the plain web form
 * makes no version request at all. The shell, the page's config and the version answer are all
 * faked in the browser, and they have to be in place before the page is opened. The recorded
 * request addresses and a call counter on the window let the tests confirm what the page asked for
 * and how often it installed.
 */
import type { Page } from '@playwright/test';
import { checkScreen } from './a11y.ts';
import { expect, test } from './static-site.ts';

const SITE = 'https://updates.kelbo.test/app/';
const APK = `${SITE}kelbo-1.0.0.apk`;
// The option belongs to the worker, so it is set at the top level, and the server starts with
// security headers built for this address.
test.use({ publicSite: SITE });

/** The phone shell's bridge as a test double, with or without the managed-phone plugin. */
async function asPhoneShell(page: Page, plugin: 'none' | 'managed') {
  // The function runs in the browser and can't see the test's variables, so the choice of plugin
  // goes in as an argument.
  await page.addInitScript((withPlugin) => {
    // Each install takes the next answer: the first tap fails, the second succeeds, and a third
    // would get undefined.
    const answers = ['Not enough storage', 'ok'];
    const w = window as unknown as Record<string, unknown>;
    w.installCalls = 0;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: withPlugin
        ? {
            KelboDevice: {
              status: async () => ({ managed: true }),
              installUpdate: async () => {
                w.installCalls = (w.installCalls as number) + 1;
                // Keeps the install pending long enough for the disabled button and its progress
                // text to be seen.
                await new Promise((resolve) => setTimeout(resolve, 300));
                return { result: answers.shift() };
              },
            },
          }
        : {},
    };
  }, plugin === 'managed');
  await page.route('**/config.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.KELBO_CONFIG = { url: '', key: '', site: '${SITE}', push: false };`,
    }),
  );
  // Returned while still empty; the route fills the same array as requests come in.
  const asked: string[] = [];
  await page.route(`${SITE}version.json*`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ version: '1.0.0', apk: APK }),
    });
  });
  return asked;
}

test('inside the phone shell without the plugin, a new version is offered as a download', async ({
  page,
  site,
}) => {
  const asked = await asPhoneShell(page, 'none');
  await page.goto(site);
  const banner = page.locator('body > :first-child');
  await expect(banner).toHaveText('New KELBO version 1.0.0 - tap to download');
  await expect(banner).toHaveAttribute('href', APK);
  await checkScreen(page);
  expect(asked).toHaveLength(1);
  expect(asked[0]).toMatch(/^https:\/\/updates\.kelbo\.test\/app\/version\.json\?t=\d+$/);
  // Screen redraws leave it in place.
  await page.evaluate(() => {
    // Changing only the hash redraws without a reload, so the banner has to survive rather than be
    // made afresh.
    location.hash = '#signin';
  });
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.getByRole('link', { name: /tap to download/ })).toHaveCount(1);
});

test('on a managed phone the banner installs, shows each answer and can be tapped again', async ({
  page,
  site,
}) => {
  await asPhoneShell(page, 'managed');
  await page.goto(site);
  const banner = page.getByRole('button', { name: /New KELBO version 1\.0\.0/ });
  await expect(banner).toHaveText('New KELBO version 1.0.0 - tap to install');
  await banner.click();
  // Found by id from here on, because the button's text changes with each answer and the name
  // pattern above would stop matching.
  const same = page.locator('#update-banner');
  await expect(same).toBeDisabled();
  await expect(same).toHaveText('Installing KELBO 1.0.0…');
  await expect(same).toHaveText("Update didn't install: Not enough storage");
  await expect(same).toBeEnabled();
  await checkScreen(page);
  await same.click();
  await expect(same).toHaveText('Installing KELBO 1.0.0 - it reopens by itself');
  await expect(same).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { installCalls: number }).installCalls)).toBe(2);
  await page.screenshot({ path: 'test-results/update-managed.png' });
});

test('the web form never asks for an update', async ({ page, site }) => {
  const asked: string[] = [];
  await page.route('**/version.json*', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ body: '{}' });
  });
  await page.goto(`${site}?demo`);
  await expect(page.getByText('DEMO - nothing is sent anywhere.')).toBeVisible();
  // The list starts out empty and would pass at once, so a late request gets 300 ms to show
  // itself.
  await page.waitForTimeout(300);
  expect(asked).toEqual([]);
  await expect(page.locator('#update-banner')).toHaveCount(0);
});
