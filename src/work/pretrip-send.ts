// Sending the pre-trip check: the checks before anything goes, in the order people fix them
// top to bottom, then the signature upload and the position together, then the submission.
import { LEFT, type Outcome } from '../common/once.ts';
import { busy, el, msg, rpc, toast } from './helpers.ts';
import type { SigPad } from './media.ts';
import { type PhotoList, photosReady } from './photos.ts';
import type { PretripItem } from './pretrip-form.ts';
import { keptCheck } from './pretrip-keep.ts';
import { me } from './profile.ts';
import { digits, plural, uploadSignature } from './run-common.ts';
import { gps } from './shift.ts';
import { offerKeep, photosNoSignal } from './steps-offer.ts';

export type Answer = 'ok' | 'fault' | null;

/** What the screen holds: the items in the backend's order and, per item, its answer and photos. */
export interface Check {
  items: PretripItem[];
  answers: Answer[];
  photos: PhotoList[];
  pad: SigPad;
}

export type ItemAnswer =
  | { item_id: string; ok: true }
  | { item_id: string; ok: false; note: string; severity: string; photos: string[] };

interface Result {
  result: string;
  truck: string;
  faults: number;
}

const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

function answersOf(check: Check): ItemAnswer[] {
  return check.items.map((item, i) =>
    check.answers[i] === 'ok'
      ? { item_id: item.item_id, ok: true }
      : {
          item_id: item.item_id,
          ok: false,
          note: value(`pt-note-${i}`).trim(),
          severity: value(`pt-sev-${i}`),
          photos: check.photos[i]?.paths() ?? [],
        },
  );
}

/** The first reason not to send, shown with its field brought into view; null when all is well. */
function refuse(check: Check): string | null {
  if (!digits(value('pt-odo'))) {
    el('pt-odo')?.focus();
    return 'Put in the odometer reading.';
  }
  const open = check.answers.indexOf(null);
  if (open >= 0) {
    el(`pt-item-${open}`)?.scrollIntoView({ block: 'center' });
    return `Answer every check - "${check.items[open]?.label}" isn't done.`;
  }
  const noNote = answersOf(check).findIndex((a) => !a.ok && !a.note);
  if (noNote >= 0) {
    el(`pt-note-${noNote}`)?.focus();
    return "Say what's wrong for every fault.";
  }
  if (check.pad.empty()) return 'Sign in the box.';
  if (value('pt-name').trim().length < 2) return 'Put in your name under the signature.';
  return null;
}

/** What goes to the backend, as read from the form. */
export interface Submission {
  odometer_km: string;
  hubodometer_km: string;
  items: ItemAnswer[];
  notes: string;
  signed_name: string;
}

export async function send(check: Check, unsafe: (truck: string) => void): Promise<Outcome> {
  const err = el('pt-err');
  const button = el<HTMLButtonElement>('pt-send');
  if (err) err.textContent = '';
  const faultPhotos = check.photos.filter((_, i) => check.answers[i] === 'fault');
  const refused = refuse(check);
  // Read after the photos' wait and before the signature's: the person may still be typing.
  const submission = (): Submission => ({
    odometer_km: digits(value('pt-odo')),
    hubodometer_km: digits(value('pt-hub')),
    items: answersOf(check),
    notes: value('pt-notes').trim(),
    signed_name: value('pt-name').trim(),
  });
  // Saved on the phone, a check with an unsafe fault still keeps the truck off the road here.
  const kept = () => {
    const truck = submission().items.some((answer) => !answer.ok && answer.severity === 'unsafe');
    if (truck) unsafe(me()?.shift?.truck_rego ?? me()?.truck ?? '');
    else location.hash = '#run';
  };
  const problem = refused ?? (await photosReady(faultPhotos, button));
  if (problem) {
    if (err) err.textContent = problem;
    if (!refused)
      offerKeep(photosNoSignal(faultPhotos), err, (at) => keptCheck(check, submission(), at), kept);
    return;
  }
  const p = submission();
  busy(button, true, 'Sending…');
  try {
    const [signature_path, fix] = await Promise.all([uploadSignature(check.pad, 'pretrip-sign'), gps()]);
    const done = await rpc<Result>('kelbo_pretrip_submit', { p: { ...p, signature_path, ...(fix ?? {}) } });
    if (done.result === 'unsafe') {
      unsafe(done.truck);
      return LEFT;
    }
    toast(
      done.result === 'pass'
        ? 'Pre-trip done - all OK'
        : `Pre-trip done - the office has the ${plural(done.faults, 'fault')}`,
    );
    location.hash = '#run';
    return LEFT;
  } catch (error) {
    busy(button, false);
    const line = el('pt-err');
    if (line) line.textContent = msg(error);
    offerKeep(error, line, (at) => keptCheck(check, p, at), kept);
  }
}
