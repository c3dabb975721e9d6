// The work module: publishes KELBO_WORK and starts nothing.
import type { KelboWork } from '../types.ts';
import { stockTakeBox } from './areadone.ts';
import { vDamage } from './damage.ts';
import { comeBack } from './detour.ts';
import { feedStart, feedStop } from './feed/feed.ts';
import { vFigures } from './figures.ts';
import { vGate } from './gate.ts';
import { query } from './helpers.ts';
import { vJobs } from './jobs.ts';
import { vMe } from './me.ts';
import { vMsgs } from './msgs.ts';
import { vPretrip } from './pretrip.ts';
import { forgetMe, loadMe } from './profile.ts';
import { vRun } from './run.ts';
import { startStepSender } from './steps-send.ts';
import { vTeach } from './teach.ts';

// Screens that read the query words get them as a record; the others ignore it.
const SCREENS: Record<string, (words: Record<string, string>) => void> = {
  '#me': vMe,
  '#jobs': vJobs,
  '#run': vRun,
  '#damage': vDamage,
  '#msgs': vMsgs,
  '#teach': vTeach,
  '#figures': vFigures,
  '#gate': vGate,
  '#pretrip': vPretrip,
};

const work: KelboWork = {
  route(fragment) {
    // Asked before the table is consulted: when comeBack answers true, routing ends here and no
    // screen is looked up.
    if (comeBack(fragment)) return true;
    // The table is keyed by the part before the question mark, so "#gate?dir=in" is looked up as
    // "#gate" while query still gets the whole fragment.
    const name = fragment.split('?')[0] ?? '';
    // Own keys only, so an inherited name such as "toString" finds no screen and route answers
    // false.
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
    feedStart();
    startStepSender();
    // A failed load is dropped here; vMe calls loadMe itself and draws the error.
    loadMe().catch(() => {});
  },
  signedOut() {
    feedStop();
    forgetMe();
  },
};

window.KELBO_WORK = work;
