// Moving between screens. The router registers itself here so screens need not import it.

let redraw: () => void = () => {};

export function onRender(render: () => void): void {
  redraw = render;
}

export function render(): void {
  redraw();
}

/** To the fragment; when it is the one shown already, draws it again at once. */
export function go(fragment: string): void {
  if (location.hash === fragment) redraw();
  else location.hash = fragment;
}
