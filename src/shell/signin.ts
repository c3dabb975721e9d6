// The sign-in, forgotten-password and temporary-password screens.
import { failureText, isNoSignal, noSignalError } from '../common/failure.ts';
import { html } from '../common/html.ts';
import { errorMessage, passwordChanged, signIn, signOut } from './accounts.ts';
import { backendFetch } from './backend-fetch.ts';
import { shell } from './context.ts';
import { bar } from './helpers.ts';
import { layer } from './layers.ts';
import { go } from './nav.ts';
import { flush } from './outbox.ts';
import { $, onSubmit, show } from './screen.ts';
import { prefetchWhenIdle } from './vision/prefetch.ts';

/** "Couldn't sign in: …" and the like, in words a person reads. */
export function couldnt(what: string, failure: unknown): string {
  return `Couldn't ${what}: ${isNoSignal(failure) ? 'No signal - try again.' : failureText(failure)}`;
}

/** The person is in and free to work: send waiting scans, tell the work module, move on. */
function enter(next: string): void {
  // flush returns at once when there is no user or nothing to send, and otherwise uploads in the
  // background, so a slow link does not hold up the move to the next screen.
  flush();
  window.KELBO_WORK?.signedIn();
  prefetchWhenIdle();
  // An empty next falls back to #me. When next is the fragment already shown, as after vArea
  // called vSignIn('#area'), go redraws at once and so replaces the sign-in form.
  go(next || '#me');
}

/**
 * Draws the form without touching the fragment, so any screen that needs a user can call it in
 * place. next is carried through to enter, or to vNewPw when the password is temporary.
 */
export function vSignIn(next: string, email = ''): void {
  show(html`${bar('Sign in', 'Use your KELBO email and password', true)}
    <main class="page">
      <form id="signin-form" class="form">
        <label>Email
          <input id="signin-email" name="email" type="email" inputmode="email" autocomplete="username" required value="${email}">
        </label>
        <label>Password
          <input id="signin-password" name="password" type="password" autocomplete="current-password"
            ${shell.DEMO ? '' : html`required`}>
        </label>
        <p id="signin-error" class="err" role="alert"></p>
        <button id="signin-go" class="btn main" type="submit">Sign in</button>
        <button id="signin-forgot" class="btn outline" type="button">Forgot your password?</button>
        <p class="small center">Need a login? Ask your KELBO administrator.</p>
      </form>
    </main>`);
  $('signin-forgot').addEventListener('click', () => {
    // Read before vForgot draws, because show replaces the whole app area and this box with it.
    const typed = $<HTMLInputElement>('signin-email').value.trim();
    // Back from the forgotten-password screen comes back here, the address still in its box.
    layer(() => vSignIn(next, typed));
    // The layer's history entry keeps the same fragment, so the router does not run and the screen
    // has to be drawn directly.
    vForgot(typed);
  });
  onSubmit('signin-form', async () => {
    const button = $<HTMLButtonElement>('signin-go');
    const error = $('signin-error');
    // Off while the request runs, so a second tap cannot start another sign-in. Only the catch
    // turns it on again, since success replaces the form.
    button.disabled = true;
    error.textContent = '';
    try {
      const me = await signIn(
        $<HTMLInputElement>('signin-email').value.trim(),
        $<HTMLInputElement>('signin-password').value,
      );
      // A temporary password holds back enter: waiting scans, the work module and the prefetch
      // start only after vNewPw has saved the new one.
      if (me.mustChange) vNewPw(next);
      else enter(next);
    } catch (failure) {
      button.disabled = false;
      // Any error whose message contains "invalid", in any case, is shown as a wrong email or
      // password; the rest go through couldnt, which words a lost signal separately.
      error.textContent = /invalid/i.test(errorMessage(failure))
        ? "That email and password don't match."
        : couldnt('sign in', failure);
    }
  });
}

