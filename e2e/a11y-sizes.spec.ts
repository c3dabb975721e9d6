// The main screens on a small phone, with the text at twice its size and zoomed to 200%: each is
// checked like every other screen and photographed for a person to look at.
import type { Browser, Locator, Page } from '@playwright/test';
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';
import { inTruck, scanTyped } from './work2-setup.ts';

/**
 * Each entry becomes its own test, and its name ends up both in the test title and in every
 * screenshot's file name, so names must stay unique. The zoom entry still draws 195 x 2 = 390
 * device pixels across.
 */
const VIEWS = [
  { name: '390', viewport: { width: 390, height: 844 }, scale: 1, text: '' },
  { name: '320', viewport: { width: 320, height: 568 }, scale: 1, text: '' },
  { name: 'text200', viewport: { width: 390, height: 844 }, scale: 1, text: '200%' },
  // Browser zoom at 200% on a 390 px phone leaves 195 CSS pixels.
  { name: 'zoom200', viewport: { width: 195, height: 422 }, scale: 2, text: '' },
];

/**
 * Every call opens a fresh context, so no sign-in or stored scan carries over from the phone
 * before, and the caller has to close it through page.context(). Both init scripts are added
 * before newPage so that they already apply to the first document loaded. During a test
 * browser.newContext is the version guardCsp puts in place, so these contexts are watched for
 * refusals too.
 */
async function phoneIn(browser: Browser, view: (typeof VIEWS)[number]): Promise<Page> {
  const context = await browser.newContext({
    viewport: view.viewport,
    deviceScaleFactor: view.scale,
    geolocation: { latitude: -36.917, longitude: 174.813 },
    permissions: ['geolocation'],
  });
  // What the phone's text-size setting does: the page's base size grows, rem sizes with it.
  if (view.text)
    await context.addInitScript((size) => {
      // An init script runs before the page's own markup is parsed, when there may be no root
      // element to style yet. By the time the ready state changes there is one. With the usual 16
      // px default, 200% makes 1rem 32 px.
      document.addEventListener('readystatechange', () => {
        document.documentElement.style.fontSize = size;
      });
    }, view.text);
  // A camera that sees only a grey wall, so the scanner stays open until it is closed.
  await context.addInitScript(() => {
    // Replacing the method means no real camera is needed, nor a camera permission, which this
    // context does not grant.
    navigator.mediaDevices.getUserMedia = async () => {
      const wall = document.createElement('canvas');
      wall.width = 640;
      wall.height = 480;
      const pen = wall.getContext('2d') as CanvasRenderingContext2D;
      pen.fillStyle = '#777';
      pen.fillRect(0, 0, 640, 480);
      // A captured canvas gives a new frame only when something is painted on it, so the same grey
      // is painted again every 200 ms, which keeps pace with the 5 frames a second asked for
      // below.
      setInterval(() => pen.fillRect(0, 0, 640, 480), 200);
      return wall.captureStream(5);
    };
  });
  return context.newPage();
}

/**
 * Gives the driver a run of two cars. The server and its database are shared by all tests in a
 * worker, so a later view finds these rows already there; the conflict clauses let the second
 * insert pass quietly.
 */
async function legs(sql: (text: string, params?: unknown[]) => Promise<unknown>, driver: string) {
  await sql(`insert into public.vehicles (vin, rego, colour, make, model, needs_details, customer_id, consignment_no) values
    ('WMWXM510X0TZ90201', 'SIZE01', 'British Racing Green', 'Mini', 'Countryman Plug-in Hybrid', false, 'C-HCM', 'CN-90201'),
    ('JN1TANT31U0090202', 'SIZE02', 'White', 'Nissan', 'Navara', false, 'C-KIW', 'CN-90202')
    on conflict (vin) do nothing`);
  // The two legs differ on purpose: LS1 is loaded and has an address and a contact, so it opens as
  // a delivery with a number to ring, while LS2 is only allocated and has neither.
  await sql(
    `insert into public.legs (leg_id, consignment_no, truck_rego, driver_id, status, vin, seq, from_site,
       to_name, to_town, to_address, to_contact) values
      ('LS1', 'CN-90201', 'TSTA11', $1, 'loaded', 'WMWXM510X0TZ90201', 1, 'PORT', 'Harbour City Motors',
       'Grey Lynn', '212 Great North Road, Grey Lynn, Auckland', 'Dion 021 555 0192'),
      ('LS2', 'CN-90202', 'TSTA11', $1, 'allocated', 'JN1TANT31U0090202', 2, 'PORT', 'Ōtāhuhu Motors', 'Ōtāhuhu', null, null)
     on conflict do nothing`,
    [driver],
  );
}

/**
 * The check comes first because it waits for running animations to end, so the picture shows the
 * settled screen. Its expectations are soft, so a finding fails the test but the picture is still
 * taken. The run screen at 320 goes to run-320.png.
 */
async function shot(page: Page, view: string, screen: string): Promise<void> {
  await checkScreen(page);
  await page.screenshot({ path: `test-results/sizes/${screen}-${view}.png`, fullPage: true });
}

/** The screen's main button can be scrolled to and then shows whole. */
async function reachable(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the button's whole area inside the viewport, so one that is wider than a
  // 195 px screen fails even after scrolling.
  await expect(button).toBeInViewport({ ratio: 1 });
}

