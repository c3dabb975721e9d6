// Finding where the text is in a grey picture, so that the OCR engine reads the label and
// not the car around it. The engine's own page layout loses text on a light label inside a
// dark surround (the letters sit in a hole of one huge dark shape) and reads speckle on a
// noisy ground as letters; a crop round the text rows avoids both and is quicker to read.
// Pure functions over grey values: dark ink on a lighter ground counts as text.
import { looseStretch, stretch, valuesAt } from './pixels.ts';
import { plateLifted } from './plate-lift.ts';
import { surroundCleared } from './surround.ts';
import { upright } from './upright.ts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How the picture is looked at: with its longer side at about `side` pixels, and for marks
 * made of dots with each pixel the darkest of those it stands for. Letters less than `least`
 * pixels high (at the look size) are taken for speckle.
 */
export interface Look {
  side: number;
  dots: boolean;
  least: number;
}

/**
 * The usual look, twice the detail for small labels, half for marks of dots, and last every
 * pixel of a prepared photo: the letters of a label a sixth of the photo's width only come
 * apart there. Seen that close, grain and texture make letters of a few pixels; a letter
 * under 12 pixels high is too small to read anyway.
 */
const LOOKS: [Look, ...Look[]] = [
  { side: 600, dots: false, least: 7 },
  { side: 1200, dots: false, least: 7 },
  { side: 300, dots: true, least: 7 },
  { side: 1800, dots: false, least: 12 },
];

/** Picture pixels across one pixel of the look. */
const lookFactor = (width: number, height: number, look: Look) =>
  Math.max(1, Math.round(Math.max(width, height) / look.side));
/** Ink is this much darker than the mean round it (of 255). */
const INK_CONTRAST = 24;

/**
 * Copy with `factor` pixels square to one: their mean, or with `darkest` their darkest, which
 * joins the dots of a letter made of dots into strokes.
 */
export function shrink(
  values: ArrayLike<number>,
  width: number,
  height: number,
  factor: number,
  darkest = false,
): { values: Uint8Array; width: number; height: number } {
  const w = Math.max(1, Math.floor(width / factor));
  const h = Math.max(1, Math.floor(height / factor));
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      let least = 255;
      for (let dy = 0; dy < factor && y * factor + dy < height; dy++) {
        const row = (y * factor + dy) * width;
        for (let dx = 0; dx < factor && x * factor + dx < width; dx++) {
          const v = values[row + x * factor + dx] ?? 0;
          sum += v;
          n++;
          if (v < least) least = v;
        }
      }
      out[y * w + x] = darkest ? least : Math.round(sum / n);
    }
  }
  return { values: out, width: w, height: h };
}

/** Pixels clearly darker than the mean of the square of side `window` round them. */
function inkMask(values: ArrayLike<number>, width: number, height: number, window: number): Uint8Array {
  // Summed-area table, one row and column of zeros in front.
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += values[y * width + x] ?? 0;
      sums[(y + 1) * stride + x + 1] = (sums[y * stride + x + 1] ?? 0) + row;
    }
  }
  const half = Math.floor(window / 2);
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - half);
    const y1 = Math.min(height, y + half + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - half);
      const x1 = Math.min(width, x + half + 1);
      const total =
        (sums[y1 * stride + x1] ?? 0) -
        (sums[y0 * stride + x1] ?? 0) -
        (sums[y1 * stride + x0] ?? 0) +
        (sums[y0 * stride + x0] ?? 0);
      const mean = total / ((y1 - y0) * (x1 - x0));
      if ((values[y * width + x] ?? 0) < mean - INK_CONTRAST) mask[y * width + x] = 1;
    }
  }
  return mask;
}

/** The ink of a picture at a look's size: darker than the mean of a tenth of its longer side round it. */
export function lookInk(small: Grey): Uint8Array {
  const window = Math.max(15, Math.round(Math.max(small.width, small.height) / 10)) | 1;
  return inkMask(small.values, small.width, small.height, window);
}

/** Strokes at most this many pixels wide (at the look size) are ink to the stroke mask. */
const STROKE_WIDTH = 7;
/**
 * Strokes this much darker than round them are ink to the stroke mask (of 255): less than
 * to the mean, as a dark plate's letters are squeezed into its few darkest values.
 */
const STROKE_CONTRAST = 12;

/**
 * Pixels clearly darker than the picture with its thin dark strokes closed over (the lightest
 * round each pixel, then the darkest round that). A mean round them takes a small dark plate
 * for ink as a whole, and its letters with it; to this mask only the strokes on it are.
 */
function strokeMask(small: Grey): Uint8Array {
  const radius = Math.floor(STROKE_WIDTH / 2);
  const closed = darkened(darkened(small, radius, true), radius);
  const mask = new Uint8Array(small.values.length);
  for (let p = 0; p < mask.length; p++) {
    if ((small.values[p] ?? 0) < (closed.values[p] ?? 0) - STROKE_CONTRAST) mask[p] = 1;
  }
  return mask;
}

export interface Shape extends Box {
  pixels: number;
}

/** The 8-connected shapes of a mask, as boxes with their pixel counts. */
export function shapes(mask: Uint8Array, width: number, height: number): Shape[] {
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const found: Shape[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let [x0, y0, x1, y1, pixels] = [width, height, 0, 0, 0];
    while (top > 0) {
      const p = stack[--top] as number;
      const px = p % width;
      const py = (p - px) / width;
      pixels++;
      if (px < x0) x0 = px;
      if (px > x1) x1 = px;
      if (py < y0) y0 = py;
      if (py > y1) y1 = py;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = py + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = px + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    found.push({ x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1, pixels });
  }
  return found;
}

/** Shapes the size and build of a letter, or of letters run together by blur. */
export function letterLike(shape: Shape, pictureHeight: number, least: number): boolean {
  const { width, height, pixels } = shape;
  if (height < least || height > pictureHeight / 4) return false;
  if (width > height * 20 || width * 8 < height) return false;
  const fill = pixels / (width * height);
  return fill > 0.08 && fill < 0.9;
}

/** Two letters of one line: level with each other, of like height and near each other. */
function sameLine(a: Box, b: Box): boolean {
  const overlap = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  const low = Math.min(a.height, b.height);
  const high = Math.max(a.height, b.height);
  const gap = Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width);
  return overlap >= low * 0.5 && high <= low * 2 && gap <= high * 1.5;
}

interface TextLine extends Box {
  letters: number;
  letterHeight: number;
  /** The middles of its letters. */
  middles: [number, number][];
}

