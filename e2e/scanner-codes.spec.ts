// The live scanner in real Chromium on validation camera frames that its plain attempts
// miss: a Code 93 label small in the frame (read on the frame's middle drawn twice the
// size), one in dim light (read smoothed along its bars), a Code 39 label in dim light,
// handed on once two of its attempts read it alike, and one turned 10-20 degrees (read
// turned back further).
import { type Code, codeFrame, codeSeed, type Scene } from '../bench/vision/validation/barcodes.ts';
import { canvasOf } from '../bench/vision/validation/draw.ts';
import { cameraShowingFrame, toDemoScanScreen } from './camera.ts';
import { expect, test } from './static-site.ts';

for (const [code, scene, i] of [
  ['code93', 'small', 18],
  ['code93', 'dim', 10],
  ['code39', 'dim', 2],
  ['code39', 'turned', 10],
] as [Code, Scene, number][]) {
  test(`a ${code} label (${scene}, validation frame ${i}) leads to the confirm screen with its VIN`, async ({
    page,
    site,
  }) => {
    test.setTimeout(60_000);
    const frame = await codeFrame(codeSeed(code, scene, i), code, scene);
    await cameraShowingFrame(page, canvasOf(frame).toBuffer('image/png'));
    await toDemoScanScreen(page, site);
    await page.getByRole('button', { name: /Scan barcode \/ QR code/ }).click();
    await expect(page).toHaveURL(/#confirm$/, { timeout: 30_000 });
    await expect(page.getByLabel('VIN')).toHaveValue(frame.vin);
  });
}
