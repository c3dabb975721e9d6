// The barcode decoder and the VIN reader reach the phone in the background after sign-in, so
// the first live scan and the first VIN photo work without signal; without them the screen
// says the reader needs signal once, and never blames the photo.
import type { Page } from '@playwright/test';
import { expect, SELF_SIGNED, test } from './backend.ts';
import { cameraShowingQr, expectReaderNeedsSignal, vinPhoto } from './camera.ts';
import { signInAs } from './work1-login.ts';

test.use(SELF_SIGNED);

const VIN = 'JTDKB20U093512345';

async function toScanScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#area';
  });
  await page.getByLabel('Area').fill('Q9');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  await expect(page).toHaveURL(/#scan$/);
}

const photo = (page: Page, buffer: Buffer) =>
  page.locator('#scan-file').setInputFiles({ name: 'vin.jpg', mimeType: 'image/jpeg', buffer });

test('after one signed-in visit, the first VIN photo and the first live scan work with no signal', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(180_000);
  await cameraShowingQr(page, `VIN:${VIN}`);
  const errors = await signInAs(page, backend.httpsUrl as string, 'stores');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // In the background, with nobody scanning yet, the offline worker comes to keep every file.
  const kept = () =>
    page.evaluate(async () => {
      const requests = await Promise.all(
        (await caches.keys()).map(async (key) => (await caches.open(key)).keys()),
      );
      return requests
        .flat()
        .map((request) =>
          new URL(request.url).pathname.replace(/^.*\/vendor\/(tesseract|zxing)-[0-9a-f]{8}\//, '$1/'),
        )
        .filter((path) => /^(tesseract|zxing)\//.test(path) && !path.endsWith('.traineddata'))
        .sort();
    });
  await expect
    .poll(kept, { timeout: 60_000, intervals: [500] })
    .toEqual([
      'tesseract/eng.traineddata.gz',
      expect.stringMatching(/^tesseract\/tesseract-core-(relaxedsimd-|simd-)?lstm\.wasm\.js$/),
      'tesseract/tesseract.min.js',
      'tesseract/vin.traineddata.gz',
      'tesseract/vinfaces.traineddata.gz',
      'tesseract/worker.min.js',
      'zxing/zxing-reader.js',
      'zxing/zxing_reader.wasm',
    ]);

  await context.setOffline(true);
  await page.reload();
  await toScanScreen(page);
  await photo(page, vinPhoto(VIN));
  await expect(page).toHaveURL(/#confirm$/, { timeout: 100_000 });
  await expect(page.getByLabel('VIN')).toHaveValue(VIN);
  await expect(page.getByText('Read from the photo - check it matches the car.')).toBeVisible();
  // The text finder did its pixel work in its own worker, kept offline like the rest.
  expect(page.workers().some((worker) => worker.url().endsWith('/finder-worker.js'))).toBe(true);
  // The engine keeps the models under the name of the folder they came from, so new models are
  // never read from an old copy.
  const keptModels = await page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('keyval').objectStore('keyval').getAllKeys();
          keys.onsuccess = () => ok(keys.result.map(String).sort());
          keys.onerror = () => fail(keys.error);
        };
      }),
  );
  expect(keptModels).toEqual([
    expect.stringMatching(/^kelbo-ocr-tesseract-[0-9a-f]{8}\/eng\.traineddata$/),
    expect.stringMatching(/^kelbo-ocr-tesseract-[0-9a-f]{8}\/vin\.traineddata$/),
    expect.stringMatching(/^kelbo-ocr-tesseract-[0-9a-f]{8}\/vinfaces\.traineddata$/),
  ]);

  await page.getByRole('button', { name: 'Scan again' }).click();
  await page.getByRole('button', { name: /Scan barcode \/ QR code/ }).click();
  await expect(page).toHaveURL(/#confirm$/, { timeout: 20_000 });
  await expect(page.getByText('From the QR code')).toBeVisible();
  await expect(page.getByLabel('VIN')).toHaveValue(VIN);
  expect(errors).toEqual([]);
});

test('a first VIN photo or live scan without the reader on the phone and no signal says it needs signal once', async ({
  page,
  backend,
}) => {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  // No offline worker here (plain HTTP), and the reader's files never arrive.
  await page.route('**/vendor/{tesseract,zxing}-*/**', (route) => route.abort('internetdisconnected'));
  await signInAs(page, backend.url, 'stores');
  await toScanScreen(page);
  await photo(page, vinPhoto(VIN));
  await expectReaderNeedsSignal(page);
  await expect(page.getByLabel('VIN')).toHaveValue('');
  await page.screenshot({ path: 'test-results/vision-not-here.png', fullPage: true });

  await page.getByRole('button', { name: 'Scan again' }).click();
  await page.getByRole('button', { name: /Scan barcode \/ QR code/ }).click();
  await expect
    .poll(() => alerts)
    .toEqual([
      "The barcode scanner isn't on this phone yet - it needs signal once. Type the VIN or take a photo of it.",
    ]);
});
