// Records shared between the bundles. Type-only: nothing here reaches a bundle.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Markup } from './common/html.ts';
import type { TimeInput } from './common/time.ts';

export interface KelboConfig {
  url?: string;
  key?: string;
  site?: string;
  push?: boolean;
}

export interface User {
  id: string;
  email: string;
  mustChange?: boolean;
}

export interface VinCandidate {
  vin: string;
  fixes: number;
}

export interface KelboVin {
  clean(text?: unknown): string;
  fromBarcode(payload?: unknown): string;
  fromText(text?: unknown): VinCandidate | null;
  looksLikeVin(text?: unknown): boolean;
}

export type ScanMethod = 'barcode' | 'qr' | 'photo' | 'typed';

/** What the live scanner hands over: the VIN out of the payload, and the payload itself. */
export interface LiveReading {
  vin: string;
  method: 'barcode' | 'qr';
  raw: string;
}

export interface ScanRow {
  client_id: string;
  vin: string;
  area: string;
  scanned_by: string;
  scanned_at: string;
  method: ScanMethod;
  raw_read: string;
  app_version: string;
}

export interface TodayEntry {
  id: string;
  vin: string;
  area: string;
  at: string;
  sent: boolean;
}

export interface TodayLog {
  day: string;
  rows: TodayEntry[];
}

/** What the shell offers the work module; looked up again at every use. */
export interface KelboApp {
  sb: SupabaseClient | null;
  DEMO: boolean;
  NATIVE: boolean;
  CFG: KelboConfig;
  VERSION: string;
  V: KelboVin;
  app: HTMLElement;
  user(): User | null;
  go(fragment: string): void;
  bar(title: string, subtitle?: string, back?: boolean, right?: Markup | null): Markup;
  esc(value: unknown): string;
  nz(time: TimeInput, options?: Intl.DateTimeFormatOptions): string;
  hhmm(time: TimeInput): string;
  uid(): string;
  lget<T>(key: string, fallback: T): T;
  lset(key: string, value: unknown): void;
  signOut(): Promise<void>;
  signIn(next: string): void;
  liveScan(onDone?: (reading: LiveReading) => void): void;
  readVin: (...args: never[]) => unknown;
  prepPhoto: (...args: never[]) => unknown;
  nativeReader(): unknown;
  render(): void;
  /**
   * The top bar's line of what waits to be sent. `from` names a kind of waiting thing with
   * a function that counts it; `changed` is called whenever such a count changed.
   */
  waiting: {
    from(source: string, count: () => number): void;
    changed(): void;
  };
  /** Opens a layer over the screen that Back takes away first (the shell's layers). */
  layer(onBack: () => void): { close(then?: () => void): void };
}

/** The work module's side of the contract; the shell calls it only when it exists. */
export interface KelboWork {
  route(fragment: string): boolean;
  stockTakeBox(area: string, box: HTMLElement): void;
  signedIn(): void;
  signedOut(): void;
}

declare global {
  interface Window {
    KELBO_CONFIG?: KelboConfig;
    KELBO_APP?: KelboApp;
    KELBO_WORK?: KelboWork;
    KELBOVIN?: KelboVin;
    supabase?: { createClient: typeof import('@supabase/supabase-js').createClient };
    Capacitor?: { isNativePlatform?: () => boolean; Plugins?: Record<string, unknown> };
  }
}
