// The leg screen, drawn over My run without a fragment of its own: collect a car with
// "Scan & load", deliver it with proof of delivery, or report a problem.
import { html, paint } from '../common/html.ts';
import { LEFT, type Outcome, onPress, single } from '../common/once.ts';
import { dayTime } from '../common/time.ts';
import { A } from './app.ts';
import { setDetail } from './detail.ts';
import { detour } from './detour.ts';
import {
  busy,
  carName,
  clearFieldErrors,
  el,
  fieldError,
  isPlaceholder,
  last6,
  msg,
  rpc,
  toast,
} from './helpers.ts';
import { type SigPad, sigPad } from './media.ts';
import { type PhotoList, photoList, photosReady } from './photos.ts';
import { sigSurface, uploadSignature } from './run-common.ts';
import {
  contactLine,
  type Leg,
  mapLink,
  noDetails,
  placeFrom,
  placeTo,
  put,
  rightCar,
  scanMethod,
} from './run-rules.ts';
import { type ScanResult, scanSheet } from './scansheet.ts';
import { type Fix, gps } from './shift.ts';
import { type Draft, keptPhoto, keptPhotos, offerKeep, photosNoSignal } from './steps-offer.ts';

/**
 * One end of the trip, used for both From and To. The map link is built from the address, so
 * without an address there is neither.
 */
function end(label: string, where: string, address?: string | null, contact?: string | null) {
  return html`<p class="small muted">${label}</p>
    <b>${where}</b>
    ${address && html`<p class="small">${address} ${mapLink(address)}</p>`}
    ${contact && html`<p class="small">${contactLine(contact)}</p>`}`;
}

function pod(leg: Leg) {
  // A delivery to a site of ours gets no signature canvas. That absence carries on: `openLeg` then
  // makes no pad, and `deliver` neither asks for a signature nor uploads one.
  const ours = !!leg.to_site;
  return html`<section class="card">
    <b>Proof of delivery</b>
    ${ours && html`<p class="small">Going to our site - just press Delivered.</p>`}
    <label>Received by (name)<input id="leg-name" autocomplete="off"></label>
    <label class="check"><input type="checkbox" id="leg-keys" checked> Keys handed over</label>
    ${
      !ours &&
      html`<p class="field">Signature - ask them to sign in the box</p>
      ${sigSurface('leg-sig', 600, 220)}
      <button type="button" class="link" id="leg-clear">Clear the signature</button>`
    }
    <label class="btn outline">📷 Photo (optional)<input type="file" accept="image/*" capture="environment" hidden id="leg-photo"></label>
    <p class="small" id="leg-pstat"></p>
  </section>`;
}

function legMarkup(leg: Leg) {
  // This one status decides between the two forms of the screen; every other status is drawn as a
  // car still to collect.
  const loaded = leg.status === 'loaded';
  // The job's own note wins. An empty one counts as missing, so the customer's notes take its
  // place.
  const note = leg.job_note || leg.customer_notes;
  return html`${A().bar(loaded ? 'Deliver' : 'Collect', leg.consignment_no ?? undefined, true)}
  <main class="page">
    <section class="card">
      <b>${carName(leg)}</b>
      <p class="mono">${isPlaceholder(leg.vin) ? 'No VIN yet' : leg.vin}</p>
      ${leg.rego && html`<p>Rego ${leg.rego}</p>`}
      ${leg.customer && html`<p class="small">${leg.customer}</p>`}
    </section>
    <section class="card">
      ${end('From', placeFrom(leg), leg.from_address, leg.from_contact)}
      ${end('To', placeTo(leg), leg.to_address, leg.to_contact)}
      ${leg.deliver_to && html`<p class="small">Deliver by ${dayTime(leg.deliver_to)}</p>`}
      ${note && html`<p class="small">Note: ${note}</p>`}
    </section>
    ${
      noDetails(leg) &&
      !loaded &&
      html`<div class="warn">This car has no details yet. Scan the VIN or the number plate - KELBO looks it up and fills the job in.</div>`
    }
    <p class="small" id="leg-result"></p>
    ${loaded && pod(leg)}
    <button type="button" class="btn outline" id="leg-damage">⚠️ Report damage</button>
    <p class="err" id="leg-err"></p>
    <div class="foot">
      <button type="button" class="btn main big" id="leg-go">${loaded ? 'Delivered' : '▦ Scan & load'}</button>
      <button type="button" class="btn outline" id="leg-problem">Problem</button>
    </div>
  </main>`;
}

const failed = (error: unknown) => put('leg-err', html`${msg(error)}`, true);

