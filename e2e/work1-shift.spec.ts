/*
 * Runs the Me screen's shift card through a working day against the real backend. Two tests first
 * end the login's open shift over SQL, then sign in, and from there the browser moves the card
 * from not on shift to working and back. The driver is sent to the pre-trip check straight from
 * the start of the shift, while the Owner starts without a truck and takes one later. The last
 * test signs in one login after another and counts their tiles. Tests that change a shift check
 * the collected page errors as their last assertion.
 */
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { offShift, signInAs } from './work1-login.ts';

const card = '#shift-card';

test('a driver starts a shift near Site 1, is asked for the truck first and lands on the pre-trip check; break and finish redraw the card', async ({
  browser,
  backend,
}) => {
  await offShift(backend.sql, 'driver2');
  // Position and the permission to read it belong to a browser context, so this test makes its own
  // instead of taking the `page` fixture, and has to close it itself.
  const context = await browser.newContext({
    geolocation: { latitude: -36.917, longitude: 174.813 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // The listener behind this array keeps adding to it while the page lives, so comparing it with
  // an empty array at the end covers the whole test.
  const errors = await signInAs(page, backend.url, 'driver2');
  await expect(page.locator('.bar h1')).toHaveText('Jess Ruru');
  await expect(page.locator('.tile')).toHaveText([
    '🚚My run',
    '📝Pre-trip check',
    '⚠️Report damage',
    '💬Messages',
    '🎓Teach KELBO',
    '📈My week',
  ]);
  await expect(page.locator(card)).toContainText('Not on shift');
  await expect(page.getByText('Version 0.9.3')).toBeVisible();
  await page.screenshot({ path: 'test-results/work1-me-driver.png', fullPage: true });
  await checkScreen(page);

  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('Which truck are you in?')).toBeVisible();
  await checkScreen(page);
  // Typed in lower case with a hyphen, kel-002 comes back as KEL002 in the toast and on the card.
  await page.getByLabel('Truck rego').fill('kel-002');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#pretrip$/);
  await expect(page.locator('.toast').first()).toHaveText('Shift started at Site 1 · truck KEL002');
  await checkScreen(page);

  await page.goto(`${backend.url}/#me`);
  await expect(page.locator('.bar-sub')).toHaveText('Driver · Site 1 · KEL002');
  await expect(page.locator(`${card} .pill`)).toHaveText('Working');
  await expect(page.locator(card).getByRole('button')).toHaveText([
    '🚚 Change truck',
    'Lunch break',
    'Finish shift',
  ]);
  await checkScreen(page);
  await page.getByRole('button', { name: 'Lunch break' }).click();
  await expect(page.locator(`${card} .pill`)).toHaveText('On lunch');
  await page.getByRole('button', { name: 'Back from break' }).click();
  await expect(page.locator(`${card} .pill`)).toHaveText('Working');
  // Playwright dismisses a dialog that has no listener, which would answer the question with no,
  // so the handler has to be in place before the click.
  page.once('dialog', (dialog) => dialog.accept());
  await page.getByRole('button', { name: 'Finish shift' }).click();
  await expect(page.locator(card)).toContainText('Not on shift');
  await expect(page.getByText('Shift finished. See you next time.')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('an Owner starts without a position or a truck, takes one with "Drive a truck" and leaves it', async ({
  page,
  backend,
}) => {
  await offShift(backend.sql, 'owner');
  // Takes KEL001 out of an open shift that holds it, so the truck is free when the Owner asks for
  // it. That shift itself stays open.
  await backend.sql(
    `update public.shifts set truck_rego = null where truck_rego = 'KEL001' and ended_at is null`,
  );
  const errors = await signInAs(page, backend.url, 'owner');
  await expect(page.locator('.tile')).toHaveCount(9);
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('Shift started at Site 1 (no GPS - your home site)')).toBeVisible();
  await expect(page.locator(card)).toContainText('On shift since');
  const starts = await backend.sql(
    `select start_lat, start_lng from public.shifts s join auth.users u on u.id = s.user_id
     where u.email = 'owner@kelbo.test' and s.ended_at is null`,
  );
  // One row with both values null shows two things: the Owner has a single open shift, and no
  // position was made up for it when the home site was used.
  expect(starts).toEqual([{ start_lat: null, start_lng: null }]);

  await page.getByRole('button', { name: '🚚 Drive a truck' }).click();
  await page.getByLabel('Truck rego').fill('KEL001');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#pretrip$/);
  await expect(page.getByText("You're in truck KEL001 - its jobs are on My run")).toBeVisible();

  await page.goto(`${backend.url}/#me`);
  await expect(page.locator(card)).toContainText('truck KEL001');
  await page.screenshot({ path: 'test-results/work1-me-owner.png', fullPage: true });
  await checkScreen(page);
  // The wording is compared before the dialog is accepted, so a changed question is not answered
  // with yes.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      'Get out of truck KEL001? Its jobs go back to the truck for the next driver.',
    );
    dialog.accept();
  });
  await page.getByRole('button', { name: 'Finished driving KEL001' }).click();
  await expect(page.getByText("You're no longer in a truck")).toBeVisible();
  await expect(page.getByRole('button', { name: '🚚 Drive a truck' })).toBeVisible();
  // Ends the shift that this test leaves open, since getting out of the truck does not finish it.
  await offShift(backend.sql, 'owner');
  expect(errors).toEqual([]);
});

test('each role lands on its tiles; a login without a person sees only the warning and Sign out', async ({
  browser,
  backend,
}) => {
  // `as const` keeps each entry a tuple, so `first` is typed as text and `count` as a number
  // instead of both being either.
  for (const [who, first, count] of [
    ['planner', '📋My jobs', 7],
    ['admin', '🚚My run', 9],
  ] as const) {
    // A new context has its own storage, so the previous login's session does not carry over to
    // the next.
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, backend.url, who);
    await expect(page.locator('.tile')).toHaveCount(count);
    await expect(page.locator('.tile').first()).toHaveText(first);
    await checkScreen(page);
    await context.close();
  }
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAs(page, backend.url, 'nobody');
  await expect(page.locator('.warn')).toHaveText(
    "This login isn't set up in KELBO yet. Ask the KELBO administrator.",
  );
  // The selector covers tiles and the shift card together, so a count of 0 rules out both.
  await expect(page.locator('.tile, #shift-card')).toHaveCount(0);
  await checkScreen(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).not.toHaveURL(/#me$/);
  await context.close();
});
