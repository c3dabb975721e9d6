// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, fakeSb, setVisibility, toasts } from './feed-fakes.ts';

type Fn = (event: unknown) => void;

/** A stand-in for the Android shell's bridge with its two notification plugins. */
function shellBridge(receive = 'granted') {
  // Both plugins add their listeners to this one map, so fire() reaches them whichever plugin they
  // came through. A listener added twice is kept twice and would run twice, which is how the tests
  // notice doubling.
  const heard: Record<string, Fn[]> = {};
  const on = (event: string, fn: Fn) => {
    heard[event] = [...(heard[event] ?? []), fn];
    return { remove() {} };
  };
  const local = {
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    createChannel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => undefined),
    addListener: vi.fn(on),
  };
  // The answer to the push permission is the one thing a test can vary; local notifications are
  // always granted.
  const push = {
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(on),
  };
  // This makes the shell's plugins reachable, but the app's own NATIVE flag is set separately
  // through fakeApp, so a test can have the one without the other.
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { LocalNotifications: local, PushNotifications: push },
  };
  const fire = (event: string, payload: unknown) => {
    for (const fn of heard[event] ?? []) fn(payload);
  };
  return { local, push, fire };
}

/**
 * Loads both modules anew, so flags such as "push is on" don't carry over between tests. One reset
 * comes before both imports: they then share the same module instances, and what push.ts switches
 * on is seen by notify().
 */
async function fresh() {
  vi.resetModules();
  return {
    ...(await import('../../src/work/feed/notify.ts')),
    ...(await import('../../src/work/feed/push.ts')),
  };
}

/**
 * Records each notification in a static list, as the code under test creates the objects and keeps
 * them out of the tests' reach. The statics outlive a test, so they are reset before the next one.
 */
class FakeNotification {
  static permission = 'granted';
  static requestPermission = vi.fn(async () => 'granted');
  static shown: [string, NotificationOptions | undefined][] = [];
  constructor(title: string, options?: NotificationOptions) {
    FakeNotification.shown.push([title, options]);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Replacing the body also clears the toasts of the previous test. The #app element has to exist
  // before fakeApp runs, because fakeApp looks it up at once.
  document.body.innerHTML = '<div id="app"></div>';
  location.hash = '';
  setVisibility('visible');
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  vi.stubGlobal('Notification', FakeNotification);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
  window.Capacitor = undefined;
});

describe('telling the person', () => {
  it.each([
    ['web, visible', false, 'visible', { toast: true, web: false, local: false }],
    ['web, hidden', false, 'hidden', { toast: false, web: true, local: false }],
    ['phone, visible', true, 'visible', { toast: true, web: false, local: true }],
    ['phone, hidden', true, 'hidden', { toast: false, web: false, local: true }],
  ] as const)('%s', async (_name, native, visibility, expected) => {
    // The bridge is present in the web rows too, so what keeps local notifications away there is
    // the NATIVE flag and not a missing plugin.
    const { local } = shellBridge();
    fakeApp(fakeSb().sb, { NATIVE: native });
    setVisibility(visibility);
    const { notify } = await fresh();
    notify('New job: Move', 'Area B2 · …512345', '#jobs');
    expect({
      toast: toasts().length > 0,
      web: FakeNotification.shown.length > 0,
      local: local.schedule.mock.calls.length > 0,
    }).toEqual(expected);
  });

  it('schedules a local notification on the work channel that opens its fragment', async () => {
    const { local } = shellBridge();
    fakeApp(fakeSb().sb, { NATIVE: true });
    const { notify } = await fresh();
    // The empty strings test the fallbacks: without a fragment a tap leads to #me, and without a
    // body the toast is the bare title with no dash after it.
    notify('KELBO', '', '');
    const note = (
      local.schedule.mock.calls[0] as unknown as [{ notifications: Record<string, unknown>[] }]
    )[0].notifications[0];
    expect(note).toMatchObject({ title: 'KELBO', body: '', channelId: 'kelbo-work', extra: { hash: '#me' } });
    // Android notification ids are 32-bit signed integers, at most 2,147,483,647; staying below
    // 2,000,000,000 keeps the id in range.
    expect(Number.isInteger(note?.id) && (note?.id as number) >= 0 && (note?.id as number) < 2e9).toBe(true);
    expect(toasts()).toEqual(['KELBO']);
  });

  it('shows a web notification only with permission granted', async () => {
    fakeApp(fakeSb().sb);
    setVisibility('hidden');
    FakeNotification.permission = 'denied';
    const { notify } = await fresh();
    notify('Message', 'hi', '#msgs');
    // The permission is changed between two calls on the same loaded module, so it has to be read
    // at each call and not remembered.
    FakeNotification.permission = 'granted';
    notify('Message', 'again', '#msgs');
    expect(FakeNotification.shown).toEqual([['Message', { body: 'again', icon: 'icon-192.png' }]]);
  });

  it('keeps telling when the sound and the notification fail', async () => {
    const { local } = shellBridge();
    // The two failures differ in kind: scheduling rejects later, while the audio constructor
    // throws at once. Both have to be caught, and the toast still has to appear.
    local.schedule.mockRejectedValue(new Error('no channel'));
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio');
        }
      },
    );
    fakeApp(fakeSb().sb, { NATIVE: true });
    const { notify } = await fresh();
    expect(() => notify('Message', 'hi', '#msgs')).not.toThrow();
    expect(toasts()).toEqual(['Message - hi']);
  });
});

