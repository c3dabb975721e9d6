// The work module: publishes KELBO_WORK and starts nothing.
import type { KelboWork } from '../types.ts';
import { vMe } from './me.ts';

const SCREENS: Record<string, () => void> = {
  '#me': vMe,
};

const work: KelboWork = {
  route(fragment) {
    const name = fragment.split('?')[0] ?? '';
    const screen = Object.hasOwn(SCREENS, name) ? SCREENS[name] : undefined;
    if (!screen) return false;
    screen();
    return true;
  },
  stockTakeBox() {},
  signedIn() {},
  signedOut() {},
};

window.KELBO_WORK = work;
