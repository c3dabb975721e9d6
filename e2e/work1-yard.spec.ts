/*
 * Takes the stores login through yard work in the browser and then compares what reached the
 * database and the photo store. The first test finishes four jobs from the top of the list, where
 * closing one brings up the next, and reads their rows back together at the end. The second
 * overlaps two photo uploads by slowing down the larger, then opens the stored files. The third
 * closes a running stock take. They rely on data that is there beforehand: jobs J901 to J904
 * waiting in that order, and an open stock take for area AB.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';

test('stores works through My jobs in order: right and wrong car, a different area with its reason, readings, not found', async ({
  page,
  backend,
}) => {
  const errors = await signInAs(page, backend.url, 'stores');
  await page.getByRole('button', { name: /My jobs/ }).click();
  const cards = page.locator('.card.job');
  await expect(cards.first()).toContainText('Put away');
  await checkScreen(page);
  // The second card is refused with a message and the list stays, which is why the first card can
  // be clicked straight after.
  await cards.nth(1).click();
  await expect(page.getByText('Do the top job first - KELBO sets the order.')).toBeVisible();
  await cards.first().click();

  // Opens the sheet anew for each scan, because confirming a value hands the result back to the
  // job screen.
  const scan = async (typed: string) => {
    await page.getByRole('button', { name: "▦ Scan to check it's the right car" }).click();
    await page.getByPlaceholder('VIN or last 6').fill(typed);
    await page.locator('.scan-sheet [data-ok]').click();
  };
  // A whole VIN fits in the box on a 390 px phone, none of it scrolled out of sight.
  await page.getByRole('button', { name: "▦ Scan to check it's the right car" }).click();
  const box = page.getByPlaceholder('VIN or last 6');
  await box.fill('JTDKB20U093512345');
  await page.screenshot({ path: 'test-results/work1-scan-sheet.png' });
  // An input's `scrollWidth` grows past its `clientWidth` as soon as the text is wider than the
  // box.
  expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // `fill` replaces the whole VIN with its last six characters, which are enough to recognise the
  // car: JTDKB20U093512345 ends in 512345.
  await box.fill('512345');
  await page.locator('.scan-sheet [data-ok]').click();
  await expect(page.locator('#job-car')).toHaveText('✓ Right car');
  // A second scan replaces the first verdict. The message repeats what was typed but shows just
  // the last six characters of the expected VIN.
  await scan('ABC999');
  await expect(page.locator('#job-car')).toHaveText(
    "✗ That's ABC999 - this job is for …512345. Check you have the right car.",
  );
  await expect(page.getByRole('button', { name: 'Start this job' })).toHaveCount(0);
  await expect(page.getByText('Why a different area?')).toBeHidden();
  // Entering another area brings out the reason field that was hidden a line earlier. The
  // lower-case ac is stored as AC, as the J901 row below shows.
  await page.getByLabel('Area you parked it in').fill('ac');
  await expect(page.getByText('Why a different area?')).toBeVisible();
  await page.getByPlaceholder('Full, blocked, ...').fill('AB is full');
  await page.screenshot({ path: 'test-results/work1-job.png', fullPage: true });
  await checkScreen(page);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Put away done')).toBeVisible();

  await expect(cards.first()).toContainText('Move car');
  await cards.first().click();
  await page.getByRole('button', { name: 'Start this job' }).click();
  // Without `exact`, the text would also match inside longer texts and in other letter case.
  await expect(page.getByText('Started', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start this job' })).toHaveCount(0);
  // The area is not touched here, so J902 ends with parked area D1 and no reason.
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Move car done')).toBeVisible();

  await expect(cards.first()).toContainText('Import check');
  await cards.first().click();
  // The comma is dropped on the way: 12,345 is stored as the text 12345.
  await page.getByLabel('Odometer (km)').fill('12,345');
  await page.getByLabel('Fuel / charge %').fill('3/4');
  // The choice Yes becomes the boolean true in the stored result. Keys and warning lights are not
  // touched, so the 2 and None expected below are what the form already held.
  await page.getByLabel('Spare tyre').selectOption('Yes');
  await checkScreen(page);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Import check done')).toBeVisible();

  await expect(cards.first()).toContainText('Inbound check');
  await cards.first().click();
  // The text given to `accept` answers the prompt and ends up as the job's `not_found_reason`. The
  // handler must be registered before the click that opens the prompt.
  page.once('dialog', (dialog) => dialog.accept('Rows C and D'));
  await page.getByRole('button', { name: "Can't find it" }).click();
  await expect(page.getByText('Logged as not found - the office will follow it up')).toBeVisible();
  // A car that was not found also leaves the top of the list, so it does not block the jobs behind
  // it.
  await expect(cards.first()).toContainText('Storage check');

  // `toEqual` compares the rows by position, so the query needs its `order by`.
  const rows = await backend.sql(
    `select job_id, status, parked_area, area_reason, result, not_found_reason from public.jobs
     where job_id in ('J901', 'J902', 'J903', 'J904') order by job_id`,
  );
  expect(rows).toEqual([
    {
      job_id: 'J901',
      status: 'done',
      parked_area: 'AC',
      area_reason: 'AB is full',
      result: null,
      not_found_reason: null,
    },
    {
      job_id: 'J902',
      status: 'done',
      parked_area: 'D1',
      area_reason: null,
      result: null,
      not_found_reason: null,
    },
    {
      job_id: 'J903',
      status: 'done',
      parked_area: null,
      area_reason: null,
      result: { odometer_km: '12345', keys: '2', fuel_pct: '34', spare_tyre: true, warning_lights: 'None' },
      not_found_reason: null,
    },
    {
      job_id: 'J904',
      status: 'not found',
      parked_area: null,
      area_reason: null,
      result: null,
      not_found_reason: 'Rows C and D',
    },
  ]);
  expect(errors).toEqual([]);
});

test('a damage report from the Me tile with two photos, the second chosen while the first still uploads', async ({
  page,
  backend,
}) => {
  const errors = await signInAs(page, backend.url, 'stores');
  // A large photo, made by the browser itself, so that the stored size can be checked.
  const big = Buffer.from(
    await page.evaluate(async () => {
      // At 3200 by 2400 the picture is twice the size expected in the store, so the shrinking can
      // be told from a plain copy.
      const surface = new OffscreenCanvas(3200, 2400);
      const pen = surface.getContext('2d') as OffscreenCanvasRenderingContext2D;
      pen.fillStyle = '#3a6';
      pen.fillRect(0, 0, 3200, 2400);
      const png = await surface.convertToBlob({ type: 'image/png' });
      // The result of `evaluate` is serialised between the browser and Node, so the bytes travel
      // as an array of numbers and `Buffer.from` rebuilds them.
      return [...new Uint8Array(await png.arrayBuffer())];
    }),
  );
  // The big photo's upload is held back, so the small one chosen after it finishes first.
  await page.route('**/storage/v1/object/**', async (route) => {
    // A body over 10,000 bytes waits 1.5 seconds and the ten-byte file passes at once. A request
    // without a body counts as length 0. The route has to exist before the first file is chosen.
    if ((route.request().postDataBuffer()?.length ?? 0) > 10_000)
      await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.getByRole('button', { name: /Report damage/ }).click();
  await expect(page).toHaveURL(/#damage$/);
  // The form reports one problem at a time: first the missing VIN, then, with the VIN filled in,
  // the missing photo.
  await page.getByRole('button', { name: 'Save damage report' }).click();
  await expect(page.getByText('Scan or type the VIN.')).toBeVisible();
  // The space and the lower case disappear before saving, so the report is found below under
  // JMZKF4W7A00417823.
  await page.getByLabel('VIN').fill('jmz kf4w7a00417823');
  await page.getByRole('button', { name: 'Save damage report' }).click();
  await expect(page.getByText('Take at least one photo of the damage.')).toBeVisible();

  await page.getByLabel('Vehicle type').selectOption('SUV');
  await page.getByLabel('Where on the car').selectOption('Left rear door');
  await page.getByRole('button', { name: 'Dent' }).click();
  await page.getByRole('button', { name: 'Major' }).click();
  await page.getByLabel('Note').fill('Dent above the handle');
  const photo = page.locator('#dmg-photo');
  await photo.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  // Seeing this text first proves that the big upload is still running when the second file is
  // chosen; otherwise the two would not overlap.
  await expect(page.locator('#dmg-photos')).toHaveText('Uploading…');
  await photo.setInputFiles({ name: 'small.png', mimeType: 'image/png', buffer: big.subarray(0, 10) });
  // Choosing a file again on the same input adds to the photos already there instead of replacing
  // them.
  await expect(page.locator('#dmg-photos')).toHaveText('✓ 2 photos added');
  await page.screenshot({ path: 'test-results/work1-damage.png', fullPage: true });
  await checkScreen(page);
  await page.getByRole('button', { name: 'Save damage report' }).click();
  await expect(page.getByText('Damage saved - the office can see it now')).toBeVisible();
  await expect(page).toHaveURL(/#me$/);

  const [report] = await backend.sql(
    `select vin, stage, panel, type, severity, note, photos, job_id, leg_id from public.damage_reports
     where vin = 'JMZKF4W7A00417823'`,
  );
  // The stage was not picked in the form, and both ids are null because the report was opened from
  // the Me tile and not from a job or a leg.
  expect(report).toMatchObject({
    vin: 'JMZKF4W7A00417823',
    stage: 'In yard',
    panel: 'Left rear door',
    type: 'Dent',
    severity: 'Major',
    note: 'Dent above the handle',
    job_id: null,
    leg_id: null,
  });
  const photos = report?.photos as string[];
  expect(photos).toHaveLength(2);
  // Both files were chosen as .png, yet both paths end in .jpg, the undecodable one included. The
  // time and the five random-looking characters keep names apart inside the folder.
  for (const path of photos)
    expect(path).toMatch(/^11111111-0000-4000-8000-000000000007\/damage-[0-9T-]+Z-[0-9a-z]{5}\.jpg$/);
  // In the order the uploads finished: the short file (no image, stored as it came), then the big
  // photo, shrunk to 1600 pixels on its longer side.
  const stored = (path: string) => join(backend.dataDir, 'storage', 'kelbo-photos', ...path.split('/'));
  expect((await readFile(stored(photos[0] as string))).length).toBe(10);
  const image = await loadImage(stored(photos[1] as string));
  // The longer side goes from 3200 to 1600, a factor of 2, so 2400 becomes 1200 and the
  // proportions hold.
  expect([image.width, image.height]).toEqual([1600, 1200]);
  expect(errors).toEqual([]);
});

test('an open stock take for the area shows the Area done card, and Area done closes it with the missing count', async ({
  page,
  backend,
}) => {
  const errors = await signInAs(page, backend.url, 'stores');
  await page.getByRole('button', { name: /Stock take/ }).click();
  await checkScreen(page);
  await page.getByLabel('Area').fill('ab');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  const box = page.locator('.area-done');
  await expect(box).toContainText('Stock take: AB');
  // These counts lead to the closing message: about 4 expected less 2 scanned leaves the 2 missing
  // that Area done reports.
  await expect(box).toContainText('Site 1 · 2 scanned of about 4');
  await page.screenshot({ path: 'test-results/work1-area-done.png', fullPage: true });
  await checkScreen(page);
  // Closing the area asks for confirmation first, and an unhandled dialog would be dismissed,
  // leaving the stock take open.
  page.once('dialog', (dialog) => dialog.accept());
  await box.getByRole('button', { name: 'Area done' }).click();
  await expect(page.getByText('AB done - 2 missing. The office will review it.')).toBeVisible();
  await expect(box).toHaveCount(0);
  await page.locator('#scan-change').click();
  // ZZ has no stock take of its own, so the screen names the area where one is still running. AB
  // is gone from that text because it was just closed.
  await page.getByLabel('Area').fill('ZZ');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  await expect(page.getByText('Stock take running in: C2 (Ports of Auckland)')).toBeVisible();
  expect(errors).toEqual([]);
});
