// The detail marker: a job or leg screen is open over its list. It is a hidden element in the
// app area, so any redraw of the area clears it without anyone having to remember to.
import { A } from './app.ts';

const ATTR = 'data-detail';

/** Marks the screen now in the app area as a job or leg screen. */
export function setDetail(): void {
  if (isDetailOpen()) return;
  const mark = document.createElement('i');
  mark.setAttribute(ATTR, '');
  mark.hidden = true;
  A().app.appendChild(mark);
}

export function isDetailOpen(): boolean {
  return document.querySelector(`[${ATTR}]`) !== null;
}