/** A VIN typed into the box shows whole, none of it scrolled out of sight. */
async function showsWholeVin(box: Locator): Promise<void> {
  await box.fill('WMWXM510X0TZ90201');
  const { shown, needed } = await box.evaluate((input) => ({
    shown: input.clientWidth,
    needed: input.scrollWidth,
  }));
  // An input's scrollWidth equals its clientWidth while the text fits and grows past it when it
  // does not: a VIN needing 210 px in a 180 px box fails.
  expect(needed).toBeLessThanOrEqual(shown);
}

for (const view of VIEWS) {
  test(`the main screens at ${view.name}`, async ({ browser, backend }) => {
    // The truck must be the one named in the legs below, and the driver returned here is the one
    // they are given to.
    const driver = await inTruck(backend.sql, 'driver', 'TSTA11', true);
    await legs(backend.sql, driver);
    const page = await phoneIn(browser, view);
    const errors = await signInAs(page, backend.url, 'driver');
    await expect(page.locator('#shift-card .pill')).toHaveText('Working');
    await shot(page, view.name, 'me');
    // The main button of the Me screen is there to press.
    await page.getByRole('button', { name: 'Lunch break' }).click();
    // Waiting for the new state proves the press was taken. The break is then ended, so the shift
    // does not stay on lunch.
    await expect(page.locator('#shift-card .pill')).toHaveText('On lunch');
    await page.getByRole('button', { name: 'Back from break' }).click();

    await page.goto(`${backend.url}/#msgs`);
    await expect(page.locator('.bubble').first()).toBeVisible();
    await shot(page, view.name, 'msgs');

    await page.goto(`${backend.url}/#pretrip`);
    await expect(page.locator('.done-card')).toContainText('Done today');
    // Marking a fault opens the extra fields, so the longer form is the one measured. The send
    // button is only scrolled to, never pressed.
    await page.locator('.pt-item').first().getByRole('button', { name: '✗ Fault' }).click();
    await expect(page.locator('.pt-fault').first()).toBeVisible();
    await shot(page, view.name, 'pretrip');
    await reachable(page, 'Send the check');

    await page.goto(`${backend.url}/#run`);
    await expect(page.locator('.leg')).toHaveCount(2);
    await shot(page, view.name, 'run');
    // The model name picks LS1, the loaded leg, which is why the heading expected next is Deliver.
    await page.locator('.leg', { hasText: 'Countryman' }).click();
    await expect(page.locator('.bar h1')).toHaveText('Deliver');
    // The contact is stored as one text, "Dion 021 555 0192"; the link shows just the number and
    // dials it without spaces.
    await expect(page.getByRole('link', { name: '021 555 0192' })).toHaveAttribute('href', 'tel:0215550192');
    await shot(page, view.name, 'leg');
    await reachable(page, 'Delivered');
    await page.context().close();

    const office = await phoneIn(browser, view);
    errors.push(...(await signInAs(office, backend.url, 'admin')));
    await office.goto(`${backend.url}/#gate?dir=in&vin=ACC400`);
    await expect(office.locator('.edge-ok')).toContainText('✓ Cleared');
    await shot(office, view.name, 'gate');
    await reachable(office, 'Confirm gate in');
    await office.getByRole('button', { name: '▦ Scan the car' }).click();
    // The VIN filled in here only measures the box; the car that goes through afterwards is
    // ACC400.
    await showsWholeVin(office.locator('.scan-sheet [data-box]'));
    await shot(office, view.name, 'sheet');
    await scanTyped(office, 'ACC400');
    await expect(office.locator('.edge-ok')).toContainText('✓ Cleared');

    await office.goto(`${backend.url}/#area`);
    await office.getByLabel('Area').fill('SZ');
    await office.getByRole('button', { name: 'Start scanning' }).click();
    await office.getByRole('button', { name: /Scan barcode \/ QR code/ }).click();
    await expect(office.getByText('Point at the VIN barcode or QR code')).toBeVisible();
    await shot(office, view.name, 'camera');
    // A grey wall never yields a code, so the camera has to be closed by hand, and it must be gone
    // before the VIN is typed.
    await office.getByRole('button', { name: 'Cancel' }).click();
    await expect(office.locator('.cam')).toHaveCount(0);
    await office.getByRole('button', { name: /Type the VIN/ }).click();
    // This also does the typing: the VIN it leaves in the box is the one Save scan stores, giving
    // the single line counted below.
    await showsWholeVin(office.getByLabel('VIN'));
    await shot(office, view.name, 'confirm');
    await office.getByRole('button', { name: 'Save scan' }).click();
    await expect(office.locator('.scan .pill')).toHaveCount(1);
    await shot(office, view.name, 'stocktake');
    await office.context().close();

    const yard = await phoneIn(browser, view);
    errors.push(...(await signInAs(yard, backend.url, 'stores')));
    await yard.goto(`${backend.url}/#jobs`);
    await expect(yard.locator('.card.job').first()).toBeVisible();
    await shot(yard, view.name, 'jobs');
    await yard.goto(`${backend.url}/#damage`);
    await expect(yard.getByRole('button', { name: 'Dent' })).toBeVisible();
    await shot(yard, view.name, 'damage');
    expect(errors).toEqual([]);
    await yard.context().close();
  });
}
