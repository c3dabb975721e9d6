// Which way a photo's text runs: a label photographed with the phone held well askew has its
// lines at 20-45 degrees, too steep for the text finder to chain its letters into rows.
import { grey } from './pixels.ts';
import { type Grey, letterLike, lookInk, type Shape, shapes, shrink } from './text-region.ts';

/** Letters are looked for with the picture's longer side at about this many pixels. */
const SKEW_LOOK = 600;
/** Text this near level is left to the text finder, which follows a slight slant itself. */
const LEAST_SKEW = 12;
/** Steeper than this, a quarter turn stands the text nearer upright. */
const MOST_SKEW = 60;
/** Letters next to each other on one line: apart by at most this many of their heights... */
const NEIGHBOUR_REACH = 2;
/** ...and of like height. */
const LIKE_HEIGHT = 1.4;
/** Pairs of neighbours within this many degrees of the usual direction run along it. */
const ALONG = 7;
/** At least this many pairs run along it, and at least this share of them all. */
const LEAST_PAIRS = 8;
const LEAST_SHARE = 0.3;

const middleOf = (s: Shape): [number, number] => [s.x + s.width / 2, s.y + s.height / 2];

/**
 * The angle (degrees, positive where the text runs down to the right) at which most of the
 * picture's letters stand next to each other, when it is between `LEAST_SKEW` and `MOST_SKEW`
 * either way; null otherwise, or when too few letters agree on one. Each letter's nearest
 * neighbour of like height is most often the next letter of its line, a pitch apart, nearer
 * than a letter of the line below.
 */
export function textAngle(picture: Grey): number | null {
  const factor = Math.max(1, Math.round(Math.max(picture.width, picture.height) / SKEW_LOOK));
  const small = shrink(picture.values, picture.width, picture.height, factor);
  // Dark letters on light, and light on dark: the side whose letters agree more.
  const [dark, light] = [small.values, small.values.map((v) => 255 - v)].map((values) =>
    alongLines({ ...small, values }),
  ) as [number[], number[]];
  const best = dark.length >= light.length ? dark : light;
  if (best.length < LEAST_PAIRS) return null;
  const usual = best.reduce((sum, angle) => sum + angle, 0) / best.length;
  return Math.abs(usual) >= LEAST_SKEW && Math.abs(usual) <= MOST_SKEW ? usual : null;
}

/** The directions from letter to neighbour that most of the picture's letters agree on (dark ink on light). */
function alongLines(small: Grey): number[] {
  const mask = lookInk(small);
  const letters = shapes(mask, small.width, small.height).filter((s) => letterLike(s, small.height, 7));
  const angles: number[] = [];
  for (const a of letters) {
    const [ax, ay] = middleOf(a);
    let nearest: [number, number] | null = null;
    let least = Number.POSITIVE_INFINITY;
    for (const b of letters) {
      if (b === a || Math.max(a.height, b.height) > LIKE_HEIGHT * Math.min(a.height, b.height)) continue;
      const [bx, by] = middleOf(b);
      const distance = Math.hypot(bx - ax, by - ay);
      if (distance < least && distance <= NEIGHBOUR_REACH * Math.max(a.height, b.height)) {
        least = distance;
        nearest = [bx - ax, by - ay];
      }
    }
    if (!nearest) continue;
    // Folded to a direction along a line, -90 to 90 degrees.
    const degrees = (Math.atan2(nearest[1], nearest[0]) * 180) / Math.PI;
    angles.push(degrees > 90 ? degrees - 180 : degrees <= -90 ? degrees + 180 : degrees);
  }
  let best: number[] = [];
  for (const angle of angles) {
    const along = angles.filter((other) => Math.abs(other - angle) <= ALONG);
    if (along.length > best.length) best = along;
  }
  return best.length >= LEAST_SHARE * angles.length ? best : [];
}

/** A colour picture, four values a pixel. */
export interface Rgba {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The picture turned about its middle by `degrees` the other way (text running at that angle
 * comes out level), on a picture of the same size whose corners, turned in from outside,
 * take its mean colour.
 */
export function turnedBack(picture: Rgba, degrees: number): Rgba {
  const { rgba, width, height } = picture;
  const mean = [0, 1, 2].map((k) => {
    let sum = 0;
    for (let i = k; i < rgba.length; i += 4) sum += rgba[i] as number;
    return sum / (width * height);
  });
  const out = new Uint8ClampedArray(rgba.length);
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  const [cx, cy] = [width / 2, height / 2];
  const row = width * 4;
  for (let y = 0; y < height; y++) {
    // Where each pixel of the turned picture was.
    const dy = y + 0.5 - cy;
    let sx = cx + (0.5 - cx) * cos - dy * sin - 0.5;
    let sy = cy + (0.5 - cx) * sin + dy * cos - 0.5;
    for (let x = 0, at = y * row; x < width; x++, at += 4, sx += cos, sy += sin) {
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      out[at + 3] = 255;
      if (x0 < 0 || y0 < 0 || x0 >= width - 1 || y0 >= height - 1) {
        out[at] = mean[0] as number;
        out[at + 1] = mean[1] as number;
        out[at + 2] = mean[2] as number;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const top = (y0 * width + x0) * 4;
      const bottom = top + row;
      for (let k = 0; k < 3; k++) {
        const upper = (rgba[top + k] as number) * (1 - fx) + (rgba[top + 4 + k] as number) * fx;
        const lower = (rgba[bottom + k] as number) * (1 - fx) + (rgba[bottom + 4 + k] as number) * fx;
        out[at + k] = upper * (1 - fy) + lower * fy;
      }
    }
  }
  return { rgba: out, width, height };
}

/** The grey values of colour pixels. */
export function greyOfPixels({ rgba, width, height }: Rgba): Grey {
  return { values: grey(rgba), width, height };
}

/** The colour picture turned so that its text runs level (`textAngle`); null when it runs level already. */
export function levelled(picture: Rgba): Rgba | null {
  // The grey as it is: stretched, a noisy photo's grain makes letters enough to agree on a slant.
  const angle = textAngle(greyOfPixels(picture));
  return angle === null ? null : turnedBack(picture, angle);
}
