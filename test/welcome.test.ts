// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isEmail, isOfficeRole, safeBack } from '../src/welcome/rules.ts';
import { settle } from './util/shell.ts';

/**
 * Answers for the fake client. `sessions` is used up one per look, and after that `session`
 * answers each further look. An `Error` in `verify` makes the call itself fail, unlike an `error`
 * field in a normal reply.
 */
interface Fakes {
  session?: unknown;
  sessions?: unknown[];
  verify?: { data: { session: unknown }; error: unknown } | Error;
  update?: { error: { message: string } | null };
  role?: { data: unknown; error: unknown };
}

/**
 * Has a full name so that the greeting can be seen to use the first word alone, "Kia ora Aroha".
 */
const PERSON = { email: 'aroha@kelbo.test', user_metadata: { name: 'Aroha Ngata' } };

function fakeClient(f: Fakes) {
  // A copy, because `shift` below removes entries and would otherwise empty the caller's list.
  const sessions = [...(f.sessions ?? [])];
  return {
    auth: {
      getSession: vi.fn(async () => ({
        data: { session: sessions.length ? sessions.shift() : (f.session ?? null) },
        error: null,
      })),
      verifyOtp: vi.fn(async () => {
        if (f.verify instanceof Error) throw f.verify;
        // A test that gives no `verify` answer gets a refused token, so a successful check has to
        // be asked for.
        return f.verify ?? { data: { session: null }, error: { message: 'expired' } };
      }),
      updateUser: vi.fn(async () => f.update ?? { error: null }),
      signOut: vi.fn(async () => ({ error: null })),
    },
    rpc: vi.fn(async () => f.role ?? { data: 'Driver', error: null }),
  };
}

/**
 * Starts the page afresh at an address and returns the fakes to check. Pass null for `cfg` to have
 * no settings at all: undefined would bring in the default ones.
 */
async function open(
  address: string,
  fakes: Fakes = {},
  cfg: object | null = { url: 'https://api.kelbo.test', key: 'pk' },
) {
  // Drops the cached modules so that the import below runs the page's code anew, with no state
  // left from an earlier test. The address, card, settings and client library are all put in place
  // before that import.
  vi.resetModules();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
  document.body.innerHTML = '<main id="card"><h1>Welcome to KELBO</h1><p>Opening…</p></main>';
  const sb = fakeClient(fakes);
  const createClient = vi.fn((_url: string, _key: string, _options: object) => sb);
  window.KELBO_CONFIG = cfg ?? undefined;
  window.supabase = { createClient } as unknown as Window['supabase'];
  // Leaving the page is only recorded, so the document stays there for the checks that follow.
  const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  const { startWelcome } = await import('../src/welcome/page.ts');
  startWelcome(window);
  // Lets the promises started by the page finish, so callers find the screen that comes after the
  // first look for a login.
  await settle();
  return { sb, createClient, assign, card: document.getElementById('card') as HTMLElement };
}

const PAGE = 'https://kelbo.example/welcome/';
const heading = () => document.querySelector('#card h1')?.textContent;
const input = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};
/**
 * Sends the form as a cancelable submit event, without pressing its button. If the form isn't on
 * the screen nothing is sent, and the checks that follow have to catch that.
 */
const send = async (formId: string) => {
  document.getElementById(formId)?.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};
const note = () => document.getElementById('note')?.textContent ?? '';

