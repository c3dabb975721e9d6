// The shell's small helpers shared by every screen.
import { clock } from '../common/clock.ts';
import { html, type Markup } from '../common/html.ts';
import { waitingLine } from './waiting.ts';

/** A screen's top bar, with the line of what waits to be sent; `right` is markup placed as it is. */
export function bar(title: string, subtitle?: string, back?: boolean, right?: Markup | null): Markup {
  return html`<header class="bar">
    ${back ? html`<button type="button" class="bar-back" data-back aria-label="Back">‹</button>` : ''}
    <div class="bar-titles"><h1>${title}</h1>${subtitle ? html`<p class="bar-sub">${subtitle}</p>` : ''}${waitingLine()}</div>
    ${right ?? ''}
  </header>`;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "m", the time in base 36, then 8 random base-36 characters from the crypto source. */
export function uid(): string {
  let tail = '';
  while (tail.length < 8) {
    for (const byte of crypto.getRandomValues(new Uint8Array(12))) {
      // 252 = 7 * 36: dropping the top bytes keeps every character equally likely.
      if (byte < 252 && tail.length < 8) tail += B36[byte % 36];
    }
  }
  return `m${clock.now().toString(36)}${tail}`;
}

const loading = new Map<string, Promise<void>>();

/** Loads a library on demand, once; a failed load is tried again at the next call. */
export function loadScript(src: string, test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  const known = loading.get(src);
  if (known) return known;
  const started = new Promise<void>((resolve, reject) => {
    const tag = document.createElement('script');
    tag.src = src;
    tag.async = true;
    tag.onload = () => resolve();
    tag.onerror = () => {
      tag.remove();
      loading.delete(src);
      reject(new Error("Couldn't load the scanner"));
    };
    document.head.appendChild(tag);
  });
  loading.set(src, started);
  return started;
}
