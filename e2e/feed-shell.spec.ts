// Inside the phone shell (a double of its bridge and its two notification plugins) against the
// real server: channel, push registration, local notifications for feed events, and taps.
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';
import { signInAs } from './work1-login.ts';

const DRIVER = '11111111-0000-4000-8000-000000000001';
const PLANNER = '11111111-0000-4000-8000-000000000005';

/**
 * What the double leaves on the window for the tests: every recorded plugin call with its
 * argument, and a way to play the phone's part by raising an event.
 */
interface Shell {
  calls: [string, unknown][];
  fire(event: string, payload: unknown): void;
}

/**
 * Must run before sign-in opens the page, so that the app finds the bridge in place when it
 * starts.
 */
async function asPhoneShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: Record<string, ((event: unknown) => void)[]> = {};
    const calls: [string, unknown][] = [];
    // Makes a plugin method that notes its name and argument and then resolves with a fixed
    // answer. The permission requests use this to reply "granted", so the app goes on to register.
    const record =
      (name: string, answer: unknown = undefined) =>
      async (arg?: unknown) => {
        calls.push([name, arg]);
        return answer;
      };
    // Both plugins share this one table, so an event reaches its listeners by name alone,
    // whichever plugin they were added through.
    const addListener = (event: string, fn: (event: unknown) => void) => {
      heard[event] = [...(heard[event] ?? []), fn];
      return Promise.resolve({ remove() {} });
    };
    const shell: Shell = {
      calls,
      // An event nobody listens for yet is dropped without an error, so a test has to wait until
      // the app is ready before firing.
      fire: (event, payload) => {
        for (const fn of heard[event] ?? []) fn(payload);
      },
    };
    Object.assign(window, {
      shell,
      Capacitor: {
        isNativePlatform: () => true,
        Plugins: {
          LocalNotifications: {
            requestPermissions: record('local.requestPermissions', { display: 'granted' }),
            createChannel: record('local.createChannel'),
            schedule: record('local.schedule'),
            addListener,
          },
          PushNotifications: {
            requestPermissions: record('push.requestPermissions', { receive: 'granted' }),
            register: record('push.register'),
            addListener,
          },
        },
      },
    });
  });
}

const calls = (page: Page, name: string) =>
  page.evaluate(
    (wanted) =>
      (window as unknown as { shell: Shell }).shell.calls.filter(([n]) => n === wanted).map(([, a]) => a),
    name,
  );
/**
 * evaluate passes a single argument to the page, so event and payload travel as a pair.
 */
const fire = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => (window as unknown as { shell: Shell }).shell.fire(e as string, p), [
    event,
    payload,
  ] as const);

test('in the phone shell: the work channel, push registered with the backend, a message as a local notification, taps open their fragment', async ({
  page,
  backend,
}) => {
  await asPhoneShell(page);
  const errors = await signInAs(page, backend.url, 'driver');
  // The app registers some time after sign-in. Waiting for that call first makes it reasonable to
  // fire the token event, which the phone sends in answer to it.
  await expect.poll(() => calls(page, 'push.register')).toHaveLength(1);
  expect(await calls(page, 'local.createChannel')).toEqual([
    {
      id: 'kelbo-work',
      name: 'KELBO jobs and messages',
      description: 'New jobs and messages',
      importance: 5,
      sound: 'default',
      vibration: true,
      visibility: 1,
    },
  ]);
  // A fresh token each run, so the row found below can only come from this registration.
  const token = `push-${Date.now()}`;
  await fire(page, 'registration', { value: token });
  await expect
    .poll(() =>
      backend.sql('select platform, app_version from public.device_tokens where token = $1', [token]),
    )
    .toEqual([{ platform: 'android', app_version: '0.9.3' }]);

  // A message inserted before the subscription is joined would not reach the page, and no
  // notification would follow.
  await page.waitForFunction(() =>
    (window.KELBO_APP?.sb?.getChannels() ?? []).some(
      (c) => (c as unknown as { state: string }).state === 'joined',
    ),
  );
  const hq = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // The time keeps the text unique in a database shared with other tests.
  const body = `Gate code is 4471 today ${Date.now()}`;
  const { error } = await hq
    .from('messages')
    .insert({ body, from_staff: PLANNER, from_name: 'Priya Shah', to_staff: DRIVER, thread_owner: DRIVER });
  expect(error).toBeNull();
  await expect.poll(() => calls(page, 'local.schedule')).toHaveLength(1);
  const [scheduled] = (await calls(page, 'local.schedule')) as { notifications: Record<string, unknown>[] }[];
  // The fragment in extra is what a tap hands back later, and channelId has to match the channel
  // created at the start.
  expect(scheduled?.notifications).toEqual([
    {
      id: expect.any(Number),
      title: 'Message from Priya Shah',
      body,
      channelId: 'kelbo-work',
      extra: { hash: '#msgs' },
    },
  ]);
  // The app is on screen, so it also chimed and toasted.
  await expect(page.locator('.toast', { hasText: body })).toBeVisible();

  // Plays a tap on the local notification, whose fragment sits under extra.
  await fire(page, 'localNotificationActionPerformed', { notification: { extra: { hash: '#msgs' } } });
  await expect(page).toHaveURL(/#msgs$/);
  await expect(page.locator('.bubble').last()).toContainText(body);
  await checkScreen(page);
  // A push carries its fragment under data instead of extra. It names another screen, so the move
  // shows that this tap was handled as well.
  await fire(page, 'pushNotificationActionPerformed', { notification: { data: { hash: '#teach' } } });
  await expect(page).toHaveURL(/#teach$/);
  await expect(page.locator('.bar h1')).toHaveText('Teach KELBO');
  await checkScreen(page);
  expect(errors).toEqual([]);
});
