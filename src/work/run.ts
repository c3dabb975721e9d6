// My run: the legs on the driver's truck, grouped by manifest. Before the list, every drawing
// reloads the Profile and checks shift, truck and pre-trip, so nobody drives an unchecked truck.

import { html, paint } from '../common/html.ts';
import { hhmm } from '../common/time.ts';
import { A } from './app.ts';
import { carName, el, last6, msg, rpc, toast } from './helpers.ts';
import { loadFailed, loading, ready } from './me-begin.ts';
import type { PretripStatus } from './pretrip-form.ts';
import { canDrive, isDriver, loadMe, type Profile } from './profile.ts';
import { groupBy } from './run-common.ts';
import { openLeg } from './run-leg.ts';
import { type Leg, placeFrom, placeTo } from './run-rules.ts';
import { truckSheet } from './shift.ts';
import { waitingCall } from './steps-store.ts';

/**
 * Draws the driver's run, but first decides whether the driver may see it. `vRun` loads the
 * profile and sends a driver without a shift to `#me`, one without a truck to the truck sheet, and
 * one whose pre-trip is still due to `#pretrip`; only then does `list` fetch the legs. `runList`
 * turns them into markup and `list` binds the presses, the two tied together by each card's index
 * in the fetched array. After each wait the code checks that its screen is still there, so a late
 * answer can't draw over or redirect another one.
 */
const TITLE = 'My run';

/**
 * Someone who can't drive skips the checks and goes straight to the list. It is also the retry
 * after a failed load and the truck sheet's `done`, so both start again from `loadMe`.
 */
export async function vRun(): Promise<void> {
  if (!ready('#run', TITLE)) return;
  const screen = loading(A().bar(TITLE, 'Loading…', true));
  let profile: Profile | null;
  try {
    profile = await loadMe();
  } catch (error) {
    if (screen.alive()) loadFailed(screen.page, msg(error), () => vRun());
    return;
  }
  if (!screen.alive()) return;
  if (canDrive(profile)) {
    const shift = profile?.shift;
    if (!shift) {
      toast(
        isDriver(profile)
          ? "Start your shift first - KELBO will ask which truck you're in."
          : 'Start your shift first, then press Drive a truck.',
      );
      location.hash = '#me';
      return;
    }
    // A shift exists by now, so the truck sheet takes the truck at the backend itself before it
    // comes back through `vRun`.
    if (!shift.truck_rego) {
      pickTruck();
      return;
    }
    // A status that can't be had doesn't keep the driver from the run.
    const status = await rpc<PretripStatus>('kelbo_pretrip_status').catch(() => null);
    if (!screen.alive()) return;
    // A check saved on the phone is done; it only waits for signal to reach the office.
    const kept =
      status?.due === true &&
      (await waitingCall(A().user()?.id ?? '', 'kelbo_pretrip_submit').catch(() => false));
    if (!screen.alive()) return;
    // Off road blocks whatever is kept on the phone; a due check blocks only while no submit is
    // waiting. With a null status both tests are false and the run opens. If looking up the
    // waiting submit fails, it counts as not kept and a due check still blocks.
    if (status?.off_road === true || (status?.due === true && !kept)) {
      location.hash = '#pretrip';
      return;
    }
  }
  list();
}

/**
 * The sheet opens at once over this page. The button is for someone who closed the sheet without
 * picking, who would otherwise have no way on from here.
 */
function pickTruck(): void {
  const open = () => truckSheet(null, () => vRun());
  paint(
    A().app,
    html`${A().bar(TITLE, 'Which truck?', true)}
    <main class="page">
      <section class="card"><b>Pick your truck first</b>
        <p class="small">Your run is the jobs on the truck you're driving.</p></section>
      <button type="button" class="btn main big" id="run-truck">🚚 Pick your truck</button>
    </main>`,
  );
  el('run-truck')?.addEventListener('click', open);
  open();
}

function card(leg: Leg, i: number) {
  // Any status other than `loaded` shows as still to collect.
  const loaded = leg.status === 'loaded';
  return html`<button type="button" class="card leg" data-leg="${i}">
    <span class="badge-row"><b>${carName(leg)}</b>${
      loaded
        ? html`<span class="pill sent">On the truck</span>`
        : html`<span class="pill wait">To collect</span>`
    }</span>
    <span class="small mono">${last6(leg.vin)}${leg.rego && ` · ${leg.rego}`}${leg.urgent && html` · <b class="danger-text">URGENT</b>`}</span>
    <span class="small">${placeFrom(leg)} → <b>${placeTo(leg)}</b></span>
  </button>`;
}

export function runList(legs: Leg[]) {
  if (legs.length === 0) {
    return html`<section class="card"><b>Nothing on your run right now.</b>
      <p class="small">New jobs pop up here with a sound. Start your shift with the right truck so jobs on it show here.</p></section>`;
  }
  // The index is fixed before grouping because `list` looks the leg up in the ungrouped array. The
  // leg at position 2 keeps `data-leg` 2 even when it is drawn first in its group.
  const numbered = legs.map((leg, i) => ({ leg, i }));
  // Legs with no manifest number, null or empty, share the group "Single jobs". The leaving time
  // in a heading is that of the group's first leg.
  return html`${groupBy(numbered, (n) => n.leg.manifest_no || 'Single jobs').map((group) => {
    const leaves = group.items[0]?.leg.depart_at;
    return html`<section class="run-group">
      <p class="badge-row"><b>${group.key}</b>${leaves && html`<span class="small">leaves ${hhmm(leaves)}</span>`}</p>
      ${group.items.map((n) => card(n.leg, n.i))}
    </section>`;
  })}`;
}

async function list(): Promise<void> {
  paint(
    A().app,
    html`${A().bar(TITLE, 'Your jobs, in order', true)}<main class="page"><div id="run-list"><p class="small muted">Loading…</p></div></main>`,
  );
  // The element itself is held, not its id: a newer drawing of the run has its own `run-list`, and
  // `isConnected` on this one tells whether this drawing still counts.
  const area = el('run-list') as HTMLElement;
  let legs: Leg[];
  try {
    // A null reply is treated as no legs, so it gets the "Nothing on your run" card and not an
    // error.
    legs = (await rpc<Leg[] | null>('kelbo_my_run')) ?? [];
  } catch (error) {
    if (area.isConnected) loadFailed(area, msg(error), list);
    return;
  }
  if (!area.isConnected) return;
  paint(area, runList(legs));
  // These lookups need the same `legs` array, in the same order, that `runList` was given just
  // above.
  for (const button of area.querySelectorAll<HTMLElement>('[data-leg]')) {
    button.addEventListener('click', () => openLeg(legs[Number(button.dataset.leg)] as Leg));
  }
}
