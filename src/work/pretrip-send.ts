// Sending the pre-trip check: the checks before anything goes, in the order people fix them
// top to bottom, then the signature upload and the position together, then the submission.
import { LEFT, type Outcome } from '../common/once.ts';
import { busy, clearFieldErrors, el, fieldError, msg, rpc, showError, toast } from './helpers.ts';
import type { SigPad } from './media.ts';
import { type PhotoList, photosReady } from './photos.ts';
import type { PretripItem } from './pretrip-form.ts';
import { keptCheck } from './pretrip-keep.ts';
import { myTruck } from './profile.ts';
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

interface Refusal {
  text: string;
  /** The field it is about: the error line goes under it. */
  field: string;
}

/** The first reason not to send, in the order people fix them top to bottom; null when all is well. */
function refuse(check: Check): Refusal | null {
  if (!digits(value('pt-odo'))) return { text: 'Put in the odometer reading.', field: 'pt-odo' };
  const open = check.answers.indexOf(null);
  if (open >= 0) {
    return {
      text: `Answer every check - "${check.items[open]?.label}" isn't done.`,
      field: `pt-item-${open}`,
    };
  }
  const noNote = answersOf(check).findIndex((a) => !a.ok && !a.note);
  if (noNote >= 0) return { text: "Say what's wrong for every fault.", field: `pt-note-${noNote}` };
  if (check.pad.empty()) return { text: 'Sign in the box.', field: 'pt-sig' };
  if (value('pt-name').trim().length < 2)
    return { text: 'Put in your name under the signature.', field: 'pt-name' };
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
  clearFieldErrors(document);
  const refusal = refuse(check);
  if (refusal) {
    const field = el(refusal.field);
    if (field instanceof HTMLInputElement) field.focus();
    fieldError(field, refusal.text);
    return;
  }
  const faultPhotos = check.photos.filter((_, i) => check.answers[i] === 'fault');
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
    if (truck) unsafe(myTruck());
    else location.hash = '#run';
  };
  const waited = await photosReady(faultPhotos, button);
  if (waited) {
    if (err) showError(err, waited);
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
