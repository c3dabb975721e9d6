// The confirm screen: the person looks the VIN over, corrects it and saves it.
import { clock } from '../../common/clock.ts';
import { html } from '../../common/html.ts';
import { LEFT, onPress } from '../../common/once.ts';
import { hhmm } from '../../common/time.ts';
import type { ScanMethod, ScanRow } from '../../types.ts';
import { appVersion, K, shell } from '../context.ts';
import { bar, uid } from '../helpers.ts';
import { go } from '../nav.ts';
import { queue, today } from '../outbox.ts';
import { getPending, setPending } from '../pending.ts';
import { $, show } from '../screen.ts';
import { vSignIn } from '../signin.ts';
import { lget } from '../storage.ts';

/**
 * A photo has no entry because its caption can come from the pending scan itself. The type makes
 * the compiler demand a caption for every other scan method.
 */
const CAPTIONS: Record<Exclude<ScanMethod, 'photo'>, string> = {
  barcode: 'From the barcode',
  qr: 'From the QR code',
  typed: 'Type the full VIN',
};

export const STORAGE_FULL =
  "This scan was NOT saved: the phone's storage is full. Free some space on the phone, then press Save scan again.";

/**
 * The length is a hint and never blocks saving: 11 characters give "11 characters - a VIN is
 * usually 17", 17 give the count alone, and an empty VIN gives no text.
 */
export function lengthLine(vin: string): string {
  if (!vin) return '';
  return `${vin.length} characters${vin.length === 17 ? '' : ' - a VIN is usually 17'}`;
}

/** The warning for a VIN already in today's log (the newest entry of it), or null. */
export function duplicateWarning(vin: string): string | null {
  // The first match is the newest entry only as long as today() lists its rows newest first.
  const earlier = today().rows.find((row) => row.vin === vin);
  return earlier
    ? `Already scanned today at ${hhmm(earlier.at)} in ${earlier.area}. Saving again adds another line.`
    : null;
}

export function vConfirm(): void {
  const me = shell.user;
  if (!me) {
    vSignIn('#scan');
    return;
  }
  const pending = getPending();
  if (!pending) {
    go('#scan');
    return;
  }
  const area = lget<string>(K.area, '');
  const caption =
    pending.method === 'photo' ? (pending.photoMsg ?? 'From the photo') : CAPTIONS[pending.method];
  show(html`${bar('Check the VIN', `Area ${area}`, true)}
    <main class="page">
      <p class="small muted">${caption}</p>
      <label class="field vin-row">VIN
        <input id="confirm-vin" class="caps big-input vin-box" autocapitalize="characters" autocomplete="off"
          autocorrect="off" spellcheck="false" maxlength="30" value="${pending.vin}">
      </label>
      <p id="confirm-length" class="small"></p>
      <div id="confirm-warn" class="warn" hidden></div>
      <p id="confirm-error" class="err" role="alert"></p>
      <div class="foot">
        <button id="confirm-save" type="button" class="btn main big">Save scan</button>
        <button id="confirm-again" type="button" class="btn outline">Scan again</button>
      </div>
    </main>`);
  const box = $<HTMLInputElement>('confirm-vin');
  const save = $<HTMLButtonElement>('confirm-save');
  // Runs on the cleaned VIN, as the save does, so the count, the warning and the button all judge
  // the value that would be stored.
  const check = () => {
    const vin = shell.V.clean(box.value);
    $('confirm-length').textContent = lengthLine(vin);
    // Only an empty VIN blocks saving; an odd length or a duplicate is pointed out and left to the
    // person.
    save.disabled = vin === '';
    const warning = vin ? duplicateWarning(vin) : null;
    const warn = $('confirm-warn');
    warn.hidden = warning === null;
    warn.textContent = warning ?? '';
  };
  // Setting the box's value in the markup fires no input event, so a VIN already read has to be
  // checked once by hand.
  check();
  box.addEventListener('input', check);
  if (!pending.vin) clock.after(50, () => box.focus());
  $('confirm-again').addEventListener('click', () => {
    setPending(null);
    history.back();
  });
  onPress(save, () => {
    // Box and user are both read afresh at the press, since either may have changed after the
    // screen was drawn.
    const vin = shell.V.clean(box.value);
    const who = shell.user;
    if (!vin || !who) return;
    // The method and the raw read stay those of the original reading even when the person has
    // corrected the VIN; the raw text is cut to 300 characters.
    const row: ScanRow = {
      client_id: uid(),
      vin,
      area,
      scanned_by: who.id,
      scanned_at: new Date(clock.now()).toISOString(),
      method: pending.method,
      raw_read: pending.raw.slice(0, 300),
      app_version: appVersion(),
    };
    if (!queue(row)) {
      // Nothing was kept: the scan stays here so the person can free space and try again.
      $('confirm-error').textContent = STORAGE_FULL;
      return;
    }
    // Cleared only after the queue has taken the row, because a refused save still needs the
    // pending scan.
    setPending(null);
    navigator.vibrate?.(60);
    history.back();
    return LEFT;
  });
}
