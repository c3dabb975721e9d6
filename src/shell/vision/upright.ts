// Letters that lean over (an italic face, a marker set to slant its characters) stood
// upright before they are read: the engine reads a leaning dotted B as 8 far more often
// than an upright one.
import type { Grey } from './text-region.ts';

/** The leans tried, across per down, a step apart: up to about 22 degrees either way. */
const LEAN_STEP = 0.025;
const LEAN_STEPS = 16;
/** Letters leaning less than this (about 5 degrees) are read as they stand. */
const LEAST_LEAN = 0.09;

/** The picture's ink (white ground) in each column once its rows are shifted by `lean` per row from the middle. */
function columnInk({ values, width, height }: Grey, lean: number, columns: Float64Array): void {
  columns.fill(0);
  const pad = (columns.length - width) / 2;
  for (let y = 0; y < height; y++) {
    const shift = pad + lean * (y + 0.5 - height / 2);
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const ink = 255 - (values[row + x] as number);
      if (ink === 0) continue;
      const at = x + shift;
      const left = Math.floor(at);
      const part = at - left;
      columns[left] = (columns[left] as number) + ink * (1 - part);
      columns[left + 1] = (columns[left + 1] as number) + ink * part;
    }
  }
}

/** How sharply the ink stands in columns: upright strokes gather it into few. */
function sharpness(columns: Float64Array): number {
  let sum = 0;
  for (const ink of columns) sum += ink * ink;
  return sum;
}

/**
 * How far the letters of a row (dark on a white ground) lean, across per down (positive
 * where their tops lean right): the shift of its rows that gathers its ink into the
 * sharpest columns, as upright strokes do.
 */
export function leanOf(row: Grey): number {
  const columns = new Float64Array(row.width + Math.ceil(2 * LEAN_STEPS * LEAN_STEP * row.height) + 4);
  let best = 0;
  let sharpest = -1;
  for (let step = -LEAN_STEPS; step <= LEAN_STEPS; step++) {
    columnInk(row, step * LEAN_STEP, columns);
    const sharp = sharpness(columns);
    if (sharp > sharpest) [best, sharpest] = [step, sharp];
  }
  // A lean at the end of those tried is more likely the ink of something else than letters'.
  return Math.abs(best) === LEAN_STEPS ? 0 : best * LEAN_STEP;
}

/** A row's letters (dark on a white ground) stood upright when they lean by `LEAST_LEAN` or more; the row as it is otherwise. */
export function upright(row: Grey): Grey {
  const lean = leanOf(row);
  if (Math.abs(lean) < LEAST_LEAN) return row;
  const { values, width, height } = row;
  const pad = Math.ceil((Math.abs(lean) * height) / 2);
  const wide = width + 2 * pad;
  const out = new Uint8Array(wide * height).fill(255);
  const at = (x: number, y: number) => (x < 0 || x >= width ? 255 : (values[y * width + x] as number));
  for (let y = 0; y < height; y++) {
    // Each row shifted by its lean from the middle row, as `columnInk` shifts it, between pixels.
    const shift = lean * (y + 0.5 - height / 2);
    for (let x = 0; x < wide; x++) {
      const from = x - pad - shift;
      const left = Math.floor(from);
      const part = from - left;
      out[y * wide + x] = Math.round(at(left, y) * (1 - part) + at(left + 1, y) * part);
    }
  }
  return { values: out, width: wide, height };
}
