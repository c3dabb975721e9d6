/*
 * Works a driver's run from the list to the database: one car is loaded by its rego and delivered
 * with proof, another is first identified and then loaded. Both tests put the driver in truck
 * TST100 with `inTruck` and add the same cars and legs with `legs`, using the driver's id that
 * `inTruck` returns. They share those rows but change different legs, LT1 in the first test and
 * LT2 in the second, so neither depends on the other's outcome.
 */
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { draw, inTruck, photoFile, scanTyped, signedIn } from './work2-setup.ts';

// Cars and legs of this test's own truck: one with a rego stored with a space, one without details.
async function legs(sql: (text: string, params?: unknown[]) => Promise<unknown>, driver: string) {
  // Existing rows are left alone on conflict, so a second call does not undo what an earlier test
  // did to them.
  await sql(`insert into public.vehicles (vin, rego, colour, make, model, needs_details, customer_id, consignment_no) values
    ('WVWZZZ6RZEY900101', 'RUN 42', 'Orange', 'Volkswagen', 'Golf', false, 'C-HCM', 'CN-90101'),
    ('DOROROZA000000901', 'HRT901', null, null, null, true, 'C-KIW', 'CN-90102'),
    ('7MUAAABG1NV900103', 'SGL1', 'Grey', 'Suzuki', 'Swift', false, 'C-HCM', 'CN-90103')
    on conflict (vin) do nothing`);
  // The local day plus 14:45 is read as Auckland time, so the list shows "leaves 14:45" whatever
  // time zone the database session uses.
  await sql(`insert into public.manifests (manifest_no, truck_rego, depart_at)
    values ('M-T100', 'TST100', (kelbo_int.nz_day() + time '14:45') at time zone 'Pacific/Auckland') on conflict do nothing`);
  // LT1 and LT2 belong to the manifest and form one group on the run. LT3 has no manifest, which
  // puts it under "Single jobs". The one parameter gives the three legs the same driver.
  await sql(
    `insert into public.legs (leg_id, consignment_no, manifest_no, truck_rego, driver_id, status, vin, seq, from_site, to_name, to_town, to_address, to_contact) values
      ('LT1', 'CN-90101', 'M-T100', 'TST100', $1, 'allocated', 'WVWZZZ6RZEY900101', 1, 'PORT', 'Mere Hohaia', 'Onehunga', '7 Church Street, Onehunga', 'Mere 021 555 0101'),
      ('LT2', 'CN-90102', 'M-T100', 'TST100', $1, 'allocated', 'DOROROZA000000901', 2, 'PORT', null, null, null, null),
      ('LT3', 'CN-90103', null, 'TST100', $1, 'allocated', '7MUAAABG1NV900103', 3, 'SITE1', 'Ōtāhuhu Motors', 'Ōtāhuhu', null, null)
     on conflict do nothing`,
    [driver],
  );
  // LT2 goes to a site of the company and has no name or address to deliver to. Unlike the
  // inserts, this update runs on each call, with the same result.
  await sql("update public.legs set to_site = 'SITE2' where leg_id = 'LT2'");
}

