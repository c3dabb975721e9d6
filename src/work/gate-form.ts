// The gate's result and form: the car, cleared or not, who brings or takes it, the car's
// readings and photos, and, when cleared, the customer's signature on the POD.

import { html, type Markup, paint } from '../common/html.ts';
import { LEFT, type Outcome, onPress } from '../common/once.ts';
import { detour } from './detour.ts';
import { busy, clearFieldErrors, el, fieldError, rpc, showError, toast } from './helpers.ts';
import { type SigPad, sigPad } from './media.ts';
import { type PhotoList, photoList, photosReady } from './photos.ts';
import { digits, plural, sigSurface, uploadSignature } from './run-common.ts';
import { signalNeeded } from './steps-offer.ts';

export type Direction = 'in' | 'out';

/**
 * With `found` false, only the first of `reasons` is used and the form is never drawn. A null or
 * missing `cleared` is treated as not cleared.
 */
export interface GateStatus {
  found: boolean;
  reasons?: string[] | null;
  cleared?: boolean | null;
  car?: string | null;
  vin: string;
  rego?: string | null;
  customer?: string | null;
  pay_type?: string | null;
  consignment_no?: string | null;
  approved?: { by?: string | null; reason?: string | null } | null;
}

/** The small line under "✓ Cleared": who let it through, or why it may pass. */
export function clearedText(status: GateStatus): string {
  const approved = status.approved;
  // An approval takes precedence over the pay type: no `by` and the reason "Paid by phone" gives
  // "Let through by the office: Paid by phone".
  if (approved) {
    const reason = approved.reason ? `: ${approved.reason}` : '';
    return `Let through by ${approved.by || 'the office'}${reason}`;
  }
  return status.pay_type === 'Cash' ? 'Paid in full.' : 'Account customer, not on stop.';
}

/**
 * Completes both the form's heading and the refusal for a missing name, so the wording must fit
 * after "Who is" and after "the person".
 */
const ACTION = { in: 'dropping it off', out: 'collecting it' } as const;

function carCard(s: GateStatus) {
  const pays = s.pay_type && ` · ${s.pay_type === 'Cash' ? 'pays before' : 'account'}`;
  return html`<section class="card">
    <b>${s.car || 'Car'}</b>
    <p class="mono">${s.vin}</p>
    ${s.rego && html`<p>Rego ${s.rego}</p>`}
    <p class="small">${s.customer || 'No customer'}${pays}${s.consignment_no && ` · job ${s.consignment_no}`}</p>
  </section>`;
}

function verdict(s: GateStatus, dir: Direction) {
  if (s.cleared) {
    return html`<section class="card edge-ok"><b class="ok">✓ Cleared</b><p class="small">${clearedText(s)}</p></section>`;
  }
  const stop = dir === 'out' ? "Don't hand the car or keys over." : "Don't take the car in yet.";
  return html`<section class="card edge-bad"><b class="danger-text">✗ Not cleared</b>
    ${(s.reasons ?? []).map((r) => html`<p>${r}</p>`)}
    <p class="small">${stop} Fill in the details and press Send to the office: the Owner or Accounts can let it through.</p>
  </section>`;
}

/**
 * One form serves both verdicts. The signature box and signer field exist only when the car is
 * cleared, and "Check again" only when it is not, so code that looks these up must cope with their
 * absence.
 */
function form(s: GateStatus, dir: Direction) {
  const cleared = !!s.cleared;
  return html`${carCard(s)}${verdict(s, dir)}
  <section class="card form">
    <b>Who is ${ACTION[dir]}</b>
    <label>Name<input id="gate-name" autocomplete="off"></label>
    <label>Phone<input id="gate-phone" type="tel"></label>
    <label class="check"><input type="checkbox" id="gate-id"> Photo ID checked</label>
  </section>
  <section class="card form">
    <b>The car</b>
    <div class="three">
      <label>Odometer (km)<input id="gate-odo" inputmode="numeric"></label>
      <label>Keys<input id="gate-keys" inputmode="numeric" value="2"></label>
      <label>Fuel / charge %<input id="gate-fuel" inputmode="numeric"></label>
    </div>
    <label>Notes<textarea id="gate-notes" rows="2" placeholder="Anything to note"></textarea></label>
    <label class="btn outline">📷 Add photos<input type="file" accept="image/*" capture="environment" multiple hidden id="gate-photos"></label>
    <p class="small" id="gate-pstat"></p>
    <button type="button" class="btn outline" id="gate-damage">⚠️ Report damage</button>
  </section>
  ${
    cleared &&
    html`<section class="card form">
      <b>Customer signs the POD</b>
      <p class="small">${dir === 'in' ? 'I leave this car with' : 'I have collected this car from'} the company in the condition recorded above.</p>
      ${sigSurface('gate-sig', 600, 220)}
      <p class="badge-row small">Sign in the box<button type="button" class="link" id="gate-clear">Clear</button></p>
      <label>Name of the person signing<input id="gate-signer" autocomplete="off"></label>
    </section>`
  }
  <p class="err" id="gate-err"></p>
  <div class="foot">
    <button type="button" class="btn main big" id="gate-go">${cleared ? (dir === 'in' ? 'Confirm gate in' : 'Confirm gate out') : 'Send to the office'}</button>
    ${!cleared && html`<button type="button" class="btn outline" id="gate-again">Check again</button>`}
  </div>`;
}

/**
 * Replaces the whole form once the backend has held the record. Its "Check again" button is a new
 * element, so the caller has to attach a listener after painting.
 */
