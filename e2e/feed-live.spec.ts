// The live feed against the real server: the test plays the office with the service key.

import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';

/**
 * These must be the ids of the accounts signInAs uses for the same roles, because the tests
 * address rows to them and expect the signed-in page to hear of it.
 */
const ID = {
  driver: '11111111-0000-4000-8000-000000000001',
  planner: '11111111-0000-4000-8000-000000000005',
  stores: '11111111-0000-4000-8000-000000000007',
};

/**
 * Runs in the test process, not in the page, so its writes reach the app only through the server.
 * It works from the key alone, with no user session to store or refresh.
 */
function office(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * supabase-js resolves with an error field when the server refuses a query. Without this throw a
 * refused write would go unnoticed and the test would later time out waiting for a change that was
 * never made. A query is also only sent once it is awaited, which happens here.
 */
async function must<T extends { error: unknown }>(reply: PromiseLike<T>): Promise<T> {
  const done = await reply;
  if (done.error) throw new Error(JSON.stringify(done.error));
  return done;
}

/** Every toast the page shows, kept after it has gone. */
async function recordToasts(page: Page): Promise<void> {
  // Has to be called before the page is first opened, since an init script only affects documents
  // loaded afterwards. Each full load starts a new, empty list.
  await page.addInitScript(() => {
    const told: string[] = [];
    (window as unknown as { told: string[] }).told = told;
    // The document itself is observed because there is no body yet when this runs. Only an added
    // node that is itself a toast counts, with the text it has when the observer is called.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            told.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

const told = (page: Page) => page.evaluate(() => (window as unknown as { told: string[] }).told);

/** Waits until the page's change-feed subscription has been joined by the server. */
async function feedJoined(page: Page): Promise<void> {
  // Call this before the office writes: a change made before the subscription is joined is not
  // delivered to it. While the app or its client does not exist yet the list is empty, so the wait
  // simply goes on.
  await page.waitForFunction(() =>
    (window.KELBO_APP?.sb?.getChannels() ?? []).some(
      (c) => (c as unknown as { state: string }).state === 'joined',
    ),
  );
}

test('a job assigned by the office is told once while My jobs redraws with it', async ({ page, backend }) => {
  const hq = office(backend.url, backend.serviceKey);
  await recordToasts(page);
  const errors = await signInAs(page, backend.url, 'stores');
  await page.goto(`${backend.url}/#jobs`);
  await expect(page.locator('.card.job').first()).toBeVisible();
  // The job must be absent first, otherwise its card appearing later would prove nothing about the
  // feed.
  await expect(page.getByText('…000915')).toHaveCount(0);
  await checkScreen(page);
  await feedJoined(page);

  await must(hq.from('jobs').update({ status: 'assigned', assigned_to: ID.stores }).eq('job_id', 'J907'));
  await expect(page.locator('.card.job', { hasText: '…000915' })).toBeVisible();
  // Another change to the same job moves it to the top: redrawn again, but not told again.
  await must(hq.from('jobs').update({ seq: 1 }).eq('job_id', 'J907'));
  // Waiting for the card to reach the top shows that the second change has been handled. Reading
  // the toasts sooner could find one merely because the second had not come yet.
  await expect(page.locator('.card.job').first()).toContainText('…000915');
  expect((await told(page)).filter((t) => t.startsWith('New job'))).toEqual([
    'New job: Put away - Area B3 · …000915',
  ]);
  expect(errors).toEqual([]);
  // The database outlives this test within the worker, so J907 goes back to open and unassigned
  // for whatever runs next.
  await backend.sql(
    "update public.jobs set status = 'open', assigned_to = null, seq = 70 where job_id = 'J907'",
  );
});

test("a planner's message arrives on an open Messages screen, and what the driver sends goes into the thread", async ({
  page,
  backend,
}) => {
  const hq = office(backend.url, backend.serviceKey);
  await recordToasts(page);
  const errors = await signInAs(page, backend.url, 'driver');
  await page.goto(`${backend.url}/#msgs`);
  await expect(page.locator('.bubble').first()).toBeVisible();
  await feedJoined(page);

  // The time makes the text unique, so a message left by an earlier run on the same database
  // cannot be taken for this one.
  const body = `Can you take the Polo first? ${Date.now()}`;
  // The thread belongs to the driver whichever side writes: this message from the planner and the
  // driver's reply further down both carry the driver's id as thread_owner.
  await must(
    hq.from('messages').insert({
      body,
      from_staff: ID.planner,
      from_name: 'Priya Shah',
      to_staff: ID.driver,
      thread_owner: ID.driver,
      channel: 'staff',
    }),
  );
  const last = page.locator('.bubble').last();
  await expect(last).toContainText(body);
  await expect(last).toHaveClass(/them/);
  await expect(last.locator('.small')).toHaveText(/^Priya Shah · \w{3} \d\d:\d\d$/);
  // Polled because the toast and the bubble need not appear at the same moment. Comparing the
  // whole list also rules out a second toast.
  await expect.poll(() => told(page)).toEqual([`Message from Priya Shah - ${body}`]);

  await page.getByPlaceholder('Ask KELBO or tell the planner…').fill('Yes, on my way');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.bubble').last()).toContainText('Yes, on my way');
  await expect(page.locator('.bubble.me').last().locator('.small')).toHaveText(/^You · /);
  await page.screenshot({ path: 'test-results/feed-messages.png' });
  await checkScreen(page);
  // Reads the stored row with the office's client, which shows what the app really wrote and not
  // just what it drew.
  const { data } = await must(
    hq.from('messages').select('client_id,from_staff,thread_owner,needs_answer').eq('body', 'Yes, on my way'),
  );
  expect(data).toEqual([
    {
      client_id: expect.stringMatching(/^m[0-9a-z]{16}$/),
      from_staff: ID.driver,
      thread_owner: ID.driver,
      needs_answer: true,
    },
  ]);
  // The driver's own message came back through the feed: it is not told.
  await page.waitForTimeout(500);
  // A toast that should not come cannot be waited for, so the pause gives it time to show. The one
  // counted is the planner's.
  expect(await told(page)).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a leg allocated while a leg screen is open is told and nothing is redrawn', async ({
  page,
  backend,
}) => {
  const hq = office(backend.url, backend.serviceKey);
  const D = ID.driver;
  // Closes open shifts of this driver or on this truck that another test may have left, so that
  // the one started next is the only one.
  await backend.sql(
    'update public.shifts set ended_at = now() where ended_at is null and (user_id = $1 or truck_rego = $2)',
    [D, 'KEL001'],
  );
  await backend.sql(
    "insert into public.shifts (user_id, site_id, truck_rego) values ($1, 'SITE1', 'KEL001')",
    [D],
  );
  // Hands the truck's current legs to this driver, so the run has a card to open.
  await backend.sql(
    "update public.legs set driver_id = $1 where truck_rego = 'KEL001' and status in ('allocated', 'loaded')",
    [D],
  );
  // The server's own function supplies the day, so the check belongs to today in New Zealand
  // whatever the machine's time zone. The one parameter serves as the uuid and, as text, as the
  // first part of the signature's path.
  await backend.sql(
    `insert into public.pretrip_checks (truck_rego, driver_id, nz_day, odometer_km, signed_name, signature_path, result, faults)
     values ('KEL001', $1::uuid, kelbo_int.nz_day(), 412400, 'Wiremu Tane', $1::text || '/pretrip-sign-test.jpg', 'pass', 0)`,
    [D],
  );
  await recordToasts(page);
  const errors = await signInAs(page, backend.url, 'driver');
  await page.goto(`${backend.url}/#run`);
  await page.locator('.card.leg').first().click();
  await expect(page.locator('[data-detail]')).toHaveCount(1);
  await feedJoined(page);
  // Keeps hold of the element itself. A selector would also match a replacement, whereas this node
  // is no longer connected once a redraw swaps it out, which is what is tested after the toast.
  const screen = await page.locator('#app main').evaluateHandle((main) => main);

  await must(
    hq.from('legs').insert({
      leg_id: 'L777',
      truck_rego: 'KEL001',
      driver_id: D,
      status: 'allocated',
      vin: 'JTDKB20U093512345',
      to_site: 'WLG',
    }),
  );
  // The toast names the place for the site code WLG and ends in the last six characters of the
  // VIN, JTDKB20U093512345 giving 512345.
  await expect.poll(() => told(page)).toEqual(['New job on your run - Wellington · …512345']);
  expect(await screen.evaluate((main) => main.isConnected)).toBe(true);
  await expect(page.locator('[data-detail]')).toHaveCount(1);
  // Back on the list the new leg is there.
  await page.goBack();
  await page.goto(`${backend.url}/#run`);
  await expect(page.locator('.card.leg', { hasText: '…512345' })).toBeVisible();
  expect(errors).toEqual([]);
  // Removes the leg and ends the shift, so that later tests in this worker do not meet them.
  await backend.sql("delete from public.legs where leg_id = 'L777'");
  await backend.sql('update public.shifts set ended_at = now() where ended_at is null and user_id = $1', [D]);
});

test('a teaching moved to "read back" by the office is confirmed', async ({ page, backend }) => {
  const hq = office(backend.url, backend.serviceKey);
  const errors = await signInAs(page, backend.url, 'planner');
  await page.goto(`${backend.url}/#teach`);
  await expect(page.getByText('Nothing yet.')).toBeVisible();
  // Five characters are too few: the app asks for more and saves nothing, so the next attempt is
  // the first teaching.
  await page.getByLabel('What did KELBO get wrong, or how should it be done?').fill('Short');
  await page.getByRole('button', { name: 'Tell KELBO' }).click();
  await expect(page.getByText('Tell KELBO a bit more - a sentence or two.')).toBeVisible();
  await page
    .getByLabel('What did KELBO get wrong, or how should it be done?')
    .fill('Wash the Polo before it goes out.');
  await page.getByRole('button', { name: 'Tell KELBO' }).click();
  await expect(page.locator('.toast').first()).toHaveText(
    /^Saved as T-\d+\. KELBO will read it back here\.$/,
  );
  const card = page.locator('.teaching').first();
  await expect(card.locator('.pill.wait')).toHaveText('KELBO is reading it back');
  // The first bold text on the card is used as the row's key below, so it has to be exactly the
  // teaching's id.
  const id = (await card.locator('b').first().textContent()) ?? '';

  await must(
    hq
      .from('teachings')
      .update({ status: 'read back', kelbo_readback: 'I wash the Polo before it leaves.' })
      .eq('teaching_id', id),
  );
  // The reload fetches the new status, which is why this test does not wait for the feed to be
  // joined.
  await page.reload();
  await expect(card.locator('blockquote')).toHaveText('I wash the Polo before it leaves.');
  await page.screenshot({ path: 'test-results/feed-teach.png', fullPage: true });
  await checkScreen(page);
  await card.getByRole('button', { name: "Yes, that's right" }).click();
  await expect(page.getByText('Thanks - confirmed')).toBeVisible();
  await expect(card.locator('.pill')).toHaveText('Waiting for approval');
  // Once confirmed, the card offers no button, so it cannot be answered twice.
  await expect(card.getByRole('button')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('My week asks for Monday to today and shows the figures beside the team', async ({ page, backend }) => {
  const errors = await signInAs(page, backend.url, 'driver');
  // The wait starts before the screen opens and is awaited only afterwards; started later, it
  // could miss the request.
  const asked = page.waitForRequest((r) => r.url().endsWith('/rest/v1/rpc/kelbo_my_figures'));
  await page.goto(`${backend.url}/#figures`);
  const sent = (await asked).postDataJSON() as { p_from: string; p_to: string };
  // This locale writes dates as year-month-day, the form the request uses. The zone matters: at
  // 13:00 UTC on the 4th it is already the 5th in Auckland.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Auckland' }).format(new Date());
  expect(sent.p_to).toBe(today);
  // Noon UTC keeps the weekday that of the date itself; 1 is Monday.
  expect(new Date(`${sent.p_from}T12:00:00Z`).getUTCDay()).toBe(1);
  await expect(page.locator('.fig-label')).toHaveText([
    'Hours worked',
    'Cars delivered',
    'Cars an hour',
    'Days',
  ]);
  await expect(page.locator('.fig-team')).toHaveCount(4);
  await expect(
    page.getByText(/^This week so far\. The team average is all .+ - nobody else's name is shown\./),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/feed-figures.png', fullPage: true });
  await checkScreen(page);
  expect(errors).toEqual([]);
});