/** Text lines: letters chained by `sameLine`, kept when there are enough of them. */
function textLines(letters: Box[]): TextLine[] {
  const parent = letters.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i] as number] as number;
      i = parent[i] as number;
    }
    return i;
  };
  const sorted = letters.map((_, i) => i).sort((a, b) => (letters[a] as Box).x - (letters[b] as Box).x);
  for (let s = 0; s < sorted.length; s++) {
    const a = letters[sorted[s] as number] as Box;
    for (let t = s + 1; t < sorted.length; t++) {
      const b = letters[sorted[t] as number] as Box;
      // Sorted by left edge, and a letter of the same line is at most twice as high: once b
      // starts more than three of a's heights past a's end, so do all after it.
      if (b.x > a.x + a.width + a.height * 3) break;
      if (sameLine(a, b)) parent[root(sorted[s] as number)] = root(sorted[t] as number);
    }
  }
  const groups = new Map<number, Box[]>();
  letters.forEach((letter, i) => {
    const r = root(i);
    groups.set(r, [...(groups.get(r) ?? []), letter]);
  });
  const lines: TextLine[] = [];
  for (const group of groups.values()) {
    // Three letters or more; a lone wide shape is more often an edge than a word.
    if (group.length >= 3)
      lines.push({
        ...union(group),
        letters: group.length,
        letterHeight: median(group.map((l) => l.height)),
        middles: group.map((l) => [l.x + l.width / 2, l.y + l.height / 2]),
      });
  }
  return lines;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function union(boxes: Box[]): Box {
  const x0 = Math.min(...boxes.map((b) => b.x));
  const y0 = Math.min(...boxes.map((b) => b.y));
  const x1 = Math.max(...boxes.map((b) => b.x + b.width));
  const y1 = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** A straight line through a row's letters: a point on it and its slope (down per across). */
export interface Slant {
  x: number;
  y: number;
  slope: number;
}

/**
 * One row of text: its box, with a margin, the usual height of its letters and the line
 * through their middles, in the picture's pixels.
 */
export interface TextRow {
  box: Box;
  letterHeight: number;
  slant: Slant;
  /** How many letters (or runs of letters joined by blur) the finder saw in it. */
  letters: number;
}

/**
 * The line through the points, fitted so that a few stray ones (texture taken for letters at
 * a row's end) do not turn it: its slope is the median of the slopes between pairs of points
 * apart across, and it passes through the median point once that slope is taken off.
 */
function slantOf(points: [number, number][]): Slant {
  const slopes: number[] = [];
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const [xi, yi] = points[i] as [number, number];
      const [xj, yj] = points[j] as [number, number];
      if (xi !== xj) slopes.push((yj - yi) / (xj - xi));
    }
  }
  const slope = slopes.length ? median(slopes) : 0;
  const x = median(points.map(([px]) => px));
  const y = median(points.map(([px, py]) => py - slope * (px - x)));
  return { x, y, slope };
}

export interface FoundText {
  /** Round all the rows, in the picture's own pixels. */
  box: Box;
  /** The usual height of a letter, in the picture's own pixels. */
  letterHeight: number;
  /** The rows of text from the top, small print left out. */
  rows: TextRow[];
}

/** Letters less than this part of the height of the main text's are small print. */
const SMALL_PRINT = 0.5;
/** A label's VIN is among its few rows of main text. */
const MOST_ROWS = 4;
/** A row's margins, in its letters' height. */
const ROW_MARGIN_ACROSS = 0.6;
const ROW_MARGIN_DOWN = 0.6;
/** A line of at least this many letters is text, not a stray mark or two. */
const MAIN_LINE = 6;

/** Lines level with each other (pieces of one line split at wide gaps) joined into rows, from the top. */
function rowsOf(lines: TextLine[]): TextLine[] {
  const rows: TextLine[] = [];
  for (const line of [...lines].sort((a, b) => a.y - b.y)) {
    const row = rows.find((r) => {
      const overlap = Math.min(r.y + r.height, line.y + line.height) - Math.max(r.y, line.y);
      return overlap >= Math.min(r.height, line.height) * 0.5;
    });
    if (!row) {
      rows.push({ ...line });
      continue;
    }
    const letters = row.letters + line.letters;
    const letterHeight = row.letters >= line.letters ? row.letterHeight : line.letterHeight;
    const middles = [...row.middles, ...line.middles];
    Object.assign(row, union([row, line]), { letters, letterHeight, middles });
  }
  return rows.sort((a, b) => a.y - b.y);
}

/**
 * Where the rows of text of a grey picture are; null when none is found. The picture is
 * looked at with its longer side at about `lookSide` pixels. Rows of letters much smaller
 * than the main text's (a sticker's small print) are left out, and of many rows only the
 * few with most letters are kept.
 */
export function findText(
  values: ArrayLike<number>,
  width: number,
  height: number,
  look: Look = LOOKS[0],
): FoundText | null {
  const factor = lookFactor(width, height, look);
  const small = shrink(values, width, height, factor, look.dots);
  const mask = look.dots ? strokeMask(small) : lookInk(small);
  const letters = shapes(mask, small.width, small.height).filter((s) =>
    letterLike(s, small.height, look.least),
  );
  const found = rowsOf(textLines(letters));
  if (found.length === 0) return null;
  const main = found.filter((r) => r.letters >= MAIN_LINE);
  const tallest = Math.max(...(main.length ? main : found).map((r) => r.letterHeight));
  const large = found.filter((r) => r.letterHeight >= tallest * SMALL_PRINT);
  // Texture taken for text can make dozens of rows, slow to read: the rows with most letters.
  const kept = [...large]
    .sort((a, b) => b.letters - a.letters || a.y - b.y)
    .slice(0, MOST_ROWS)
    .sort((a, b) => a.y - b.y);
  // A margin round each row, kept narrow: a label's edge taken in with it is read as a letter
  // or throws the engine off the letter next to it.
  const inPicture = (r: TextLine): Box => {
    const across = Math.ceil(r.letterHeight * ROW_MARGIN_ACROSS);
    const down = Math.ceil(r.letterHeight * ROW_MARGIN_DOWN);
    const x0 = Math.max(0, (r.x - across) * factor);
    const y0 = Math.max(0, (r.y - down) * factor);
    const x1 = Math.min(width, (r.x + r.width + across) * factor);
    const y1 = Math.min(height, (r.y + r.height + down) * factor);
    return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  };
  const rows = kept.map((r) => {
    const letterHeight = r.letterHeight * factor;
    const { x, y, slope } = slantOf(r.middles);
    const slant = { x: x * factor, y: y * factor, slope };
    return {
      box: grownOverGround(values, width, inPicture(r), letterHeight, slant),
      letterHeight,
      slant,
      letters: r.letters,
    };
  });
  apart(rows);
  const letterHeight = median(kept.flatMap((r) => Array<number>(r.letters).fill(r.letterHeight)));
  return { box: union(rows.map((r) => r.box)), letterHeight: letterHeight * factor, rows };
}

