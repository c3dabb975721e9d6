// A step that got no answer may be kept on this phone and sent when there is signal. The screen
// has already run every rule of its own and keeps its error and form; this adds the one button
// under the error line, and saving moves on as a success would.
import { clock } from '../common/clock.ts';
import { isNoSignal } from '../common/failure.ts';
import { html, paint } from '../common/html.ts';
import { A } from './app.ts';
import { busy, msg, toast } from './helpers.ts';
import { asJpeg, type PhotoKind, storagePath } from './media.ts';
import type { PhotoList } from './photos.ts';
import { sendSteps } from './steps-send.ts';
import { keepStep, type StepCall, type StepPhoto } from './steps-store.ts';

export const SAVE_LABEL = "Save on the phone - send when there's signal";
export const SAVED = "Saved on the phone - it goes when there's signal.";
const OFFER_ID = 'keep-step';

/** What a screen hands over to keep: the call and what the Me screen's list shows of it. */
export interface Draft {
  what: string;
  car: string;
  call: StepCall;
  photos?: StepPhoto[];
  details?: [string, string][];
}

/** A request that got no usable answer, as opposed to the backend's refusal; not a missing failure. */
export function noSignal(error: unknown): boolean {
  return error !== null && error !== undefined && isNoSignal(error);
}

export const NEEDS_SIGNAL =
  "This can't be saved on the phone - KELBO has to answer it before you go on. Try again where there's signal.";

/** The error text of a step that can't wait on the phone: with no signal, it says so. */
export function signalNeeded(error: unknown): string {
  return noSignal(error) ? `${msg(error)}. ${NEEDS_SIGNAL}`.replace('.. ', '. ') : msg(error);
}

/** A photo or signature kept for a step: the shrunk JPEG and the storage path it will have. */
export async function keptPhoto(file: Blob, kind: PhotoKind, at: number, tag: string): Promise<StepPhoto> {
  const user = A().user()?.id ?? '';
  return { path: storagePath(user, kind, at, tag), blob: await asJpeg(file), sent: false };
}

/**
 * The photos of a screen's lists as kept for a step, in the order their paths go in: those
 * already stored keep their path, the others get the one they will have.
 */
export async function keptPhotos(
  list: PhotoList,
  kind: PhotoKind,
  at: number,
  tag: string,
): Promise<StepPhoto[]> {
  const kept: StepPhoto[] = [];
  for (const [n, entry] of list.entries().entries()) {
    const photo = await keptPhoto(entry.file, kind, at, `${tag}${n}`);
    kept.push(entry.path ? { ...photo, path: entry.path, sent: true } : photo);
  }
  return kept;
}

/** The failure to offer saving for when photos didn't upload: only when none had signal. */
export function photosNoSignal(lists: (PhotoList | null)[]): unknown {
  const causes = lists.flatMap((list) => list?.entries() ?? []).filter((entry) => entry.cause);
  return causes.length > 0 && causes.every((entry) => noSignal(entry.cause)) ? causes[0]?.cause : undefined;
}

/** Takes the offer away, for a new try of the step. */
export function withdrawOffer(): void {
  document.getElementById(OFFER_ID)?.remove();
}

/**
 * After a failed step: when it got no answer, puts the save button under the error line.
 * `draft` builds what is kept (it may read the form, the signature, the photos); `moveOn` is
 * what the screen does after a success, done only while its fragment is still the one shown.
 */
export function offerKeep(
  error: unknown,
  errorLine: HTMLElement | null,
  draft: (at: number) => Draft | Promise<Draft>,
  moveOn: () => void,
): void {
  withdrawOffer();
  const user = A().user();
  if (!errorLine || !user || A().DEMO || !noSignal(error)) return;
  // The step was done when it was tried, not when it is saved.
  const at = clock.now();
  const holder = document.createElement('div');
  holder.id = OFFER_ID;
  paint(holder, html`<button type="button" class="btn main">${SAVE_LABEL}</button>`);
  errorLine.after(holder);
  const button = holder.querySelector('button') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    // Saving can take a while (photos shrunk, a position read); whoever goes on meanwhile stays there.
    const shown = location.hash;
    busy(button, true);
    try {
      const made = await draft(at);
      await keepStep({
        id: A().uid(),
        user: user.id,
        at,
        what: made.what,
        car: made.car,
        call: made.call,
        photos: made.photos ?? [],
        details: made.details ?? [],
      });
    } catch (failure) {
      busy(button, false);
      errorLine.textContent = `Couldn't save it on this phone: ${msg(failure)}`;
      return;
    }
    holder.remove();
    toast(SAVED);
    if (location.hash === shown) moveOn();
    void sendSteps();
  });
}
