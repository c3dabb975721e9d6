// The welcome page's screens, as markup for the one card.
import { html, type Markup } from '../common/html.ts';
import { DASHBOARD, firstName, isOfficeRole, type LinkKind } from './rules.ts';

/**
 * `temporary` is someone already signed in with a manager's password, who is sent back afterwards;
 * `link` is someone who came from an email and ends on the `allSet` screen.
 */
export type FormMode = 'temporary' | 'link';

export const notSetUp = () => html`<h1>KELBO isn't set up on this page</h1>`;

/**
 * `back` becomes the link's address as given; `startWelcome` has already put it through
 * `safeBack`, which keeps it to a path on this site.
 */
export const signInFirst = (back: string) => html`<h1>Sign in first</h1>
  <p>Sign in with the temporary password your manager gave you, and KELBO brings you back here to choose your own.</p>
  <a class="btn primary" href="${back}">Sign in</a>`;

/**
 * Drawing this spends nothing: the token is verified when `#open` is pressed. Both `magiclink` and
 * `recovery` get the new-password wording.
 */
export const tokenScreen = (
  kind: LinkKind,
) => html`<h1>${kind === 'invite' ? 'Welcome to KELBO' : 'New KELBO password'}</h1>
  <p>${kind === 'invite' ? 'Press the button to choose your own password.' : 'Press the button to choose a new password.'}</p>
  <button type="button" class="btn primary" id="open">Set my password</button>`;

/**
 * `bindForgot` finds the form, input, button and note by these ids, so rename them in both places.
 * The button has no type and therefore submits, which also makes Enter work.
 */
export const forgotForm = () => html`<form id="forgot" novalidate>
  <label for="email">Email</label>
  <input id="email" name="email" type="email" inputmode="email" autocomplete="username" required>
  <button class="btn primary" id="send">Send me a link</button>
  <div id="note" role="status"></div>
</form>`;

const backToSignIn = html`<a class="link" href="../">Back to sign in</a>`;

/**
 * Holds the e-mail form, so `bindForgot` has to run after each painting of this screen, as it does
 * for `forgot`.
 */
export const dead = () => html`<h1>This link has run out</h1>
  <p>Links only work once and for a limited time. Put in your email and KELBO sends you a fresh one.</p>
  ${forgotForm()}`;

export const forgot = () => html`<h1>Forgot your password?</h1>
  <p>Put in the email you use for KELBO. We'll send a link to choose a new password.</p>
  ${forgotForm()}${backToSignIn}`;

export const checkEmail = (message: string) => html`<h1>Check your email</h1>
  <div class="box ok">${message}</div>
  <p>The email comes from KELBO. Press <b>Set my password</b> in it. Nothing after 10 minutes? Ask your manager.</p>
  ${backToSignIn}`;

export const problem = (text: string) => html`<div class="box err">${text}</div>`;

/**
 * A name that isn't text, or starts with a space, gives an empty first name and a plain "Kia ora";
 * "Ana Bell" gives "Kia ora Ana".
 */
export function passwordForm(mode: FormMode, email: string, name: unknown): Markup {
  const first = firstName(name);
  const heading = mode === 'temporary' ? 'Choose your own password' : first ? `Kia ora ${first}` : 'Kia ora';
  // Both leads end in a space because the user name sentence follows straight on.
  const lead =
    mode === 'temporary'
      ? 'You signed in with a temporary password. Choose your own now - '
      : 'Set your own password for KELBO. ';
  // The hidden username input lets a password manager file the new password under the right
  // account. With `novalidate`, `minlength` blocks nothing; `bindPassword` enforces the 8, so
  // change the two together.
  return html`<h1>${heading}</h1>
  <p>${lead}Your user name is <b>${email}</b>. Nobody else sees your password - not even your manager.</p>
  <form id="pw" novalidate>
    <input type="email" name="username" autocomplete="username" value="${email}" hidden>
    <label for="pw1">New password</label>
    <input id="pw1" type="password" autocomplete="new-password" minlength="8" required aria-describedby="pw-hint">
    <small id="pw-hint">At least 8 characters.</small>
    <label for="pw2">Type it again</label>
    <input id="pw2" type="password" autocomplete="new-password" minlength="8" required>
    <button class="btn primary" id="save">Save my password</button>
    <div id="note" role="status"></div>
  </form>`;
}

/**
 * A null role still gives a complete screen: the saved line closes with a full stop and one button
 * shows. "Stores lead" gets the office button as well.
 */
export function allSet(role: string | null, email: string): Markup {
  const buttons = isOfficeRole(role)
    ? html`<a class="btn primary" href="${DASHBOARD}">Open the office screens</a>
      <a class="btn" href="../">Open KELBO on this device</a>`
    : html`<a class="btn primary" href="../">Open KELBO</a>`;
  return html`<h1>You're all set</h1>
  <div class="box ok">Your password is saved${role ? html`. You're set up as <b>${role}</b>.` : '.'}</div>
  <p>Sign in with <b>${email}</b> and the password you just chose. On the phone app, sign in the same way.</p>
  ${buttons}`;
}
