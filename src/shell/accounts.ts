// Who is signed in: loading the stored login, signing in and out, and the backend's auth events.
import type { AuthError } from '@supabase/supabase-js';
import { clock } from '../common/clock.ts';
import { isNoSignal } from '../common/failure.ts';
import type { User } from '../types.ts';
import { K, shell } from './context.ts';
import { go } from './nav.ts';
import { outbox } from './outbox.ts';
import { ldel, lget, lset } from './storage.ts';

export const DEMO_EMAIL = 'demo@kelbo.test';

export async function loadUser(): Promise<User | null> {
  shell.user = await storedUser();
  return shell.user;
}

async function storedUser(): Promise<User | null> {
  if (shell.DEMO) {
    const demo = lget<User | null>(K.demoUser, null);
    return demo && typeof demo.email === 'string' ? { id: 'demo', email: demo.email } : null;
  }
  if (!shell.sb) return null;
  // A login whose token ran out while the phone had no signal is still this person's: the
  // client keeps it and goes on trying to renew it (for half a minute at a time), while the
  // first screen comes at once and the stock take goes on.
  const kept = keptAccount();
  const session = shell.sb.auth.getSession().then(
    ({ data, error }) => data.session?.user ?? (error && isNoSignal(error) ? kept : undefined),
    () => undefined,
  );
  const account = kept
    ? await Promise.race([
        session,
        new Promise<typeof kept>((resolve) => clock.after(SESSION_WAIT_MS, () => resolve(kept))),
      ])
    : await session;
  return account ? { id: account.id, email: account.email ?? '' } : null;
}

/** How long start-up waits for a stored login to be renewed before going on with it as it is. */
export const SESSION_WAIT_MS = 3000;

function keptAccount(): { id: string; email?: string } | undefined {
  if (!shell.CFG.url) return undefined;
  const kept = lget<{ user?: { id?: unknown; email?: unknown } } | null>(storedLoginKey(shell.CFG.url), null);
  const id = kept?.user?.id;
  return typeof id === 'string'
    ? { id, email: typeof kept?.user?.email === 'string' ? kept.user.email : '' }
    : undefined;
}

/** Signs in; fails with the backend's error. `mustChange` is decided here, on this record. */
export async function signIn(email: string, password: string): Promise<User> {
  if (shell.DEMO) {
    const demo: User = { id: 'demo', email: email || DEMO_EMAIL };
    lset(K.demoUser, demo);
    shell.user = demo;
    return demo;
  }
  const sb = shell.sb;
  if (!sb)
    throw new Error("This phone couldn't load the KELBO sign-in. Check the signal and reload the page.");
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const me: User = { id: data.user.id, email: data.user.email ?? email };
  shell.user = me;
  try {
    const { data: must, error: mustError } = await sb.rpc('kelbo_must_change');
    if (!mustError) me.mustChange = must === true;
  } catch {
    // A failed check lets the person in without asking for a new password.
  }
  if (me.mustChange) lset(K.mustChange, me.id);
  return me;
}

/**
 * True while the signed-in person still has to replace a temporary password. Kept on the phone,
 * so that neither Back, another fragment nor a reload gets round the change screen.
 */
export function mustChangeNow(): boolean {
  return shell.user !== null && lget<string | null>(K.mustChange, null) === shell.user.id;
}

/** The temporary password is replaced: the change screen is no longer in the way. */
export function passwordChanged(): void {
  ldel(K.mustChange);
}

/** Signs out on this phone only, after warning about scans still waiting. */
export async function signOut(): Promise<void> {
  const waiting = outbox().length;
  if (
    waiting > 0 &&
    !confirm(
      `${waiting} scan(s) haven't reached the cloud yet. They stay on this phone and send next time you sign in. Sign out?`,
    )
  )
    return;
  if (shell.DEMO) {
    ldel(K.demoUser);
  } else if (shell.sb) {
    let timer: unknown;
    const answer = await Promise.race([
      shell.sb.auth.signOut({ scope: 'local' }).catch((error: unknown) => ({ error })),
      new Promise<{ error: string }>((resolve) => {
        timer = clock.after(SIGN_OUT_WAIT_MS, () => resolve({ error: 'no answer' }));
      }),
    ]);
    clock.cancel(timer);
    // Without signal, or when the backend refuses, the client keeps its stored login: it goes all
    // the same, so that the next person on this phone never works under this one's name.
    if (answer.error) forgetStoredLogin();
  }
  shell.user = null;
  ldel(K.mustChange);
  window.KELBO_WORK?.signedOut();
  go('#home');
}

/** How long sign-out waits for the backend before ending the session on the phone alone. */
export const SIGN_OUT_WAIT_MS = 4000;

/** The backend client's stored login, under its default key for the backend's address. */
export function storedLoginKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function forgetStoredLogin(): void {
  if (!shell.CFG.url) return;
  const key = storedLoginKey(shell.CFG.url);
  for (const name of [key, `${key}-code-verifier`]) {
    try {
      localStorage.removeItem(name);
    } catch {
      // Storage that can't be written holds nothing to remove.
    }
  }
}

/** Keeps the current user in step with the backend's auth events. */
export function listenAuth(): void {
  shell.sb?.auth.onAuthStateChange((event, session) => {
    // Who is in at start-up is `loadUser`'s to say: without signal a login that needs
    // renewing starts without a session here, yet it has not ended.
    if (event === 'INITIAL_SESSION' && !session) return;
    const account = session?.user;
    shell.user = account ? { id: account.id, email: account.email ?? '' } : null;
    if (!account) window.KELBO_WORK?.signedOut();
  });
}

export function errorMessage(error: unknown): string {
  return (error as Partial<AuthError> | undefined)?.message ?? '';
}
