/*
 * Opens the HTTPS server in a persistent Chromium context on a temporary profile and asks the
 * DevTools protocol for the manifest and for installability errors. The checks wait until a
 * service worker controls the page, and both error lists must be empty. The profile directory is
 * deleted whether the checks pass or fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test } from './backend.ts';

// Chromium reports installability only outside incognito, so this test has a profile of its own.
test('the app passes Chromium installability checks on the HTTPS server', async ({ backend }) => {
  const profile = await mkdtemp(join(tmpdir(), 'kelbo-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    ignoreHTTPSErrors: true,
    args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${backend.httpsUrl}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await browser.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${backend.httpsUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  } finally {
    // Close before deleting, because a running browser still writes to its profile.
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
});
