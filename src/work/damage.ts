// Report damage: where on the vehicle, what, how bad, a note and at least one photo.

import { html, paint } from '../common/html.ts';
import { LEFT, onPress } from '../common/once.ts';
import { A } from './app.ts';
import {
  busy,
  clearFieldErrors,
  el,
  fieldError,
  isPlaceholder,
  msg,
  rpc,
  showError,
  toast,
} from './helpers.ts';
import { ready } from './me-begin.ts';
import { photoList, photosReady } from './photos.ts';
import { plural } from './run-common.ts';
import { scanSheet } from './scansheet.ts';
import { type Draft, keptPhotos, offerKeep, photosNoSignal } from './steps-offer.ts';

/**
 * These names double as keys of `PANELS`, so a type with its own places must be spelt the same in
 * both. The first one is what the form starts on.
 */
export const VEHICLE_TYPES = ['Car', 'SUV', 'Van', 'Big van', 'Truck', 'Truck cab and chassis'];

const CAR_PLACES = [
  'Front bumper',
  'Bonnet',
  'Windscreen',
  'Roof',
  'Left front guard',
  'Left front door',
  'Left rear door',
  'Left rear guard',
  'Right front guard',
  'Right front door',
  'Right rear door',
  'Right rear guard',
  'Boot / tailgate',
  'Rear bumper',
  'Wheels / tyres',
  'Mirrors / lights',
  'Interior',
];

/**
 * Only types whose places differ from a car's need an entry; `placesFor` gives the others the car
 * list.
 */
export const PANELS: Record<string, string[]> = {
  Car: CAR_PLACES,
  'Truck cab and chassis': [
    'Cab front',
    'Cab left',
    'Cab right',
    'Cab roof',
    'Windscreen',
    'Chassis',
    'Wheels / tyres',
    'Mirrors / lights',
    'Interior',
  ],
};

/**
 * "Van" has no entry and gets the car places. The own-key test keeps inherited names such as
 * "constructor" from being taken for a list.
 */
export function placesFor(type: string): string[] {
  return Object.hasOwn(PANELS, type) ? (PANELS[type] as string[]) : CAR_PLACES;
}

/**
 * The first of each list starts selected, so the order here sets the defaults: Scratch and Minor.
 */
const KINDS = ['Scratch', 'Dent', 'Chip', 'Missing'];
const SEVERITIES = ['Minor', 'Major'];

const options = (list: string[]) => list.map((item) => html`<option>${item}</option>`);
/**
 * The first chip starts with `on`, so a group has a value before anyone taps it. `chosen` finds
 * the group by `data-chips` and reads `data-value`.
 */
const chips = (name: string, list: string[]) =>
  html`<div class="chips" data-chips="${name}">${list.map(
    (item, i) =>
      html`<button type="button" class="chip${i === 0 ? ' on' : ''}" data-value="${item}">${item}</button>`,
  )}</div>`;

/**
 * The place list can start as `CAR_PLACES` because the type list starts on "Car"; move another
 * type to the front and the two would disagree until the type is changed.
 */
function form(vin: string) {
  return html`${A().bar('Report damage', 'Photos of the damage are needed', true)}
  <main class="page form">
    <label for="dmg-vin">VIN</label>
    <div class="badge-row">
      <input id="dmg-vin" class="caps mono" autocapitalize="characters" autocomplete="off" spellcheck="false" value="${vin}">
      <button type="button" class="btn outline ok-btn" id="dmg-scan">Scan</button>
    </div>
    <label>Vehicle type<select id="dmg-type">${options(VEHICLE_TYPES)}</select></label>
    <label>Where on the car<select id="dmg-place">${options(CAR_PLACES)}</select></label>
    <div class="field">What${chips('kind', KINDS)}</div>
    <div class="field">How bad${chips('severity', SEVERITIES)}</div>
    <label>Note<input id="dmg-note" placeholder="e.g. 5 cm scratch below the handle"></label>
    <label class="btn outline">📷 Add a photo<input type="file" accept="image/*" capture="environment" hidden id="dmg-photo"></label>
    <p class="small" id="dmg-photos">No photos yet</p>
    <p class="err" id="dmg-err"></p>
    <div class="foot"><button type="button" class="btn main big" id="dmg-save">Save damage report</button></div>
  </main>`;
}

const chosen = (name: string) =>
  A().app.querySelector<HTMLElement>(`[data-chips="${name}"] .chip.on`)?.dataset.value ?? '';

