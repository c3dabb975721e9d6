// A detour to Report damage and back: the screen left behind is kept whole (typed text, a drawn
// signature, photos and their uploads) and put back as it was when its fragment comes round again.
import { A } from './app.ts';

interface Kept {
  fragment: string;
  nodes: Node[];
  scroll: number;
}

let kept: Kept | null = null;

const DETOUR = '#damage';

/** Goes to Report damage at `to`, keeping the screen shown now for the way back. */
export function detour(to: string): void {
  kept = { fragment: location.hash, nodes: [...A().app.childNodes], scroll: window.scrollY };
  location.hash = to;
}

/** Puts the kept screen back when `fragment` is the one it was left at; true when it did. */
export function comeBack(fragment: string): boolean {
  const was = kept;
  if (!was || fragment.split('?')[0] === DETOUR) return false;
  kept = null;
  if (was.fragment !== fragment) return false;
  A().app.replaceChildren(...was.nodes);
  window.scrollTo(0, was.scroll);
  return true;
}