/** Draws the leg screen for a copy of the leg: an identifying scan changes the copy's VIN. */
export function openLeg(given: Leg): void {
  // `load` writes the VIN and `needs_details` into this copy, so the caller's leg stays as it was
  // given.
  const leg: Leg = { ...given };
  const loaded = leg.status === 'loaded';
  paint(A().app, legMarkup(leg));
  // Keeps the live feed from drawing My run over this screen.
  setDetail();
  scrollTo(0, 0);
  const vinShown = leg.vin;
  // Found only on a delivery that isn't going to our site; otherwise the pad stays null and each
  // later use of it is skipped.
  const surface = el<HTMLCanvasElement>('leg-sig');
  const pad = surface ? sigPad(surface) : null;

  el('leg-clear')?.addEventListener('click', () => pad?.clear());
  el('leg-damage')?.addEventListener('click', () => {
    const words = `vin=${encodeURIComponent(vinShown)}&leg=${encodeURIComponent(leg.leg_id)}`;
    detour(`#damage?${words}&stage=${loaded ? 'Delivery' : 'Loading'}`);
  });
  const input = el<HTMLInputElement>('leg-photo');
  const line = el('leg-pstat');
  // The photo input exists only with the proof of delivery card. With `most` at 1, a second choice
  // pushes out the first, which matches `deliver` sending just the first path.
  const photo =
    input && line ? photoList(input, line, 'pod', { added: () => '✓ Photo added', most: 1 }) : null;
  const go = el<HTMLButtonElement>('leg-go');
  const loading = single((result: ScanResult) => load(leg, go as HTMLButtonElement, result));
  // The sheet opens once per press; a result that comes while an earlier one still loads is passed over.
  onPress(go, (button) =>
    loaded ? deliver(leg, button, pad, photo) : scanSheet('Scan the car', { plate: true }, loading),
  );
  onPress(el('leg-problem'), () => problem(leg));
}

/**
 * Builds the arguments for both the live call and the copy kept on the phone, so the two have the
 * same shape. Without a position both coordinates go as null.
 */
const legArgs = (leg: Leg, name: string, fix: Fix | null, args: Record<string, unknown>) => ({
  p_leg: leg.leg_id,
  p_step: name,
  p_lat: fix?.lat ?? null,
  p_lng: fix?.lng ?? null,
  ...args,
});

const toRun = () => A().go('#run');

/** The leg step as it is kept on the phone when it got no answer. */
function legStep(leg: Leg, what: string, args: Record<string, unknown>): Draft {
  return { what, car: `${carName(leg)} ${last6(leg.vin)}`, call: { rpc: 'kelbo_leg_step', args } };
}

/**
 * One leg step with the position read just before it (or alongside the signature upload).
 * With no answer, the screen offers to keep it on the phone.
 */
async function step(
  leg: Leg,
  name: string,
  args: Record<string, unknown>,
  done: { toast: string; what: string; details?: [string, string][] },
  where = gps(),
  keep?: (at: number) => Promise<Draft>,
): Promise<Outcome> {
  // When the caller passes no position, the default starts reading one as `step` is called.
  // `deliver` passes a promise it started earlier, so this may already be settled.
  const fix = await where;
  try {
    await rpc('kelbo_leg_step', legArgs(leg, name, fix, args));
  } catch (error) {
    failed(error);
    // Built from the position already read, so a step kept now still says where the person was
    // when they tried to send it. `deliver` passes its own `keep` instead, because it has files to
    // take along.
    const draft = () => ({
      ...legStep(leg, done.what, legArgs(leg, name, fix, args)),
      details: done.details,
    });
    offerKeep(error, el('leg-err'), keep ?? draft, toRun);
    // Thrown again after the error is shown and the offer made, so that callers with a busy button
    // know to free it and the success lines below are not reached.
    throw error;
  }
  toast(done.toast);
  toRun();
  return LEFT;
}

/** What a Scan result of "Scan & load" does: looks the car up when needed, checks it, loads it. */
async function load(leg: Leg, button: HTMLButtonElement, { value, method }: ScanResult): Promise<Outcome> {
  // An empty result changes nothing: the screen stays as it is and the person can scan again.
  if (!value) return;
  let right: boolean;
  // A leg without details can't be compared with the scan yet, so the backend looks the value up
  // first. For the others the scan is checked against the leg right here, without a call.
  if (noDetails(leg)) {
    try {
      const found = await rpc<{ message?: string | null; vin?: string | null }>('kelbo_vehicle_scan', {
        p_vin: leg.vin,
        p_value: value,
        p_leg: leg.leg_id,
        p_method: scanMethod(method),
      });
      put('leg-result', html`<span class="ok">${found?.message || 'Scanned'}</span>`, false);
      // The found VIN replaces the one on the copy, so the check below and a kept step's car name
      // use it.
      if (typeof found?.vin === 'string' && found.vin) leg.vin = found.vin;
      leg.needs_details = null;
      // A number plate can be recognised while the VIN is still unknown. The leg then isn't
      // loaded, and the message below asks for the VIN too.
      right = !isPlaceholder(leg.vin);
    } catch (error) {
      // A failed lookup only shows its error; the car is not loaded and nothing is offered for
      // keeping.
      failed(error);
      return;
    }
  } else {
    right = rightCar(leg, value);
  }
  if (!right) {
    // Two different refusals: either the VIN is still a placeholder, or the scanned value belongs
    // to another car, in which case the last six of the expected VIN are shown for comparison.
    const why = isPlaceholder(leg.vin)
      ? 'Scan the VIN too, so KELBO knows exactly which car it is.'
      : `✗ That's ${value} - this job is for ${last6(leg.vin)}. Check you have the right car.`;
    put('leg-result', html`<span class="err">${why}</span>`, true);
    navigator.vibrate?.([200, 100, 200]);
    return;
  }
  busy(button, true, 'Loading…');
  // The error is already on the screen when `step` rejects, so the catch only frees the button. On
  // success the button stays busy, as the person is taken back to the run.
  return step(leg, 'loaded', {}, { toast: 'Loaded', what: 'Loaded' }).catch(() => {
    busy(button, false);
    return undefined;
  });
}

