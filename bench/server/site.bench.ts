// What a cold load of the sign-in screen sends over the network, in a real browser, against
// the gzipped size `npm run size` counts for the same screen.
import { chromium } from '@playwright/test';
// @ts-expect-error plain JavaScript modules
import { findChromium } from '../../scripts/chromium.mjs';
// @ts-expect-error plain JavaScript modules
import { firstScreen } from '../../scripts/size.mjs';
import { startServer } from '../../server/main.ts';
import { printFigures } from './load.ts';

const s = await startServer({ port: 0, dataDir: null });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
const sizes: Promise<{ responseBodySize: number; responseHeadersSize: number }>[] = [];
page.on('response', (r) => sizes.push(r.request().sizes()));
await page.goto(`${s.url}/#signin`);
await page.getByRole('button', { name: 'Sign in' }).waitFor();
const sent = (await Promise.all(sizes)).reduce((n, x) => n + x.responseBodySize + x.responseHeadersSize, 0);
const counted = (await firstScreen()).reduce((n: number, f: { gzip: number }) => n + f.gzip, 0);
await browser.close();
await s.close();
printFigures('site: a cold load of the sign-in screen', [
  {
    name: 'bytes over the network',
    seen: `${sent} B`,
    target: `<= ${Math.round(counted * 1.05)} B`,
    ok: sent <= counted * 1.05,
  },
  {
    name: 'against npm run size (gzip)',
    seen: `${((sent / counted) * 100).toFixed(1)}%`,
    target: '<= 105%',
    ok: sent <= counted * 1.05,
  },
]);
