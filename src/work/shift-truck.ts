// The Truck sheet: which truck is the person in? Typed rego or a photo of the plate.

import { html, paint } from '../common/html.ts';
import { LEFT, onPress } from '../common/once.ts';
import { A } from './app.ts';
import { busy, rpc, toast } from './helpers.ts';
import { readPlate } from './plate.ts';
import { me, type Profile, setMe } from './profile.ts';
import { keptTyped, startReading } from './reading.ts';
import { openSheet } from './sheet.ts';
import { signalNeeded } from './steps-offer.ts';

/**
 * Gets a truck rego from the person and, when they are on shift, has the backend put them in that
 * truck. A photo only fills the box; nothing goes further until OK is pressed. Off shift, OK
 * closes the sheet and hands the rego to `done`. On shift, `kelbo_truck_take` must succeed and its
 * profile be stored before the sheet closes and `done` runs, while a failure leaves the sheet open
 * with a message.
 */
const HINT = 'Check the rego is right before you press OK - your jobs come from the truck you pick.';

function sheetMarkup(current: string | null) {
  return html`<div class="sheet-back" data-close></div>
    <div class="sheet" role="dialog" aria-label="Which truck are you in?">
      <div class="badge-row"><h2>Which truck are you in?</h2><button type="button" class="link" data-close>Close</button></div>
      ${current && html`<p class="small">You're in <b>${current}</b> now.</p>`}
      <label class="btn main big">📷 Photo of the truck's number plate<input type="file" accept="image/*" capture="environment" hidden data-plate></label>
      <div class="badge-row">
        <input class="caps big-input mono" data-rego placeholder="Truck rego" aria-label="Truck rego" autocapitalize="characters" autocomplete="off" autocorrect="off" spellcheck="false">
        <button type="button" class="btn main ok-btn" data-ok>OK</button>
      </div>
      <p class="small" data-status>${HINT}</p>
      <p class="err" data-err></p>
    </div>`;
}

/**
 * Opens the sheet over the current screen. `done` gets the cleaned rego once the person is in
 * that truck, or, before a shift has started, once they have named it (the start takes it).
 */
export function truckSheet(current: string | null, done: (rego: string) => void): void {
  // While one truck sheet is on the page a second call is dropped together with its `done`.
  if (document.querySelector('.truck-sheet')) return;
  const root = document.createElement('div');
  root.className = 'truck-sheet';
  paint(root, sheetMarkup(current));
  const box = root.querySelector('[data-rego]') as HTMLInputElement;
  const ok = root.querySelector('[data-ok]') as HTMLButtonElement;
  const status = root.querySelector('[data-status]') as HTMLElement;
  const err = root.querySelector('[data-err]') as HTMLElement;
  const photo = root.querySelector('[data-plate]') as HTMLInputElement;
  const close = openSheet(root, box, A().layer);

  photo.addEventListener('change', async () => {
    const file = photo.files?.[0];
    // Emptied so that the same photo can be picked again and still fire a change event.
    photo.value = '';
    if (!file) return;
    const reading = startReading(root, box);
    status.textContent = 'Reading the plate…';
    const plate = await readPlate(file);
    reading.done();
    // A reading that ends after the sheet closed, or after the person typed, changes nothing typed.
    if (!reading.open()) return;
    // The person typed during the read, so the box stays theirs. The status line names the plate
    // that was read, or goes back to the hint when there was none.
    if (!reading.fits()) {
      status.textContent = plate ? keptTyped(plate) : HINT;
    } else if (plate) {
      box.value = plate;
      status.textContent = `Read ${plate} - check it and press OK.`;
    } else {
      status.textContent = "Couldn't read the plate. Type the rego instead.";
    }
  });

  onPress(ok, async () => {
    // The length test is on the cleaned rego, so an empty box or a single character asks again and
    // sends nothing.
    const rego = A().V.clean(box.value);
    err.textContent = '';
    if (rego.length < 2) {
      err.textContent = "Type the truck's rego, or take a photo of the plate.";
      return;
    }
    if (!A().user()) return;
    // Asked at the press, not when the sheet opened. With no shift there is nothing at the backend
    // to change yet; the Shift card's `done` passes the rego on to `kelbo_shift_start` as
    // `p_truck`.
    if (!me()?.shift) {
      close(() => done(rego));
      return LEFT;
    }
    busy(ok, true, '…');
    try {
      const profile = await rpc<Profile>('kelbo_truck_take', { p_truck: rego });
      // Stored before `done` runs, because `done` leads on to other screens and they should find
      // the new truck in the profile.
      setMe(profile);
      toast(`You're in truck ${profile.truck ?? rego} - its jobs are on My run`);
      close(() => done(rego));
      return LEFT;
    } catch (error) {
      // The button is freed only on failure, so the person can try again with the rego still in
      // the box; on success it went away with the sheet.
      busy(ok, false);
      err.textContent = signalNeeded(error);
    }
  });
  box.focus();
}