// Fake timers left running would stall the waits in the next test, and a stubbed `fetch` would
// answer for it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('choosing the screen', () => {
  // The second row also asks for the forgotten-password form, which shows that missing settings
  // win over what the address asks for.
  it.each([
    ['no settings', `${PAGE}`, null],
    ['no backend address', `${PAGE}?forgot`, { url: '' }],
  ])('with %s says the page is not set up', async (_name, address, cfg) => {
    await open(address, {}, cfg);
    expect(heading()).toBe("KELBO isn't set up on this page");
  });

  // Doesn't use `open`, which puts a client library in place. The heading is checked with no wait,
  // so this screen must be drawn before `startWelcome` returns.
  it('without the backend client library says the page is not set up', async () => {
    vi.resetModules();
    document.body.innerHTML = '<main id="card"></main>';
    window.KELBO_CONFIG = { url: 'https://api.kelbo.test' };
    window.supabase = undefined;
    const { startWelcome } = await import('../src/welcome/page.ts');
    startWelcome(window);
    expect(heading()).toBe("KELBO isn't set up on this page");
  });

  // `forgot` wins even when a token is present, and an error is noticed both after the "#" and in
  // the query.
  it.each([
    [`${PAGE}?forgot`, 'Forgot your password?'],
    [`${PAGE}?forgot&t=abc`, 'Forgot your password?'],
    [`${PAGE}#error_description=Email+link+is+invalid+or+has+expired`, 'This link has run out'],
    [`${PAGE}?error_description=expired`, 'This link has run out'],
  ])('%s shows %j', async (address, expected) => {
    await open(address);
    expect(heading()).toBe(expected);
  });

  it('with change and no dashboard login asks to sign in first, leading to back', async () => {
    const { createClient } = await open(`${PAGE}?change&back=/dashboard/team`);
    expect(heading()).toBe('Sign in first');
    expect(document.querySelector('a.btn')?.getAttribute('href')).toBe('/dashboard/team');
    // The storage key and the kept session are what let this page find the login of the dashboard,
    // so a change to either would make everyone look signed out here.
    expect(createClient.mock.calls[0]).toEqual([
      'https://api.kelbo.test',
      'pk',
      { auth: expect.objectContaining({ storageKey: 'kelbo-dash', persistSession: true }) },
    ]);
  });

  it('with change and the dashboard login saves the password and goes back, keeping the login', async () => {
    // A `back` value starting with two slashes names another host, so the page falls back to
    // `../dashboard/`, as the check on `assign` shows.
    const { sb, assign } = await open(`${PAGE}?change&back=//evil.example/`, { session: { user: PERSON } });
    expect(heading()).toBe('Choose your own password');
    expect(document.getElementById('card')?.textContent).toContain(
      'You signed in with a temporary password. Choose your own now - Your user name is aroha@kelbo.test.',
    );
    input('pw1', 'kelbo-new-1');
    input('pw2', 'kelbo-new-1');
    await send('pw');
    expect(sb.auth.updateUser).toHaveBeenCalledWith({ password: 'kelbo-new-1' });
    expect(sb.rpc).toHaveBeenCalledWith('kelbo_password_set');
    expect(assign).toHaveBeenCalledWith('../dashboard/');
    // The session belongs to the dashboard here, so signing out would end the login the person is
    // going back to. Link mode below does sign out.
    expect(sb.auth.signOut).not.toHaveBeenCalled();
  });

  // An empty kind leaves `k` out of the address. That and a kind the page doesn't take, such as
  // `signup`, are both verified as `recovery`.
  it.each([
    ['invite', 'invite', 'Welcome to KELBO', 'Press the button to choose your own password.'],
    ['magiclink', 'magiclink', 'New KELBO password', 'Press the button to choose a new password.'],
    ['', 'recovery', 'New KELBO password', 'Press the button to choose a new password.'],
    ['signup', 'recovery', 'New KELBO password', 'Press the button to choose a new password.'],
  ])('a token link of kind %j is verified as %j only on the press', async (k, kind, title, line) => {
    const { sb, createClient } = await open(`${PAGE}?t=hash123${k ? `&k=${k}` : ''}`, {
      verify: { data: { session: { user: PERSON } }, error: null },
    });
    // The token is gone from the address bar as soon as the page has opened, yet the press further
    // down still sends `hash123`, so the page must have kept it.
    expect(location.href).toBe(PAGE);
    expect(heading()).toBe(title);
    expect(document.getElementById('card')?.textContent).toContain(line);
    expect(createClient.mock.calls[0]?.[2]).toEqual({
      auth: expect.objectContaining({ persistSession: false, detectSessionInUrl: false }),
    });
    // Waits a little longer so that a check started without the press would show up.
    await settle(50);
    expect(sb.auth.verifyOtp).not.toHaveBeenCalled();
    const button = document.getElementById('open') as HTMLButtonElement;
    button.click();
    // Checked before any wait: the button has to be disabled within the click itself, or a second
    // press could send the token twice.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Opening…');
    await settle();
    expect(sb.auth.verifyOtp).toHaveBeenCalledWith({ token_hash: 'hash123', type: kind });
    expect(heading()).toBe('Kia ora Aroha');
  });

  // Three different ways to fail: a reply with an error, a reply with neither error nor session,
  // and a call that throws. The page has to look at the session too, not just at the error.
  it.each([
    ['an error', { data: { session: null }, error: { message: 'Token has expired or is invalid' } }],
    ['no session', { data: { session: null }, error: null }],
    ['a failed call', new Error('offline')],
  ])('a token check with %s leads to the run-out screen', async (_name, verify) => {
    await open(`${PAGE}?t=used`, { verify });
    (document.getElementById('open') as HTMLButtonElement).click();
    await settle();
    expect(heading()).toBe('This link has run out');
    // The run-out screen offers the e-mail field at once, so a new link can be asked for from
    // there.
    expect(document.getElementById('email')).not.toBeNull();
  });

  it('an older link looks for the login ten times, 300 ms apart, then says it has run out', async () => {
    vi.useFakeTimers();
    // Not awaited yet, because `open` waits on the clock that is now fake. Moving it on by 20 ms
    // lets `open` finish.
    const pending = open(PAGE);
    await vi.advanceTimersByTimeAsync(20);
    const { sb, createClient } = await pending;
    expect(createClient.mock.calls[0]?.[2]).toEqual({
      auth: expect.objectContaining({ persistSession: false, detectSessionInUrl: true }),
    });
    // The first look comes at the start and the others every 300 ms, so eight more steps make nine
    // looks and the page is still waiting.
    await vi.advanceTimersByTimeAsync(300 * 8);
    expect(sb.auth.getSession).toHaveBeenCalledTimes(9);
    expect(document.getElementById('card')?.textContent).toContain('Opening…');
    await vi.advanceTimersByTimeAsync(300);
    expect(sb.auth.getSession).toHaveBeenCalledTimes(10);
    expect(heading()).toBe('This link has run out');
    // Ten further intervals pass with no new look, which shows that the polling has really
    // stopped.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sb.auth.getSession).toHaveBeenCalledTimes(10);
  });

  it('an older link whose login turns up on the third look shows the form, greeting without a name', async () => {
    vi.useFakeTimers();
    const pending = open(PAGE, { sessions: [null, null, { user: { email: 'sam@kelbo.test' } }] });
    // Looks come at about 0, 300 and 600 ms, so 700 ms covers the third, the first to find a
    // login. That user has no `user_metadata`, and the greeting must cope with it.
    await vi.advanceTimersByTimeAsync(700);
    const { sb } = await pending;
    expect(sb.auth.getSession).toHaveBeenCalledTimes(3);
    expect(heading()).toBe('Kia ora');
  });
});