describe('setting up notifications', () => {
  it('in the phone shell asks, makes the channel and opens a tapped notification once', async () => {
    const { local, fire } = shellBridge();
    fakeApp(fakeSb().sb, { NATIVE: true });
    const { setupNotifications } = await fresh();
    setupNotifications();
    setupNotifications();
    // Calling setup twice repeats the permission request, but the tap listener is added once, as
    // checked below; otherwise one tap would be handled twice.
    expect(local.requestPermissions).toHaveBeenCalledTimes(2);
    expect(local.createChannel).toHaveBeenCalledWith({
      id: 'kelbo-work',
      name: 'KELBO jobs and messages',
      description: 'New jobs and messages',
      importance: 5,
      sound: 'default',
      vibration: true,
      visibility: 1,
    });
    expect(local.addListener).toHaveBeenCalledTimes(1);
    fire('localNotificationActionPerformed', { notification: { extra: { hash: '#run' } } });
    expect(location.hash).toBe('#run');
    // A notification without extra data leaves the person where they are.
    fire('localNotificationActionPerformed', { notification: { extra: null } });
    expect(location.hash).toBe('#run');
  });

  it.each([
    ['default', 1],
    ['denied', 0],
    ['granted', 0],
  ])('in the web form with permission %s asks %i times', async (permission, asked) => {
    fakeApp(fakeSb().sb);
    FakeNotification.permission = permission;
    // The mock is static and keeps its calls from earlier rows, so the count has to start again
    // here.
    FakeNotification.requestPermission.mockClear();
    const { setupNotifications } = await fresh();
    setupNotifications();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });
});

describe('push', () => {
  it('registers the token with the backend, then leaves the hidden app to push', async () => {
    const { push, local, fire } = shellBridge();
    const rpc = vi.fn(async () => ({ data: null, error: null }));
    fakeApp(fakeSb({}, rpc).sb, { NATIVE: true });
    const { setupPush, notify, pushIsOn } = await fresh();
    setupPush();
    // Advancing by zero runs the pending promise steps: permission first, then register(). The
    // token comes later, as a separate event.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.register).toHaveBeenCalledOnce();
    fire('registration', { value: 'tok-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rpc).toHaveBeenCalledWith('kelbo_device_token', {
      p_token: 'tok-1',
      p_platform: 'android',
      p_version: '0.9.3',
    });
    // Push counts as on once the backend has taken the token. From then on a hidden phone
    // schedules nothing locally, where it would have without push, so the person isn't told twice.
    expect(pushIsOn()).toBe(true);
    setVisibility('hidden');
    notify('Message', 'hi', '#msgs');
    expect(local.schedule).not.toHaveBeenCalled();
  });

  it('tries again at the next sign-in after a failed registration, without doubling its listeners', async () => {
    const { push, fire } = shellBridge();
    // The backend reports the failure in its reply and doesn't throw, so the error field has to be
    // checked.
    const rpc = vi.fn(async () => ({ data: null, error: { message: 'no' } }));
    fakeApp(fakeSb({}, rpc).sb, { NATIVE: true });
    const { setupPush, pushIsOn } = await fresh();
    setupPush();
    // A second call while the first is still under way is ignored, so permission is asked once.
    // After the failure below, the same call starts a new attempt.
    setupPush();
    await vi.advanceTimersByTimeAsync(0);
    expect(push.requestPermissions).toHaveBeenCalledOnce();
    fire('registration', { value: 'tok-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(pushIsOn()).toBe(false);
    setupPush();
    await vi.advanceTimersByTimeAsync(0);
    expect(push.requestPermissions).toHaveBeenCalledTimes(2);
    fire('registration', { value: 'tok-2' });
    // One call for each token makes two. With the listeners doubled by the second attempt, tok-2
    // would be sent twice and the count would be three.
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('after a refusal asks nothing more in this page load', async () => {
    const { push } = shellBridge('denied');
    fakeApp(fakeSb().sb, { NATIVE: true });
    const { setupPush } = await fresh();
    setupPush();
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a failed registration, a refusal is final until the module is loaded again.
    setupPush();
    expect(push.requestPermissions).toHaveBeenCalledOnce();
    expect(push.register).not.toHaveBeenCalled();
  });

  it.each([
    ['outside the phone shell', { NATIVE: false }],
    ['without the push setting', { NATIVE: true, CFG: { url: 'x' } }],
  ])('does nothing %s', async (_name, over) => {
    const { push } = shellBridge();
    fakeApp(fakeSb().sb, over);
    const { setupPush } = await fresh();
    setupPush();
    expect(push.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['#msgs', '', 1],
    ['#run', '<i data-detail hidden></i>', 0],
    ['#pretrip', '', 0],
  ])('a push arriving on %s with %j open redraws %i times after 800 ms', async (hash, open, redraws) => {
    const { fire } = shellBridge();
    const app = fakeApp(fakeSb().sb, { NATIVE: true });
    const { setupPush } = await fresh();
    setupPush();
    location.hash = hash;
    app.app.innerHTML = open;
    // Nothing is awaited between setupPush() and this event, so the listener has to be in place
    // before the permission answer comes.
    fire('pushNotificationReceived', { data: {} });
    // Stops one millisecond short of the delay, then takes the last one, which pins the wait at
    // exactly 800 ms. Row by row, an open detail and a screen outside the redrawn ones both hold
    // the redraw back.
    await vi.advanceTimersByTimeAsync(799);
    expect(app.render).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.render).toHaveBeenCalledTimes(redraws);
  });

  it('opens the fragment of a tapped push', async () => {
    const { fire } = shellBridge();
    fakeApp(fakeSb().sb, { NATIVE: true });
    const { setupPush } = await fresh();
    setupPush();
    // A push carries its fragment under data, where a local notification carries it under extra.
    fire('pushNotificationActionPerformed', { notification: { data: { hash: '#msgs' } } });
    expect(location.hash).toBe('#msgs');
  });
});
