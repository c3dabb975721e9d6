// The Shift card on the Me screen, its buttons, and the one-off position reading.

import { clock } from '../common/clock.ts';
import { html } from '../common/html.ts';
import { LEFT, type Outcome, onPress, single } from '../common/once.ts';
import { A } from './app.ts';
import { busy, el, rpc, siteName, toast } from './helpers.ts';
import { canDrive, isDriver, type Profile, setMe } from './profile.ts';
import { truckSheet } from './shift-truck.ts';
import { signalNeeded } from './steps-offer.ts';

/**
 * Draws the card for starting, changing and finishing a shift, and carries out its presses.
 * `shiftCard` makes the markup from the profile, and `bindShift` has to run after that markup is
 * on the page, since it finds the buttons by id. Backend changes made from the card go through
 * `step`, which keeps the button busy and puts a failure in the card's error line. Starting and
 * finishing also ask `gps` for a position, and a missing one is sent as null and doesn't stop the
 * shift.
 */
export { truckSheet };

export interface Fix {
  lat: number;
  lng: number;
}

/**
 * Milliseconds, handed to the position service as its own time limit. The guard below comes to 15
 * seconds, so the service gets the chance to time out by itself first.
 */
const POSITION_MS = 12_000;
// A position service that never answers (a prompt left open) must not hold a button for ever.
const GIVE_UP_MS = POSITION_MS + 3_000;

/**
 * The coordinates are typed as unknown so that `fixOf` has to test them before they are used.
 */
interface PositionPlugin {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<{
    coords?: { latitude?: unknown; longitude?: unknown };
  }>;
}

/**
 * Tests the type and not the truth of the value, because 0 is a real latitude and longitude. One
 * coordinate without the other gives null.
 */
function fixOf(coords: { latitude?: unknown; longitude?: unknown } | undefined): Fix | null {
  const lat = coords?.latitude;
  const lng = coords?.longitude;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/**
 * Tries the native plugin first, then the browser's geolocation, which also serves a native app
 * without the plugin. Refusals and errors become null, but the promise may stay pending for as
 * long as a prompt is open; `gps` deals with that.
 */
function ask(): Promise<Fix | null> {
  const plugin = A().NATIVE
    ? (window.Capacitor?.Plugins?.Geolocation as PositionPlugin | undefined)
    : undefined;
  if (plugin) {
    return plugin
      .getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_MS })
      .then((position) => fixOf(position?.coords))
      .catch(() => null);
  }
  if (!navigator.geolocation) return Promise.resolve(null);
  // The browser may answer with a position up to 60 seconds old; the plugin call above sets no
  // such age.
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(fixOf(position.coords)),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: POSITION_MS, maximumAge: 60_000 },
    ),
  );
}

/** Where the phone is, or null; never fails. */
export function gps(): Promise<Fix | null> {
  // The first answer wins, as a promise settles only once. A fix after 4 seconds cancels the guard
  // and is returned; a prompt left open gives null after 15 seconds, and a fix that comes later is
  // ignored.
  return new Promise((resolve) => {
    const guard = clock.after(GIVE_UP_MS, () => resolve(null));
    ask().then((fix) => {
      clock.cancel(guard);
      resolve(fix);
    });
  });
}

function truckLabel(profile: Profile): string {
  if (profile.shift?.truck_rego) return 'Change truck';
  return isDriver(profile) ? 'Pick your truck' : 'Drive a truck';
}