/** Where a row's line is down at `x` across. */
const lineAt = ({ x, y, slope }: Slant, at: number) => y + slope * (at - x);

/**
 * Rows one above the other (sorted from the top) cut apart half-way between their lines: by
 * its margin, or a tall shape taken in with its letters (texture at its end), a row's box
 * takes in the cut-off half of the next row's letters, which the engine reads as letters.
 */
function apart(rows: TextRow[]): void {
  for (const [i, upper] of rows.entries()) {
    for (const lower of rows.slice(i + 1)) {
      const x0 = Math.max(upper.box.x, lower.box.x);
      const x1 = Math.min(upper.box.x + upper.box.width, lower.box.x + lower.box.width);
      if (x1 <= x0) continue;
      const between = Math.round(
        (lineAt(upper.slant, (x0 + x1) / 2) + lineAt(lower.slant, (x0 + x1) / 2)) / 2,
      );
      const bottom = Math.min(upper.box.y + upper.box.height, between);
      if (bottom > upper.box.y) upper.box.height = bottom - upper.box.y;
      const top = Math.max(lower.box.y, between);
      if (top < lower.box.y + lower.box.height) {
        lower.box.height -= top - lower.box.y;
        lower.box.y = top;
      }
    }
  }
}

/** A row is grown sideways to take in letters at most this many of its letters' heights past its box. */
const MOST_GROWTH = 6;
/** Of a column crossing a row's letters, the part that is ground at the least. */
const GROUND_SHARE = 0.75;
/**
 * A column crossing letters has at least this part of their height ink; a stem, all of it
 * (the label's edge, dark all the way down past the letters, is told by its ground).
 */
const LETTER_INK = 0.08;

/**
 * A row's box grown sideways over letters the finder lost at its ends. By a label's edge
 * close to them, the surround counts as ink round them and they join it. The row's ground
 * goes on under them, so the box grows over columns that still show the row's ground and
 * cross ink as letters do, then keeps its margin past them; it stops at the label's edge
 * (a column off the ground, lighter or darker, above and below the row's line, where letters
 * are not: a stamped letter's lit strokes are lighter than the plate), unless `stopAtEdge`
 * is false, and after a letter's gap of plain ground.
 */
function grownOverGround(
  values: ArrayLike<number>,
  width: number,
  box: Box,
  letterHeight: number,
  slant: Slant,
  stopAtEdge = true,
): Box {
  const [ink, ground] = valuesAt(cropGrey(values, width, box), [
    Math.floor(box.width * box.height * 0.03),
    Math.floor(box.width * box.height * GROUND_SHARE),
  ]) as [number, number];
  const tolerance = Math.max(10, (ground - ink) / 2);
  const column = new Uint8Array(box.height);
  // Ink is counted on the row's line, where the letters are; the ground is looked at off it,
  // where a box tall enough for its margins has them.
  const half = letterHeight / 2;
  const hasMargins = box.height > letterHeight * (1 + ROW_MARGIN_DOWN);
  /** 'edge', 'letter' or 'ground' for the column at x. */
  const kind = (x: number) => {
    const line = lineAt(slant, x) - box.y;
    let inked = 0;
    let onLine = 0;
    let off = 0;
    for (let y = 0; y < box.height; y++) {
      const v = values[(box.y + y) * width + x] ?? 0;
      const apart = Math.abs(y - line);
      if (apart <= half) {
        onLine++;
        if (v < ground - tolerance) inked++;
      }
      if (!hasMargins || apart > half * 1.2) column[off++] = v;
    }
    const offLine = column.subarray(0, off).sort();
    const level = offLine[Math.floor((off - 1) * GROUND_SHARE)] ?? ground;
    if (stopAtEdge && Math.abs(level - ground) > tolerance) return 'edge';
    return onLine > 0 && inked / onLine >= LETTER_INK ? 'letter' : 'ground';
  };
  const margin = Math.ceil(letterHeight * ROW_MARGIN_ACROSS);
  const reach = Math.round(letterHeight * MOST_GROWTH);
  /** The row's last column on one side, from `edge` outwards in steps of `step`. */
  const grown = (edge: number, step: 1 | -1): number => {
    // The row's own last letter: the finder's coarser look can end the row a little short of it.
    let own = edge - step * margin;
    for (let x = edge; Math.abs(x - edge) < 2 * margin && x >= box.x && x < box.x + box.width; x -= step) {
      if (kind(x) === 'letter') {
        own = x;
        break;
      }
    }
    let lastLetter: number | null = null;
    let x = edge + step;
    for (; Math.abs(x - edge) <= reach && x >= 0 && x < width; x += step) {
      const seen = kind(x);
      if (seen === 'edge') break;
      if (seen === 'letter') lastLetter = x;
      // A letter's gap of ground past the last letter, the row's own to begin with, ends it.
      else if (Math.abs(x - (lastLetter ?? own)) > margin) break;
    }
    if (lastLetter === null) return edge;
    // Its margin past the last letter, short of the label's edge.
    const withMargin = lastLetter + step * margin;
    return step < 0 ? Math.max(withMargin, x - step) : Math.min(withMargin, x - step);
  };
  const x0 = grown(box.x, -1);
  const x1 = grown(box.x + box.width - 1, 1);
  return { x: x0, y: box.y, width: x1 - x0 + 1, height: box.height };
}

/** The grey values inside a box, row by row. */
function cropGrey(values: ArrayLike<number>, width: number, box: Box): Uint8Array {
  const out = new Uint8Array(box.width * box.height);
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) out[y * box.width + x] = values[(box.y + y) * width + box.x + x] ?? 0;
  }
  return out;
}

/**
 * Grey values resampled to a new size: shrunk by area averaging (each new pixel is the mean
 * of the part of the picture it covers), grown by linear interpolation.
 */
