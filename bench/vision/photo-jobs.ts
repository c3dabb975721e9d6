// The VIN photos a run reads, each described by plain values a lane (lane.ts) can be sent
// and draw the photo from itself, and what a lane sends back for each reading of one.

import type { Quarter } from '../../src/shell/vision/vision-read.ts';
import { LABEL_FONTS, PHOTO_STYLES, type PhotoStyle, seeded, vinPhoto } from './corpus.ts';
import { turnedFrame } from './ocr-node.ts';
import { jpegRoundTrip } from './validation/draw.ts';
import { LABEL_STYLES, type LabelStyle, labelPhoto, photoSeed } from './validation/photos.ts';

/**
 * One photo to read: its corpus, its style and its own seed, the JPEG quality it is saved
 * again at, if it is (as a photo sent on by a messaging app), and the quarter it is turned
 * by, if it is (a label upright on a door pillar, or the phone held on its side).
 */
export type PhotoJob = (
  | { corpus: 'benchmark'; style: PhotoStyle; seed: number; fonts: readonly string[] }
  | { corpus: 'validation'; style: LabelStyle; seed: number }
) & { resaved?: number; turned?: Quarter };

export interface PhotoOutcome {
  style: string;
  /** The photo's VIN, and the VIN offered for it (if any). */
  vin: string;
  offered?: string;
  /** The readings' texts, as readVin keeps them. */
  text: string;
  exact: boolean;
  /** A 17-character VIN was offered, and it is not the photo's. */
  wrong: boolean;
  ms: number;
  passes: number;
}

/** The benchmark's own photos, from the seed, in the given faces. */
export function benchmarkPhotos(
  perStyle: number,
  seed: number,
  fonts: readonly string[] = LABEL_FONTS,
): PhotoJob[] {
  return PHOTO_STYLES.flatMap((style, s) =>
    Array.from({ length: perStyle }, (_, i) => ({
      corpus: 'benchmark' as const,
      style,
      seed: seed * 100_003 + s * 1009 + i,
      fonts,
    })),
  );
}

/**
 * The validation corpus's photos (validation/photos.ts): other drawing, faces and seeds; of
 * each style, photos `from` up to `perStyle`.
 */
export function validationPhotos(perStyle: number, from = 0): PhotoJob[] {
  return LABEL_STYLES.flatMap((style) =>
    Array.from({ length: Math.max(0, perStyle - from) }, (_, i) => ({
      corpus: 'validation' as const,
      style,
      seed: photoSeed(style, from + i),
    })),
  );
}

export async function drawPhoto(job: PhotoJob) {
  const photo =
    job.corpus === 'benchmark'
      ? vinPhoto(seeded(job.seed), job.style, job.fonts)
      : await labelPhoto(job.seed, job.style);
  const saved = job.resaved ? { ...photo, ...(await jpegRoundTrip(photo, job.resaved)) } : photo;
  return job.turned ? { ...saved, ...turnedFrame(saved, job.turned) } : saved;
}
