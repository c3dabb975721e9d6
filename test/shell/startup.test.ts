// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KELBOVIN } from '../../src/vin.ts';
import { settle } from '../util/shell.ts';

/**
 * A null session in the second argument means that the event came without a login.
 */
type AuthListener = (event: string, session: { user: { id: string; email: string } } | null) => void;

interface StartOptions {
  address: string;
  native?: boolean;
  config?: Record<string, unknown>;
  session?: { user: { id: string; email: string } } | null;
  /** What getSession answers when not just the session. */
  answer?: { data: { session: null }; error: unknown };
  /** The login the backend client keeps on the phone. */
  kept?: { user: { id: string; email: string } };
}

/** Loads the shell's script into a fresh page, the way the main page does. */
async function start({
  address,
  native = false,
  config = { url: 'https://api.example', key: 'k' },
  session = null,
  answer,
  kept,
}: StartOptions) {
  // Importing the shell is what runs its start-up. Without this reset a second start() would get
  // the cached module back and nothing would run.
  vi.resetModules();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
  await settle();
  // Clearing comes before the kept login is written; the other way round it would wipe the login
  // the test needs.
  localStorage.clear();
  // The background fetch of the scanner's files waits for an idle page that never comes here.
  window.requestIdleCallback = () => 0;
  if (kept) localStorage.setItem('sb-api-auth-token', JSON.stringify(kept));
  document.body.innerHTML = '<div id="app"></div>';
  // Registration fails in every test here, so start-up is also shown to get through a rejected
  // promise. The tests look only at whether and how it was called.
  const register = vi.fn(() => Promise.reject(new Error('no worker here')));
  // Without configurable the next start() could not define the property again with its own mock
  // and would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  const listeners: AuthListener[] = [];
  const work = {
    route: vi.fn((f: string) => f === '#me'),
    stockTakeBox: vi.fn(),
    signedIn: vi.fn(),
    signedOut: vi.fn(),
  };
  // These globals have to be in place before the import below, because start-up runs during it.
  // Capacitor is written even when undefined, so a phone shell set up by an earlier start() does
  // not linger on the shared window.
  Object.assign(window, {
    KELBO_CONFIG: config,
    KELBOVIN,
    KELBO_WORK: work,
    Capacitor: native ? { isNativePlatform: () => true, Plugins: {} } : undefined,
    supabase: {
      createClient: vi.fn(() => ({
        auth: {
          // An answer given by the test wins over session, and it is the only way to hand start-up
          // an error.
          getSession: async () => answer ?? { data: { session } },
          // The listener is kept but not called, so no auth event happens until a test fires one
          // by hand.
          onAuthStateChange: (listener: AuthListener) => listeners.push(listener),
        },
        from: () => ({ upsert: async () => ({ error: null }) }),
      })),
    },
  });
  await import('../../src/shell/index.ts');
  await settle();
  return { register, listeners, work };
}

// The window outlives a test, so a context left behind could make a later test pass although its
// own start-up published none.
afterEach(() => {
  window.KELBO_APP = undefined;
});

describe('a stored login without signal', () => {
  const kept = { user: { id: 'u7', email: 'stores@kelbo.test' } };
  // What getSession reports decides whether the kept login survives. Status 0 means no reply
  // arrived, so the user from storage stays; status 400 is a real refusal, and a null error with
  // no session also means nobody is signed in.
  it.each([
    [
      'stays in when its renewal got no answer',
      { name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' },
      kept.user,
    ],
    [
      'is gone when the backend ended it',
      { name: 'AuthApiError', status: 400, message: 'Invalid Refresh Token' },
      null,
    ],
    ['is gone when the client holds no session', null, null],
  ])('%s', async (_name, error, user) => {
    const { listeners, work } = await start({
      address: 'https://app.example/#me',
      kept,
      answer: { data: { session: null }, error },
    });
    // The client's first event says no session while it cannot renew: the login has not ended.
    for (const listener of listeners) listener('INITIAL_SESSION', null);
    expect(window.KELBO_APP?.user()).toEqual(user);
    expect(work.signedOut).not.toHaveBeenCalled();
    // The kept login is announced once, from start-up; the INITIAL_SESSION event must not add a
    // second call.
    expect(work.signedIn).toHaveBeenCalledTimes(user ? 1 : 0);
  });
});

describe('start-up', () => {
  it('publishes the app context with its members in order', async () => {
    await start({ address: 'https://app.example/' });
    // Object.keys gives string keys in the order they were added, so this holds both the names and
    // their order. Adding, removing or moving a member means changing this list too.
    expect(Object.keys(window.KELBO_APP ?? {})).toEqual([
      'sb',
      'DEMO',
      'NATIVE',
      'CFG',
      'VERSION',
      'V',
      'app',
      'user',
      'go',
      'bar',
      'esc',
      'nz',
      'hhmm',
      'uid',
      'lget',
      'lset',
      'signOut',
      'signIn',
      'liveScan',
      'readVin',
      'prepPhoto',
      'nativeReader',
      'render',
      'waiting',
      'layer',
    ]);
    // The same version number is written out in the stock-take and update tests, so a new version
    // has to change all of them.
    expect(window.KELBO_APP?.VERSION).toBe('0.9.3');
    expect(window.KELBO_APP?.DEMO).toBe(false);
  });

  // Both conditions are needed: an https address and a page outside the phone shell. Either one
  // missing gives zero registrations.
  it.each([
    ['https://app.example/', false, 1],
    ['http://app.example/', false, 0],
    ['https://app.example/', true, 0],
  ])('on %s (phone shell: %s) registers the offline worker %i time(s)', async (address, native, times) => {
    const { register } = await start({ address, native });
    expect(register).toHaveBeenCalledTimes(times);
    if (times) expect(register).toHaveBeenCalledWith('sw.js');
    expect(window.KELBO_APP?.NATIVE).toBe(native);
  });

  // The query word has to match whole, with or without a value: demo and demo=yes count, demos
  // does not. Settings with a url and no key still leave demo mode off, while empty settings turn
  // it on without any query word.
  it.each([
    ['https://app.example/?demo', { url: 'https://api.example' }, true],
    ['https://app.example/?x=1&demo=yes', { url: 'https://api.example' }, true],
    ['https://app.example/?demos', { url: 'https://api.example' }, false],
    ['https://app.example/', {}, true],
  ])('%s with settings %j is demo mode: %s', async (address, config, demo) => {
    await start({ address, config });
    expect(window.KELBO_APP?.DEMO).toBe(demo);
    expect(window.KELBO_APP?.sb === null).toBe(demo);
  });

  it('a stored login draws the Me screen and tells the work module; a later event without a session signs out', async () => {
    const { listeners, work } = await start({
      address: 'https://app.example/',
      session: { user: { id: 'u1', email: 'a@kelbo.test' } },
    });
    expect(window.KELBO_APP?.user()).toEqual({ id: 'u1', email: 'a@kelbo.test' });
    expect(work.signedIn).toHaveBeenCalledOnce();
    expect(location.hash).toBe('#me');
    // SIGNED_OUT with no session ends the login, unlike INITIAL_SESSION with no session in the
    // test of the kept login.
    for (const listener of listeners) listener('SIGNED_OUT', null);
    expect(window.KELBO_APP?.user()).toBeNull();
    expect(work.signedOut).toHaveBeenCalledOnce();
  });
});
