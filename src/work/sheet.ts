// The sheets over a work screen (scan sheet, truck sheet) as layers: Back, their Close button and
// a tap on the dimmed backdrop take them away, the backdrop only while nothing is typed.
import type { KelboApp } from '../types.ts';

/** Puts the sheet `root` on the page; gives its close, whose `then` runs once it has gone. */
export function openSheet(
  root: HTMLElement,
  box: HTMLInputElement,
  layer: KelboApp['layer'],
): (then?: () => void) => void {
  document.body.append(root);
  const entry = layer(() => root.remove());
  const close = (then?: () => void) => {
    root.remove();
    entry.close(then);
  };
  for (const closer of root.querySelectorAll('[data-close]')) {
    closer.addEventListener('click', () => {
      // A stray tap beside the sheet keeps what was typed: only Close or Back leave it.
      if (closer.classList.contains('sheet-back') && box.value.trim()) return;
      close();
    });
  }
  return close;
}
