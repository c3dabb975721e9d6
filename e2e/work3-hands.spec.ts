// The screens in real hands, on the real server: slow and failed uploads, double taps, late photo
// reads, the Back key over the camera and the sheets, and a shared phone signed out without signal.
import type { Page } from '@playwright/test';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';
import { photoFile, scanTyped, signedIn } from './work2-setup.ts';

// The car the gate tests check (cleared or not: another test may have taken it in already).
const CAR = (page: Page) => page.locator('#gate-result .card').first();

/** A promise and the function that fulfils it. */
function latch() {
  // The promise runs its callback at once, so `open` is set before `latch` returns; the `!` tells
  // the compiler so. Once opened, the promise stays fulfilled, and later waits on it pass straight
  // through.
  let open!: () => void;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { done, open };
}

/** Holds every photo upload back until `release` is called; `failNext` makes the next ones fail. */
async function slowStorage(page: Page) {
  // One latch serves all the uploads of this page, so a single `release` frees those already
  // waiting and lets later ones pass without a stop.
  const held = latch();
  let failing = 0;
  await page.route('**/storage/v1/object/**', async (route) => {
    // The failure count is looked at before the latch, so a failing upload ends at once even while
    // the others are held. With `failNext(1)` the first upload is cut off, the count drops to 0,
    // and the second waits.
    if (failing > 0) {
      failing--;
      await route.abort('internetdisconnected');
      return;
    }
    await held.done;
    await route.continue();
  });
  return {
    release: held.open,
    failNext: (n: number) => {
      // Sets the count rather than adding to it, so a second call replaces whatever failures were
      // still to come.
      failing = n;
    },
  };
}

/** Holds the photo reader's engine back; once released it fails to load, so the reading ends. */
async function holdReader(page: Page): Promise<() => void> {
  const held = latch();
  // The reader's files have to be held before a photo is chosen, as a request made before this
  // route exists would go through to the server.
  await page.route('**/vendor/tesseract-*/**', async (route) => {
    await held.done;
    await route.abort();
  });
  return held.open;
}

/** From a signed-in screen to the stock take's scan screen for `area`. */
async function startStockTake(page: Page, area: string): Promise<void> {
  // Moves by the hash inside the loaded page, so the routes and the signed-in session set up
  // earlier stay in force.
  await page.evaluate(() => {
    location.hash = '#area';
  });
  await page.getByLabel('Area').fill(area);
  await page.getByRole('button', { name: 'Start scanning' }).click();
}