export function resizeGrey(
  values: ArrayLike<number>,
  width: number,
  height: number,
  newWidth: number,
  newHeight: number,
): Uint8Array {
  const across = resample1d(width, newWidth);
  const down = resample1d(height, newHeight);
  // Across each row first, then down each column.
  const rows = new Float32Array(newWidth * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < newWidth; x++) {
      let sum = 0;
      for (let k = across.first[x] as number; k < (across.first[x + 1] as number); k++) {
        sum += (values[row + (across.from[k] as number)] as number) * (across.weight[k] as number);
      }
      rows[y * newWidth + x] = sum;
    }
  }
  const out = new Uint8Array(newWidth * newHeight);
  for (let y = 0; y < newHeight; y++) {
    for (let x = 0; x < newWidth; x++) {
      let sum = 0;
      for (let k = down.first[y] as number; k < (down.first[y + 1] as number); k++) {
        sum += (rows[(down.from[k] as number) * newWidth + x] as number) * (down.weight[k] as number);
      }
      out[y * newWidth + x] = Math.min(255, Math.max(0, Math.round(sum)));
    }
  }
  return out;
}

/** For each new position i, the old positions `from` and their `weight`s, at `first[i]` up to `first[i + 1]`. */
interface Resampling {
  first: Uint32Array;
  from: Uint32Array;
  weight: Float64Array;
}

/**
 * For each new position, the old positions it draws on and their weights (adding up to 1):
 * those it covers when shrinking, the two nearest, weighed by distance, when growing.
 */
function resample1d(size: number, newSize: number): Resampling {
  const step = size / newSize;
  const parts: [number, number][][] =
    newSize > size
      ? Array.from({ length: newSize }, (_, i) => {
          const at = Math.min(size - 1, Math.max(0, (i + 0.5) * step - 0.5));
          const below = Math.floor(at);
          const above = Math.min(size - 1, below + 1);
          const f = at - below;
          return above === below
            ? [[below, 1]]
            : [
                [below, 1 - f],
                [above, f],
              ];
        })
      : Array.from({ length: newSize }, (_, i) => {
          const start = i * step;
          const end = Math.min(size, start + step);
          const covering: [number, number][] = [];
          for (let p = Math.floor(start); p < end; p++) {
            const covered = Math.min(end, p + 1) - Math.max(start, p);
            if (covered > 0) covering.push([p, covered / (end - start)]);
          }
          return covering;
        });
  const flat = parts.flat();
  const first = new Uint32Array(newSize + 1);
  parts.forEach((part, i) => {
    first[i + 1] = (first[i] as number) + part.length;
  });
  return {
    first,
    from: Uint32Array.from(flat, ([from]) => from),
    weight: Float64Array.from(flat, ([, weight]) => weight),
  };
}

/** A grey picture. */
export interface Grey {
  values: Uint8Array;
  width: number;
  height: number;
}

/** Each pixel the darkest (or with `lightest`, the lightest) within `radius` of it, across and down. */
export function darkened(picture: Grey, radius: number, lightest = false): Grey {
  if (lightest) return turnedOver(darkened(turnedOver(picture), radius));
  const { width, height } = picture;
  const across = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) leastAcross(picture.values, across, y * width, width, radius);
  const out = new Uint8Array(width * height);
  // Down, the same a whole row at a time, so that the picture is gone through in order.
  const size = 2 * radius + 1;
  const ahead = new Uint8Array(width * height);
  const behind = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y % size === 0) ahead.set(across.subarray(row, row + width), row);
    else {
      for (let x = 0; x < width; x++) {
        ahead[row + x] = Math.min(ahead[row - width + x] as number, across[row + x] as number);
      }
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    const row = y * width;
    if (y === height - 1 || (y + 1) % size === 0) behind.set(across.subarray(row, row + width), row);
    else {
      for (let x = 0; x < width; x++) {
        behind[row + x] = Math.min(behind[row + width + x] as number, across[row + x] as number);
      }
    }
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y >= radius && y + radius < height) {
      const [up, down] = [(y - radius) * width, (y + radius) * width];
      for (let x = 0; x < width; x++) {
        out[row + x] = Math.min(behind[up + x] as number, ahead[down + x] as number);
      }
    } else {
      // Within the radius of the top or the bottom the window is cut short.
      for (let x = 0; x < width; x++) {
        let least = 255;
        for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k++) {
          least = Math.min(least, across[k * width + x] as number);
        }
        out[row + x] = least;
      }
    }
  }
  return { values: out, width, height };
}

/** The picture with every value turned over (255 minus it). */
function turnedOver({ values, width, height }: Grey): Grey {
  return { values: values.map((v) => 255 - v), width, height };
}

/**
 * Along one row of `count` values from `start`: each the least of those within `radius` of
 * it. In blocks of the window's size, the least so far from each block's start and from its
 * end: a whole window is the end of one block and the start of the next, so each value costs
 * three comparisons whatever the radius.
 */
function leastAcross(
  from: ArrayLike<number>,
  to: Uint8Array,
  start: number,
  count: number,
  radius: number,
): void {
  const at = (i: number) => from[start + i] as number;
  const cutShort = (i: number) => {
    let least = 255;
    for (let k = Math.max(0, i - radius); k <= Math.min(count - 1, i + radius); k++) {
      least = Math.min(least, at(k));
    }
    return least;
  };
  const size = 2 * radius + 1;
  const ahead = new Uint8Array(count);
  const behind = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const v = at(i);
    ahead[i] = i % size === 0 ? v : Math.min(ahead[i - 1] as number, v);
  }
  for (let i = count - 1; i >= 0; i--) {
    const v = at(i);
    behind[i] = i === count - 1 || (i + 1) % size === 0 ? v : Math.min(behind[i + 1] as number, v);
  }
  for (let i = 0; i < count; i++) {
    if (i < radius || i + radius >= count) {
      // Within the radius of an end the window is cut short.
      to[start + i] = cutShort(i);
      continue;
    }
    to[start + i] = Math.min(behind[i - radius] as number, ahead[i + radius] as number);
  }
}

/** Each pixel the mean of the 3 by 3 round it: grain on a plate is not taken for its darkest dots. */
function smoothed(picture: Grey): Grey {
  const { width, height, values } = picture;
  const across = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      across[p] =
        (values[p] ?? 0) + (values[x > 0 ? p - 1 : p] ?? 0) + (values[x < width - 1 ? p + 1 : p] ?? 0);
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const up = y > 0 ? -width : 0;
    const down = y < height - 1 ? width : 0;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      out[p] = Math.round(((across[p] ?? 0) + (across[p + up] ?? 0) + (across[p + down] ?? 0)) / 9);
    }
  }
  return { values: out, width, height };
}

/**
 * Rows slanted less than this (down per across, about 2 degrees) are cut out as they are:
 * the engine reads a small slant, but loses letters on a row turned further.
 */
const LEVEL_SLOPE = 0.035;

