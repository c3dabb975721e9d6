// Photos and signatures for the backend's private storage: shrink, upload under the person's
// own id, and the finger signature pad.
import { clock } from '../common/clock.ts';
import { A } from './app.ts';

export const BUCKET = 'kelbo-photos';
export const MAX_SIDE = 1600;
export const QUALITY = 0.82;

export type PhotoKind = 'pod' | 'pod-sign' | 'damage' | 'gate' | 'pretrip' | 'pretrip-sign';

/** The stored size of a photo: never enlarged, the longer side at most 1600 pixels. */
export function fitted(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** A JPEG of the photo scaled down, or the file itself when it can't be decoded or encoded. */
export async function shrink(file: Blob): Promise<Blob> {
  let image: ImageBitmap | undefined;
  try {
    image = await createImageBitmap(file);
    const size = fitted(image.width, image.height);
    const surface = document.createElement('canvas');
    surface.width = size.width;
    surface.height = size.height;
    const pen = surface.getContext('2d');
    if (!pen) return file;
    pen.drawImage(image, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', QUALITY));
    return jpeg ?? file;
  } catch {
    return file;
  } finally {
    image?.close();
  }
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function random5(): string {
  let out = '';
  while (out.length < 5) {
    for (const byte of crypto.getRandomValues(new Uint8Array(8))) {
      // 252 = 7 * 36: dropping the top bytes keeps every character equally likely.
      if (byte < 252 && out.length < 5) out += B36[byte % 36];
    }
  }
  return out;
}

/** "{user id}/{kind}-{time}-{random}.jpg", the time with ":" and "." made "-". */
export function storagePath(userId: string, kind: PhotoKind, at: number, random: string): string {
  return `${userId}/${kind}-${new Date(at).toISOString().replace(/[:.]/g, '-')}-${random}.jpg`;
}

/** The photo shrunk for sending, labelled as the JPEG it is. */
export async function asJpeg(file: Blob): Promise<Blob> {
  const small = await shrink(file);
  // The client sends a Blob's own type, so a file given back unchanged is relabelled too.
  return small.type === 'image/jpeg' ? small : new Blob([small], { type: 'image/jpeg' });
}

/** Stores one photo or signature and gives its Storage path; fails with the storage's error. */
export async function upload(file: Blob, kind: PhotoKind): Promise<string> {
  const app = A();
  if (app.DEMO) return `demo/${kind}.jpg`;
  const user = app.user();
  if (!user || !app.sb) throw { message: "You're signed out - sign in again to send photos." };
  const path = storagePath(user.id, kind, clock.now(), random5());
  const body = await asJpeg(file);
  const { error } = await app.sb.storage
    .from(BUCKET)
    .upload(path, body, { contentType: 'image/jpeg', upsert: false });
  if (error) throw error;
  return path;
}

export interface SigPad {
  clear(): void;
  empty(): boolean;
  blob(): Promise<Blob>;
}

/** Turns a drawing surface into a finger signature box; lines land under the finger at any shown size. */
export function sigPad(surface: HTMLCanvasElement): SigPad {
  const pen = surface.getContext('2d') as CanvasRenderingContext2D;
  let used = false;
  let last: { x: number; y: number } | null = null;

  const paintWhite = () => {
    pen.fillStyle = '#FFFFFF';
    pen.fillRect(0, 0, surface.width, surface.height);
  };
  const point = (event: PointerEvent) => {
    const shown = surface.getBoundingClientRect();
    return {
      x: ((event.clientX - shown.left) * surface.width) / (shown.width || surface.width),
      y: ((event.clientY - shown.top) * surface.height) / (shown.height || surface.height),
    };
  };
  const lift = () => {
    last = null;
    if (!surface.isConnected) {
      window.removeEventListener('pointerup', lift);
      window.removeEventListener('pointercancel', lift);
    }
  };

  paintWhite();
  pen.lineWidth = 3;
  pen.lineCap = 'round';
  pen.lineJoin = 'round';
  pen.strokeStyle = '#1D2329';

  surface.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    last = point(event);
  });
  surface.addEventListener('pointermove', (event) => {
    if (!last) return;
    event.preventDefault();
    const next = point(event);
    pen.beginPath();
    pen.moveTo(last.x, last.y);
    pen.lineTo(next.x, next.y);
    pen.stroke();
    last = next;
    used = true;
  });
  // The finger may be lifted anywhere on the screen, off the surface too.
  window.addEventListener('pointerup', lift);
  window.addEventListener('pointercancel', lift);

  return {
    clear() {
      paintWhite();
      used = false;
    },
    empty: () => !used,
    blob: () =>
      new Promise((resolve, reject) =>
        surface.toBlob(
          (png) => (png ? resolve(png) : reject({ message: "Couldn't read the signature" })),
          'image/png',
        ),
      ),
  };
}