test('a damage report pressed while its photo uploads waits for it and goes with it; a failed one is tried again', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'stores');
  const storage = await slowStorage(page);
  await page.goto(`${backend.url}/#damage?vin=JMZKF4W7A00417823`);
  await page.getByRole('button', { name: 'Dent' }).click();
  await page.getByLabel('Note').fill('Waits for its photo');

  // The failure is set before the file is chosen because choosing it starts the upload; the failed
  // thumb shows up with no press of Save.
  storage.failNext(1);
  await page.locator('#dmg-photo').setInputFiles(photoFile('first.png'));
  await expect(page.locator('.thumb.failed')).toHaveCount(1);
  await expect(page.locator('#dmg-photos')).toContainText("Photo didn't upload");
  await page.getByRole('button', { name: 'Save damage report' }).click();
  await expect(page.locator('[data-field-err]')).toHaveText(
    "A photo didn't upload. Press Try again on it, or Remove it.",
  );

  // The one failure is used up, so the retried upload now reaches the latch and hangs there. The
  // second photo joins it, which gives the two sending thumbs and the "Waiting for 2 photos…"
  // button.
  await page.getByRole('button', { name: 'Try again' }).click();
  await page.locator('#dmg-photo').setInputFiles(photoFile('second.png'));
  await expect(page.locator('.thumb.sending')).toHaveCount(2);
  // The pictures show while both uploads are still held, so the previews can't depend on a
  // finished upload.
  await expect(page.locator('.thumb img')).toHaveCount(2);
  await page.getByRole('button', { name: 'Save damage report' }).click();
  await expect(page.locator('#dmg-save')).toHaveText('Waiting for 2 photos…');
  await page.screenshot({ path: 'test-results/work3-damage-waiting.png', fullPage: true });
  // Asked while the uploads are held: a row here would mean the report went to the database ahead
  // of its photos.
  expect(await backend.sql("select 1 from public.damage_reports where note = 'Waits for its photo'")).toEqual(
    [],
  );
  storage.release();
  await expect(page.getByText('Damage saved - the office can see it now')).toBeVisible();
  const [report] = await backend.sql(
    "select photos from public.damage_reports where note = 'Waits for its photo'",
  );
  // Two entries show that the retried photo and the second one both went with the report, and that
  // the failed first attempt added none of its own.
  expect(report?.photos).toHaveLength(2);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a photo removed before sending stays out of the gate record, and the send waits for the rest', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  const storage = await slowStorage(page);
  await page.goto(`${backend.url}/#gate?dir=out&vin=STP300`);
  await page.getByRole('button', { name: 'Send to the office' }).click();
  // Picks the message placed directly after the label that holds the name box, so an error shown
  // at another field can't satisfy the check.
  const nameError = page.locator('label:has(#gate-name) + [data-field-err]');
  await expect(nameError).toHaveText('Put in the name of the person collecting it.');
  // Being in the page isn't enough on a screen 844 pixels high: the message must be scrolled to
  // where the person who pressed Send can see it.
  await expect(nameError).toBeInViewport();
  await page.screenshot({ path: 'test-results/work3-gate-name-error.png' });
  await page.getByLabel('Name', { exact: true }).fill('Lee Chan');
  // Filling in the name clears the message by itself, before Send is pressed again.
  await expect(nameError).toHaveText('');
  await page.locator('#gate-photos').setInputFiles([photoFile('a.png'), photoFile('b.png')]);
  // Both uploads are still held at this point, so photo 1 is taken away in the middle of sending.
  // The wait must then count 1 photo, not 2.
  await page.getByRole('button', { name: 'Remove photo 1' }).click();
  await expect(page.locator('.thumb')).toHaveCount(1);
  await page.getByRole('button', { name: 'Send to the office' }).click();
  await expect(page.locator('#gate-go')).toHaveText('Waiting for 1 photo…');
  storage.release();
  await expect(page.locator('#gate-result')).toContainText('Sent to the office');
  // The car can have other gate events, so the newest is read. The page was opened with STP300,
  // while the record is looked up by the car's full VIN.
  const [event] = await backend.sql(
    "select record from public.gate_events where vin = 'WDD2050042R123789' order by at desc limit 1",
  );
  // `toMatchObject` lets the record have other fields but compares the length of an array, so this
  // also fails if the removed photo is still listed.
  expect(event?.record).toMatchObject({ photos: [expect.stringContaining('/gate-')] });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a double tap on Save scan saves one scan', async ({ page, backend }) => {
  const errors = await signInAs(page, backend.url, 'stores');
  await startStockTake(page, 'D2');
  await page.getByRole('button', { name: /Type the VIN/ }).click();
  await page.getByLabel('VIN').fill('JTDKB20U093599991');
  // `dblclick` presses twice with no wait for the screen between, so the second press can land
  // while the first save is still under way.
  await page.getByRole('button', { name: 'Save scan' }).dblclick();
  // The sent mark is awaited before the database is read; a query made earlier could find no row
  // simply because the scan was still on its way.
  await expect(page.locator('.scan .pill.sent')).toHaveCount(1, { timeout: 15_000 });
  await expect(page).toHaveURL(/#scan$/);
  // Searches by VIN alone, so a second copy saved under another area would show up too.
  const rows = await backend.sql("select area from stocktake_scans where vin = 'JTDKB20U093599991'");
  expect(rows).toEqual([{ area: 'D2' }]);
  expect(errors).toEqual([]);
});

