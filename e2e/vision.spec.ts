// The stock-take scan screen's camera buttons in real Chromium: a QR code shown to the
// scanner through a stand-in camera, and a VIN photo read by the real OCR engine.
import { checkScreen } from './a11y.ts';
import {
  barcodePhoto,
  cameraShowingQr,
  expectReaderNeedsSignal,
  labelPhoto,
  toDemoScanScreen,
  vinPhoto,
} from './camera.ts';
import { expect, test } from './static-site.ts';

const VIN = 'JTDKB20U093512345';

// Where the page cannot draw off its thread it draws each attempt itself and hands the
// worker the pixels.
for (const { label, offscreen } of [
  { label: '', offscreen: true },
  { label: ' (a browser without OffscreenCanvas)', offscreen: false },
]) {
  test(`a QR code in front of the camera leads to the confirm screen with the VIN${label}`, async ({
    page,
    site,
  }) => {
    // Has to happen before the page's own scripts run, or they would already have found
    // OffscreenCanvas.
    if (!offscreen) await page.addInitScript(() => Reflect.deleteProperty(window, 'OffscreenCanvas'));
    // The VIN sits between two other fields, so the exact value expected below also shows that the
    // make and year were cut away.
    await cameraShowingQr(page, `MAKE:TOYOTA;VIN:${VIN};YEAR:2019`);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await toDemoScanScreen(page, site);
    await page.getByRole('button', { name: /Scan barcode \/ QR code/ }).click();
    await expect(page.getByText('Point at the VIN barcode or QR code')).toBeVisible();
    await expect(page).toHaveURL(/#confirm$/, { timeout: 20_000 });
    await expect(page.getByText('From the QR code')).toBeVisible();
    await expect(page.getByLabel('VIN')).toHaveValue(VIN);
    // The camera view has to be gone from the page, not merely covered by the confirm screen.
    await expect(page.locator('.cam')).toHaveCount(0);
    expect(errors).toEqual([]);
    // Proves the deletion took effect; without this the second case could pass while repeating the
    // first.
    expect(await page.evaluate(() => typeof OffscreenCanvas)).toBe(offscreen ? 'function' : 'undefined');
  });
}

// A door-pillar label, and a windscreen sticker with light letters on a dark ground.
for (const { label, ground, ink } of [
  { label: 'dark on light', ground: '#fbfaf5', ink: '#111' },
  { label: 'light on dark', ground: '#1b2130', ink: '#eef0f2' },
]) {
  test(`a VIN photo (${label}) read by the OCR engine leads to the confirm screen with the VIN`, async ({
    page,
    site,
  }) => {
    // Leaves room for the 100-second wait below plus the steps around it.
    test.setTimeout(120_000);
    await toDemoScanScreen(page, site);
    await page
      .locator('#scan-file')
      .setInputFiles({ name: 'vin.jpg', mimeType: 'image/jpeg', buffer: vinPhoto(VIN, ground, ink) });
    // Either text will do, since the getting-ready step may be over before the check looks. It
    // comes before the wait for the confirm screen because both texts are passing states.
    await expect(page.getByText(/Getting the VIN reader ready…|Reading the VIN…/)).toBeVisible();
    await expect(page).toHaveURL(/#confirm$/, { timeout: 100_000 });
    await expect(page.getByLabel('VIN')).toHaveValue(VIN);
    await expect(page.getByText('Read from the photo - check it matches the car.')).toBeVisible();
    await checkScreen(page);
  });
}

for (const { label, look, vin = VIN } of [
  { label: 'small in the photo (a sixth of its width)', look: { share: 0.17 } },
  { label: 'turned 11 degrees', look: { turn: 11 } },
  // The phone held well askew: read once the photo is turned level.
  { label: 'turned 35 degrees', look: { turn: 35, share: 0.6 } },
  // Upright on a door pillar, or photographed with the phone on its side, either way round.
  { label: 'turned a quarter clockwise', look: { turn: 90, share: 0.6 } },
  { label: 'turned a quarter anticlockwise', look: { turn: -90, share: 0.6 } },
  // A stamped plate: strokes that run along the light cast no shadow.
  {
    label: 'pressed into a metal plate',
    look: { surround: '#3b3d40', ground: '#a4a4a4', ink: '#989898', pressed: 3 },
    vin: 'JTRKX20Y093R1Y345',
  },
  // The prepared pictures' stretch turns the panel and its letters alike white.
  {
    label: 'of white letters on a light panel in a dark surround',
    look: { surround: '#1c1e22', ground: '#c9c9c4', ink: '#f7f7f7' },
  },
]) {
  test(`a label ${label} is read`, async ({ page, site }) => {
    test.setTimeout(120_000);
    await toDemoScanScreen(page, site);
    await page.locator('#scan-file').setInputFiles({
      name: 'vin.jpg',
      mimeType: 'image/jpeg',
      buffer: labelPhoto(`VIN ${vin}`, look),
    });
    await expect(page).toHaveURL(/#confirm$/, { timeout: 100_000 });
    await expect(page.getByLabel('VIN')).toHaveValue(vin);
  });
}

// The confirm screen names the photo as the source here, not a code, although the VIN came from
// bars. That is the text to expect for anything picked as a file.
test("a door sticker's barcode is read from its photo, with no print to read", async ({ page, site }) => {
  test.setTimeout(120_000);
  await toDemoScanScreen(page, site);
  await page
    .locator('#scan-file')
    .setInputFiles({ name: 'vin.jpg', mimeType: 'image/jpeg', buffer: await barcodePhoto(VIN) });
  await expect(page).toHaveURL(/#confirm$/, { timeout: 100_000 });
  await expect(page.getByLabel('VIN')).toHaveValue(VIN);
  await expect(page.getByText('Read from the photo - check it matches the car.')).toBeVisible();
});

// The heading's letters make a 17-character run once I is taken for 1 (VEH1CLE1DENT1F1CA):
// read off a label, that is no VIN to offer.
test('a label with a heading and no VIN offers nothing to confirm', async ({ page, site }) => {
  test.setTimeout(120_000);
  await toDemoScanScreen(page, site);
  // With the spaces dropped, the 7 letters of the first word and the first 10 of the second make
  // the 17-character run.
  const heading = labelPhoto('VEHICLE IDENTIFICATION NUMBER', { share: 0.6 });
  await page
    .locator('#scan-file')
    .setInputFiles({ name: 'vin.jpg', mimeType: 'image/jpeg', buffer: heading });
  // The confirm screen opens whether or not a VIN was found, so reaching it proves nothing alone;
  // the message and the empty field below decide the test.
  await expect(page).toHaveURL(/#confirm$/, { timeout: 100_000 });
  await expect(
    page.getByText("Couldn't find a VIN in that photo. Try again closer, or type it."),
  ).toBeVisible();
  await expect(page.getByLabel('VIN')).toHaveValue('');
});

test('a first VIN photo with no signal and no reader on the phone says it needs signal, not that the photo has no VIN', async ({
  page,
  site,
  context,
}) => {
  await toDemoScanScreen(page, site);
  // Signal goes only after the scan screen has loaded, because the page itself comes over the
  // network. The reader has not been used by then, so the photo is the first thing to need it.
  await context.setOffline(true);
  await page
    .locator('#scan-file')
    .setInputFiles({ name: 'vin.jpg', mimeType: 'image/jpeg', buffer: vinPhoto(VIN) });
  await expectReaderNeedsSignal(page);
});

test('a file that is not a picture leads to the confirm screen with nothing found', async ({
  page,
  site,
}) => {
  await toDemoScanScreen(page, site);
  // The name and type claim a JPEG while the bytes are plain text, so a check of either one would
  // let it through and only decoding can fail.
  await page
    .locator('#scan-file')
    .setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') });
  // Keeps the default wait, unlike the 100 seconds given to photos that are really read, so the
  // page has to give up on the file quickly.
  await expect(page).toHaveURL(/#confirm$/);
  await expect(
    page.getByText("Couldn't find a VIN in that photo. Try again closer, or type it."),
  ).toBeVisible();
  await expect(page.getByLabel('VIN')).toHaveValue('');
  await checkScreen(page);
});
