// Reading a VIN from a photo in the page: open and prepare the photo on canvases, then
// read it with the phone shell's recogniser, the barcode decoder or the OCR engine.

import { isNotHere, NOT_HERE } from '../../common/failure.ts';
import type { PendingScan } from '../pending.ts';
import { canvas, pixelsOf } from './grey-canvas.ts';
import { browserScanDeps, type Decoder } from './livescan.ts';
import { getEngine, getFinder } from './ocr.ts';
import { scaledSize } from './pixels.ts';
import { kitReady } from './prefetch.ts';
import {
  failureText,
  type Prepared,
  type Quarter,
  readPrepared,
  type VinReaderPlugin,
  type VinReadResult,
} from './vision-read.ts';

export type PreparedPhoto = Prepared<HTMLCanvasElement>;
export const CANT_OPEN = "Couldn't open that photo.";

/** The photo scaled to at most 1800 pixels on its longer side. */
export async function prepPhoto(file: Blob): Promise<PreparedPhoto> {
  let bitmap: ImageBitmap;
  try {
    // The orientation recorded in the file is applied, so a phone photo reads upright.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(CANT_OPEN);
  }
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  const color = canvas(width, height);
  const ctx = color.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return { color };
}

/** A canvas turned a quarter clockwise (1) or anticlockwise (3). */
function turnedCanvas(picture: HTMLCanvasElement, quarter: Quarter): HTMLCanvasElement {
  const turned = canvas(picture.height, picture.width);
  const ctx = turned.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  // Clockwise, (x, y) goes to (height - y, x); anticlockwise, to (y, width - x).
  if (quarter === 1) ctx.setTransform(0, 1, -1, 0, turned.width, 0);
  else ctx.setTransform(0, -1, 1, 0, 0, turned.height);
  ctx.drawImage(picture, 0, 0);
  return turned;
}

/** The prepared photo turned a quarter. */
export function turnedPhoto(prep: PreparedPhoto, quarter: Quarter): PreparedPhoto {
  return { color: turnedCanvas(prep.color, quarter) };
}

/**
 * The prepared photo turned so that its text runs level (`textAngle`), by the text finder's
 * worker where it runs; null when it runs level already.
 */
export async function levelledPhoto(prep: PreparedPhoto): Promise<PreparedPhoto | null> {
  const level = await getFinder().level(pixelsOf(prep.color));
  if (!level) return null;
  const { width, height } = level;
  const color = canvas(width, height);
  const colorCtx = color.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  colorCtx.putImageData(new ImageData(level.rgba as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return { color };
}

/** The phone shell's VinReader plugin, inside the phone shell only. */
export function nativeReader(): VinReaderPlugin | null {
  const cap = window.Capacitor;
  if (!cap?.isNativePlatform?.()) return null;
  const plugin = cap.Plugins?.VinReader as VinReaderPlugin | undefined;
  return plugin && typeof plugin.recognize === 'function' ? plugin : null;
}

/**
 * A reader that could not be made with the phone offline was not all on the phone (where
 * no offline worker keeps it, nothing is fetched ahead): that is what the person is told,
 * not that the photo had no VIN. The real error goes to the log.
 */
function notHereOffline(error: unknown): never {
  if (navigator.onLine) throw error;
  console.warn('KELBO: the reader could not be made offline', error);
  throw new Error(NOT_HERE.reader);
}

/** Reads a VIN from a photo; never fails: a failure comes back as `error`. */
export async function readVin(
  file: Blob,
  onStatus: (text: string) => void = () => {},
): Promise<VinReadResult> {
  try {
    const prep = await prepPhoto(file);
    let decoder: Promise<Decoder> | undefined;
    return await readPrepared(
      prep,
      {
        native: nativeReader(),
        jpeg: (picture, quality) => picture.toDataURL('image/jpeg', quality),
        turned: turnedPhoto,
        levelled: levelledPhoto,
        // The live scanner's decoder, in its worker; one the phone lacks is fetched with signal.
        barcodes: async (picture, attempt) => {
          decoder ??= browserScanDeps.decoder(() => {});
          return (await decoder).read(picture, attempt);
        },
        // A reader still to be fetched says how far it has got, or that it needs signal once.
        engine: (onEngineStatus) =>
          kitReady('reader', onEngineStatus).then(() => getEngine(onEngineStatus).catch(notHereOffline)),
      },
      onStatus,
    );
  } catch (error) {
    return { best: null, text: '', error: failureText(error) };
  }
}

/** The stock take's pending scan made from a photo reading, with its caption. */
export function pendingFromPhoto(result: VinReadResult): PendingScan {
  // A reader that is not on the phone yet says so instead of blaming the photo.
  const photoMsg = !result.best
    ? isNotHere(result.error)
      ? result.error
      : "Couldn't find a VIN in that photo. Try again closer, or type it."
    : result.best.fixes > 0
      ? 'Read from the photo - check it carefully.'
      : 'Read from the photo - check it matches the car.';
  return { vin: result.best?.vin ?? '', method: 'photo', raw: result.text, photoMsg };
}