export function vForgot(email = ''): void {
  show(html`${bar('Forgot your password?', "We'll email you a link", true)}
    <main class="page">
      <form id="forgot-form" class="form">
        <label>Your KELBO email
          <input id="forgot-email" type="email" inputmode="email" autocomplete="username" required value="${email}">
        </label>
        <p id="forgot-error" class="err" role="alert"></p>
        <button id="forgot-go" class="btn main" type="submit">Send me a link</button>
        <p class="small">Open the email on this phone and press Set my password. Then come back and sign in.</p>
      </form>
    </main>`);
  onSubmit('forgot-form', async () => {
    const error = $('forgot-error');
    // Checked before the button is disabled, so in the demo the form stays usable after the
    // message.
    if (shell.DEMO) {
      error.textContent = 'Not available in the demo.';
      return;
    }
    const button = $<HTMLButtonElement>('forgot-go');
    button.disabled = true;
    try {
      // Called without the backend client, so the request carries only the apikey header set here.
      // backendFetch throws on a time-out or an HTML page, which leads to the catch below.
      const reply = await backendFetch()(`${shell.CFG.url}/functions/v1/invite-user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: shell.CFG.key ?? '' },
        body: JSON.stringify({ action: 'forgot', email: $<HTMLInputElement>('forgot-email').value.trim() }),
      });
      const answer = (await reply.json()) as { message?: unknown } | null;
      // Only a non-empty string is shown. A null body, a missing message or '' passes null, and
      // vCheckEmail then uses its own sentence.
      vCheckEmail(typeof answer?.message === 'string' && answer.message ? answer.message : null);
    } catch {
      button.disabled = false;
      error.textContent = 'No signal - try again.';
    }
  });
}

function vCheckEmail(message: string | null): void {
  show(html`${bar('Check your email', '', true)}
    <main class="page">
      <div class="card"><b>${message ?? 'If that email has a KELBO login, a link is on its way.'}</b></div>
      <button id="check-back" class="btn main" type="button">Back to sign in</button>
    </main>`);
  $('check-back').addEventListener('click', () => go('#signin'));
}

/**
 * Reached from sign-in and from the router, which draws it for every fragment while
 * mustChangeNow() is true. The router passes the wanted fragment as next, with #signin swapped for
 * #me.
 */
export function vNewPw(next: string): void {
  // The change screen stays until the password is replaced; signing out is the one other way off it.
  const out = html`<button type="button" class="bar-btn" id="newpw-out">Sign out</button>`;
  show(html`${bar('Choose your password', 'You signed in with a temporary one', false, out)}
    <main class="page">
      <form id="newpw-form" class="form">
        <p class="small">Choose your own password now. Nobody else sees it - not even your manager.</p>
        <label>New password <input id="newpw-1" type="password" autocomplete="new-password" required></label>
        <label>Type it again <input id="newpw-2" type="password" autocomplete="new-password" required></label>
        <p id="newpw-error" class="err" role="alert"></p>
        <button id="newpw-go" class="btn main" type="submit">Save my password</button>
      </form>
    </main>`);
  $('newpw-out').addEventListener('click', () => void signOut());
  onSubmit('newpw-form', async () => {
    const error = $('newpw-error');
    const first = $<HTMLInputElement>('newpw-1').value;
    // Seven characters are refused and eight pass. Both checks return before the button is
    // disabled, so the person can correct the boxes and send again.
    if (first.length < 8) {
      error.textContent = 'Use at least 8 characters.';
      return;
    }
    if (first !== $<HTMLInputElement>('newpw-2').value) {
      error.textContent = "The two passwords don't match.";
      return;
    }
    const button = $<HTMLButtonElement>('newpw-go');
    button.disabled = true;
    error.textContent = '';
    try {
      const sb = shell.sb;
      // Thrown so that the catch below handles it like a failed request, giving "No signal - try
      // again."
      if (!sb) throw noSignalError();
      const { error: refused } = await sb.auth.updateUser({ password: first });
      // The client hands back a refusal as a value instead of throwing it, so it is thrown here;
      // otherwise the code would go on as if the password had been saved.
      if (refused) throw refused;
      // The password is already changed by now. Without this inner try, a throw from the call
      // would reach the outer catch and tell the person that saving had failed.
      try {
        await sb.rpc('kelbo_password_set');
      } catch {
        // Its answer is not needed to go on.
      }
      // This and passwordChanged come before enter, because its go leads to render, which asks
      // mustChangeNow first and would draw this screen again if the answer were still true.
      if (shell.user) shell.user.mustChange = false;
      passwordChanged();
      enter(next);
    } catch (failure) {
      button.disabled = false;
      error.textContent = /different from the old/i.test(errorMessage(failure))
        ? "Choose a password that's different from the temporary one."
        : couldnt('save it', failure);
    }
  });
}
