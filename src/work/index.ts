// The work module: publishes KELBO_WORK and starts nothing.
import type { KelboWork } from '../types.ts';
import { stockTakeBox } from './areadone.ts';
import { vDamage } from './damage.ts';
import { query } from './helpers.ts';
import { vJobs } from './jobs.ts';
import { vMe } from './me.ts';
import { forgetMe, loadMe } from './profile.ts';

// Screens that read the query words get them as a record; the others ignore it.
const SCREENS: Record<string, (words: Record<string, string>) => void> = {
  '#me': vMe,
  '#jobs': vJobs,
  '#damage': vDamage,
};

const work: KelboWork = {
  route(fragment) {
    const name = fragment.split('?')[0] ?? '';
    const screen = Object.hasOwn(SCREENS, name) ? SCREENS[name] : undefined;
    if (!screen) return false;
    screen(query(fragment));
    return true;
  },
  stockTakeBox(area, box) {
    stockTakeBox(area, box);
  },
  signedIn() {
    const app = window.KELBO_APP;
    if (!app || app.DEMO) return;
    loadMe().catch(() => {});
  },
  signedOut() {
    forgetMe();
  },
};

window.KELBO_WORK = work;
