// Lists are kept current by redrawing them, but never over an open sheet or job or leg screen:
// a scan that left the app for the camera must find its screen when it comes back.
import { isDetailOpen } from '../detail.ts';

export function busyScreen(): boolean {
  return document.querySelector('.sheet') !== null || isDetailOpen();
}

/** Redraws the current route when it is the given fragment and nothing is open over it. */
export function refreshIf(fragment: string): void {
  const app = window.KELBO_APP;
  if (!app || location.hash !== fragment || busyScreen()) return;
  app.render();
}
