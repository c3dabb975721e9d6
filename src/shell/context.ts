// The shell's own state: settings read once at start-up, the backend client and the current user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { KelboConfig, KelboVin, User } from '../types.ts';
import { backendFetch } from './backend-fetch.ts';

export const VERSION = '0.9.3';

/** Local storage keys. */
export const K = {
  area: 'kelbo.area',
  areas: 'kelbo.areas',
  outbox: 'kelbo.outbox',
  today: 'kelbo.today',
  demoUser: 'kelbo.demouser',
  mustChange: 'kelbo.mustchange',
} as const;

export interface Shell {
  CFG: KelboConfig;
  DEMO: boolean;
  NATIVE: boolean;
  V: KelboVin;
  sb: SupabaseClient | null;
  app: HTMLElement;
  user: User | null;
}

export const shell: Shell = {
  CFG: {},
  DEMO: true,
  NATIVE: false,
  V: undefined as unknown as KelboVin,
  sb: null,
  app: undefined as unknown as HTMLElement,
  user: null,
};

/** True when the query (after "?", before "#") holds the word demo on its own. */
export function demoInQuery(search: string): boolean {
  return /(?:^\?|&)demo(?![A-Za-z0-9_])/.test(search);
}

/** Reads the settings and the environment once; called at start-up. */
export function configure(win: Window): void {
  shell.CFG = win.KELBO_CONFIG ?? {};
  shell.DEMO = demoInQuery(win.location.search) || !shell.CFG.url;
  shell.NATIVE = Boolean(win.Capacitor?.isNativePlatform?.());
  shell.V = win.KELBOVIN as KelboVin;
  shell.app = win.document.getElementById('app') as HTMLElement;
  shell.sb =
    !shell.DEMO && win.supabase && shell.CFG.url
      ? win.supabase.createClient(shell.CFG.url, shell.CFG.key ?? '', {
          auth: { persistSession: true, autoRefreshToken: true },
          global: { fetch: backendFetch() },
        })
      : null;
}

export function appVersion(): string {
  return `${VERSION} ${shell.NATIVE ? 'android' : 'web'}`;
}