test('a driver loads a car typed by its rego and delivers it with a name, a signature and a photo', async ({
  browser,
  backend,
}) => {
  // The returned id is needed twice: as the legs' driver and as the folder that the proof files
  // must be stored under.
  const driver = await inTruck(backend.sql, 'driver', 'TST100', true);
  await legs(backend.sql, driver);
  const { page, errors } = await signedIn(browser, backend.url, 'driver');
  await page.goto(`${backend.url}/#run`);
  const group = page.locator('.run-group', { hasText: 'M-T100' });
  // The number and the time are separate elements whose texts are joined without a space.
  await expect(group.locator('p').first()).toHaveText('M-T100leaves 14:45');
  await expect(group.locator('.leg')).toHaveCount(2);
  await expect(group.locator('.leg').first()).toContainText('Orange Volkswagen Golf');
  await expect(page.locator('.run-group', { hasText: 'Single jobs' })).toContainText('Grey Suzuki Swift');
  await page.screenshot({ path: 'test-results/work2-run-list.png', fullPage: true });
  await checkScreen(page);

  await group.locator('.leg').first().click();
  await expect(page.locator('.bar h1')).toHaveText('Collect');
  await expect(page.locator('[data-detail]')).toHaveCount(1);
  await checkScreen(page);
  // The address is encoded for use in a query: a space becomes %20 and a comma %2C.
  await expect(page.getByRole('link', { name: 'Map ↗' })).toHaveAttribute(
    'href',
    'https://www.google.com/maps/search/?api=1&query=7%20Church%20Street%2C%20Onehunga',
  );
  // The contact is stored as one text with a name in front. The link shows just the number, and
  // its target drops the spaces too.
  await expect(page.getByRole('link', { name: '021 555 0101' })).toHaveAttribute('href', 'tel:0215550101');
  await page.getByRole('button', { name: '▦ Scan & load' }).click();
  // One digit off the stored rego is enough to be refused, and the leg stays open for another
  // scan.
  await scanTyped(page, 'RUN43');
  await expect(page.locator('#leg-result')).toHaveText(
    "✗ That's RUN43 - this job is for …900101. Check you have the right car.",
  );
  await page.getByRole('button', { name: '▦ Scan & load' }).click();
  // Matches the rego stored as RUN 42, so neither the space nor the letter case counts in the
  // comparison.
  await scanTyped(page, 'run42');
  await expect(page.locator('.toast').last()).toHaveText('Loaded');
  await expect(page.locator('.bar-sub')).toHaveText('Your jobs, in order');
  const loaded = page.locator('.leg', { hasText: 'Orange Volkswagen Golf' });
  await expect(loaded.locator('.pill')).toHaveText('On the truck');

  // The same leg now opens as a delivery, because its status has moved on from allocated to
  // loaded.
  await loaded.click();
  await expect(page.locator('.bar h1')).toHaveText('Deliver');
  await checkScreen(page);
  await page.getByRole('button', { name: 'Delivered' }).click();
  await expect(page.locator('[data-field-err]')).toHaveText('Who took the car? Put in their name.');
  await page.getByLabel('Received by (name)').fill('Mere Hohaia');
  await page.getByRole('button', { name: 'Delivered' }).click();
  // The name is checked before the signature, and the second message already uses the name just
  // entered. The first error line is blank by now but may still be in the page, so empty lines are
  // left out.
  await expect(page.locator('[data-field-err]:not(:empty)')).toHaveText(
    'Get Mere Hohaia to sign in the box.',
  );
  await page.locator('#leg-photo').setInputFiles(photoFile('pod.png'));
  await expect(page.locator('#leg-pstat')).toHaveText('✓ Photo added');
  await draw(page, '#leg-sig');
  await page.screenshot({ path: 'test-results/work2-deliver.png', fullPage: true });
  await checkScreen(page);
  await page.getByRole('button', { name: 'Delivered' }).click();
  await expect(page.locator('.toast').last()).toHaveText('Delivered - thanks');
  // A delivered leg drops off the run, so the driver sees what is still to do.
  await expect(page.locator('.leg', { hasText: 'Orange Volkswagen Golf' })).toHaveCount(0);

  const [leg] = await backend.sql(
    "select status, received_by, keys_handed, pod_photo, pod_signature, last_lat from public.legs where leg_id = 'LT1'",
  );
  // The test never touches the keys, so `keys_handed` being true comes from the form as it opens.
  expect(leg).toMatchObject({ status: 'delivered', received_by: 'Mere Hohaia', keys_handed: true });
  // Both proof files must lie in the driver's own folder. The photo's pattern is the looser one,
  // as `pod-` also begins the signature's `pod-sign-`.
  expect(String(leg?.pod_photo)).toMatch(new RegExp(`^${driver}/pod-`));
  expect(String(leg?.pod_signature)).toMatch(new RegExp(`^${driver}/pod-sign-`));
  expect(leg?.last_lat).toBeCloseTo(-36.917);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a car without details is identified by its plate, then by its VIN, and loaded', async ({
  browser,
  backend,
}) => {
  const driver = await inTruck(backend.sql, 'driver', 'TST100', true);
  await legs(backend.sql, driver);
  const { page, errors } = await signedIn(browser, backend.url, 'driver');
  await page.goto(`${backend.url}/#run`);
  // This test's own car without details: legs of other tests may be on the run too.
  await page
    .locator('.leg', { hasText: 'Car details to come - scan it' })
    .filter({ hasText: 'HRT901' })
    .click();
  await expect(page.locator('.warn')).toContainText('This car has no details yet.');
  await checkScreen(page);
  await page.getByRole('button', { name: '▦ Scan & load' }).click();
  await scanTyped(page, 'HRT901');
  // The plate matches, but it does not settle which car this is while the details are missing, so
  // the VIN is asked for as well.
  await expect(page.locator('#leg-result')).toHaveText(
    'Scan the VIN too, so KELBO knows exactly which car it is.',
  );
  // Read between the two scans to prove that the plate alone changed neither the VIN nor the
  // status.
  const [still] = await backend.sql("select vin, status from public.legs where leg_id = 'LT2'");
  expect(still).toMatchObject({ vin: 'DOROROZA000000901', status: 'allocated' });

  await page.getByRole('button', { name: '▦ Scan & load' }).click();
  // The VIN typed here differs from the one on the leg, yet it is accepted: for a car without
  // details the scan settles the VIN, and the leg takes it over when it is loaded.
  await scanTyped(page, 'JS3TD94V0E4900102');
  await expect(page.locator('.toast').last()).toHaveText('Loaded');
  const [leg] = await backend.sql("select vin, status from public.legs where leg_id = 'LT2'");
  expect(leg).toMatchObject({ vin: 'JS3TD94V0E4900102', status: 'loaded' });
  // Both scans are kept, the one that did not load the car included. Sorting by time makes the
  // comparison by position hold.
  const scans = await backend.sql(
    "select value, method, outcome from public.vehicle_scans where leg_id = 'LT2' order by at",
  );
  expect(scans).toEqual([
    { value: 'HRT901', method: 'typed last 6', outcome: 'plate matches' },
    { value: 'JS3TD94V0E4900102', method: 'typed last 6', outcome: 'identified' },
  ]);
  expect(errors).toEqual([]);
  await page.context().close();
});