/** The value between pixels at (x, y), weighed from the four round it; the edge carries on past the picture. */
function between(picture: Grey, x: number, y: number): number {
  const { values, width, height } = picture;
  const cx = Math.min(width - 1, Math.max(0, x));
  const cy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const at = (px: number, py: number) => values[py * width + px] ?? 0;
  return (
    (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) + (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy
  );
}

/**
 * A row cut out of the picture: as its box when it is about level, otherwise as the band
 * along its slanted line, its letters' height and margins high, turned level.
 */
function levelledRow(picture: Grey, { box, letterHeight, slant }: TextRow): Grey {
  if (Math.abs(slant.slope) < LEVEL_SLOPE) {
    return { values: cropGrey(picture.values, picture.width, box), width: box.width, height: box.height };
  }
  const length = Math.hypot(1, slant.slope);
  const [cos, sin] = [1 / length, slant.slope / length];
  const width = Math.max(1, Math.round(box.width * length));
  const height = Math.max(1, Math.round(letterHeight * (1 + 2 * ROW_MARGIN_DOWN)));
  // The band's middle: on the line, half-way across the box.
  const mx = box.x + box.width / 2;
  const my = slant.y + slant.slope * (mx - slant.x);
  const values = new Uint8Array(width * height);
  for (let v = 0; v < height; v++) {
    const down = v + 0.5 - height / 2;
    for (let u = 0; u < width; u++) {
      const along = u + 0.5 - width / 2;
      const x = mx + along * cos - down * sin - 0.5;
      const y = my + along * sin + down * cos - 0.5;
      values[v * width + u] = Math.round(between(picture, x, y));
    }
  }
  return { values, width, height };
}

/** Letters are handed to the OCR engine this many pixels high; it misreads much larger ones. */
export const ENGINE_LETTER_HEIGHT = 32;
/** Small letters are enlarged at most this much: beyond it there is nothing more to see. */
const MOST_ENLARGED = 2;

/**
 * What the engine reads: a grey picture, whether clear text lines were found in it, and,
 * when it was asked for with the label's surround cleared, whether it differs from the
 * picture as it was.
 */
export interface EnginePicture extends Grey {
  lined: boolean;
  /**
   * Whether a plate was lifted out, a dark surround taken out of a row, a row grown or the
   * gaps in its letters closed (only ever with `clear`).
   */
  cleared?: boolean;
}

/**
 * A picture with no clear text line is read whole, at most this many pixels on its longer
 * side: the engine's time grows with the speckle and edges it takes for letters, and a
 * label's letters large enough to read are still readable at this size.
 */
const WHOLE_SIDE = 1200;

function wholeForEngine(picture: Grey): Grey {
  const scale = WHOLE_SIDE / Math.max(picture.width, picture.height);
  if (scale >= 1) return picture;
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  return { values: resizeGrey(picture.values, picture.width, picture.height, width, height), width, height };
}

/**
 * A row whose tenth darkest pixel is within this share of its contrast from its ground shows
 * its letters' faces at nearly the ground's own tone, with only an edge of each stroke dark:
 * letters pressed into a plate and lit from one side, whose strokes along the light cast no
 * shadow at all (a stamped R read as P, X as Z, Y as 7).
 */
const FACES_NEAR_GROUND = 0.35;
/** Such a row's ink is taken this share of its contrast below its ground, so the faces turn dark too... */
const PRESSED_INK = 0.3;
/**
 * ...when the ground's own grain (its quarter darkest pixel) is within a third of that: in a
 * dim photo's noise the grain turned to specks read as letters.
 */
const QUIET_GRAIN = 1 / 3;

/**
 * A row's values stretched so that its ground (most of a row is ground between the letters)
 * turns white and its darkest ink black: a label of low contrast, or a light panel on a dark
 * plate, reads like print on paper. Letters pressed into a quiet plate are stretched from
 * the ground to just past its grain, so that their faces read as strokes and not only their
 * shadowed edges. Validation photos 0-79 read 990 of 1,040 with 10 wrong VINs so, against
 * 973 with 12 (stamped plates 71 of 80 against 57), and photos 80-239, never used to choose
 * the shares, 1,978 of 2,080 with 20 wrong against 1,944 with 29 (stamped 136 of 160 against
 * 106).
 */
function groundToWhite(values: Uint8Array): Uint8Array {
  const n = values.length;
  const at = [0.03, 0.1, 0.25, 0.5].map((share) => Math.floor(n * share));
  const [ink, faces, grain, ground] = valuesAt(values, at) as [number, number, number, number];
  const pressedInk = PRESSED_INK * (ground - ink);
  const pressed =
    ground - faces < FACES_NEAR_GROUND * (ground - ink) && ground - grain <= QUIET_GRAIN * pressedInk;
  return stretch(values, pressed ? ground - pressedInk : ink, ground);
}

/** Pictures one under the other on white, `gap` pixels between them, left-aligned. */
function stacked(parts: Grey[], gap: number): Grey {
  const width = Math.max(...parts.map((p) => p.width));
  const height = parts.reduce((sum, p) => sum + p.height, 0) + gap * (parts.length - 1);
  const values = new Uint8Array(width * height).fill(255);
  let top = 0;
  for (const part of parts) {
    for (let y = 0; y < part.height; y++) {
      values.set(part.values.subarray(y * part.width, (y + 1) * part.width), (top + y) * width);
    }
    top += part.height + gap;
  }
  return { values, width, height };
}

/** Where the text of a picture is: its rows, found in `seen` (the picture, its dots joined for marks of dots). */
interface Looked {
  picture: Grey;
  seen: Grey;
  found: FoundText | null;
  /** The look that found them. */
  look?: Look;
}

/** A row of at least this many letters is taken for a whole line of a label (a VIN is 17). */
const WHOLE_ROW = 12;

/** The most letters in one of the rows found. */
const mostLetters = (found: FoundText | null) => Math.max(0, ...(found?.rows.map((r) => r.letters) ?? []));

/**
 * Looks for the rows of text: at the usual look, and as a label small in the photo may show
 * no whole row there and marks made of dots show letters only from further off (closer, each
 * dot is a speck, and only a few letters or texture are found), again closer, then further,
 * until a whole row is found. Of the looks taken, the one that saw most letters in a row,
 * its letters joined up where they came apart (`joinedUp`) and its dots into strokes
 * (`dotsJoined`).
 */
function lookAt(picture: Grey, looks: readonly Look[] = LOOKS): Looked {
  return dotsJoined(joinedUp(searched(picture, looks)));
}

/** Dots up to twice `radius` apart joined into strokes: smoothed, then the dark ink grown. */
const dotsToStrokes = (picture: Grey, radius: number) => darkened(smoothed(picture), radius);

function searched(picture: Grey, looks: readonly Look[]): Looked {
  let best: Looked = { picture, seen: picture, found: null };
  for (const look of looks) {
    // Dots as far apart as a pixel of the look stands for are joined into strokes.
    const seen = look.dots
      ? dotsToStrokes(picture, Math.round(lookFactor(picture.width, picture.height, look) / 2))
      : picture;
    const found = findText(seen.values, seen.width, seen.height, look);
    if (mostLetters(found) > mostLetters(best.found)) best = { picture, seen, found, look };
    if (mostLetters(found) >= WHOLE_ROW) break;
  }
  return best;
}

/**
 * Gaps in ink up to twice this part of the pieces' height are closed to join a letter's
 * pieces. On the validation photos, 0.09 to 0.12 joined the most stencilled labels; from
 * 0.13 on, neighbouring letters run together and are misread.
 */
const PIECES_GAP = 0.1;
/** Joined, a row's letters stand at least this much taller than its pieces did... */
const JOINED_TALLER = 1.3;
/** ...and still make at least this many: a row of whole letters closed up is a few blots... */
const JOINED_LETTERS = 8;
/**
 * ...unless they were dots and span this many times their height, standing this much taller
 * than the pieces: a faint dotted mark's letters, cut across their middles into pieces, lean
 * into each other once joined (their corners touch) and make a few long ones as wide as the
 * line, twice as tall as the pieces. Whole letters closed up run together too (a serif face's
 * at its serifs), standing less tall over what was found. Validation photos 0-79 read as
 * before, 1016 of 1040 with 7 wrong VINs; photos 80-239, 2026 of 2080 with 21 wrong, against
 * 2023 with 20 (dot-peen 143 of 160 against 140; the wrong VIN more is a stamped plate's last
 * 1 read as J, which that photo's first readings give with this or without it). Taken for
 * printed letters too, a light-on-dark photo of the benchmark's seed 8 read nothing (179 of
 * 180), and at any height, serif faces on photos 0-79 read 74 of 80 with 2 wrong VINs against 79.
 */
const JOINED_WIDE = 10;
const JOINED_WIDE_TALLER = 1.7;
/**
 * ...and span nearly as wide as the pieces did: a row that closing cut short of its last
 * letters cannot give the VIN (seen on a dotted plate whose pieces' row took in all 17).
 */
const JOINED_SPAN = 0.9;

/**
 * The picture with the dark ink inside `around` grown over gaps up to twice `radius` across,
 * then shrunk back to its own edges; outside it, as it was. Closing a whole prepared photo
 * took about 190 ms in Node, and this runs for every photo read; round the rows, most took
 * 5 to 60 ms.
 */
function closedUp(picture: Grey, radius: number, around: Box): Grey {
  return changedWithin(picture, around, (part) => inkClosed(part, radius));
}

/** The dark ink grown over gaps up to twice `radius` across, then shrunk back to its own edges. */
const inkClosed = (picture: Grey, radius: number) => darkened(darkened(picture, radius), radius, true);

/** The picture with its part inside `around` changed by `change` (to a part of the same size); outside it, as it was. */
function changedWithin(picture: Grey, around: Box, change: (part: Grey) => Grey): Grey {
  const x = Math.max(0, Math.floor(around.x));
  const y = Math.max(0, Math.floor(around.y));
  const width = Math.min(picture.width, Math.ceil(around.x + around.width)) - x;
  const height = Math.min(picture.height, Math.ceil(around.y + around.height)) - y;
  const values = Uint8Array.from(picture.values);
  const part = { values: cropGrey(picture.values, picture.width, { x, y, width, height }), width, height };
  const changed = change(part).values;
  for (let row = 0; row < height; row++) {
    values.set(changed.subarray(row * width, (row + 1) * width), (y + row) * picture.width + x);
  }
  return { values, width: picture.width, height: picture.height };
}

/**
 * The rows found again with gaps in their ink closed, when their letters had come apart: a
 * stencil's bridges cut each letter into pieces that the finder takes for letters half the
 * height, and the engine reads every piece as a letter. Closed up, a row of such pieces shows
 * fewer, taller letters over the same width; a row of whole letters runs into blots and is
 * left as it was.
 */
function joinedUp(looked: Looked): Looked {
  const { found, look } = looked;
  if (!found || !look) return looked;
  const { box, letterHeight } = found;
  // Round the rows, with room for letters taller than their pieces.
  const around = {
    x: box.x - letterHeight,
    y: box.y - letterHeight,
    width: box.width + 2 * letterHeight,
    height: box.height + 2 * letterHeight,
  };
  const picture = closedUp(looked.picture, Math.max(1, Math.round(letterHeight * PIECES_GAP)), around);
  const again = searched(picture, [look]);
  const dotted = () => found.rows.some((row) => dotsOfRow(looked.seen, row) !== null);
  return piecesJoined(found, again.found, dotted) ? again : looked;
}

/**
 * Whether the rows found `after` joining show whole letters where those found `before` showed
 * their pieces; when the pieces were `dotted`, letters run together over the whole line too.
 */
function piecesJoined(before: FoundText, after: FoundText | null, dotted: () => boolean): boolean {
  return (
    after !== null &&
    (mostLetters(after) >= JOINED_LETTERS ||
      (after.box.width >= JOINED_WIDE * after.letterHeight &&
        after.letterHeight >= JOINED_WIDE_TALLER * before.letterHeight &&
        dotted())) &&
    after.letterHeight >= JOINED_TALLER * before.letterHeight &&
    after.box.width >= JOINED_SPAN * before.box.width
  );
}

/**
 * A row is taken for letters made of dots (a dot-peen mark seen closer than the dots look)
 * when at least this many dots a letter...
 */
const DOTS_A_LETTER = 3;
/**
 * ...make at least this share of its ink. Where a mark's pins touch, most of its dots run
 * together into chains down the strokes, and only a few a letter stand apart: dotted rows
 * the usual look found and handed over as dots had 3 to 6 dots a letter standing apart with
 * 0.03 to 0.11 of their ink in them (one had 32, with 0.10). Joined with 3 and 0.05 (rather
 * than 10 and 0.15), validation photos 0-79 read 998 of 1,040 with 10 wrong VINs, against
 * 990 with 10 (dot-peen 62 of 80 against 55), and photos 80-239, never used to choose them,
 * 1,986 of 2,080 with 21 and 22 wrong in two runs against 1,978 with 20 (dot-peen 129 of
 * 160 against 122); the other styles read as many or more.
 */
const DOT_INK = 0.05;

/** The dots of a row whose letters are made of dots (`DOTS_A_LETTER`, `DOT_INK`); null for one that is not. */
function dotsOfRow(picture: Grey, row: TextRow): ReturnType<typeof dotsOf> | null {
  const dots = dotsOf(levelledRow(picture, row));
  return dots.count < DOTS_A_LETTER * row.letters || dots.share < DOT_INK ? null : dots;
}

/** The dots of a row's ink: shapes small and round against the row, how many, and their share of its ink and usual size. */
function dotsOf(row: Grey): { count: number; share: number; size: number } {
  const mask = inkMask(row.values, row.width, row.height, Math.round(row.height / 2) | 1);
  const all = shapes(mask, row.width, row.height);
  const dots = all.filter(
    (s) =>
      s.height >= 2 &&
      s.height <= row.height / 6 &&
      s.width <= 2 * s.height &&
      s.height <= 2 * s.width &&
      s.pixels > 0.5 * s.width * s.height,
  );
  const ink = (of: Shape[]) => of.reduce((sum, s) => sum + s.pixels, 0);
  return {
    count: dots.length,
    share: ink(dots) / Math.max(1, ink(all)),
    size: median(dots.map((d) => d.height)),
  };
}

/**
 * The rows found with letters made of dots, their dots joined into strokes: a closer look
 * than the dots look takes the letters of a large dot-peen mark for letters, or their groups
 * of dots for pieces of letters, and hands the engine the dots, which it reads worse than
 * strokes (dot-peen validation photos 0-39 read 27 of 40 joined, 23 not). Each dot is grown
 * by half its size, which closes the gaps of a marker's pin grid. The dots are joined along
 * the row's whole band across the picture, not only within its box, and the rows found again
 * in the joined picture, taken when they show as many letters: letters whose dots the look
 * took for none were left off the row's ends (a dotted plate read 16 of its 17 letters every
 * time, and 15 once its photo was saved again as a JPEG). Validation photos 0-39 read 493 of
 * 520 joined along the band, 493 joined three letter heights past the box's ends, 492 joined
 * within it. They are taken too when the look had found pieces of letters and joined they
 * stand as whole ones (`piecesJoined`), though fewer where letters close together run into
 * one: a faint dotted plate's row had been found as 12 pieces across its middle 9 letters,
 * and was handed over as those 9, twice the engine's size.
 */
function dotsJoined(looked: Looked): Looked {
  const { found, look } = looked;
  if (!found || !look || look.dots) return looked;
  let seen = looked.seen;
  for (const row of found.rows) {
    const dots = dotsOfRow(looked.seen, row);
    if (!dots) continue;
    const radius = Math.max(1, Math.round(dots.size / 2));
    // The row's whole band: letters past its ends may be dots too.
    const around = { ...row.box, x: 0, width: seen.width };
    seen = changedWithin(seen, around, (part) => dotsToStrokes(part, radius));
  }
  if (seen === looked.seen) return looked;
  const again = findText(seen.values, seen.width, seen.height, look);
  const taken = again && (mostLetters(again) >= mostLetters(found) || piecesJoined(found, again, () => true));
  return { ...looked, seen, found: taken ? again : found };
}

/** A VIN's row, maybe with a short label before it: its letters' count tells their pitch. */
const VIN_ROW_LETTERS: [number, number] = [14, 20];
/** Letters closer than this part of their height are a condensed face; they are widened to the usual pitch. */
const NARROW_PITCH = 0.75;
/** Letters joined up from dots or a stencil's pieces, only closer than this. */
const NARROW_JOINED_PITCH = 0.6;
const USUAL_PITCH = 0.8;
const MOST_WIDENED = 1.5;

/**
 * How much wider than high a row is handed over: a VIN in a condensed face is widened toward
 * the usual proportions, which the engine reads (a narrow W is read as A, M, N or H). Only a
 * row with about a VIN's count of letters, since letters that came apart into pieces (dots,
 * a stencil's bridges, a stamped letter's lit edges) make more and seem closer; and letters
 * `joined` up from dots or pieces only when they stand closer still: widened from a pitch of
 * 0.75 rather than 0.6, validation photos 0-79 read 1012 of 1040 with 8 wrong VINs, against
 * 1009 with 9 (condensed faces 75 of 80 against 73), and dotted marks joined one fewer when
 * widened alike (1011 with 8).
 */
function widening(row: TextRow, width: number, joined: boolean): number {
  const [fewest, most] = VIN_ROW_LETTERS;
  if (row.letters < fewest || row.letters > most) return 1;
  const pitch = (width - 2 * row.letterHeight * ROW_MARGIN_ACROSS) / row.letters / row.letterHeight;
  const narrow = pitch < (joined ? NARROW_JOINED_PITCH : NARROW_PITCH);
  return narrow ? Math.min(MOST_WIDENED, USUAL_PITCH / pitch) : 1;
}

/**
 * What the OCR engine is given to read of a grey picture: each row of text cut out, scaled
 * so that its letters are about `target` high (small ones enlarged up to twice), its ground
 * turned white (with `clear`, a dark surround round a light plate too: `surroundCleared`),
 * and the rows stacked one under the other; with `pastEdges`, the rows grown past what
 * looked like their label's edge instead (`grownPastEdges`). With no rows at all the whole
 * picture is read as it is, marked as such: what the engine makes of it may be speckle or
 * edges read as letters.
 */
function cutOut(
  { picture, seen, found }: Looked,
  target = ENGINE_LETTER_HEIGHT,
  clear = false,
  pastEdges = false,
): EnginePicture {
  if (!found) return { ...wholeForEngine(picture), lined: false };
  let cleared = false;
  // Letters made of dots, joined into strokes, are stood upright when they lean (`upright`):
  // the engine read a leaning dotted B as 8 where it read the same B upright. Validation
  // photos 0-79 read 1016 of 1040 with 7 wrong VINs, against 1012 with 8 (dot-peen 72 of 80
  // against 68); every row stood upright, printed ones too, 1012 with 8 (stamped plates and
  // two-line labels lost what the dots gained). Photos 80-239: 2023 of 2080 with 20 wrong,
  // against 2016 with 21 (dot-peen 140 of 160 against 133).
  const joined = seen !== picture;
  const parts = found.rows.map((asFound) => {
    const row = pastEdges ? grownPastEdges(seen, asFound) : asFound;
    if (row !== asFound) cleared = true;
    const crop = levelledRow(seen, row);
    const scale = Math.min(MOST_ENLARGED, target / row.letterHeight);
    const width = Math.max(1, Math.round(crop.width * scale * widening(row, crop.width, joined)));
    const height = Math.max(1, Math.round(crop.height * scale));
    const sized =
      width === crop.width && height === crop.height
        ? crop.values
        : resizeGrey(crop.values, crop.width, crop.height, width, height);
    const white = { values: groundToWhite(sized), width, height };
    const standing = joined ? upright(white) : white;
    const surround =
      clear && !pastEdges ? surroundCleared(standing, Math.round(row.letterHeight * scale)) : null;
    if (surround) cleared = true;
    return surround ? { ...standing, values: groundToWhite(surround) } : standing;
  });
  return { ...stacked(parts, Math.round(target / 2)), lined: true, cleared };
}

/** A row is grown past what looked like its label's edge when that takes in more than this part of a letter's height. */
const GROWN_PAST_EDGE = 0.5;

/**
 * A row grown sideways again, over letters past what looked like its label's edge: a tilted
 * or receding plate's narrow margin ends above or below the row before its letters do, and
 * its last letters were cut off (a VIN read as 15 or 16 characters). The row as it was when
 * it grows by less than `GROWN_PAST_EDGE`.
 */
function grownPastEdges(picture: Grey, row: TextRow): TextRow {
  const box = grownOverGround(picture.values, picture.width, row.box, row.letterHeight, row.slant, false);
  return box.width - row.box.width > row.letterHeight * GROWN_PAST_EDGE ? { ...row, box } : row;
}

/**
 * What the engine reads of a picture with what surrounds its label cleared away: each row's
 * dark surround (`surroundCleared`) or, when no row has one, the rows grown past what looked
 * like the label's edge (`grownPastEdges`), or when none grows either, the gaps in their
 * letters closed (`bridged`); a plate lifted out of the photo is its own label. Only for a
 * photo that gave no VIN as it was, or none its readings agreed on, as the rest of the
 * clearing is: validation photos 0-79 read 1002 of 1040 with 10 wrong VINs, against 1001
 * with 10 (a dotted plate read whole); grown where a surround was cleared as well, 1001
 * with 11.
 */
function clearedCut(looked: Looked, target: number, lifted: boolean): EnginePicture {
  const surround = cutOut(looked, target, true);
  if (surround.cleared || lifted) return surround;
  const grown = cutOut(looked, target, true, true);
  return grown.cleared ? grown : { ...grown, ...bridged(grown, target), cleared: true };
}

/**
 * How far, in the letters' height, each pixel is darkened and then lightened again to close
 * the gaps in letters (a gap up to twice as wide closes): a stencil's bridges cut each letter
 * into pieces the engine reads as letters of their own, while the gaps between letters are
 * mostly wider. The validation photos' stencils (bridges 6 pixels wide in letters 65 high)
 * read as speckle before and exactly after.
 */
const BRIDGE_CLOSED = 0.07;

/** A picture of letters about `target` high with the gaps in their strokes closed (`BRIDGE_CLOSED`). */
function bridged(picture: Grey, target: number): Grey {
  return inkClosed(picture, Math.max(1, Math.round(target * BRIDGE_CLOSED)));
}

/** `cutOut` of what `lookAt` finds. */
export function forEngine(picture: Grey, target = ENGINE_LETTER_HEIGHT): EnginePicture {
  return cutOut(lookAt(picture), target);
}

/** Which of a prepared photo's grey pictures a pass reads: as it is, or turned over. */
export type Side = 'plain' | 'inverted';

/**
 * The looks of a picture whose other side showed a whole row at one of them, the usual one
 * and twice the detail: marks of dots and labels small in the photo are looked for only
 * where none was. (The other side of dots turned over reads as dots too.)
 */
const USUAL_LOOKS = LOOKS.slice(0, 2);

/**
 * What the engine reads of a prepared photo's picture `side`, for pictures read at several
 * letter sizes: the text is looked for once per picture (the looking is most of the pixel
 * work), and in a grey of the colour picture stretched less than the prepared ones
 * (`looseStretch`), so that letters on a light or dark inner panel are not lost with it.
 * Once one side has shown a whole row, the label is found: the other (most often ground, or
 * the same letters turned over) gets only the usual looks. With `clear`, what surrounds the
 * label is cleared away: its plate lifted out of the photo where no whole row was found
 * (`liftedLook`), and each row's dark surround (`surroundCleared`), or else the rows' ends
 * cut off by what looked like the label's edge, or else the gaps in its letters
 * (`clearedCut`).
 */
export function engineReader<P extends object>(greyOfColour: (color: P) => Grey) {
  const looked = new WeakMap<P, Known>();
  return (prep: { color: P }, side: Side, target: number, clear = false): EnginePicture => {
    const known: Known = looked.get(prep.color) ?? { grey: greyOfColour(prep.color), lifted: {} };
    looked.set(prep.color, known);
    const { values, width, height } = known.grey;
    const other = known[side === 'plain' ? 'inverted' : 'plain'];
    const usual = other?.look && USUAL_LOOKS.includes(other.look) && mostLetters(other.found) >= WHOLE_ROW;
    const looks = usual ? USUAL_LOOKS : LOOKS;
    known[side] ??= lookAt({ values: looseStretch(values, side === 'inverted'), width, height }, looks);
    const asIs = known[side];
    if (!clear) return cutOut(asIs, target);
    // Like the text, the plate is looked for once a picture, whether or not it showed more.
    if (!(side in known.lifted)) known.lifted[side] = liftedLook(known.grey, side, asIs);
    const lifted = known.lifted[side] ?? null;
    const part = clearedCut(lifted ?? asIs, target, lifted !== null);
    return lifted ? { ...part, cleared: true } : part;
  };
}

/** What a reader knows of a photo: its grey, and each picture's text as looked for, and with its plate lifted out. */
type Known = { grey: Grey; lifted: Partial<Record<Side, Looked | null>> } & Partial<Record<Side, Looked>>;

/**
 * The text looked for again with the picture's plate lifted out of it (`plateLifted`), when
 * the picture showed no whole row; null when there is none to lift or it shows no more.
 * Only for a photo that gave no VIN as it was: on dotted plates and stamped ones that were
 * read but not agreed on, the lifted letters were misread more surely (a dotted U as L, a
 * stamped G as 6), and offered as wrong VINs.
 */
function liftedLook(grey: Grey, side: Side, looked: Looked): Looked | null {
  if (mostLetters(looked.found) >= WHOLE_ROW) return null;
  // From the grey as it is: stretched over the whole photo, a dark plate's tones are few.
  const values = side === 'inverted' ? grey.values.map((v) => 255 - v) : grey.values;
  const lifted = plateLifted({ ...grey, values });
  if (!lifted) return null;
  const again = lookAt(lifted);
  return mostLetters(again.found) > mostLetters(looked.found) ? again : null;
}
