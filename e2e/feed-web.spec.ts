// The web form against the real server: a web notification while the app is hidden, and the
// poll on coming back to the foreground catching a message the feed never delivered.
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';

const DRIVER = '11111111-0000-4000-8000-000000000001';
const PLANNER = '11111111-0000-4000-8000-000000000005';

type Probe = { shown: [string, string, string][]; told: string[]; setVisibility(state: string): void };

/** Records web notifications and toasts, and lets the test hide and show the page. */
async function probe(page: Page): Promise<void> {
  // Runs in each new document before the page's own scripts, so probe must be called before
  // signInAs loads the app. Both lists start empty again after a full page load.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: [string, string, string][] = [];
    const told: string[] = [];
    // Called with new, this records the title, body and icon and displays nothing; a missing body
    // or icon is stored as ''.
    function Recorded(title: string, options?: NotificationOptions) {
      shown.push([title, options?.body ?? '', options?.icon ?? '']);
    }
    // Permission stays a live read of the real class, so the app sees what was granted to the
    // context.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    (Recorded as unknown as { requestPermission: unknown }).requestPermission = () =>
      Real.requestPermission();
    let visibility = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    const p: Probe = {
      shown,
      told,
      setVisibility(state) {
        // Set the value before the event goes out, since listeners read visibilityState when it
        // fires. Only visibilityState is replaced; document.hidden keeps the browser's answer.
        visibility = state;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
    Object.assign(window, { Notification: Recorded, probe: p });
    // Counts an element only when it is itself added with the class toast; one nested inside an
    // added parent is not recorded. The root is document because the script runs before the page
    // has a body.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            told.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a copy made at that moment, so an assertion that waits has to call it again through
 * expect.poll.
 */
const read = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
const setVisibility = (page: Page, state: string) =>
  page.evaluate((s) => (window as unknown as { probe: Probe }).probe.setVisibility(s), state);

test('hidden, a message comes as a web notification; a message the feed missed is caught by the poll on return, once', async ({
  browser,
  backend,
}) => {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  await probe(page);
  const errors = await signInAs(page, backend.url, 'driver');
  // Without a joined channel the first message could be inserted before the feed listens, and the
  // notification might not come.
  await page.waitForFunction(() =>
    (window.KELBO_APP?.sb?.getChannels() ?? []).some(
      (c) => (c as unknown as { state: string }).state === 'joined',
    ),
  );
  // A second client outside the browser writes the message rows for the office side. It uses ws
  // for its socket and keeps no session.
  const hq = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const send = async (body: string) => {
    const { error } = await hq
      .from('messages')
      .insert({ body, from_staff: PLANNER, from_name: 'Priya Shah', to_staff: DRIVER, thread_owner: DRIVER });
    expect(error).toBeNull();
  };

  await setVisibility(page, 'hidden');
  const first = `Hidden one ${Date.now()}`;
  await send(first);
  await expect
    .poll(async () => (await read(page)).shown)
    .toEqual([['Message from Priya Shah', first, 'icon-192.png']]);
  expect((await read(page)).told).toEqual([]);

  // The feed goes away (as on a flaky connection); the next message reaches only the poll.
  await page.evaluate(() => window.KELBO_APP?.sb?.removeAllChannels());
  const second = `Missed by the feed ${Date.now()}`;
  await send(second);
  await setVisibility(page, 'visible');
  await expect.poll(async () => (await read(page)).told).toEqual([`Message from Priya Shah - ${second}`]);
  // Going away and back prompts another poll, and half a second gives a repeated toast time to
  // appear before the list is compared again. shown still holds one entry, so the missed message
  // came only as a toast.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.waitForTimeout(500);
  const after = await read(page);
  expect(after.told).toEqual([`Message from Priya Shah - ${second}`]);
  expect(after.shown).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('sign-out removes the subscription; signing in again opens one new subscription', async ({
  page,
  backend,
}) => {
  const errors = await signInAs(page, backend.url, 'driver2');
  // An absent app or client also reads as [], the same as no channels left.
  const channels = () =>
    page.evaluate(() =>
      (window.KELBO_APP?.sb?.getChannels() ?? []).map((c) => [
        c.topic,
        (c as unknown as { state: string }).state,
      ]),
    );
  // The exact list means one joined channel named for this user's id; a leftover would add a
  // second pair after the next sign-in.
  await expect.poll(channels).toEqual([['realtime:app-11111111-0000-4000-8000-000000000002', 'joined']]);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(channels).toEqual([]);
  await page.goto(`${backend.url}/#signin`);
  await page.getByLabel('Email').fill('driver2@kelbo.test');
  await page.getByLabel('Password').fill('kelbo-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#me$/);
  await expect.poll(channels).toEqual([['realtime:app-11111111-0000-4000-8000-000000000002', 'joined']]);
  expect(errors).toEqual([]);
});
