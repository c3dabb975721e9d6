// The Me screen: where every signed-in person lands. Name, role, the Shift card and the
// tiles of the work screens their role uses.
import { html, paint } from '../common/html.ts';
import { A } from './app.ts';
import { msg, siteName, toast } from './helpers.ts';
import { DEMO_NOTICE, loading } from './me-begin.ts';
import { canDrive, isDriver, keptMe, loadMe, type Profile } from './profile.ts';
import { bindShift, shiftCard } from './shift.ts';
import { showSteps } from './steps-list.ts';
import { waitingSteps } from './steps-store.ts';

export interface Tile {
  icon: string;
  label: string;
  route: string;
}

const RUN: Tile = { icon: '🚚', label: 'My run', route: '#run' };
const PRETRIP: Tile = { icon: '📝', label: 'Pre-trip check', route: '#pretrip' };
const DAMAGE: Tile = { icon: '⚠️', label: 'Report damage', route: '#damage' };
const STOCK: Tile = { icon: '🔍', label: 'Stock take', route: '#area' };
const COMMON: Tile[] = [
  { icon: '💬', label: 'Messages', route: '#msgs' },
  { icon: '🎓', label: 'Teach KELBO', route: '#teach' },
  { icon: '📈', label: 'My week', route: '#figures' },
];
const YARD: Tile[] = [
  { icon: '📋', label: 'My jobs', route: '#jobs' },
  { icon: '🚧', label: 'Gate in / out', route: '#gate' },
  STOCK,
  DAMAGE,
  ...COMMON,
];

/**
 * The driver test comes first, so canDrive matters only for people who are not drivers. A driver
 * gets six tiles, yard staff seven, and yard staff who can drive nine: My run and Pre-trip check
 * ahead of the yard tiles.
 */
export function tilesFor(profile: Profile): Tile[] {
  if (isDriver(profile)) return [RUN, PRETRIP, DAMAGE, ...COMMON];
  return canDrive(profile) ? [RUN, PRETRIP, ...YARD] : YARD;
}

// Without signal these still open: the stock take keeps its scans and a damage report is
// saved on the phone until there is signal.
const WITHOUT_SIGNAL = [STOCK, DAMAGE];

/**
 * The offline test compares objects, not routes. It works because tilesFor hands out the same
 * STOCK and DAMAGE constants; a copied tile would be drawn as needing signal.
 */
function tiles(list: Tile[], offline = false) {
  return html`<nav class="tiles">${list.map((tile) =>
    offline && !WITHOUT_SIGNAL.includes(tile)
      ? html`<button type="button" class="tile needs-signal" data-needs-signal="${tile.label}"><span class="tile-icon">${tile.icon}</span>${tile.label}</button>`
      : html`<button type="button" class="tile" data-route="${tile.route}"><span class="tile-icon">${tile.icon}</span>${tile.label}</button>`,
  )}</nav>`;
}

const signOutLink = () => html`<button type="button" class="bar-btn" id="me-out">Sign out</button>`;

/**
 * Without a shift only the role shows. With one, empty parts are filtered out before joining, so a
 * shift with no truck leaves no trailing dot.
 */
function subtitle(profile: Profile): string {
  const shift = profile.shift;
  if (!shift) return profile.role;
  return [profile.role, siteName(shift.site_id), shift.truck_rego].filter(Boolean).join(' · ');
}

/** Steps kept on this phone stay there for the next sign-in of this login; ask first all the same. */
function signOut(): void {
  const user = A().user();
  // With no user there is nothing to count, so sign-out goes ahead without a question.
  const waiting = user ? waitingSteps(user.id) : 0;
  if (
    waiting > 0 &&
    !confirm(
      `${waiting === 1 ? "1 step saved on this phone hasn't" : `${waiting} steps saved on this phone haven't`} been sent yet. They stay on this phone and go next time you sign in. Sign out?`,
    )
  )
    return;
  void A().signOut();
}

/**
 * Attaches handlers to the elements on the page at this moment, so it has to run again after each
 * paint. Parts a screen did not draw are skipped.
 */
function bind(): void {
  document.getElementById('me-out')?.addEventListener('click', signOut);
  const steps = document.getElementById('me-steps');
  // The demo, loading and not-set-up screens have no steps box, so the list is drawn only when the
  // element exists.
  if (steps) showSteps(steps);
  for (const tile of A().app.querySelectorAll<HTMLElement>('[data-route]')) {
    tile.addEventListener('click', () => {
      location.hash = tile.dataset.route ?? '';
    });
  }
  // These tiles carry no data-route, so the loop above passes them by and a tap gives only the
  // toast.
  for (const tile of A().app.querySelectorAll<HTMLElement>('[data-needs-signal]')) {
    tile.addEventListener('click', () => {
      toast(`${tile.dataset.needsSignal} needs signal - try again when the phone has it.`);
    });
  }
}

const STEPS = html`<div id="me-steps"></div>`;

/**
 * A function, unlike STEPS, so A() is called when a screen is drawn and not while the module
 * loads.
 */
const version = () => html`<p class="small center muted">Version ${A().VERSION}</p>`;

export async function vMe(): Promise<void> {
  const app = A();
  // Does its own sign-in and demo checks instead of calling ready, because the demo version of
  // this screen also offers the stock take tile and Sign out.
  if (!app.user()) {
    app.signIn('#me');
    return;
  }
  if (app.DEMO) {
    paint(
      app.app,
      html`${app.bar('KELBO', app.user()?.email, false, signOutLink())}
      <main class="page"><div class="warn">${DEMO_NOTICE}</div>${tiles([STOCK])}${version()}</main>`,
    );
    bind();
    return;
  }
  const screen = loading(app.bar('KELBO', 'Loading…', false, signOutLink()));
  // Bound once for the loading screen, so Sign out works while the profile is on its way, and
  // again below for the screen that replaces it.
  bind();
  let profile: Profile | null;
  try {
    profile = await loadMe();
  } catch (error) {
    if (!screen.alive()) return;
    // What this phone knew last time still shows; only the stock take works without the backend.
    const kept = keptMe();
    // With a kept profile the name, subtitle and offline tiles come from it. With none, the title
    // falls back to KELBO and no tiles are drawn, but "Try again" and the saved steps remain.
    paint(
      app.app,
      html`${app.bar(kept?.name ?? 'KELBO', kept ? subtitle(kept) : undefined, false, signOutLink())}
      <main class="page"><p class="err">Couldn't reach KELBO: ${msg(error)}</p>
      <button type="button" class="btn outline" id="me-retry">Try again</button>
      ${kept && tiles(tilesFor(kept), true)}${STEPS}</main>`,
    );
    // Reloads the whole page, whereas the retry in My jobs only runs its own screen again.
    document.getElementById('me-retry')?.addEventListener('click', () => location.reload());
    bind();
    return;
  }
  if (!screen.alive()) return;
  // The load succeeded but gave no profile, so there is no role to choose tiles by; Sign out is
  // the only control left.
  if (!profile) {
    paint(
      app.app,
      html`${app.bar('KELBO', undefined, false, signOutLink())}
      <main class="page"><div class="warn">This login isn't set up in KELBO yet. Ask the KELBO administrator.</div></main>`,
    );
  } else {
    paint(
      app.app,
      html`${app.bar(profile.name, subtitle(profile), false, signOutLink())}
      <main class="page">${shiftCard(profile)}${tiles(tilesFor(profile))}${STEPS}${version()}</main>`,
    );
    // Comes after the paint, when the shift card is already on the page.
    bindShift(profile);
  }
  bind();
}
