// What crosses the network: the first screen comes compressed, starts with its scripts
// deferred, weighs about what the size script counts, and a second visit revalidates
// every file cheaply instead of fetching it again.
import type { Response } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm run size`
import { FIRST_SCREEN, firstScreen } from '../scripts/size.mjs';
// @ts-expect-error plain JavaScript module of the build
import { vendorFolders } from '../scripts/vendor.mjs';
import { expect, test } from './backend.ts';

// config.js is written by the server for each request and is too small to be worth compressing.
const COMPRESSED = (FIRST_SCREEN as string[]).filter((f) => f !== 'config.js');
const pathOf = (url: string) => new URL(url).pathname.replace(/^\//, '') || 'index.html';

test('a cold load of the sign-in screen is compressed, about its counted size, and a second visit answers 304', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cold: Response[] = [];
  page.on('response', (r) => cold.push(r));
  await page.goto(`${backend.url}/#signin`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The deferred scripts still ran in their order: each found the globals of those before it.
  expect(
    await page.evaluate(() =>
      ['KELBO_CONFIG', 'supabase', 'KELBOVIN', 'KELBO_WORK', 'KELBO_APP'].filter((g) => !(g in window)),
    ),
  ).toEqual([]);

  const byPath = new Map(cold.map((r) => [pathOf(r.url()), r]));
  for (const file of COMPRESSED) {
    const r = byPath.get(file);
    expect(r?.status(), file).toBe(200);
    expect(await r?.headerValue('content-encoding'), file).toBe('br');
    expect(await r?.headerValue('etag'), file).toBeTruthy();
    expect(await r?.headerValue('cache-control'), file).toBe('no-cache');
  }
  let sent = 0;
  for (const r of cold) {
    const sizes = await r.request().sizes();
    sent += sizes.responseBodySize + sizes.responseHeadersSize;
  }
  const counted = (await firstScreen()).reduce((sum: number, f: { gzip: number }) => sum + f.gzip, 0);
  expect(sent).toBeLessThanOrEqual(counted * 1.05);

  await page.goto('about:blank');
  const again: Response[] = [];
  page.on('response', (r) => again.push(r));
  await page.goto(`${backend.url}/#signin`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const revalidated = new Map(again.map((r) => [pathOf(r.url()), r.status()]));
  // The browser reports the page itself as its cached 200 even when it was revalidated, so the
  // page is asked again here the way the browser asks.
  for (const file of COMPRESSED.filter((f) => f !== 'index.html'))
    expect(revalidated.get(file), file).toBe(304);
  const etag = (await byPath.get('index.html')?.headerValue('etag')) ?? '';
  const page304 = await page.request.get(`${backend.url}/`, {
    headers: { 'if-none-match': etag, 'accept-encoding': 'br' },
  });
  expect(page304.status()).toBe(304);
  expect(errors).toEqual([]);
});

test('the heavy libraries, under folders named after their contents, are kept for good; the page is asked again', async ({
  page,
  backend,
}) => {
  const folders: Record<string, string> = await vendorFolders('.');
  const cacheControl = async (path: string) =>
    (await page.request.get(`${backend.url}/${path}`)).headers()['cache-control'];
  for (const file of [`${folders.zxing}zxing_reader.wasm`, `${folders.tesseract}eng.traineddata.gz`])
    expect(await cacheControl(file), file).toBe('public, max-age=31536000, immutable');
  for (const file of ['', 'index.html', 'app.js', 'vendor/supabase.js'])
    expect(await cacheControl(file), file).toBe('no-cache');
  // Fetched twice by the page: the second time the browser asks the network nothing for the
  // library (nothing transferred) and revalidates the app's own file (a 304's headers).
  await page.goto(`${backend.url}/#signin`);
  const transferred = (path: string) =>
    page.evaluate(async (url) => {
      // A fetch's timing is recorded once its body has been read.
      await (await fetch(url)).arrayBuffer();
      await (await fetch(url)).arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const sizes = performance
        .getEntriesByName(url)
        .map((e) => (e as PerformanceResourceTiming).transferSize);
      return { first: sizes.at(-2), second: sizes.at(-1) };
    }, `${backend.url}/${path}`);
  const library = await transferred(`${folders.zxing}zxing-reader.js`);
  expect(library.first).toBeGreaterThan(0);
  expect(library.second).toBe(0);
  expect((await transferred('work.js')).second).toBeGreaterThan(0);
});
