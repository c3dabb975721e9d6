// Work done with no signal: kept on the phone with its photos and signature, through a reload
// with no signal, and sent when signal returns, recorded at the time it was done.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';
import { draw, inTruck, photoFile, scanTyped, userId } from './work2-setup.ts';

// The offline worker needs a secure origin; the local certificate is self-signed.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--ignore-certificate-errors', '--disable-gpu', '--disable-quic', '--no-first-run'],
  },
});

/**
 * SAVE is the label of the button offered once sending has failed, and SAVED is the toast that
 * confirms the step was kept. The tests match both exactly, so a change of wording in the app has
 * to be made here too.
 */
const SAVE = "Save on the phone - send when there's signal";
const SAVED = "Saved on the phone - it goes when there's signal.";

type Sql = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** A phone at Site 1 signed in over HTTPS, its offline worker in control. */
async function phone(browser: Browser, url: string, who: string): Promise<{ page: Page; errors: string[] }> {
  // Each phone has a context of its own, so its storage and offline switch are not shared with
  // another test. The caller closes it through page.context().
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: -36.917, longitude: 174.813 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors = await signInAs(page, url, who);
  // Tests go offline soon after this, and a page without a controlling worker could not reload
  // then.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, errors };
}

/**
 * Puts one allocated car on a driver's truck. The vehicle goes in before the leg that names its
 * VIN, and both carry the same consignment number made from the leg id: LD1 gives CN-LD1. Rows
 * that already exist are left as they are, so a second call with the same ids does not reset a
 * leg's status.
 */
async function carOnTruck(sql: Sql, driver: string, rego: string, leg: string, vin: string, plate: string) {
  await sql(
    `insert into public.vehicles (vin, rego, colour, make, model, needs_details, customer_id, consignment_no)
     values ($1, $2, 'Orange', 'Volkswagen', 'Golf', false, 'C-HCM', $3) on conflict (vin) do nothing`,
    [vin, plate, `CN-${leg}`],
  );
  await sql(
    `insert into public.legs (leg_id, consignment_no, truck_rego, driver_id, status, vin, seq, from_site, to_name, to_town)
     values ($1, $2, $3, $4, 'allocated', $5, 1, 'PORT', 'Mere Hohaia', 'Onehunga') on conflict do nothing`,
    [leg, `CN-${leg}`, rego, driver, vin],
  );
}

// My run, which with no signal sends the person on to the Me screen.
const LEFT_FOR_RUN = /#(run|me)$/;

/**
 * A locator looks the list up again at each use, so one call can be checked before and after steps
 * are sent.
 */
const waiting = (page: Page) => page.locator('#me-steps .step');

