/*
 * Checks cars in and out at the gate as the admin login and reads the recorded gate event back
 * from the database. A cleared car goes through the full form with photos and a signature, and
 * leaves a put-away job behind. A car whose customer is on stop credit is recorded as held, with a
 * name but no signature. Each test gets its page and error list from `signedIn` and closes the
 * page's context itself.
 */
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { draw, photoFile, scanTyped, signedIn } from './work2-setup.ts';

test('gate in of a cleared car with two photos and the customer signing', async ({ browser, backend }) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  await page.goto(`${backend.url}/#gate`);
  // The text of a tile's title and its description is read without a gap between the elements,
  // hence "Gate inCustomer".
  await expect(page.locator('.tile')).toHaveText([
    '⬇️Gate inCustomer drops a car off',
    '⬆️Gate outCustomer collects a car',
  ]);
  await checkScreen(page);
  await page.getByRole('button', { name: /Gate in/ }).click();
  await expect(page).toHaveURL(/#gate\?dir=in$/);
  await page.getByRole('button', { name: '▦ Scan the car' }).click();
  // Typed in lower case with a space, acc 400 still finds the car, whose event is stored under its
  // full VIN.
  await scanTyped(page, 'acc 400');
  await expect(page.locator('.edge-ok')).toContainText('✓ Cleared');
  await expect(page.locator('.edge-ok')).toContainText('Account customer, not on stop.');
  await expect(page.locator('#gate-result .card').first()).toContainText('Blue Subaru Forester');

  // `exact` is needed because "Name" is also part of the label "Name of the person signing". What
  // is entered here is copied into that second field.
  await page.getByLabel('Name', { exact: true }).fill('Sam Tane');
  await expect(page.getByLabel('Name of the person signing')).toHaveValue('Sam Tane');
  // Spaces and the unit are dropped: 88 120 km is stored as the text 88120.
  await page.getByLabel('Odometer (km)').fill('88 120 km');
  await page.locator('#gate-photos').setInputFiles([photoFile('front.png'), photoFile('back.png')]);
  await expect(page.locator('#gate-pstat')).toHaveText('✓ 2 photos');
  await page.getByRole('button', { name: 'Confirm gate in' }).click();
  // Picks the error line directly after the signature box, so a message shown under another field
  // would not pass.
  const signHere = page.locator('#gate-sig + [data-field-err]');
  await expect(signHere).toHaveText('The customer needs to sign in the box.');
  // The button sits apart from the box, so the form has to bring the message into view for the
  // person to notice it.
  await expect(signHere).toBeInViewport();
  await draw(page, '#gate-sig');
  await page.screenshot({ path: 'test-results/work2-gate-in.png', fullPage: true });
  await checkScreen(page);
  await page.getByRole('button', { name: 'Confirm gate in' }).click();
  await expect(page.locator('.toast').last()).toHaveText('Gate in done - put-away job made');
  await expect(page).toHaveURL(/#me$/);

  const [event] = await backend.sql(
    "select held, record from public.gate_events where vin = 'JF1SJ5LC5JG044321' and direction = 'in'",
  );
  const record = event?.record as Record<string, unknown>;
  expect(event?.held).toBe(false);
  expect(record).toMatchObject({
    person: 'Sam Tane',
    signed_name: 'Sam Tane',
    odometer_km: '88120',
    keys: '2',
  });
  expect(record.photos).toHaveLength(2);
  expect(String(record.signature)).toContain('/pod-sign-');
  const jobs = await backend.sql(
    "select kind from public.jobs where vin = 'JF1SJ5LC5JG044321' and status = 'open'",
  );
  // Comparing the whole list proves there is exactly one open job for the car, not merely that a
  // put-away job exists.
  expect(jobs).toEqual([{ kind: 'Put away' }]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('gate out of a car on stop credit goes to the office, held, with "Check again"', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  // Direction and car come in through the address, so no scan is needed. STP300 leads to the event
  // stored under the full VIN below.
  await page.goto(`${backend.url}/#gate?dir=out&vin=STP300`);
  await expect(page.locator('.edge-bad')).toContainText('✗ Not cleared');
  await expect(page.locator('.edge-bad')).toContainText('Southern Fleet Leasing is on stop credit.');
  // A car that is not cleared gets no signature box, which matches the record without a
  // `signature` further down.
  await expect(page.locator('#gate-sig')).toHaveCount(0);
  await page.getByRole('button', { name: 'Send to the office' }).click();
  await expect(page.locator('[data-field-err]')).toHaveText('Put in the name of the person collecting it.');
  await page.getByLabel('Name', { exact: true }).fill('Lee Chan');
  await page.getByRole('button', { name: 'Send to the office' }).click();
  await expect(page.locator('#gate-result')).toContainText('Sent to the office');
  await expect(page.locator('#gate-result')).toContainText(
    'Keep the car and keys until the Owner or Accounts lets it through.',
  );
  await page.screenshot({ path: 'test-results/work2-gate-held.png', fullPage: true });
  await checkScreen(page);
  const [event] = await backend.sql(
    "select held, record from public.gate_events where vin = 'WDD2050042R123789'",
  );
  expect(event?.held).toBe(true);
  expect(event?.record).not.toHaveProperty('signature');

  // Nothing has changed for the customer, so the answer is the same, but the empty name shows that
  // the form was built afresh and kept nothing from the report just sent.
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(page.locator('.edge-bad')).toContainText('✗ Not cleared');
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('');
  expect(errors).toEqual([]);
  await page.context().close();
});
