// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootShell, byId, settle, submit, type } from '../util/shell.ts';

/** A backend client that answers sign-in, the temporary-password check and the password change. */
function fakeAuth({
  signIn = { error: null as null | { message: string } },
  mustChange = false as boolean | 'fail',
  update = { error: null as null | { message: string } },
} = {}) {
  // Each fake method adds a line here before it answers, so a test can check the order of the
  // backend calls as well as that none was made.
  const calls: string[] = [];
  return {
    calls,
    client: {
      auth: {
        async signInWithPassword(creds: { email: string; password: string }) {
          calls.push(`signin ${creds.email}`);
          if (signIn.error) return { data: { user: null, session: null }, error: signIn.error };
          return { data: { user: { id: 'u1', email: creds.email } }, error: null };
        },
        async updateUser({ password }: { password: string }) {
          calls.push(`password ${password}`);
          return { data: {}, error: update.error };
        },
        async signOut(options: unknown) {
          // The options are kept as JSON text so that a test can see the scope of the sign-out.
          calls.push(`signout ${JSON.stringify(options)}`);
          return { error: null };
        },
      },
      async rpc(name: string) {
        calls.push(name);
        // 'fail' throws as a lost connection would, which differs from an answer carrying an
        // error. Any other name, such as 'kelbo_password_set', gets null data.
        if (name === 'kelbo_must_change' && mustChange === 'fail') throw new TypeError('Failed to fetch');
        return { data: name === 'kelbo_must_change' ? mustChange : null, error: null };
      },
    },
  };
}

/**
 * The sign-in form must already be drawn. Settling lets the asynchronous submit handler finish
 * before the caller looks at the result.
 */
async function signInWith(email: string, password: string) {
  type('signin-email', email);
  type('signin-password', password);
  submit('signin-form');
  await settle();
}

// Some tests replace fetch or confirm, which would otherwise stay replaced for the tests that
// follow.
afterEach(() => vi.unstubAllGlobals());

