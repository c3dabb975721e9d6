// The router: the whole fragment picks the screen; what the shell doesn't know goes to the work module.
import { mustChangeNow } from './accounts.ts';
import { shell } from './context.ts';
import { vHome, vNoWork, vStores } from './home.ts';
import { go } from './nav.ts';
import { vNewPw, vSignIn } from './signin.ts';
import { vArea } from './stocktake/area.ts';
import { vConfirm } from './stocktake/confirm.ts';
import { vScan } from './stocktake/scan.ts';

const SHELL_SCREENS: Record<string, () => void> = {
  '#stores': vStores,
  '#area': vArea,
  '#scan': vScan,
  '#confirm': vConfirm,
  '#signin': () => (shell.user ? go('#me') : vSignIn('#me')),
};

export function render(): void {
  const fragment = location.hash || '#home';
  window.scrollTo(0, 0);
  if (mustChangeNow()) {
    vNewPw(fragment === '#signin' ? '#me' : fragment);
    return;
  }
  const screen = Object.hasOwn(SHELL_SCREENS, fragment) ? SHELL_SCREENS[fragment] : undefined;
  if (screen) {
    screen();
    return;
  }
  const work = window.KELBO_WORK;
  if (work?.route(fragment)) return;
  // When nothing draws #me, say so instead of bouncing the person back to it without end.
  if (shell.user && fragment.split('?')[0] === '#me') {
    vNoWork();
    return;
  }
  vHome();
}