test('a double tap on Send to the office records one gate event', async ({ browser, backend }) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  await page.goto(`${backend.url}/#gate?dir=out&vin=STP300`);
  await page.getByLabel('Name', { exact: true }).fill('Double Tap');
  await page.getByRole('button', { name: 'Send to the office' }).dblclick();
  await expect(page.locator('#gate-result')).toContainText('Sent to the office');
  // Counts by a name that belongs to this test, because other tests send the same car out and
  // their events must not be counted here.
  const events = await backend.sql("select 1 from public.gate_events where record->>'person' = 'Double Tap'");
  expect(events).toHaveLength(1);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a photo reading that ends after the person moved on to typing leaves the typed VIN alone', async ({
  page,
  backend,
}) => {
  const errors = await signInAs(page, backend.url, 'stores');
  // The reading ends only after the person has typed.
  const release = await holdReader(page);
  await startStockTake(page, 'D3');
  // Choosing the file starts a reading that hangs on the held engine, which leaves time to switch
  // to typing before it ends.
  await page.locator('#scan-file').setInputFiles(photoFile('vin.png'));
  await expect(page.locator('#scan-status')).toBeVisible();
  await page.getByRole('button', { name: /Type the VIN/ }).click();
  await page.getByLabel('VIN').fill('JTDKB20U093588881');
  release();
  // A late reading that is rightly ignored changes nothing on the screen, so there is no sign to
  // wait for. The fixed pause gives it time to overwrite the box or move the screen if it were
  // going to.
  await page.waitForTimeout(1500);
  await expect(page.getByLabel('VIN')).toHaveValue('JTDKB20U093588881');
  await expect(page.getByText('Type the full VIN')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the scan sheet reads one photo at a time and a late reading never replaces what was typed', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  const release = await holdReader(page);
  await page.goto(`${backend.url}/#gate?dir=in`);
  await page.getByRole('button', { name: '▦ Scan the car' }).click();
  const sheet = page.locator('.scan-sheet');
  await sheet.locator('[data-vin-photo]').setInputFiles(photoFile('vin.png'));
  await expect(sheet.locator('[data-status]')).toHaveText(/Reading the VIN…|Getting the VIN reader ready…/);
  // Only the VIN photo is being read, yet the plate input must be locked as well, or a second
  // reading could start beside the first.
  await expect(sheet.locator('[data-vin-photo]')).toBeDisabled();
  await expect(sheet.locator('[data-plate-photo]')).toBeDisabled();
  await sheet.locator('[data-box]').fill('ACC 400');
  release();
  // The inputs coming back is the sign that the reading has ended, so the typed text is checked
  // after the late result and not before it.
  await expect(sheet.locator('[data-vin-photo]')).toBeEnabled();
  await expect(sheet.locator('[data-box]')).toHaveValue('ACC 400');
  // The dimmed backdrop keeps typed text; Back would close the sheet.
  await page.locator('.sheet-back').click({ position: { x: 10, y: 10 } });
  await expect(sheet.locator('.sheet')).toBeVisible();
  await sheet.locator('[data-ok]').click();
  await expect(CAR(page)).toContainText('Blue Subaru Forester');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('Back closes the scan sheet and the camera first, stopping the camera, and leaves the screen as it was', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  // A camera made of a drawing surface, whose tracks the test can look at.
  await page.addInitScript(() => {
    // The app and the test share this list through `window`, so the state of a track can still be
    // read after the app has let go of its stream.
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
    navigator.mediaDevices.getUserMedia = async () => {
      const surface = document.createElement('canvas');
      surface.width = 320;
      surface.height = 240;
      surface.getContext('2d')?.fillRect(0, 0, 320, 240);
      const stream = surface.captureStream(5);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  await page.goto(`${backend.url}/#gate?dir=in`);
  // An init script runs when a document loads, and a change of hash alone loads none. Without the
  // reload the page would keep the browser's own `getUserMedia`.
  await page.reload();
  await page.getByRole('button', { name: '▦ Scan the car' }).click();
  await page.locator('.scan-sheet [data-box]').fill('ACC');
  await page.goBack();
  await expect(page.locator('.scan-sheet')).toHaveCount(0);
  await expect(page).toHaveURL(/#gate\?dir=in$/);
  await expect(page.locator('.bar h1')).toHaveText('Gate in');

  await page.getByRole('button', { name: '▦ Scan the car' }).click();
  await page.getByRole('button', { name: '▦ Scan the VIN barcode' }).click();
  await expect(page.locator('.cam')).toHaveCount(1);
  // The camera view can appear before its stream has been handed over. Waiting for the track makes
  // sure that Back closes a camera that is really running.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { cameraTracks: unknown[] }).cameraTracks.length))
    .toBe(1);
  await page.goBack();
  await expect(page.locator('.cam')).toHaveCount(0);
  // The address is still the gate's, so this Back was spent on closing the camera and not on
  // leaving the screen.
  await expect(page).toHaveURL(/#gate\?dir=in$/);
  await expect(page.locator('.bar h1')).toHaveText('Gate in');
  const states = await page.evaluate(() =>
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
  );
  // A stopped track reads "ended" and a running one "live". The single entry also shows that the
  // camera was opened just once.
  expect(states).toEqual(['ended']);

  // The sheet still works after all that, and a result lands in the screen it came from.
  await page.getByRole('button', { name: '▦ Scan the car' }).click();
  await scanTyped(page, 'acc 400');
  await expect(CAR(page)).toContainText('Blue Subaru Forester');
  await page.getByLabel('Name', { exact: true }).fill('Kept');

  // One more Back leaves the gate for the screen before it.
  await page.goBack();
  await expect(page).toHaveURL(/#me$/);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('signing out when the backend fails ends the session on this phone and closes the feed', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'driver');
  // A missing client gives an empty list, the same as a closed feed, so "joined" has to be seen
  // before sign-out for the empty list afterwards to mean anything.
  const channels = () =>
    page.evaluate(() => (window.KELBO_APP?.sb?.getChannels() ?? []).map((channel) => channel.state));
  await page.reload();
  await expect(page.locator('#me-out')).toBeVisible();
  await expect.poll(channels).toEqual(['joined']);
  // The failure is set up after the feed has joined, and it touches nothing but the logout call;
  // the phone must end the session without the server's agreement.
  await page.route('**/auth/v1/logout**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
  );
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#home$/);
  await expect.poll(channels).toEqual([]);
  // The reload drops what the page held in memory, so a session still kept in the browser's
  // storage would open #me again instead of the sign-in form.
  await page.reload();
  await page.evaluate(() => {
    location.hash = '#me';
  });
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a detour to Report damage from the gate comes back to the form as it was left', async ({
  browser,
  backend,
}) => {
  const { page, errors } = await signedIn(browser, backend.url, 'admin');
  await page.goto(`${backend.url}/#gate?dir=in&vin=ACC400`);
  await expect(CAR(page)).toContainText('Blue Subaru Forester');
  await page.getByLabel('Name', { exact: true }).fill('Sam Tane');
  await page.getByLabel('Notes').fill('Scratch on the boot');
  await page.locator('#gate-photos').setInputFiles(photoFile('front.png'));
  // Waits for the finished upload before leaving, so the form left behind holds a photo already
  // sent and must show it as done on return.
  await expect(page.locator('#gate-pstat')).toHaveText('✓ 1 photo');
  await page.getByRole('button', { name: '⚠️ Report damage' }).click();
  await expect(page).toHaveURL(/#damage\?/);
  // This is the app's own Back button; the other tests press the browser's Back.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#gate\?dir=in&vin=ACC400$/);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Sam Tane');
  await expect(page.getByLabel('Notes')).toHaveValue('Scratch on the boot');
  await expect(page.locator('.thumb.done')).toHaveCount(1);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a temporary password can only be replaced; deep links and the forgotten-password screen find their way back', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  // Signing in is done by hand here, so page errors are collected by hand too, from before the
  // first load.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${backend.url}/#home`);
  await page.evaluate(() => {
    location.hash = '#gate?dir=in';
  });
  await page.getByLabel('Email').fill('newstarter@kelbo.test');
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await expect(page.getByLabel('Your KELBO email')).toHaveValue('newstarter@kelbo.test');
  // Back must restore both the email typed and the wanted address, since the sign-in below starts
  // from this form.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue('newstarter@kelbo.test');
  await expect(page).toHaveURL(/#gate\?dir=in$/);

  await page.getByLabel('Password').fill('kelbo-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  // Tries three ways off the screen in turn: browser Back, a typed address and a reload. The
  // heading is awaited after each, so the next one starts from the change screen again.
  for (const go of [
    // Back to the first screen the phone showed: still the change screen.
    () => page.goBack(),
    () =>
      page.evaluate(() => {
        location.hash = '#me';
      }),
    () => page.reload(),
  ]) {
    await go();
    await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  }
  // No live feed may be open while the password is temporary. A missing client would give
  // undefined and fail, so the 0 comes from a client that exists.
  expect(await page.evaluate(() => window.KELBO_APP?.sb?.getChannels().length)).toBe(0);
  // Signing out is the one other way off it, for the next person on the phone.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#home$/);
  await page.evaluate(() => {
    location.hash = '#me';
  });
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a signed-out deep link comes back with its query words after signing in', async ({ page, backend }) => {
  await page.goto(`${backend.url}/#gate?dir=out`);
  await page.getByLabel('Email').fill('admin@kelbo.test');
  await page.getByLabel('Password').fill('kelbo-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#gate\?dir=out$/);
  // The title shows that the query was read and not just kept in the address: the same screen
  // opened with dir=in is headed "Gate in".
  await expect(page.locator('.bar h1')).toHaveText('Gate out');
});
