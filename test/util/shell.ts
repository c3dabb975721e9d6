/*
 * Starts the app's shell anew in the test page and works its screen through events. bootShell
 * clears the address, modules, storage and page, fills the shared ctx.shell and only then ties the
 * router to navigation; byId, type and submit act on what is drawn. The hash listener is kept at
 * module level so that the next boot can let the earlier router go.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import type { KelboWork, User } from '../../src/types.ts';

export interface Boot {
  demo?: boolean;
  user?: User | null;
  sb?: unknown;
  work?: Partial<KelboWork> | null;
}

let listening: (() => void) | null = null;

/** A fresh shell in the page: new module state, an empty app area, the router listening. */
export async function bootShell({ demo = true, user = null, sb = null, work = null }: Boot = {}) {
  // The earlier router goes first, or the address change below could make it render into the old
  // page.
  if (listening) window.removeEventListener('hashchange', listening);
  listening = null;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'http://localhost:8080/',
  );
  await settle();
  // Must come before the imports below, which would otherwise give back the modules of the earlier
  // boot with their state.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  // The background fetch of the scanner's files waits for an idle page that never comes here.
  window.requestIdleCallback = () => 0;
  const ctx = await import('../../src/shell/context.ts');
  const { KELBOVIN } = await import('../../src/vin.ts');
  const nav = await import('../../src/shell/nav.ts');
  const router = await import('../../src/shell/router.ts');
  ctx.shell.app = document.getElementById('app') as HTMLElement;
  ctx.shell.V = KELBOVIN;
  ctx.shell.DEMO = demo;
  ctx.shell.sb = sb as SupabaseClient | null;
  ctx.shell.user = user;
  // The defaults answer what a test leaves out; the test's own methods win because they are spread
  // last.
  window.KELBO_WORK = work
    ? ({ route: () => false, stockTakeBox() {}, signedIn() {}, signedOut() {}, ...work } as KelboWork)
    : undefined;
  nav.onRender(router.render);
  listening = () => router.render();
  window.addEventListener('hashchange', listening);
  return { ctx, nav, router, app: ctx.shell.app };
}

/** Lets the fragment-change events and pending promises run. */
export function settle(ms = 10): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id} on the screen`);
  return found as T;
}

export function type(id: string, text: string): void {
  const input = byId<HTMLInputElement>(id);
  input.value = text;
  // Setting value from code fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
}

export function submit(formId: string): void {
  byId<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { cancelable: true }));
}
