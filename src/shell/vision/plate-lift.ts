// A plate taken out of its photo: a dark plate in light surroundings (or a light one in dark)
// is, to the text finder, one huge shape of ink or a hole in one, and its own letters or dots,
// a little darker than the plate, are lost in it. Lifted, the plate is stretched on its own,
// its ground white and its darkest marks black, and all round it is white.
import { stretch, valuesAt } from './pixels.ts';
import { type Box, type Grey, type Shape, shapes, shrink } from './text-region.ts';

/** The plate is looked for with the picture's longer side at about this many pixels. */
const PLATE_LOOK = 300;
/** A plate covers at least this part of the picture... */
const LEAST_AREA = 0.005;
/** ...fills at least this part of its box (a plate askew fills less)... */
const LEAST_FILL = 0.7;
/** ...and is at least this many times wider than high, as a VIN's plate is. */
const LEAST_LONG = 2.5;
/** Of the plate's tones, this share are darker than its ground: grain and brushing turn white with it. */
const GROUND_AT = 0.75;

/** The grey value that best splits the values into two groups (the most variance between them). */
function splitValue(values: ArrayLike<number>): number {
  const counts = new Float64Array(256);
  for (let i = 0; i < values.length; i++)
    counts[values[i] as number] = (counts[values[i] as number] as number) + 1;
  const total = values.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * (counts[v] as number);
  let [below, belowSum, best, split] = [0, 0, -1, 128];
  for (let v = 0; v < 255; v++) {
    below += counts[v] as number;
    belowSum += v * (counts[v] as number);
    const above = total - below;
    if (below === 0 || above === 0) continue;
    const between = below * above * (belowSum / below - (sum - belowSum) / above) ** 2;
    if (between > best) [best, split] = [between, v];
  }
  return split;
}

/** A shape the build of a plate, inside the picture (not its background running off an edge). */
const plateLike = (s: Shape, width: number, height: number) =>
  s.x > 0 &&
  s.y > 0 &&
  s.x + s.width < width &&
  s.y + s.height < height &&
  s.pixels >= LEAST_AREA * width * height &&
  s.pixels >= LEAST_FILL * s.width * s.height &&
  s.width >= LEAST_LONG * s.height;

/** A plate found: its box in the picture's pixels, and the tones of its own pixels. */
interface Plate {
  box: Box;
  /** Its darkest marks... */
  ink: number;
  /** ...and its ground. */
  ground: number;
}

/** A plate-like shape, darker or lighter than `split`. */
interface Found {
  shape: Shape;
  darker: boolean;
  split: number;
}
const larger = (a: Found | null, b: Found | null) => (b && (!a || b.shape.pixels > a.shape.pixels) ? b : a);

/** Tones the plate is looked for against when the picture's own split shows none, every tenth. */
const SPLITS = Array.from({ length: 23 }, (_, i) => 20 + 10 * i);

/**
 * The largest plate, darker or lighter than all round it; null when none. It is looked for
 * against the split of the picture's tones first; when that shows none, against each of
 * `SPLITS`. Metal lit from one side, or brushed in light and dark streaks, has tones far
 * apart, and the split falls between them: a light plate then joins the lighter metal, or a
 * dark one the darker. Validation dot-peen photos 0-79 read 53 with the splits against 48.
 */
export function plateIn(picture: Grey): Plate | null {
  const factor = Math.max(1, Math.round(Math.max(picture.width, picture.height) / PLATE_LOOK));
  const small = shrink(picture.values, picture.width, picture.height, factor);
  const found = (split: number) => {
    let best: Found | null = null;
    for (const darker of [true, false]) {
      const mask = Uint8Array.from(small.values, (v) => Number(darker ? v <= split : v > split));
      for (const shape of shapes(mask, small.width, small.height)) {
        if (plateLike(shape, small.width, small.height)) best = larger(best, { shape, darker, split });
      }
    }
    return best;
  };
  const best = found(splitValue(small.values)) ?? SPLITS.map(found).reduce(larger, null);
  if (!best) return null;
  const { shape, darker, split } = best;
  const box = {
    x: shape.x * factor,
    y: shape.y * factor,
    width: shape.width * factor,
    height: shape.height * factor,
  };
  // The tones of the plate's own pixels, not of its box's corners, which may be the surround.
  const own: number[] = [];
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const cell = small.values[Math.floor(y / factor) * small.width + Math.floor(x / factor)] as number;
      if (darker ? cell <= split : cell > split) own.push(picture.values[y * picture.width + x] as number);
    }
  }
  const n = own.length;
  const [ink, ground] = valuesAt(own, [Math.floor(n * 0.02), Math.floor(n * GROUND_AT)]) as [number, number];
  return { box, ink, ground };
}

/** The picture with its plate lifted out (see above); null when it shows none, or one with no marks darker than its ground. */
export function plateLifted(picture: Grey): Grey | null {
  const plate = plateIn(picture);
  if (!plate || plate.ink >= plate.ground) return null;
  const { box, ink, ground } = plate;
  const { width } = picture;
  const values = new Uint8Array(picture.values.length).fill(255);
  for (let y = box.y; y < box.y + box.height; y++) {
    const from = y * width + box.x;
    values.set(stretch(picture.values.subarray(from, from + box.width), ink, ground), from);
  }
  return { values, width, height: picture.height };
}
