// Who is signed in: loading the stored login, signing in and out, and the backend's auth events.
import type { AuthError } from '@supabase/supabase-js';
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
  try {
    const { data } = await shell.sb.auth.getSession();
    const account = data.session?.user;
    return account ? { id: account.id, email: account.email ?? '' } : null;
  } catch {
    return null;
  }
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
  return me;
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
    try {
      await shell.sb.auth.signOut({ scope: 'local' });
    } catch {
      // Signed out on this phone all the same.
    }
  }
  shell.user = null;
  go('#home');
}

/** Keeps the current user in step with the backend's auth events. */
export function listenAuth(): void {
  shell.sb?.auth.onAuthStateChange((_event, session) => {
    const account = session?.user;
    shell.user = account ? { id: account.id, email: account.email ?? '' } : null;
    if (!account) window.KELBO_WORK?.signedOut();
  });
}

export function errorMessage(error: unknown): string {
  return (error as Partial<AuthError> | undefined)?.message ?? '';
}
