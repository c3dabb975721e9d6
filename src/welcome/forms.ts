// The welcome page's two forms: asking for a fresh link, and saving a new password.
import type { SupabaseClient } from '@supabase/supabase-js';
import { paint } from '../common/html.ts';
import type { KelboConfig } from '../types.ts';
import { isEmail } from './rules.ts';
import { allSet, checkEmail, type FormMode, problem } from './screens.ts';

/**
 * What both forms need from their host; leaving the page goes through `go`, so neither form
 * touches `window.location`.
 */
export interface Page {
  card: HTMLElement;
  cfg: KelboConfig;
  go(address: string): void;
}

/**
 * The cast hides a null: an id missing from the card only fails once the result is used, so these
 * ids must match the markup in screens.ts.
 */
function field(card: HTMLElement, id: string): HTMLInputElement {
  return card.querySelector(`#${id}`) as HTMLInputElement;
}

/**
 * `on` means busy, not enabled: true disables the button.
 */
function setButton(button: HTMLButtonElement, on: boolean, label: string): void {
  button.disabled = on;
  button.textContent = label;
}

/** Wires the e-mail form drawn by `forgotForm`. */
export function bindForgot(page: Page): void {
  const { card, cfg } = page;
  const form = card.querySelector('#forgot') as HTMLFormElement;
  const button = field(card, 'send') as unknown as HTMLButtonElement;
  const note = card.querySelector('#note') as HTMLElement;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const email = field(card, 'email').value.trim();
    // The form is marked `novalidate`, so the browser doesn't stop a bad address and this test has
    // to.
    if (!isEmail(email)) {
      paint(note, problem("That isn't an email address."));
      return;
    }
    setButton(button, true, 'Sending…');
    let reply: { message?: unknown };
    let refused = false;
    try {
      const response = await fetch(`${cfg.url}/functions/v1/invite-user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: cfg.key ?? '' },
        body: JSON.stringify({ action: 'forgot', email }),
      });
      // Only 429 is told apart. Any other status with a JSON body goes on to the check-your-email
      // screen.
      refused = response.status === 429;
      // A body of `null` becomes an empty object; one that isn't JSON throws and is reported like
      // a lost connection.
      reply = (await response.json()) ?? {};
    } catch {
      setButton(button, false, 'Send me a link');
      paint(note, problem('No connection. Try again.'));
      return;
    }
    const message = typeof reply.message === 'string' && reply.message ? reply.message : '';
    if (refused) {
      setButton(button, false, 'Send me a link');
      paint(note, problem(message || 'Too many requests. Try again later.'));
      return;
    }
    paint(card, checkEmail(message || 'If that email has a KELBO login, a link is on its way.'));
  });
}

/** Wires the password form drawn by `passwordForm`; `back` is where temporary mode ends. */
export function bindPassword(
  page: Page,
  sb: SupabaseClient,
  mode: FormMode,
  email: string,
  back: string,
): void {
  const { card } = page;
  const form = card.querySelector('#pw') as HTMLFormElement;
  const button = field(card, 'save') as unknown as HTMLButtonElement;
  const note = card.querySelector('#note') as HTMLElement;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Not trimmed, unlike the email: spaces are part of a password, so seven letters and a space
    // pass as 8.
    const password = field(card, 'pw1').value;
    if (password.length < 8) return paint(note, problem('Use at least 8 characters.'));
    if (password !== field(card, 'pw2').value) return paint(note, problem("The two passwords don't match."));
    note.textContent = '';
    setButton(button, true, 'Saving…');
    // Null means saved. The client may hand back an error or throw one, and both ways end up here,
    // with a fallback text so the message isn't blank.
    let failure: string | null = null;
    try {
      const { error } = await sb.auth.updateUser({ password });
      if (error) failure = error.message || 'No connection. Try again.';
    } catch (error) {
      failure = (error as Error)?.message || 'No connection. Try again.';
    }
    if (failure !== null) {
      setButton(button, false, 'Save my password');
      paint(
        note,
        problem(
          /different from the old/i.test(failure)
            ? "Choose a password that's different from the old one."
            : failure,
        ),
      );
      return;
    }
    // Asked before the sign-out below, while the session that saved the password still stands.
    // Temporary mode waits for this call too, though it shows no role.
    const role = await roleAfterSaving(sb);
    if (mode === 'temporary') {
      page.go(back);
      return;
    }
    // Only this page's login ends; the person signs in afresh with the new password.
    sb.auth.signOut({ scope: 'local' }).catch(() => undefined);
    paint(card, allSet(role, email));
  });
}

/**
 * An error, a throw, an empty text or a non-text reply all give null. The password is already
 * saved by then, so trouble here must not look like a failed save.
 */
async function roleAfterSaving(sb: SupabaseClient): Promise<string | null> {
  try {
    const { data, error } = await sb.rpc('kelbo_password_set');
    return !error && typeof data === 'string' && data ? data : null;
  } catch {
    return null;
  }
}
