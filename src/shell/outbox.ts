// Scans wait on the phone in the outbox and go up in batches whenever there is a chance.
import { clock } from '../common/clock.ts';
import { failureText } from '../common/failure.ts';
import { html, type Markup, paint } from '../common/html.ts';
import { dayKey } from '../common/time.ts';
import type { ScanRow, TodayEntry, TodayLog } from '../types.ts';
import { K, shell } from './context.ts';
import { lget, lraw, lrestore, lsave } from './storage.ts';
import { waitingChanged, waitingFrom } from './waiting.ts';

const BATCH = 200;
const LOG_SIZE = 500;
const FOLLOW_UP_MS = 500;
export const RETRY_MS = 20_000;

let flushing = false;
let lastError = '';
let listRedraw: () => void = () => {};

/** The scan screen hands over the redraw of its list, so the outbox need not know the screen. */
export function onStatusChange(redraw: () => void): void {
  listRedraw = redraw;
}

export function outbox(): ScanRow[] {
  const rows = lget<unknown>(K.outbox, []);
  return Array.isArray(rows) ? (rows as ScanRow[]) : [];
}

/** Today's log; a log of another day (or none) gives a fresh one, stored at the next write. */
export function today(): TodayLog {
  const day = dayKey(clock.now());
  const log = lget<TodayLog | null>(K.today, null);
  if (log && log.day === day && Array.isArray(log.rows)) return log;
  return { day, rows: [] };
}

/**
 * Saves one scan. Both writes land or neither does: when the storage refuses either,
 * the outbox is put back as it was and false comes back, so the scan is never
 * shown as saved when it was not.
 */
export function queue(row: ScanRow): boolean {
  const before = lraw(K.outbox);
  if (!lsave(K.outbox, [...outbox(), row])) return false;
  const log = today();
  const entry: TodayEntry = {
    id: row.client_id,
    vin: row.vin,
    area: row.area,
    at: row.scanned_at,
    sent: false,
  };
  log.rows = [entry, ...log.rows].slice(0, LOG_SIZE);
  if (!lsave(K.today, log)) {
    lrestore(K.outbox, before);
    return false;
  }
  waitingChanged();
  flush();
  return true;
}

export function markSent(ids: readonly string[]): void {
  const wanted = new Set(ids);
  const log = today();
  for (const entry of log.rows) if (wanted.has(entry.id)) entry.sent = true;
  lsave(K.today, log);
}

/** One upload attempt. Never fails; callers start it and do not wait. */
export function flush(): void {
  const me = shell.user;
  if (flushing || !me) return;
  const batch = outbox()
    .filter((row) => row.scanned_by === me.id)
    .slice(0, BATCH);
  if (batch.length === 0) return;
  if (shell.DEMO) {
    uploaded(batch);
    return;
  }
  const sb = shell.sb;
  if (!sb) return;
  flushing = true;
  const settle = (error: string | null) => {
    flushing = false;
    if (error !== null) {
      lastError = error;
      refreshStatus();
    } else {
      lastError = '';
      uploaded(batch);
    }
  };
  Promise.resolve()
    .then(() => sb.from('stocktake_scans').upsert(batch, { onConflict: 'client_id', ignoreDuplicates: true }))
    .then(
      ({ error, status }) => settle(error ? failureText({ ...error, status }) : null),
      (failure: unknown) => settle(failureText(failure)),
    );
}

function uploaded(batch: ScanRow[]): void {
  const ids = new Set(batch.map((row) => row.client_id));
  // Read again: scans saved while the batch was out must stay.
  lsave(
    K.outbox,
    outbox().filter((row) => !ids.has(row.client_id)),
  );
  markSent([...ids]);
  refreshStatus();
  const me = shell.user;
  if (me && outbox().some((row) => row.scanned_by === me.id)) clock.after(FOLLOW_UP_MS, flush);
}

export function waitingCount(): number {
  const me = shell.user;
  return me ? outbox().filter((row) => row.scanned_by === me.id).length : 0;
}

export function sendState(): Markup {
  const n = waitingCount();
  if (n === 0) return html`<span class="ok">✓ All scans sent</span>`;
  return html`<span class="wait-text">${n} waiting to send${
    lastError ? html` <small>(${lastError.slice(0, 60)})</small>` : ''
  }</span>`;
}

/** Redraws the scan screen's list and send-state line when that screen is showing. */
export function refreshStatus(): void {
  waitingChanged();
  if (!location.hash.startsWith('#scan')) return;
  const state = document.getElementById('send-state');
  if (state) paint(state, sendState());
  listRedraw();
}

/** The upload tries that run for the life of the app. */
export function startOutboxTimers(): void {
  waitingFrom('scans', waitingCount);
  clock.every(RETRY_MS, flush);
  window.addEventListener('online', () => flush());
}
