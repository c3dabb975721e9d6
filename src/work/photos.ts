// The photo list every work screen with photos shares: a thumbnail of each chosen photo with
// its upload state, "Try again" for a failed one, "Remove" for any, and the wait on the send
// button, so that no step goes while one of its photos is still on its way.
import { html, paint } from '../common/html.ts';
import { busy, msg } from './helpers.ts';
import { type PhotoKind, upload } from './media.ts';
import { plural } from './run-common.ts';

type State = 'sending' | 'done' | 'failed';

interface Photo {
  id: number;
  file: Blob;
  url: string;
  state: State;
  path?: string;
  error?: string;
  /** Why the upload failed, as the storage said it. */
  cause?: unknown;
  /** The order the uploads finished in, which is the order the paths go in. */
  finished?: number;
}

export interface PhotoList {
  /** The Storage paths of the uploaded photos, in the order their uploads finished. */
  paths(): string[];
  /** Photos on the list, whatever their state. */
  count(): number;
  /** Every photo's file, with its Storage path once uploaded and why its upload failed. */
  entries(): { file: Blob; path: string | null; cause: unknown }[];
  uploading(): number;
  failed(): number;
  /** Resolves at the list's next change. */
  changed(): Promise<void>;
}

export interface PhotoWords {
  /** The line under the button once photos are in: "✓ 2 photos". */
  added(n: number): string;
  /** The line while there are none. */
  none?: string;
  /** At most this many photos: a new choice beyond it takes the place of the oldest. */
  most?: number;
}

export const FAILED_TEXT = "A photo didn't upload. Press Try again on it, or Remove it.";

const STATE_TEXT: Record<State, string> = { sending: 'Uploading…', done: '✓ Added', failed: "Didn't upload" };

function thumbs(photos: Photo[]) {
  return html`${photos.map(
    (p, i) => html`<li class="thumb ${p.state}">
      <img src="${p.url}" alt="Photo ${i + 1}">
      <span class="small">${STATE_TEXT[p.state]}</span>
      ${p.state === 'failed' && html`<button type="button" class="link" data-retry="${p.id}">Try again</button>`}
      <button type="button" class="link" data-remove="${p.id}" aria-label="Remove photo ${i + 1}">Remove</button>
    </li>`,
  )}`;
}

/**
 * Makes the photo list of one photo button: `input` is its file chooser, `line` the state line
 * under it. The thumbnails go in a list placed right after the line.
 */
export function photoList(
  input: HTMLInputElement,
  line: HTMLElement,
  kind: PhotoKind,
  words: PhotoWords,
): PhotoList {
  const photos: Photo[] = [];
  const shelf = document.createElement('ul');
  shelf.className = 'thumbs';
  line.after(shelf);
  let serial = 0;
  let finishedCount = 0;
  let waiting: (() => void)[] = [];

  const count = (state: State) => photos.filter((p) => p.state === state).length;
  const draw = () => {
    const done = count('done');
    const failure = photos.find((p) => p.state === 'failed');
    const parts: string[] = [];
    if (done > 0) parts.push(words.added(done));
    if (count('sending') > 0) parts.push('Uploading…');
    if (failure) parts.push(`Photo didn't upload: ${failure.error}`);
    line.textContent = parts.join(' · ') || (words.none ?? '');
    line.className = failure ? 'small err' : done > 0 && count('sending') === 0 ? 'small ok' : 'small';
    paint(shelf, thumbs(photos));
    const wake = waiting;
    waiting = [];
    for (const resolve of wake) resolve();
  };
  const send = (photo: Photo) => {
    photo.state = 'sending';
    draw();
    upload(photo.file, kind).then(
      (path) => {
        if (!photos.includes(photo)) return;
        photo.state = 'done';
        photo.path = path;
        photo.finished = finishedCount++;
        draw();
      },
      (error) => {
        if (!photos.includes(photo)) return;
        photo.state = 'failed';
        photo.error = msg(error);
        photo.cause = error;
        draw();
      },
    );
  };

  const drop = (photo: Photo) => {
    photos.splice(photos.indexOf(photo), 1);
    URL.revokeObjectURL(photo.url);
  };

  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    // Emptied at once so the next photo (or the same one again) can be chosen while these send.
    input.value = '';
    for (const file of files) {
      const photo: Photo = { id: serial++, file, url: URL.createObjectURL(file), state: 'sending' };
      photos.push(photo);
      while (photos.length > (words.most ?? Infinity)) drop(photos[0] as Photo);
      send(photo);
    }
  });
  shelf.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-retry],[data-remove]');
    if (!button) return;
    const id = Number(button.dataset.retry ?? button.dataset.remove);
    const photo = photos.find((p) => p.id === id);
    if (!photo) return;
    if (button.dataset.retry !== undefined) {
      send(photo);
      return;
    }
    drop(photo);
    draw();
  });
  draw();

  return {
    paths: () =>
      photos
        .filter((p) => p.state === 'done')
        .sort((a, b) => (a.finished ?? 0) - (b.finished ?? 0))
        .map((p) => p.path as string),
    count: () => photos.length,
    entries: () =>
      photos.map((p) => ({
        file: p.file,
        path: p.path ?? null,
        cause: p.state === 'failed' ? p.cause : null,
      })),
    uploading: () => count('sending'),
    failed: () => count('failed'),
    changed: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

/**
 * Holds a send until no photo of `lists` is uploading, the button counting them down
 * ("Waiting for 1 photo…"). Null when every photo is uploaded, else the reason not to send.
 */
export async function photosReady(
  lists: PhotoList[],
  button: HTMLButtonElement | null,
): Promise<string | null> {
  const uploading = () => lists.reduce((sum, list) => sum + list.uploading(), 0);
  if (uploading() > 0) {
    busy(button, true, '');
    while (uploading() > 0) {
      if (button) button.textContent = `Waiting for ${plural(uploading(), 'photo')}…`;
      await Promise.race(lists.map((list) => list.changed()));
    }
    busy(button, false);
  }
  return lists.some((list) => list.failed() > 0) ? FAILED_TEXT : null;
}
