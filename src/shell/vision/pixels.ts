// Pixel work for reading photos, as pure functions over arrays so it runs and is
// tested without a canvas. The canvas is used only to decode and draw at the edges.

/** The longer side of a photo is cut to this many pixels before it is read. */
export const PHOTO_LIMIT = 1800;

/** Size after scaling the longer side down to the limit (never up), halves rounded up. */
export function scaledSize(
  width: number,
  height: number,
  limit = PHOTO_LIMIT,
): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** num / den rounded to the nearest whole number, a half to the even one (den > 0, num >= 0). */
function roundHalfEven(num: number, den: number): number {
  const q = Math.floor(num / den);
  const twice = 2 * (num - q * den);
  return twice > den || (twice === den && q % 2 === 1) ? q + 1 : q;
}

/** Grey value per pixel of RGBA data: 0.299 R + 0.587 G + 0.114 B, transparency ignored. */
export function grey(rgba: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2);
  for (let p = 0, i = 0; p < out.length; p++, i += 4) {
    // In thousandths, so the rounding is exact.
    const v = 299 * (rgba[i] ?? 0) + 587 * (rgba[i + 1] ?? 0) + 114 * (rgba[i + 2] ?? 0);
    out[p] = Math.min(255, roundHalfEven(v, 1000));
  }
  return out;
}

/** The values at the given positions of the sorted list (counted from 0). */
export function valuesAt(values: ArrayLike<number>, positions: number[]): number[] {
  const counts = new Uint32Array(256);
  for (let i = 0; i < values.length; i++) {
    const v = values[i] ?? 0;
    counts[v] = (counts[v] ?? 0) + 1;
  }
  return positions.map((position) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += counts[v] ?? 0;
      if (seen > position) return v;
    }
    return 255;
  });
}

/** The 2nd and 98th percentile of the values: positions ⌊0.02 n⌋ and ⌊0.98 n⌋ of the sorted list. */
export function percentiles(values: ArrayLike<number>): { lo: number; hi: number } {
  const n = values.length;
  const [lo, hi] = valuesAt(values, [Math.floor((2 * n) / 100), Math.floor((98 * n) / 100)]) as [
    number,
    number,
  ];
  return { lo, hi };
}

function stretched(values: ArrayLike<number>, lo: number, hi: number, invert: boolean): Uint8Array {
  const span = Math.max(1, hi - lo);
  // Worked out once for each of the 256 grey values, then looked up per pixel.
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    // (v - lo) * 255 / span held to 0-255, kept as a fraction over span until rounded.
    const num = Math.min(255 * span, Math.max(0, (v - lo) * 255));
    table[v] = roundHalfEven(invert ? 255 * span - num : num, span);
  }
  const out = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = table[values[i] ?? 0] as number;
  return out;
}

/** Contrast stretch: (v - lo) * 255 / span held to 0-255, span = hi - lo but at least 1. */
export function stretch(values: ArrayLike<number>, lo: number, hi: number): Uint8Array {
  return stretched(values, lo, hi, false);
}

/**
 * The stretch turned over: 255 minus the unrounded stretched value, rounded on its own,
 * so light letters on a dark ground become dark on light.
 */
export function inverse(values: ArrayLike<number>, lo: number, hi: number): Uint8Array {
  return stretched(values, lo, hi, true);
}

/** The share of a picture's pixels at either end that `looseStretch` lets run past black or white. */
const LOOSE_TAIL = 0.0025;

/**
 * Grey values stretched between the 0.25th and the 99.75th percentile, turned over with
 * `invert`. The stretch of `prepPixels` (2nd to 98th) turns a light panel of a few per cent
 * of the photo white together with the white letters on it, and a dark one black with its
 * letters; this one keeps them apart, and still leaves out a few glints and dead pixels.
 */
export function looseStretch(values: ArrayLike<number>, invert: boolean): Uint8Array {
  const n = values.length;
  const [lo, hi] = valuesAt(values, [Math.floor(n * LOOSE_TAIL), Math.floor(n * (1 - LOOSE_TAIL))]) as [
    number,
    number,
  ];
  return stretched(values, lo, hi, invert);
}

/** Grey values as opaque RGBA, the same value in red, green and blue. */
export function greyToRgba(values: ArrayLike<number>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length * 4);
  for (let p = 0, i = 0; p < values.length; p++, i += 4) {
    const v = values[p] ?? 0;
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = v;
    out[i + 3] = 255;
  }
  return out;
}

/** The grey, stretched and inverted copies of one photo's RGBA pixels. */
export function prepPixels(rgba: ArrayLike<number>): { plain: Uint8Array; inverted: Uint8Array } {
  const values = grey(rgba);
  const { lo, hi } = percentiles(values);
  return { plain: stretch(values, lo, hi), inverted: inverse(values, lo, hi) };
}