/**
 * The form is painted first and its elements looked up after, as they don't exist before. `words`
 * may carry `vin`, `stage`, `job` and `leg`, and each may be absent.
 */
export function vDamage(words: Record<string, string> = {}): void {
  if (!ready('#damage', 'Report damage')) return;
  const queryVin = words.vin ?? '';
  // A placeholder VIN isn't shown in the box, but `queryVin` keeps it for the save below.
  paint(A().app, form(isPlaceholder(queryVin) ? '' : queryVin));
  const vinBox = el<HTMLInputElement>('dmg-vin') as HTMLInputElement;
  const type = el<HTMLSelectElement>('dmg-type') as HTMLSelectElement;
  const place = el<HTMLSelectElement>('dmg-place') as HTMLSelectElement;
  const photo = el<HTMLInputElement>('dmg-photo') as HTMLInputElement;
  const status = el('dmg-photos') as HTMLElement;
  const err = el('dmg-err') as HTMLElement;

  el('dmg-scan')?.addEventListener('click', () =>
    scanSheet('Scan the car', {}, (result) => {
      vinBox.value = result.value;
    }),
  );
  // Redrawing the options drops the place picked before, so it has to be chosen again after a
  // change of type.
  type.addEventListener('change', () => paint(place, html`${options(placesFor(type.value))}`));
  for (const chip of A().app.querySelectorAll<HTMLElement>('.chip')) {
    chip.addEventListener('click', () => {
      // Exactly the tapped chip ends up on; tapping the chosen one again leaves it chosen, so a
      // group can't become empty.
      for (const other of chip.parentElement?.children ?? []) other.classList.toggle('on', other === chip);
    });
  }
  const photos = photoList(photo, status, 'damage', {
    added: (n) => `✓ ${plural(n, 'photo')} added`,
    none: 'No photos yet',
  });
  onPress(el('dmg-save'), async (button) => {
    // An empty box falls back to the VIN the screen was opened with, placeholder included. The
    // error below therefore shows only when neither gives one.
    const vin = A().V.clean(vinBox.value) || queryVin;
    err.textContent = '';
    clearFieldErrors(A().app);
    if (!vin) {
      fieldError(vinBox, 'Scan or type the VIN.');
      return;
    }
    if (photos.count() === 0) {
      fieldError(photo, 'Take at least one photo of the damage.');
      return;
    }
    err.textContent = '';
    clearFieldErrors(A().app);
    // Read once, before the wait for photos, so edits made during the wait don't alter this
    // report. Sending and keeping both build on it and add their own `p_photos`. An empty stage
    // becomes "In yard", an empty job or leg null.
    const args = {
      p_vin: vin,
      p_stage: words.stage || 'In yard',
      p_panel: place.value,
      p_type: chosen('kind'),
      p_severity: chosen('severity'),
      p_note: (el<HTMLInputElement>('dmg-note')?.value ?? '').trim(),
      p_job: words.job || null,
      p_leg: words.leg || null,
    };
    const back = () => history.back();
    // Kept on the phone, the report takes its photos along as files of its own.
    const keep = async (at: number): Promise<Draft> => {
      // The kept call names the paths of these kept copies, not `photos.paths()`, so the call and
      // the files stored beside it must come from the same list.
      const kept = await keptPhotos(photos, 'damage', at, A().uid().slice(-6));
      return {
        what: 'Damage report',
        car: vin,
        call: { rpc: 'kelbo_damage_add', args: { ...args, p_photos: kept.map((p) => p.path) } },
        photos: kept,
        details: [
          ['Where', args.p_panel],
          ['What', `${args.p_type} (${args.p_severity})`],
          ['Note', args.p_note || '-'],
        ],
      };
    };
    // A non-empty result is the reason the photos aren't ready. It is shown at the photo field,
    // and the report is offered for keeping instead of being sent.
    const waited = await photosReady([photos], button);
    if (waited) {
      offerKeep(photosNoSignal([photos]), fieldError(photo, waited), keep, back);
      return;
    }
    busy(button, true);
    try {
      // The paths are read only now, after the wait for the photos has ended without a complaint.
      await rpc('kelbo_damage_add', { ...args, p_photos: photos.paths() });
      toast('Damage saved - the office can see it now');
      back();
      return LEFT;
    } catch (error) {
      // The form stays open with everything typed and photographed, so the save can be pressed
      // again or the report kept.
      busy(button, false);
      showError(err, msg(error));
      offerKeep(error, err, keep, back);
    }
  });
}