describe('the e-mail form', () => {
  it.each([
    ['aroha@kelbo.test', true],
    ['  aroha@kelbo.test ', true],
    ['a@b.c', true],
    ['aroha@kelbo', false],
    ['aroha@.test', false],
    ['aroha@kelbo.', false],
    ['@kelbo.test', false],
    ['aroha@@kelbo.test', false],
    ['aro ha@kelbo.test', false],
    ['', false],
  ])('%j is sent: %s', async (typed, sent) => {
    // The angle brackets are there for the check on the box below: if the message were put in as
    // markup, `<now>` would become an element and vanish from the text.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ message: 'Sent <now>' })));
    vi.stubGlobal('fetch', fetchMock);
    await open(`${PAGE}?forgot`);
    input('email', typed);
    await send('forgot');
    if (sent) {
      expect(fetchMock).toHaveBeenCalledWith('https://api.kelbo.test/functions/v1/invite-user', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: 'pk' },
        body: JSON.stringify({ action: 'forgot', email: typed.trim() }),
      });
      expect(heading()).toBe('Check your email');
      expect(document.querySelector('.box.ok')?.textContent).toBe('Sent <now>');
    } else {
      expect(fetchMock).not.toHaveBeenCalled();
      expect(note()).toBe("That isn't an email address.");
    }
  });

  // `check` means the usual confirmation, `retry` the connection note and `wait` the server's own
  // words. A 500 with a JSON body but no message still confirms, while a reply that can't be
  // parsed counts as no connection.
  it.each([
    ['an error status with a JSON body', () => new Response('{"error":"busy"}', { status: 500 }), 'check'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 }), 'retry'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'retry'],
    [
      'a refusal to send more',
      () =>
        new Response('{"message":"Too many requests for a new password. Try again in 60 seconds."}', {
          status: 429,
        }),
      'wait',
    ],
  ])('with %s', async (_name, reply, outcome) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    await open(`${PAGE}?forgot`);
    input('email', 'aroha@kelbo.test');
    await send('forgot');
    if (outcome === 'check') {
      expect(document.querySelector('.box.ok')?.textContent).toBe(
        'If that email has a KELBO login, a link is on its way.',
      );
    } else {
      const button = document.getElementById('send') as HTMLButtonElement;
      // After a failure the button must be enabled with its first label back, or the person
      // couldn't try again without reloading.
      expect([button.disabled, button.textContent, note()]).toEqual([
        false,
        'Send me a link',
        outcome === 'wait'
          ? 'Too many requests for a new password. Try again in 60 seconds.'
          : 'No connection. Try again.',
      ]);
    }
  });
});

