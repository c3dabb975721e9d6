// Without signal, behind a captive portal or with an HTML error page, the app says "No signal"
// in each screen's words; what works offline stays reachable from the Me screen.
import { expect, SELF_SIGNED, test } from './backend.ts';
import { signInAs } from './work1-login.ts';

test.use(SELF_SIGNED);

/**
 * The status is 200, so a check of the status alone would take this page for a good answer; only
 * the content type and body show that it is not the API's.
 */
const PORTAL = {
  status: 200,
  contentType: 'text/html',
  body: '<html><body>Log in to the yard wifi</body></html>',
};
const HTML_500 = { status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' };

test('sign-in and a message send read "No signal" with no answer, a captive portal or an HTML 500', async ({
  page,
  context,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${backend.url}/#signin`);
  await page.getByLabel('Email').fill('planner@kelbo.test');
  await page.getByLabel('Password').fill('kelbo-demo');
  const signIn = page.getByRole('button', { name: 'Sign in' });
  const signInError = page.locator('#signin-error');

  await context.setOffline(true);
  await signIn.click();
  await expect(signInError).toHaveText("Couldn't sign in: No signal - try again.");
  await context.setOffline(false);
  for (const answer of [PORTAL, HTML_500]) {
    // Each pass removes its route at the end, so the next pass tests its own answer and the
    // sign-in after the loop reaches the real server.
    await page.route('**/auth/v1/token**', (route) => route.fulfill(answer));
    await signIn.click();
    await expect(signInError).toHaveText("Couldn't sign in: No signal - try again.");
    await page.unroute('**/auth/v1/token**');
  }
  // Nothing is typed again: the email and password must have survived three failed attempts.
  await signIn.click();
  await expect(page).toHaveURL(/#me$/);

  await page.evaluate(() => {
    location.hash = '#msgs';
  });
  const box = page.getByLabel('Message');
  await expect(box).toHaveAttribute('maxlength', '4000');
  // Of the 4100 characters, maxlength lets 4000 in and the last 100 are cut off.
  await box.fill('x'.repeat(4100));
  await expect(box).toHaveValue('x'.repeat(4000));
  const sendError = page.locator('#msgs-err');
  for (const answer of [PORTAL, HTML_500]) {
    // Only the POST gets the false answer; reads of the same table go on to the server, so the
    // failure seen is that of sending.
    await page.route('**/rest/v1/messages**', (route) =>
      route.request().method() === 'POST' ? route.fulfill(answer) : route.continue(),
    );
    await box.fill('Running late at the gate');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(sendError).toHaveText('No signal');
    await expect(box).toHaveValue('Running late at the gate');
    await page.unroute('**/rest/v1/messages**');
  }
  // Sends the text still in the box from the loop, which is why it is not filled in again here.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(sendError).toHaveText('No signal');
  // A failed message is not queued for later: it stays in the box and the waiting count does not
  // appear.
  await expect(page.locator('.bar-waiting')).toBeHidden();

  // A thread that cannot be read is never shown as empty.
  await page.evaluate(() => {
    // Leaves the screen and comes back, so that the thread is read afresh while still offline. The
    // 50 ms gap lets the app handle #me as a change of its own before #msgs follows.
    location.hash = '#me';
    setTimeout(() => {
      location.hash = '#msgs';
    }, 50);
  });
  await expect(page.locator('#msgs-list')).toContainText("Couldn't load your messages: No signal", {
    timeout: 20_000,
  });
  await expect(page.locator('#msgs-list')).not.toContainText('No messages yet');
  await page.screenshot({ path: 'test-results/no-signal-msgs.png', fullPage: true });
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('#msgs-list .err')).toHaveCount(0);
  // Three sends failed with this text, two on false answers and one offline. Zero rows after
  // signal is back shows that none got through and none was sent again behind the user's back.
  const sent = await backend.sql(
    `select count(*)::int as n from messages where body = 'Running late at the gate'`,
  );
  expect(sent).toEqual([{ n: 0 }]);
  expect(errors).toEqual([]);
});

test('the Me screen without signal keeps its error and Try again, draws the last tiles, and the stock take works', async ({
  page,
  context,
  backend,
}) => {
  const errors = await signInAs(page, backend.httpsUrl as string, 'stores');
  // The worker must control the page before signal goes, or the reload below would have nothing to
  // answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The tiles have to be drawn once with signal, since the offline reload shows the last ones
  // known.
  await expect(page.getByRole('button', { name: /Stock take/ })).toBeVisible();

  await context.setOffline(true);
  // Hours later: the login's token has run out, and without signal it cannot be renewed.
  await page.evaluate(() => {
    // expires_at is in seconds, so at 1,700,000,000,000 ms it becomes 1,699,999,940, a minute in
    // the past. The other fields of the stored login stay as they were.
    for (const key of Object.keys(localStorage).filter((name) => /^sb-.*-auth-token$/.test(name))) {
      const login = JSON.parse(localStorage.getItem(key) ?? '{}');
      localStorage.setItem(key, JSON.stringify({ ...login, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    }
  });
  await page.reload();
  await expect(page.locator('.err')).toHaveText("Couldn't reach KELBO: No signal");
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  // An array here checks number and order too: exactly these seven tiles, top to bottom.
  await expect(page.locator('.tile')).toHaveText([
    /My jobs/,
    /Gate in \/ out/,
    /Stock take/,
    /Report damage/,
    /Messages/,
    /Teach KELBO/,
    /My week/,
  ]);
  // A tile that needs signal answers with a toast and leaves the person on the Me screen instead
  // of opening an empty one.
  await page.getByRole('button', { name: /My jobs/ }).click();
  await expect(page.locator('.toast')).toHaveText('My jobs needs signal - try again when the phone has it.');
  await expect(page).toHaveURL(/#me$/);
  await page.screenshot({ path: 'test-results/no-signal-me.png', fullPage: true });

  await page.getByRole('button', { name: /Stock take/ }).click();
  await page.getByLabel('Area').fill('C2');
  await page.getByRole('button', { name: 'Start scanning' }).click();
  // The open stock take of C2 cannot be asked for without signal.
  await expect(page.locator('.area-done')).toHaveCount(0);
  await page.getByRole('button', { name: /Type the VIN/ }).click();
  await page.getByLabel('VIN').fill('MR0FB8CD3P0699001');
  await page.getByRole('button', { name: 'Save scan' }).click();
  await expect(page.locator('.scan .pill.wait')).toHaveCount(1);
  await expect(page.locator('.bar-waiting')).toHaveText('No signal · 1 waiting');
  await page.screenshot({ path: 'test-results/no-signal-scan.png', fullPage: true });

  await context.setOffline(false);
  // No button is pressed after signal returns; the kept scan has to go by itself within 15
  // seconds.
  await expect(page.locator('.scan .pill.sent')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('.bar-waiting')).toBeHidden();
  // The area's open stock take, absent while offline, is now fetched and shown without leaving the
  // screen.
  await expect(page.locator('.area-done')).toContainText('Stock take: C2');
  expect(errors).toEqual([]);
});

test('My jobs, My run and My week offer Try again when they cannot load', async ({
  page,
  context,
  backend,
}) => {
  await signInAs(page, backend.url, 'owner');
  await expect(page.getByRole('button', { name: /My week/ })).toBeVisible();
  await context.setOffline(true);
  // Signal stays off for all three, and each is reached by changing the fragment, so no page load
  // is needed.
  for (const [fragment, title] of [
    ['#jobs', 'My jobs'],
    ['#run', 'My run'],
    ['#figures', 'My week'],
  ] as const) {
    await page.evaluate((to) => {
      location.hash = to;
    }, fragment);
    await expect(page.locator('.bar h1')).toHaveText(title);
    await expect(page.locator('main .err')).toHaveText('No signal');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  }
  await context.setOffline(false);
  // The loop ended on #figures, so this retries My week, and its four rows prove that the data
  // loaded.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('.fig-row')).toHaveCount(4);
});
