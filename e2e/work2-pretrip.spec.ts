/*
 * Fills in the pre-trip check as a driver and follows its effect on the shift, the truck and My
 * run. In the first test the form is sent too early several times, so that its messages appear one
 * after another, and then passes and opens the run. In the second a fault marked unsafe takes the
 * truck off the road, and My run keeps sending the driver back to the check. Both prepare the
 * driver and truck over SQL before signing in, and compare the saved check afterwards.
 */
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { offShift } from './work1-login.ts';
import { draw, inTruck, photoFile, signedIn, truck } from './work2-setup.ts';

/**
 * The order counts: given an array, `toHaveText` compares the number of headings and each one by
 * position.
 */
const SECTIONS = ['Cab', 'Tyres and wheels', 'Brakes', 'Lights', 'Deck and ramps', 'Load gear'];

test('a driver starts a shift in a truck, passes the pre-trip check, lands on My run, and sees "Done today" after', async ({
  browser,
  backend,
}) => {
  await offShift(backend.sql, 'driver');
  await truck(backend.sql, 'TST001');
  const { page, errors } = await signedIn(browser, backend.url, 'driver');
  await page.getByRole('button', { name: 'Start shift' }).click();
  // The rego is brought to one form: tst 001 shows as TST001 in the bar and in the saved check.
  await page.getByLabel('Truck rego').fill('tst 001');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#pretrip$/);
  await expect(page.locator('.bar-sub')).toHaveText('Truck TST001');
  await expect(page.locator('.pt-section > b')).toHaveText(SECTIONS);
  // The signer's name is already filled in, and the test leaves it alone, so the same name is
  // expected as `signed_name`.
  await expect(page.locator('#pt-name')).toHaveValue('Wiremu Tane');

  await page.getByRole('button', { name: 'Send the check' }).click();
  // The message follows the row that holds the odometer field, not the field itself, so the
  // locator goes through that row.
  const odometer = page.locator('.two:has(#pt-odo) + [data-field-err]');
  await expect(odometer).toHaveText('Put in the odometer reading.');
  await expect(odometer).toBeInViewport();
  // The comma and the unit are dropped and the value is stored as a number: 1,234 km becomes 1234.
  await page.getByLabel('Odometer (km)', { exact: true }).fill('1,234 km');
  await page.getByRole('button', { name: 'Send the check' }).click();
  // Fixed, the odometer's line is empty again; the next one stands under the item not answered.
  await expect(odometer).toHaveText('');
  // Error lines stay in the page when they have nothing to say, so empty ones are left out to find
  // the one that speaks.
  const open = page.locator('.pt-item + [data-field-err]:not(:empty)');
  await expect(open).toHaveText('Answer every check - "Dash warning lights" isn\'t done.');
  await expect(open).toBeInViewport();
  await page.getByRole('button', { name: "✓ Everything I haven't marked is OK" }).click();
  // The `\1` repeats the first number, so 12 of 12 passes and 11 of 12 fails, whatever the number
  // of checks on the form.
  await expect(page.locator('#pt-count')).toHaveText(/^(\d+) of \1 checked$/);
  await expect(page.locator('[data-field-err]:not(:empty)')).toHaveCount(0);
  await page.getByRole('button', { name: 'Send the check' }).click();
  // The signature is asked for last, after the odometer and the unanswered items.
  await expect(page.locator('#pt-sig + [data-field-err]')).toHaveText('Sign in the box.');
  await draw(page, '#pt-sig');
  await page.getByLabel('Anything else (optional)').fill('Cab smells of diesel');
  await page.screenshot({ path: 'test-results/work2-pretrip-form.png', fullPage: true });
  await checkScreen(page);
  await page.getByRole('button', { name: 'Send the check' }).click();
  await expect(page.locator('.toast').last()).toHaveText('Pre-trip done - all OK');
  await expect(page).toHaveURL(/#run$/);
  await expect(page.locator('.bar-sub')).toHaveText('Your jobs, in order');
  await checkScreen(page);

  const [check] = await backend.sql(
    "select result, faults, odometer_km, notes, signed_name, signature_path, lat from public.pretrip_checks where truck_rego = 'TST001'",
  );
  expect(check).toMatchObject({
    result: 'pass',
    faults: 0,
    odometer_km: 1234,
    notes: 'Cab smells of diesel',
    signed_name: 'Wiremu Tane',
  });
  expect(String(check?.signature_path)).toMatch(/\/pretrip-sign-.*\.jpg$/);
  // `toBeCloseTo` compares to two decimals by default, so a latitude within 0.005 passes.
  expect(check?.lat).toBeCloseTo(-36.917);

  // With today's check saved, the same screen shows a done card with the way to the run in place
  // of the form.
  await page.goto(`${backend.url}/#pretrip`);
  await expect(page.locator('.done-card')).toContainText('Done today');
  await checkScreen(page);
  await page.getByRole('button', { name: 'Go to My run' }).click();
  await expect(page).toHaveURL(/#run$/);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('an unsafe fault with a photo takes the truck off the road, and My run sends the driver back to the check', async ({
  browser,
  backend,
}) => {
  // The last argument decides where #run leads: with false the driver is sent to the check, while
  // the run tests pass true and stay on the run.
  await inTruck(backend.sql, 'driver', 'TST009', false);
  const { page, errors } = await signedIn(browser, backend.url, 'driver');
  await page.goto(`${backend.url}/#run`);
  await expect(page).toHaveURL(/#pretrip$/);
  await expect(page.locator('.bar-sub')).toHaveText('Truck TST009');
  await page.getByLabel('Odometer (km)', { exact: true }).fill('1001');
  // Narrowing to one item keeps the fault button, the severity, the note and the file input below
  // from matching those of another item.
  const brakes = page.locator('.pt-item', { hasText: 'Service and park brakes' });
  await brakes.getByRole('button', { name: '✗ Fault' }).click();
  // Marking the brakes as a fault proposes unsafe by itself; the test does not choose it.
  await expect(brakes.getByLabel('How bad')).toHaveValue('unsafe');
  await brakes.getByLabel("What's wrong").fill('Park brake does not hold');
  await brakes.locator('input[type=file]').setInputFiles(photoFile('brake.png'));
  await expect(brakes.locator('.ok')).toHaveText('✓ 1 photo');
  await checkScreen(page);
  // This fills in the unanswered items and leaves the brake fault as it was, which the answer read
  // back below confirms.
  await page.getByRole('button', { name: "✓ Everything I haven't marked is OK" }).click();
  await draw(page, '#pt-sig');
  await page.getByRole('button', { name: 'Send the check' }).click();
  await expect(page.locator('.danger')).toContainText("Don't drive TST009");
  await expect(page.locator('.danger')).toContainText('KELBO has taken it off the road and told the office.');
  await page.screenshot({ path: 'test-results/work2-pretrip-unsafe.png', fullPage: true });
  await checkScreen(page);

  const [t] = await backend.sql("select off_road, off_road_reason from public.trucks where rego = 'TST009'");
  expect(t).toMatchObject({ off_road: true });
  expect(String(t?.off_road_reason)).toContain('Park brake does not hold');
  // `not a.ok` leaves out the items that passed, so the first row is the brake fault with its
  // photo.
  const [answer] = await backend.sql(
    "select a.severity, a.photos from public.pretrip_answers a join public.pretrip_checks c using (check_id) where c.truck_rego = 'TST009' and not a.ok",
  );
  expect(answer?.severity).toBe('unsafe');
  expect(answer?.photos).toHaveLength(1);

  // The check has been sent by now, so what turns the driver back this time is the truck being off
  // the road, and the screen offers another truck.
  await page.goto(`${backend.url}/#run`);
  await expect(page).toHaveURL(/#pretrip$/);
  await expect(page.locator('.danger')).toContainText("It's off the road: unsafe at pre-trip");
  await expect(page.getByRole('button', { name: '🚚 Pick another truck' })).toBeVisible();
  expect(errors).toEqual([]);
  await page.context().close();
});
