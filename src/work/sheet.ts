// The sheets over a work screen (scan sheet, truck sheet) as layers: Back, their Close button and
// a tap on the dimmed backdrop take them away, the backdrop only while nothing is typed.
import { clock } from '../common/clock.ts';
import type { KelboApp } from '../types.ts';

/** A backdrop tap this soon after opening is the second tap of the press that opened the sheet. */
export const SETTLE_MS = 500;

/** Puts the sheet `root` on the page; gives its close, whose `then` runs once it has gone. */
export function openSheet(
  root: HTMLElement,
  box: HTMLInputElement,
  layer: KelboApp['layer'],
): (then?: () => void) => void {
  document.body.append(root);
  const opened = clock.now();
  const entry = layer(() => root.remove());
  const close = (then?: () => void) => {
    root.remove();
    entry.close(then);
  };
  for (const closer of root.querySelectorAll('[data-close]')) {
    closer.addEventListener('click', () => {
      // A stray tap beside the sheet keeps what was typed: only Close or Back leave it.
      const backdrop = closer.classList.contains('sheet-back');
      if (backdrop && (box.value.trim() || clock.now() - opened < SETTLE_MS)) return;
      close();
    });
  }
  return close;
}