function held(reasons: string[], dir: Direction): Markup {
  const keep = dir === 'out' ? 'Keep the car and keys' : "Don't take the car in";
  return html`<section class="card edge-bad"><b>Sent to the office</b>
    <p>${reasons.join(' ')}</p>
    <p class="small">${keep} until the Owner or Accounts lets it through. Then scan it again.</p>
  </section>
  <button type="button" class="btn outline" id="gate-again">Check again</button>`;
}

/**
 * Gives '' for a field that is not drawn, the same as for one left blank.
 */
const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

/** Draws the result and the form into the result area; `again` runs a new check of a VIN. */
export function show(area: HTMLElement, s: GateStatus, dir: Direction, again: (vin: string) => void): void {
  // Painting comes first because the lookups below find the elements it creates.
  paint(area, form(s, dir));
  const surface = el<HTMLCanvasElement>('gate-sig');
  // Without clearance there is no canvas, so the pad is null and the later steps skip the
  // signature.
  const pad = surface ? sigPad(surface) : null;
  const signer = el<HTMLInputElement>('gate-signer');
  let signerTyped = false;

  signer?.addEventListener('input', () => {
    signerTyped = true;
  });
  el('gate-name')?.addEventListener('input', () => {
    // The signer follows the visitor's name until someone edits the signer field. Setting the
    // value from code fires no input event, so this copying does not set signerTyped itself;
    // clearing the field by hand does, and the copying then stops.
    if (signer && !signerTyped) signer.value = value('gate-name');
  });
  el('gate-clear')?.addEventListener('click', () => pad?.clear());
  el('gate-again')?.addEventListener('click', () => again(s.vin));
  el('gate-damage')?.addEventListener('click', () =>
    detour(
      `#damage?vin=${encodeURIComponent(s.vin)}&stage=${encodeURIComponent(dir === 'in' ? 'Gate in' : 'Gate out')}`,
    ),
  );
  // The file input and its status line are drawn for both verdicts, which is what the casts rely
  // on.
  const photos = photoList(
    el<HTMLInputElement>('gate-photos') as HTMLInputElement,
    el('gate-pstat') as HTMLElement,
    'gate',
    { added: (n) => `✓ ${plural(n, 'photo')}` },
  );
  const go = el<HTMLButtonElement>('gate-go');
  onPress(go, () => send(area, s, dir, { photos, pad, go: go as HTMLButtonElement, again }));
}

interface Sending {
  photos: PhotoList;
  pad: SigPad | null;
  go: HTMLButtonElement;
  again: (vin: string) => void;
}

/** The first reason not to send and the field it is about, or null. */
function refuse(s: GateStatus, dir: Direction, pad: SigPad | null): [string, string] | null {
  // Checks run from the top of the form down, so the first problem shown is the uppermost one.
  // Names are trimmed before counting: "J " has one character and is refused.
  if (value('gate-name').trim().length < 2)
    return [`Put in the name of the person ${ACTION[dir]}.`, 'gate-name'];
  // A car that is not cleared has no pad or signer field, so without this return it could never be
  // sent to the office.
  if (!s.cleared) return null;
  if (!pad || pad.empty()) return ['The customer needs to sign in the box.', 'gate-sig'];
  if (value('gate-signer').trim().length < 2)
    return ['Put in the name of the person signing.', 'gate-signer'];
  return null;
}

/**
 * Refuses incomplete input, waits for the photos, uploads the signature and then records. Gives
 * LEFT when the form has been replaced or the route changed, and undefined after a refusal or
 * failure, when the form stays with its entries.
 */
async function send(area: HTMLElement, s: GateStatus, dir: Direction, how: Sending): Promise<Outcome> {
  const err = el('gate-err');
  if (err) err.textContent = '';
  clearFieldErrors(area);
  const refusal = refuse(s, dir, how.pad);
  if (refusal) {
    fieldError(el(refusal[1]), refusal[0]);
    return;
  }
  // A non-empty answer is the text to show under the photo field, and nothing is sent. The photo
  // paths are read only after this wait.
  const waited = await photosReady([how.photos], how.go);
  if (waited) {
    fieldError(el('gate-photos'), waited);
    return;
  }
  // No await lies between here and the reading of the signer's name, so all the values come from
  // the same moment, and edits made during the signature upload are not picked up.
  const p: Record<string, unknown> = {
    direction: dir,
    vin: s.vin,
    person: value('gate-name').trim(),
    person_phone: value('gate-phone').trim(),
    id_checked: el<HTMLInputElement>('gate-id')?.checked === true,
    odometer_km: digits(value('gate-odo')),
    keys: digits(value('gate-keys')),
    fuel_pct: digits(value('gate-fuel')),
    notes: value('gate-notes').trim(),
    photos: how.photos.paths(),
  };
  busy(how.go, true);
  try {
    // The upload sits inside the try and before the record call, so if it fails nothing is
    // recorded and the person sees the error in the form.
    if (s.cleared && how.pad) {
      p.signed_name = value('gate-signer').trim();
      p.signature = await uploadSignature(how.pad, 'pod-sign');
    }
    // The procedure takes one argument, named p, that holds the whole record.
    const done = await rpc<{ held?: boolean; reasons?: string[] | null }>('kelbo_gate_record', { p });
    // The answer to the record decides here, not the earlier check: a car shown as cleared can
    // still be held.
    if (done?.held) {
      busy(how.go, false);
      paint(area, held(done.reasons ?? [], dir));
      el('gate-again')?.addEventListener('click', () => how.again(s.vin));
      return LEFT;
    }
    toast(dir === 'in' ? 'Gate in done - put-away job made' : 'Gate out done');
    // The button is left busy on this path, since the screen is being left.
    location.hash = '#me';
    return LEFT;
  } catch (error) {
    // Gives the button its own label back; the fields and photos are still there for another
    // press.
    busy(how.go, false);
    const line = el('gate-err');
    if (line) showError(line, signalNeeded(error));
  }
}