export function shiftCard(profile: Profile) {
  const shift = profile.shift;
  if (!shift) {
    return html`<section class="card shift" id="shift-card">
      <b>Not on shift</b>
      <p class="small">Start your shift to get jobs. The phone's location sets your site.</p>
      ${isDriver(profile) && html`<p class="small">Drivers: KELBO asks which truck you're in - type the rego or take a photo of the plate.</p>`}
      <button type="button" class="btn main big" id="shift-start">Start shift</button>
      <p class="err" id="shift-err"></p>
    </section>`;
  }
  const rego = shift.truck_rego;
  // A truck is shown to anyone who has one, but the "no truck" warning only to a driver.
  const truck = rego
    ? html` · truck <b>${rego}</b>`
    : isDriver(profile) && html` · <b class="no-truck">no truck</b>`;
  // "Finished driving" is only for someone who can drive without being a driver, and only while
  // they have a truck. A driver gets the change button alone.
  return html`<section class="card shift on" id="shift-card">
    <div class="badge-row">
      <div>
        <b>On shift</b> since ${A().hhmm(shift.signed_in_at)}
        <p class="small">${siteName(shift.site_id)}${truck}</p>
      </div>
      ${
        shift.on_break
          ? html`<span class="pill wait">On ${shift.on_break.toLowerCase()}</span>`
          : html`<span class="pill sent">Working</span>`
      }
    </div>
    ${canDrive(profile) && html`<button type="button" class="btn outline" id="shift-truck">🚚 ${truckLabel(profile)}</button>`}
    ${canDrive(profile) && !isDriver(profile) && rego && html`<button type="button" class="btn outline" id="shift-leave">Finished driving ${rego}</button>`}
    <div class="pair">
      <button type="button" class="btn outline" id="shift-break">${shift.on_break ? 'Back from break' : 'Lunch break'}</button>
      <button type="button" class="btn dark" id="shift-end">Finish shift</button>
    </div>
    <p class="err" id="shift-err"></p>
  </section>`;
}

/** Runs one backend change from a card button: busy while it waits, the message on failure. */
async function step(id: string, label: string | undefined, work: () => Promise<void>): Promise<Outcome> {
  const button = el<HTMLButtonElement>(id);
  const err = el('shift-err');
  busy(button, true, label);
  // Clears the last failure so that it doesn't stand beside a new try.
  if (err) err.textContent = '';
  try {
    // On success the button stays busy, because each `work` passed in ends by redrawing or leaving
    // the screen. On failure the button is freed for another try.
    await work();
    return LEFT;
  } catch (error) {
    busy(button, false);
    if (err) err.textContent = signalNeeded(error);
  }
}

function startShift(rego: string | null): Promise<Outcome> {
  return step('shift-start', 'Finding where you are…', async () => {
    const fix = await gps();
    // Without a fix both coordinates go as null, and the toast then says the site is the home
    // site. A null `p_truck` starts the shift without a truck.
    const profile = await rpc<Profile>('kelbo_shift_start', {
      p_lat: fix?.lat ?? null,
      p_lng: fix?.lng ?? null,
      p_site: null,
      p_truck: rego,
    });
    setMe(profile);
    const site = profile.shift?.site_id;
    const where = site
      ? `Shift started at ${siteName(site)}${fix ? '' : ' (no GPS - your home site)'}`
      : 'Shift started';
    toast(rego ? `${where} · truck ${profile.truck}` : where);
    // With a truck named the next stop is its pre-trip, which `vRun` would ask for anyway; without
    // one the screen is only redrawn with the new shift.
    if (rego) A().go('#pretrip');
    else A().render();
  });
}

/** Attaches the card's buttons once the Me screen is drawn. */
export function bindShift(profile: Profile): void {
  const shift = profile.shift;
  // The truck sheet calls this after the press handler below has already returned, so that path
  // goes through the `single` wrapper and not through `onPress`.
  const start = single(startShift);
  onPress(el('shift-start'), () => {
    if (isDriver(profile)) truckSheet(null, (rego) => start(rego));
    else return startShift(null);
  });
  // Off shift the card has only the start button, and the handlers below read fields of `shift`.
  if (!shift) return;
  el('shift-truck')?.addEventListener('click', () => truckSheet(shift.truck_rego, () => A().go('#pretrip')));
  onPress(el('shift-leave'), () => {
    if (!confirm(`Get out of truck ${shift.truck_rego}? Its jobs go back to the truck for the next driver.`))
      return;
    return step('shift-leave', undefined, async () => {
      setMe(await rpc<Profile>('kelbo_truck_leave'));
      toast("You're no longer in a truck");
      A().render();
    });
  });
  onPress(el('shift-break'), () =>
    step('shift-break', undefined, async () => {
      // Sends the opposite of the state the card was drawn with: someone on a break sends
      // `p_start` false, which ends it.
      await rpc('kelbo_shift_break', { p_kind: 'Lunch', p_start: !shift.on_break });
      A().render();
    }),
  );
  onPress(el('shift-end'), () => {
    if (!confirm('Finish your shift now?')) return;
    return step('shift-end', undefined, async () => {
      // Finishing may wait up to 15 seconds here before the backend is called, with the button
      // busy all that time.
      const fix = await gps();
      await rpc('kelbo_shift_end', { p_lat: fix?.lat ?? null, p_lng: fix?.lng ?? null });
      toast('Shift finished. See you next time.');
      A().render();
    });
  });
}