/**
 * Works in a fixed order: the fields are checked, the photo is waited for, the signature is
 * uploaded, and only then is the step sent, because it carries the paths of both files. Each
 * failure on the way returns early, before a later part starts.
 */
async function deliver(
  leg: Leg,
  button: HTMLButtonElement,
  pad: SigPad | null,
  photo: PhotoList | null,
): Promise<Outcome> {
  const name = el<HTMLInputElement>('leg-name')?.value.trim() ?? '';
  const keys = el<HTMLInputElement>('leg-keys')?.checked ?? false;
  const err = el('leg-err');
  if (err) err.textContent = '';
  clearFieldErrors(A().app);
  // The name may stay empty for our own site. Elsewhere it needs two characters after trimming, so
  // "J" is refused and "Jo" goes through.
  if (!leg.to_site && name.length < 2) {
    fieldError(el('leg-name'), 'Who took the car? Put in their name.');
    return;
  }
  // With no pad this gives undefined, so a delivery without a signature box passes.
  if (pad?.empty()) {
    fieldError(el('leg-sig'), `Get ${name || 'them'} to sign in the box.`);
    return;
  }
  // Started before the photo wait and the signature upload, so the reading runs alongside them.
  // The one promise serves both the live step and a kept delivery, giving both the same position.
  const where = gps();
  // Kept on the phone, the delivery takes its signature and photo along as files of its own.
  const keep = (at: number) => keptDelivery(leg, { name, keys, pad, photo, where }, at);
  const waited = photo ? await photosReady([photo], button) : null;
  if (waited) {
    offerKeep(photosNoSignal([photo]), fieldError(el('leg-photo'), waited), keep, toRun);
    return;
  }
  busy(button, true);
  let signature: string | null;
  // A failed upload stops here, before the backend hears of the delivery, so no step is recorded
  // without its signature.
  try {
    signature = pad ? await uploadSignature(pad, 'pod-sign') : null;
  } catch (error) {
    busy(button, false);
    failed(error);
    offerKeep(error, err, keep, toRun);
    return;
  }
  // Read after the wait, since a photo has a path only once its upload is done. An empty name goes
  // as null.
  const args = {
    p_received_by: name || null,
    p_keys: keys,
    p_photo: photo?.paths()[0] ?? null,
    p_signature: signature,
  };
  const done = { toast: 'Delivered - thanks', what: 'Delivered' };
  return step(leg, 'delivered', args, done, where, keep).catch(() => {
    busy(button, false);
    return undefined;
  });
}

/** A delivery kept on the phone: the signature and the photo go with it as JPEG files. */
async function keptDelivery(
  leg: Leg,
  pod: {
    name: string;
    keys: boolean;
    pad: SigPad | null;
    photo: PhotoList | null;
    /**
     * Still a promise, as the delivery may be kept before the position is in; it is awaited when
     * the draft is built.
     */
    where: Promise<Fix | null>;
  },
  at: number,
): Promise<Draft> {
  // Part of the user's id marks the files, with s added for the signature and p for the photo so
  // that their names differ.
  const tag = A().uid().slice(-6);
  const signature = pod.pad ? await keptPhoto(await pod.pad.blob(), 'pod-sign', at, `${tag}s`) : null;
  const pictures = pod.photo ? await keptPhotos(pod.photo, 'pod', at, `${tag}p`) : [];
  // Points at the kept files, not at paths from uploads that may have succeeded before the step
  // failed.
  const args = {
    p_received_by: pod.name || null,
    p_keys: pod.keys,
    p_photo: pictures[0]?.path ?? null,
    p_signature: signature?.path ?? null,
  };
  return {
    ...legStep(leg, 'Delivered', legArgs(leg, 'delivered', await pod.where, args)),
    photos: [...(signature ? [signature] : []), ...pictures],
    details: [
      ['Received by', pod.name || '-'],
      ['Keys handed over', pod.keys ? 'Yes' : 'No'],
    ],
  };
}

async function problem(leg: Leg): Promise<Outcome> {
  const answer = prompt("What's the problem? (the planner and KELBO get it straight away)");
  // Cancelling the prompt gives null and an empty or blank answer trims to nothing; both leave
  // without sending.
  if (!answer?.trim()) return;
  const note = answer.trim();
  const done = {
    toast: 'Sent to the planner',
    what: 'Problem',
    details: [['Problem', note]] as [string, string][],
  };
  // No button was made busy here, so a failure, already shown by `step`, just ends as a press that
  // stays on the screen.
  return step(leg, 'problem', { p_note: note }, done).catch(() => undefined);
}