describe('the password form in link mode', () => {
  // Takes the whole route of an invited person, from link to press to password form. The test's
  // fakes are spread last, so they can replace the successful token check.
  async function linkForm(fakes: Fakes) {
    const opened = await open(`${PAGE}?t=tok&k=invite`, {
      verify: { data: { session: { user: PERSON } }, error: null },
      ...fakes,
    });
    (document.getElementById('open') as HTMLButtonElement).click();
    await settle();
    return opened;
  }

  // Each row breaks one rule only: `short1` matches its repeat but has 6 characters, and the
  // second pair is long enough at 9 but differs in the last one.
  it.each([
    ['short1', 'short1', 'Use at least 8 characters.'],
    ['kelbo-pw1', 'kelbo-pw2', "The two passwords don't match."],
  ])('%j and %j are refused before anything is sent', async (first, second, shown) => {
    const { sb } = await linkForm({});
    input('pw1', first);
    input('pw2', second);
    await send('pw');
    expect(note()).toBe(shown);
    expect(sb.auth.updateUser).not.toHaveBeenCalled();
  });

  // One known refusal is put in the page's own words and another is shown as it came. `exactly8`
  // has 8 characters, the shortest length accepted, so the form lets it through to the server.
  it.each([
    [
      'New password should be different from the old password.',
      "Choose a password that's different from the old one.",
    ],
    ['<b>Weak</b> password', '<b>Weak</b> password'],
  ])('a refused change %j shows %j with the button usable again', async (message, shown) => {
    await linkForm({ update: { error: { message } } });
    input('pw1', 'exactly8');
    input('pw2', 'exactly8');
    await send('pw');
    const button = document.getElementById('save') as HTMLButtonElement;
    expect([note(), button.disabled, button.textContent]).toEqual([shown, false, 'Save my password']);
    expect(document.querySelector('#note b')).toBeNull();
  });

  // Office roles get two buttons and others one. The password is already saved when the role is
  // asked for, so an empty or failed answer only drops the role from the sentence and must not
  // look like a failure.
  it.each([
    [
      { data: 'Stores lead', error: null },
      "Your password is saved. You're set up as Stores lead.",
      ['Open the office screens', 'Open KELBO on this device'],
    ],
    [
      { data: 'Owner', error: null },
      "Your password is saved. You're set up as Owner.",
      ['Open the office screens', 'Open KELBO on this device'],
    ],
    [{ data: 'Stores', error: null }, "Your password is saved. You're set up as Stores.", ['Open KELBO']],
    [{ data: null, error: null }, 'Your password is saved.', ['Open KELBO']],
    [{ data: null, error: { message: 'no such function' } }, 'Your password is saved.', ['Open KELBO']],
  ])('the role answer %j ends on %j', async (role, saved, buttons) => {
    const { sb } = await linkForm({ role });
    input('pw1', 'kelbo-new-1');
    input('pw2', 'kelbo-new-1');
    await send('pw');
    expect(heading()).toBe("You're all set");
    expect(document.querySelector('.box.ok')?.textContent).toBe(saved);
    expect([...document.querySelectorAll('#card a.btn')].map((a) => a.textContent)).toEqual(buttons);
    expect(document.getElementById('card')?.textContent).toContain(
      'Sign in with aroha@kelbo.test and the password you just chose.',
    );
    // The `local` scope ends just the session opened by the link and leaves the person's logins on
    // other devices alone.
    expect(sb.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});

describe('rules', () => {
  // A path is kept when it starts with a single slash and holds plain path characters. A space, a
  // query or a backslash sends it to the default, and so does null, which is what a missing `back`
  // parameter reads as.
  it.each([
    ['/dashboard/', '/dashboard/'],
    ['/a_b-c.d/e', '/a_b-c.d/e'],
    ['//evil.example/', '../dashboard/'],
    ['https://evil.example/', '../dashboard/'],
    ['dashboard/', '../dashboard/'],
    ['/dash board', '../dashboard/'],
    ['/dash?x=1', '../dashboard/'],
    ['/dash\\evil', '../dashboard/'],
    ['', '../dashboard/'],
    [null, '../dashboard/'],
  ])('back %j goes to %j', (value, expected) => {
    expect(safeBack(value)).toBe(expected);
  });

  // The whole name counts, capitals included: "Stores lead" is an office role but "Stores" isn't,
  // and neither is "owner".
  it.each([
    ['Stores lead', true],
    ['Admin', true],
    ['Accounts', true],
    ['Planner', true],
    ['Owner', true],
    ['Stores', false],
    ['Driver', false],
    ['owner', false],
    [null, false],
  ])('role %j is an office role: %s', (role, expected) => {
    expect(isOfficeRole(role)).toBe(expected);
  });

  it('an e-mail shape needs a dot with text on both sides after the "@"', () => {
    expect(['x@a.b', 'x@a.b.', 'x@a', 'x@.b'].map(isEmail)).toEqual([true, true, false, false]);
  });
});
