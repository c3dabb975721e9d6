// Layers over a screen (the camera, the scan and truck sheets, the forgotten-password screen):
// each opens with a history entry of its own, so the phone's Back key and the browser's back
// take away the topmost layer first and leave the screen under it as it was.

/** An open layer. */
export interface Layer {
  /** Takes the layer away and its history entry with it; `then` runs once that is done. */
  close(then?: () => void): void;
}

interface Open {
  depth: number;
  onBack: () => void;
}

const KEY = 'kelboLayer';
let stack: Open[] = [];
let afterBack: (() => void)[] = [];

const depthOf = (state: unknown): number => {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' ? depth : 0;
};

/** Opens a layer; `onBack` takes it away when Back is pressed, or when the fragment changes under it. */
export function layer(onBack: () => void): Layer {
  const open: Open = { depth: depthOf(history.state) + 1, onBack };
  history.pushState({ ...(history.state ?? {}), [KEY]: open.depth }, '');
  stack.push(open);
  return {
    close(then) {
      const at = stack.indexOf(open);
      if (at < 0) {
        then?.();
        return;
      }
      stack.splice(at, 1);
      if (depthOf(history.state) !== open.depth) {
        then?.();
        return;
      }
      if (then) afterBack.push(then);
      history.back();
    },
  };
}

/** How many layers are open now. */
export function openLayers(): number {
  return stack.length;
}

function backTo(depth: number): void {
  while (stack.length > 0 && (stack[stack.length - 1] as Open).depth > depth) stack.pop()?.onBack();
  const waiting = afterBack;
  afterBack = [];
  for (const then of waiting) then();
}

/** Listens for Back and for fragment changes; called once at start-up. */
export function watchLayers(win: Window): void {
  win.addEventListener('popstate', (event) => backTo(depthOf(event.state)));
  // A new fragment is a new screen: nothing of the old one stays over it.
  win.addEventListener('hashchange', () => {
    const dropped = stack;
    stack = [];
    for (const open of dropped.reverse()) open.onBack();
  });
}
