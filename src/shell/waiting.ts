// One short line in the top bar for everything typed on this phone that still waits to be
// sent: "No signal · 3 waiting". Each kind of waiting thing (scans, steps queued later)
// names itself once with a function that counts it, and says when its count changed.
import { html, type Markup } from '../common/html.ts';
import { hasSignal, onSignalChange } from './backend-fetch.ts';

const sources = new Map<string, () => number>();

/** Counts one kind of waiting thing from now on; the same name again replaces the count. */
export function waitingFrom(source: string, count: () => number): void {
  sources.set(source, count);
  waitingChanged();
}

export function waitingTotal(): number {
  let total = 0;
  for (const count of sources.values()) {
    // A source that cannot count (its storage unreadable) counts nothing rather than stop the line.
    try {
      const n = count();
      if (Number.isFinite(n) && n > 0) total += Math.floor(n);
    } catch {}
  }
  return total;
}

/** The line's text; empty when nothing waits. */
export function waitingText(): string {
  const n = waitingTotal();
  if (n === 0) return '';
  return hasSignal() ? `${n} waiting to send` : `No signal · ${n} waiting`;
}

/** The line as the top bar holds it; every bar has one, hidden while nothing waits. */
export function waitingLine(): Markup {
  const text = waitingText();
  return html`<p class="bar-waiting" data-waiting role="status"${text ? '' : html` hidden`}>${text}</p>`;
}

/** Redraws every waiting line on screen; call after any count changed. */
export function waitingChanged(): void {
  if (typeof document === 'undefined') return;
  const text = waitingText();
  for (const line of document.querySelectorAll<HTMLElement>('[data-waiting]')) {
    line.textContent = text;
    line.hidden = text === '';
  }
}

onSignalChange(waitingChanged);