test('a delivery with a signature and a photo saved with no signal survives a reload and goes with the time it was done', async ({
  browser,
  backend,
}) => {
  // The returned driver id is needed twice: to give the leg to this driver and to check the
  // storage paths at the end.
  const driver = await inTruck(backend.sql, 'driver', 'TST181', true);
  await carOnTruck(backend.sql, driver, 'TST181', 'LD1', 'WVWZZZ6RZEY918101', 'DZN181');
  const { page, errors } = await phone(browser, backend.httpsUrl, 'driver');
  await page.goto(`${backend.httpsUrl}/#run`);
  await page.locator('.leg', { hasText: 'Orange Volkswagen Golf' }).click();
  // Loading is done with signal, so the delivery is the only step left to be kept on the phone.
  await page.getByRole('button', { name: '▦ Scan & load' }).click();
  await scanTyped(page, 'DZN181');
  await expect(page.locator('.toast').last()).toHaveText('Loaded');

  await page.locator('.leg', { hasText: 'Orange Volkswagen Golf' }).click();
  // Signal goes before the photo is chosen, so its upload fails and the photo itself has to be
  // kept with the step.
  await page.context().setOffline(true);
  await page.getByLabel('Received by (name)').fill('Mere Hohaia');
  await page.locator('#leg-sig').scrollIntoViewIfNeeded();
  await draw(page, '#leg-sig');
  await page.locator('#leg-photo').setInputFiles(photoFile('pod.png'));
  await expect(page.locator('#leg-pstat')).toContainText("Photo didn't upload");
  // Taken before the first press, this is the earliest moment the delivery can count as done.
  const pressed = Date.now();
  // The ordinary press is refused while a photo has not uploaded; saving on the phone is the way
  // past that.
  await page.getByRole('button', { name: 'Delivered' }).click();
  await expect(page.locator('[data-field-err]')).toHaveText(
    "A photo didn't upload. Press Try again on it, or Remove it.",
  );
  await page.screenshot({ path: 'test-results/offline-steps-deliver.png', fullPage: true });
  await page.getByRole('button', { name: SAVE }).click();
  await expect(page.locator('.toast').last()).toHaveText(SAVED);
  await expect(page).toHaveURL(LEFT_FOR_RUN);

  // The reload drops everything held in memory, so the step listed afterwards must have come from
  // the phone's storage. The page itself must come from the worker, as there is no network.
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await page.evaluate(() => {
    location.hash = '#me';
  });
  await expect(waiting(page)).toHaveCount(1);
  await expect(waiting(page)).toContainText('Delivered · Orange Volkswagen Golf …918101');
  await expect(waiting(page).locator('.pill')).toHaveText('Waiting');
  await expect(page.locator('.bar [data-waiting]')).toHaveText('No signal · 1 waiting');
  await page.screenshot({ path: 'test-results/offline-steps-me.png', fullPage: true });
  // The server still has the leg as loaded, so nothing slipped through before signal came back.
  const [before] = await backend.sql("select status from public.legs where leg_id = 'LD1'");
  expect(before?.status).toBe('loaded');
  // Sets the time of doing clearly apart from the time of sending, which the upper bound on
  // delivered_at relies on.
  await page.waitForTimeout(3000);

  const reconnected = Date.now();
  await page.context().setOffline(false);
  await expect(waiting(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('.bar [data-waiting]')).toBeHidden();
  // The epoch is multiplied by 1000 to compare with Date.now(). stored counts the storage objects
  // named by the two columns, so 2 means that both the photo and the signature were uploaded, not
  // just mentioned in the row.
  const [leg] = await backend.sql(
    `select status, received_by, pod_photo, pod_signature,
       extract(epoch from delivered_at) * 1000 as at,
       (select count(*)::int from storage.objects o where o.name in (l.pod_photo, l.pod_signature)) as stored
     from public.legs l where leg_id = 'LD1'`,
  );
  expect(leg).toMatchObject({ status: 'delivered', received_by: 'Mere Hohaia', stored: 2 });
  expect(String(leg?.pod_signature)).toMatch(new RegExp(`^${driver}/pod-sign-`));
  expect(String(leg?.pod_photo)).toMatch(new RegExp(`^${driver}/pod-`));
  // Delivered when it was done, not when it was sent.
  expect(Number(leg?.at)).toBeGreaterThanOrEqual(pressed - 1000);
  // With the press at 0 ms and the save at 500, the wait puts reconnected at 3500 or later, so the
  // recorded time must lie between -1000 and 1500. A time stamped on sending would be about 3500
  // and fail.
  expect(Number(leg?.at)).toBeLessThan(reconnected - 2000);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a damage report with two photos and a pre-trip check with a fault photo go when signal returns', async ({
  browser,
  backend,
}) => {
  await inTruck(backend.sql, 'driver', 'TST182', false);
  const { page, errors } = await phone(browser, backend.httpsUrl, 'driver');
  await page.goto(`${backend.httpsUrl}/#pretrip`);
  // Waits until the truck is known, because the check cannot look it up once signal is gone.
  await expect(page.locator('.bar-sub')).toHaveText('Truck TST182');
  await page.context().setOffline(true);
  await page.getByLabel('Odometer (km)', { exact: true }).fill('1500');
  const horn = page.locator('.pt-item', { hasText: 'Horn and wipers' });
  // The fault is marked first, since the button further down sets only the items still unmarked to
  // OK.
  await horn.getByRole('button', { name: '✗ Fault' }).click();
  await horn.getByLabel('How bad').selectOption('minor');
  await horn.getByLabel("What's wrong").fill('Left wiper blade split');
  await horn.locator('input[type=file]').setInputFiles(photoFile('wiper.png'));
  await page.getByRole('button', { name: "✓ Everything I haven't marked is OK" }).click();
  // The box where it rests, so the stroke lands in it.
  await page.locator('#pt-sig').scrollIntoViewIfNeeded();
  await draw(page, '#pt-sig');
  // This attempt fails for want of signal, and the button for saving on the phone is pressed after
  // it.
  await page.getByRole('button', { name: 'Send the check' }).click();
  await page.screenshot({ path: 'test-results/offline-steps-pretrip.png', fullPage: true });
  await page.getByRole('button', { name: SAVE }).click();
  await expect(page.locator('.toast').last()).toHaveText(SAVED);
  await expect(page).toHaveURL(LEFT_FOR_RUN);

  // A change of fragment opens the report without a page load, with the VIN passed in the address.
  await page.evaluate(() => {
    location.hash = '#damage?vin=JTDKB20U093518202';
  });
  await page.getByLabel('Where on the car').selectOption('Bonnet');
  await page.locator('[data-chips="kind"] .chip', { hasText: 'Dent' }).click();
  await page.locator('[data-chips="severity"] .chip', { hasText: 'Minor' }).click();
  await page.getByLabel('Note').fill('Hail dents on the bonnet');
  // Choosing a file replaces what the input held, so two thumbs show that the app collects the
  // photos itself from one choice to the next.
  await page.locator('#dmg-photo').setInputFiles(photoFile('dent1.png'));
  await page.locator('#dmg-photo').setInputFiles(photoFile('dent2.png'));
  await expect(page.locator('.thumbs .thumb')).toHaveCount(2);
  await page.getByRole('button', { name: 'Save damage report' }).click();
  await page.getByRole('button', { name: SAVE }).click();
  await expect(page.locator('.toast').last()).toHaveText(SAVED);
  // Back where the report was opened from.
  await expect(page).not.toHaveURL(/#damage/);
  await page.evaluate(() => {
    location.hash = '#me';
  });
  // The list keeps the order of saving: the check first, then the damage report.
  await expect(waiting(page)).toHaveCount(2);
  await expect(waiting(page).first()).toContainText('Pre-trip check · TST182');
  await expect(waiting(page).last()).toContainText('Damage report · JTDKB20U093518202');
  await page.context().setOffline(false);
  await expect(waiting(page)).toHaveCount(0, { timeout: 30_000 });

  // Only the answer that is not OK is joined in, so one row comes back. stored counts objects that
  // are either the check's signature or in the answer's photo list: one of each makes 2.
  const [check] = await backend.sql(
    `select c.result, c.faults, a.note, jsonb_array_length(a.photos) as photos,
       (select count(*)::int from storage.objects o where o.name = c.signature_path or a.photos ? o.name) as stored
     from public.pretrip_checks c join public.pretrip_answers a using (check_id)
     where c.truck_rego = 'TST182' and not a.ok`,
  );
  expect(check).toMatchObject({
    result: 'faults',
    faults: 1,
    note: 'Left wiper blade split',
    photos: 1,
    stored: 2,
  });
  // Here stored counts only objects named in the photo list, so it equals photos when both files
  // arrived.
  const [damage] = await backend.sql(
    `select panel, type, note, jsonb_array_length(photos) as photos,
       (select count(*)::int from storage.objects o where d.photos ? o.name) as stored
     from public.damage_reports d where vin = 'JTDKB20U093518202'`,
  );
  expect(damage).toMatchObject({
    panel: 'Bonnet',
    type: 'Dent',
    note: 'Hail dents on the bonnet',
    photos: 2,
    stored: 2,
  });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a step whose answer is lost is applied once, and one refused on arrival stays listed with its reason', async ({
  browser,
  backend,
}) => {
  const driver = await inTruck(backend.sql, 'driver', 'TST183', true);
  await carOnTruck(backend.sql, driver, 'TST183', 'LD3', 'WVWZZZ6RZEY918301', 'DZN183');
  await carOnTruck(backend.sql, driver, 'TST183', 'LD4', 'WVWZZZ6RZEY918401', 'DZN184');
  const { page, errors } = await phone(browser, backend.httpsUrl, 'driver');
  // Answers the dialog that asks what is wrong; this text ends up in the alert's note, by which
  // the row is found later.
  page.on('dialog', (dialog) => dialog.accept('Gate locked at the yard'));
  // The first answer to a kept step is lost on the way back: the backend has it, the phone doesn't know.
  const sent: string[] = [];
  await page.route('**/rest/v1/rpc/kelbo_leg_step', async (route) => {
    // The key marks a kept step being sent. Calls without one pass straight through and are not
    // counted.
    const key = route.request().headers()['idempotency-key'];
    if (key) sent.push(key);
    // The key is pushed before this test, so the first keyed call sees a length of 1 and loses its
    // answer. From the second on the length is above 1 and the call goes through as normal.
    if (!key || sent.length > 1) return route.continue();
    // fetch really delivers the request, so the server applies the step; the abort then makes the
    // page see a failed call. Aborting alone would test a lost request, not a lost answer.
    await route.fetch();
    await route.abort('failed');
  });

  await page.goto(`${backend.httpsUrl}/#run`);
  // Both cars are orange Golfs, so the end of the VIN is what tells the two legs apart.
  await page.locator('.leg', { hasText: '…918301' }).click();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Problem' }).click();
  await expect(page.locator('#leg-err')).toHaveText('No signal');
  await page.getByRole('button', { name: SAVE }).click();
  await expect(page).toHaveURL(LEFT_FOR_RUN);
  await page.context().setOffline(false);
  // Waits until the first keyed call has gone out, so that the lost answer belongs to the problem
  // and not to the loading saved next.
  await expect.poll(() => sent.length, { timeout: 30_000 }).toBeGreaterThan(0);

  await page.goto(`${backend.httpsUrl}/#run`);
  await page.locator('.leg', { hasText: '…918401' }).click();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '▦ Scan & load' }).click();
  await scanTyped(page, 'DZN184');
  await page.getByRole('button', { name: SAVE }).click();
  await expect(page).toHaveURL(LEFT_FOR_RUN);
  // Meanwhile the office gives that leg to another driver.
  await backend.sql("update public.legs set driver_id = $1, truck_rego = null where leg_id = 'LD4'", [
    await userId(backend.sql, 'driver2'),
  ]);
  await page.evaluate(() => {
    location.hash = '#me';
  });
  // The newest step is last; the problem may still be listed above it, so the count is not checked
  // yet.
  await expect(waiting(page).last().locator('.pill')).toHaveText('Waiting');

  await page.context().setOffline(false);
  // Prompts the app directly, so that sending does not hang on the browser's own event alone.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Sent again at the next chance (the 20-second round when an earlier try is still being answered).
  const refused = waiting(page);
  await expect(refused.locator('.pill')).toHaveText('Refused', { timeout: 30_000 });
  // Only the refused step is left: the problem was accepted on its second sending and dropped from
  // the list, and a refusal does not hold it back.
  await expect(waiting(page)).toHaveCount(1);
  await expect(refused).toContainText("Not accepted: That leg isn't on your run.");
  await expect(refused).toContainText('Loaded · Orange Volkswagen Golf …918401');
  await page.screenshot({ path: 'test-results/offline-steps-refused.png', fullPage: true });
  // The problem went twice under its own id and was applied once.
  expect(sent.filter((key) => key === sent[0]).length).toBeGreaterThan(1);
  // If sent holds a, a, b, the first key went twice, yet there must be one alert for LD3. Two rows
  // would mean that the server treated the repeat as a new step.
  const [problems] = await backend.sql(
    "select count(*)::int as n from public.alerts where ref = 'LD3' and note like '%Gate locked at the yard'",
  );
  expect(problems?.n).toBe(1);

  // A refused step does not go away by itself; it stays until the person removes it.
  await refused.getByRole('button', { name: 'Remove - the office has it' }).click();
  await expect(waiting(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await page.context().close();
});