describe('sign-in screen', () => {
  it('in demo mode signs in any address without a password and keeps it across a restart', async () => {
    const signedIn = vi.fn();
    const { router } = await bootShell({ demo: true, work: { signedIn, route: (f) => f === '#me' } });
    location.hash = '#signin';
    await settle();
    router.render();
    // A required field would make the browser hold back a form with an empty password.
    expect(byId<HTMLInputElement>('signin-password').required).toBe(false);
    // The spaces around the address must be gone in what is stored below.
    await signInWith('  yard@example.nz ', '');
    expect(location.hash).toBe('#me');
    expect(signedIn).toHaveBeenCalledOnce();
    expect(JSON.parse(localStorage.getItem('kelbo.demouser') ?? 'null')).toEqual({
      id: 'demo',
      email: 'yard@example.nz',
    });
    const accounts = await import('../../src/shell/accounts.ts');
    const ctx = await import('../../src/shell/context.ts');
    // Emptying the user in memory acts as the restart: loadUser can then find the person only in
    // storage.
    ctx.shell.user = null;
    expect(await accounts.loadUser()).toEqual({ id: 'demo', email: 'yard@example.nz' });
  });

  // The wrong-password message gets a sentence of its own, and other readable text is passed on
  // after a prefix. An empty message, 'Failed to fetch' and '{}' tell the person nothing useful,
  // so all three read as no signal.
  it.each([
    ['Invalid login credentials', "That email and password don't match."],
    ['Email not confirmed', "Couldn't sign in: Email not confirmed"],
    ['', "Couldn't sign in: No signal - try again."],
    ['Failed to fetch', "Couldn't sign in: No signal - try again."],
    ['{}', "Couldn't sign in: No signal - try again."],
  ])('a refusal "%s" reads "%s" and the button works again', async (message, shown) => {
    const { client } = fakeAuth({ signIn: { error: { message } } });
    const { router } = await bootShell({ demo: false, sb: client });
    router.render();
    location.hash = '#signin';
    await settle();
    await signInWith('a@kelbo.test', 'pw');
    expect(byId('signin-error').textContent).toBe(shown);
    expect(byId<HTMLButtonElement>('signin-go').disabled).toBe(false);
  });

  it('a temporary password leads to the password screen without telling the work module', async () => {
    const signedIn = vi.fn();
    const { client, calls } = fakeAuth({ mustChange: true });
    const { app } = await bootShell({ demo: false, sb: client, work: { signedIn, route: () => true } });
    const { vSignIn } = await import('../../src/shell/signin.ts');
    // The argument is the fragment to open after sign-in. Here it must wait, because the password
    // screen comes first.
    vSignIn('#jobs');
    await signInWith('new@kelbo.test', 'temp-pass');
    expect(app.querySelector('h1')?.textContent).toBe('Choose your password');
    // The work module must not start for someone who still has to replace the password. It hears
    // of the sign-in once that is done.
    expect(signedIn).not.toHaveBeenCalled();
    expect(calls).toEqual(['signin new@kelbo.test', 'kelbo_must_change']);
  });

  // The check is not allowed to block anyone: when it throws, the sign-in carries on as if no
  // change were due, and '#jobs' opens.
  it('a failing temporary-password check still signs the person in and goes to next', async () => {
    const signedIn = vi.fn();
    const { client } = fakeAuth({ mustChange: 'fail' });
    await bootShell({ demo: false, sb: client, work: { signedIn, route: () => true } });
    const { vSignIn } = await import('../../src/shell/signin.ts');
    vSignIn('#jobs');
    await signInWith('a@kelbo.test', 'pw');
    expect(location.hash).toBe('#jobs');
    expect(signedIn).toHaveBeenCalledOnce();
  });

  it('without a backend client outside demo mode says so and gives the button back', async () => {
    await bootShell({ demo: false, sb: null });
    const { vSignIn } = await import('../../src/shell/signin.ts');
    vSignIn('#me');
    await signInWith('a@kelbo.test', 'pw');
    // Only the opening words and a mention of reloading are fixed, so the rest of the sentence may
    // change.
    expect(byId('signin-error').textContent).toMatch(/^Couldn't sign in: .*reload/);
    expect(byId<HTMLButtonElement>('signin-go').disabled).toBe(false);
  });
});

describe('temporary-password screen', () => {
  // Draws the password screen directly for a signed-in user with a temporary password, and '#run'
  // as the place to go next. The returned calls array is the one the fake client writes to, so it
  // fills as the test goes on.
  async function newPw(update = { error: null as null | { message: string } }) {
    const signedIn = vi.fn();
    const fake = fakeAuth({ update });
    const { ctx } = await bootShell({ demo: false, sb: fake.client, work: { signedIn, route: () => true } });
    ctx.shell.user = { id: 'u1', email: 'a@kelbo.test', mustChange: true };
    const { vNewPw } = await import('../../src/shell/signin.ts');
    vNewPw('#run');
    return { ...fake, signedIn, ctx };
  }

  // Each pair breaks one rule only. The first is 7 characters and matches, so only the length can
  // refuse it. The second is long enough and differs in the last character.
  it.each([
    ['1234567', '1234567', 'Use at least 8 characters.'],
    ['12345678', '12345679', "The two passwords don't match."],
  ])('refuses %j / %j before sending anything', async (first, second, shown) => {
    const { calls } = await newPw();
    type('newpw-1', first);
    type('newpw-2', second);
    submit('newpw-form');
    await settle();
    expect(byId('newpw-error').textContent).toBe(shown);
    expect(calls).toEqual([]);
  });

  it('accepts exactly 8 characters, tells the backend, and goes on', async () => {
    const { calls, signedIn, ctx } = await newPw();
    type('newpw-1', '12345678');
    type('newpw-2', '12345678');
    submit('newpw-form');
    await settle();
    // The password is changed first and the backend told second. In the opposite order, a refused
    // change would leave the temporary password in use but no longer marked as such.
    expect(calls).toEqual(['password 12345678', 'kelbo_password_set']);
    expect(ctx.shell.user?.mustChange).toBe(false);
    expect(signedIn).toHaveBeenCalledOnce();
    expect(location.hash).toBe('#run');
  });

  // The message about an unchanged password is reworded, since the old password here is the
  // temporary one. Other messages are shown as they come, after a prefix.
  it.each([
    [
      'New password should be different from the old password.',
      "Choose a password that's different from the temporary one.",
    ],
    ['Password is too weak', "Couldn't save it: Password is too weak"],
  ])('a refusal "%s" reads "%s"', async (message, shown) => {
    await newPw({ error: { message } });
    type('newpw-1', 'abcdefgh');
    type('newpw-2', 'abcdefgh');
    submit('newpw-form');
    await settle();
    expect(byId('newpw-error').textContent).toBe(shown);
    expect(byId<HTMLButtonElement>('newpw-go').disabled).toBe(false);
  });
});

describe('forgotten-password screen', () => {
  // Sends the forgotten-password form with fetch replaced by the given reply. The settings are put
  // in place after the boot and before the form is submitted, as the request takes its address and
  // key from them.
  async function ask(reply: () => Promise<Response>) {
    const fetchSpy = vi.fn(reply);
    vi.stubGlobal('fetch', fetchSpy);
    const { ctx, app } = await bootShell({ demo: false, sb: fakeAuth().client });
    ctx.shell.CFG = { url: 'https://api.example', key: 'public-key' };
    const { vForgot } = await import('../../src/shell/signin.ts');
    vForgot();
    type('forgot-email', ' a@kelbo.test ');
    submit('forgot-form');
    await settle();
    return { fetchSpy, app };
  }

  // The reply body is read whatever the status, so a 429 with a message still leads to the "Check
  // your email" screen.
  it('sends the trimmed address with the key, and shows the reply message even on an error status', async () => {
    const { fetchSpy, app } = await ask(async () =>
      Response.json({ message: 'Too many requests <slow down>' }, { status: 429 }),
    );
    // The cast is needed because the stub is typed from a reply without parameters, which leaves
    // its recorded calls without typed arguments.
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.example/functions/v1/invite-user');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'public-key' });
    expect(JSON.parse(String(init.body))).toEqual({ action: 'forgot', email: 'a@kelbo.test' });
    expect(app.querySelector('h1')?.textContent).toBe('Check your email');
    // The angle brackets must come out as text. Put in as markup, '<slow down>' would become an
    // element and vanish from textContent.
    expect(app.querySelector('.card b')?.textContent).toBe('Too many requests <slow down>');
  });

  it('without a message shows the standard line, and "Back to sign in" draws sign-in even on #signin', async () => {
    const { app } = await ask(async () => Response.json({}));
    expect(app.textContent).toContain('If that email has a KELBO login, a link is on its way.');
    // With the fragment already at '#signin', setting it again would fire no hashchange, so the
    // button has to draw the sign-in screen itself.
    location.hash = '#signin';
    await settle();
    const { vForgot } = await import('../../src/shell/signin.ts');
    vForgot();
    type('forgot-email', 'a@kelbo.test');
    submit('forgot-form');
    await settle();
    byId('check-back').click();
    expect(app.querySelector('h1')?.textContent).toBe('Sign in');
  });

  // One case fails in fetch itself and the other while parsing the HTML body as JSON. Both must
  // end in the same words, with the button usable again.
  it.each([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', async () => new Response('<html>oops</html>', { status: 502 })],
  ])('with %s says "No signal - try again."', async (_name, reply) => {
    await ask(reply);
    expect(byId('forgot-error').textContent).toBe('No signal - try again.');
    expect(byId<HTMLButtonElement>('forgot-go').disabled).toBe(false);
  });

  it('is not available in the demo', async () => {
    // This stub has no reply to give. It is there to record a request, should one be made.
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await bootShell({ demo: true });
    const { vForgot } = await import('../../src/shell/signin.ts');
    vForgot();
    type('forgot-email', 'a@kelbo.test');
    submit('forgot-form');
    await settle();
    expect(byId('forgot-error').textContent).toBe('Not available in the demo.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('asks with the count of every waiting scan, and a no keeps the person signed in', async () => {
    const { ctx } = await bootShell({ demo: true, user: { id: 'demo', email: 'a@b.nz' } });
    // The three scans have three different owners, and only one is the current user's. The
    // question must still say 3, so it counts the whole outbox and not the user's share.
    localStorage.setItem(
      'kelbo.outbox',
      JSON.stringify([{ scanned_by: 'demo' }, { scanned_by: 'x' }, { scanned_by: 'y' }]),
    );
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    const { signOut } = await import('../../src/shell/accounts.ts');
    await signOut();
    expect(ask).toHaveBeenCalledWith(
      "3 scan(s) haven't reached the cloud yet. They stay on this phone and send next time you sign in. Sign out?",
    );
    expect(ctx.shell.user).not.toBeNull();
  });

  it("ends only this phone's session, keeps the outbox, and goes home", async () => {
    const fake = fakeAuth();
    const { ctx } = await bootShell({ demo: false, sb: fake.client, user: { id: 'u1', email: 'a@b.nz' } });
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const { signOut } = await import('../../src/shell/accounts.ts');
    await signOut();
    // With an empty outbox there is nothing to warn about, so no question is asked.
    expect(ask).not.toHaveBeenCalled();
    // The local scope ends this session only, so the same account stays signed in on other
    // devices.
    expect(fake.calls).toEqual(['signout {"scope":"local"}']);
    expect(ctx.shell.user).toBeNull();
    await settle();
    expect(location.hash).toBe('#home');
  });

  it.each([
    ['answers with an error', async () => ({ error: { message: 'down', status: 500 } })],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'when the backend %s, still ends the session on the phone and tells the work module',
    async (_name, answer) => {
      const fake = fakeAuth();
      // The fake's own method is swapped for one that returns an error or rejects, so neither
      // outcome may stop the steps that follow on the phone.
      fake.client.auth.signOut = answer as never;
      const signedOut = vi.fn();
      const { ctx } = await bootShell({
        demo: false,
        sb: fake.client,
        user: { id: 'u1', email: 'a@b.nz' },
        work: { signedOut },
      });
      ctx.shell.CFG = { url: 'http://kelbo.test:8080' };
      localStorage.setItem('sb-kelbo-auth-token', '{"access_token":"t"}');
      localStorage.setItem('kelbo.mustchange', JSON.stringify('u1'));
      const { signOut } = await import('../../src/shell/accounts.ts');
      await signOut();
      // When the backend call fails, the token has to be removed from storage directly. Left
      // there, it could bring the session back at the next start.
      expect(localStorage.getItem('sb-kelbo-auth-token')).toBeNull();
      expect(localStorage.getItem('kelbo.mustchange')).toBeNull();
      expect(ctx.shell.user).toBeNull();
      expect(signedOut).toHaveBeenCalledOnce();
    },
  );
});

describe('a temporary password still to replace', () => {
  it('shows the change screen on every fragment until it is replaced', async () => {
    // This route accepts every fragment and writes it on the page, so any fragment that slipped
    // past the password screen would show as work text.
    const route = (fragment: string) => {
      (document.getElementById('app') as HTMLElement).textContent = `work ${fragment}`;
      return true;
    };
    const { router } = await bootShell({ demo: false, user: { id: 'u1', email: 'a@b.nz' }, work: { route } });
    // The mark holds the id of the account it applies to, stored as JSON, so the text includes the
    // quotes.
    localStorage.setItem('kelbo.mustchange', JSON.stringify('u1'));
    for (const fragment of ['#me', '#gate?dir=in', '#scan', '#signin']) {
      location.hash = fragment;
      await settle();
      router.render();
      expect(document.querySelector('.bar h1')?.textContent).toBe('Choose your password');
    }
    location.hash = '#gate?dir=in';
    await settle();
    // A mark left by another account must not hold up this one. With the ids no longer equal, the
    // same fragment goes to the work module, query words included.
    localStorage.setItem('kelbo.mustchange', JSON.stringify('someone else'));
    router.render();
    expect(document.getElementById('app')?.textContent).toBe('work #gate?dir=in');
  });
});
