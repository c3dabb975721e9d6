// Training lines as a phone sees them: one text line per picture, drawn with a Debian font,
// printed, stencilled, dotted, pressed or etched (marks.ts), sometimes with other lines or
// small print round it, askew, seen from the side, wide or narrow, then through the camera
// (optics.ts).
// Each picture comes with the line-wide box file the engine's trainer reads.
import { writeFileSync } from 'node:fs';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Rand } from '../corpus.ts';
import { type Field, fieldOf, type Point, projection, toCanvas, warped } from './field.ts';
import { between, type Layout, type Mark, marked } from './marks.ts';
import { dim, fewPixels, jpeg, levels, noisy, shaken, soft, stretched, throughGlass } from './optics.ts';

/** Font families as the canvas knows them, with whether a bold face exists. */
export const CANVAS_FONTS: [string, boolean][] = [
  ['DejaVu Sans', true],
  ['DejaVu Sans Mono', true],
  ['Liberation Sans', true],
  ['Liberation Mono', true],
  ['Liberation Sans Narrow', true],
  ['FreeSans', true],
  ['FreeMono', true],
  ['Arimo', true],
  ['Cousine', true],
  ['Roboto', true],
  ['Roboto Condensed', true],
  ['Inconsolata', false],
  ['OCR B', false],
  ['Nimbus Sans', true],
  ['Nimbus Mono PS', true],
  ['Nimbus Sans Narrow', true],
  ['URW Gothic', true],
  ['Open Sans', true],
  ['Hack', true],
  ['Lato', true],
  ['Cantarell', true],
];

/** Faces drawn only here (the text2image stage has them too): serif, slab, condensed, stencil. */
export const MORE_FONTS: [string, boolean][] = [
  ['PT Serif', true],
  ['PT Sans Narrow', true],
  ['PT Mono', true],
  ['Linux Libertine O', true],
  ['Caladea', true],
  ['Roboto Slab', true],
  ['URW Bookman', true],
  ['Allerta', false],
  ['IBM 3270', false],
  ['IBM 3270 Condensed', false],
  ['League Mono', true],
  ['Open Sans Condensed', false],
  ['Oxygen Mono', false],
  ['DotGothic16', false],
  ['Play', true],
];
/**
 * Faces of a later round, trained on from the second stage's model (train.ts, stage 4): sans,
 * serif, mono, rounded, square and OCR faces it had never seen.
 */
export const ADDED_FONTS: [string, boolean][] = [
  ['Noto Sans', true],
  ['Noto Serif', true],
  ['Inter', true],
  ['Fira Code', true],
  ['Anonymous Pro', true],
  ['Hermit', true],
  ['Cabin', true],
  ['Jura', true],
  ['Agave', true],
  ['Monoid', true],
  ['OCRA', false],
];
/** The faces a line may be drawn in, by round. */
export const FACE_SETS = {
  usual: [...CANVAS_FONTS, ...MORE_FONTS],
  added: ADDED_FONTS,
};
export type FaceSet = keyof typeof FACE_SETS;

/** Each kind of mark, and how often a line has it. */
const MARK_SHARES: [Mark, number][] = [
  ['print', 0.5],
  ['stencil', 0.08],
  ['dot-matrix', 0.08],
  ['dot-peen', 0.1],
  ['stamped', 0.12],
  ['etched', 0.12],
];

function markOf(rand: Rand): Mark {
  let r = rand();
  for (const [mark, share] of MARK_SHARES) {
    r -= share;
    if (r < 0) return mark;
  }
  return 'print';
}

/** Renders `text` as one line as a phone photo shows it, and writes `<base>.png` and `<base>.box`. */
export function writeLine(rand: Rand, text: string, base: string, faces: FaceSet = 'usual'): void {
  const picture = drawLine(rand, text, FACE_SETS[faces]);
  writeFileSync(`${base}.png`, toCanvas(picture).toBuffer('image/png'));
  // One box for the whole line, then the end-of-line tab, in the trainer's WordStr form.
  const { width, height } = picture;
  writeFileSync(
    `${base}.box`,
    `WordStr 0 0 ${width} ${height} 0 #${text}\n\t ${width} 0 ${width + 1} ${height} 0\n`,
  );
}

function drawLine(rand: Rand, text: string, faces: [string, boolean][]): Field {
  const mark = markOf(rand);
  const layout = laidOut(rand, text, mark, faces);
  const tone = marked(rand, mark, layout);
  let line = inView(rand, tone, layout);
  line = photographed(rand, line, layout.size);
  return line;
}

/** The line's letters (and what is round them) as ink cover on a canvas with room to turn. */
function laidOut(rand: Rand, text: string, mark: Mark, faces: [string, boolean][]): Layout {
  const [family, hasBold] = faces[Math.floor(rand() * faces.length)] as [string, boolean];
  const bold = hasBold && rand() < 0.35 ? 'bold ' : '';
  const size = Math.round(between(rand, 24, 64));
  const font = `${bold}${size}px "${family}"`;
  // Labels are printed wide and narrow, tight and spaced out; stencils and dots spaced.
  const squeeze = rand() < 0.15 ? between(rand, 0.6, 0.85) : between(rand, 0.85, 1.15);
  const loose = mark === 'stencil' || mark === 'dot-peen' || mark === 'dot-matrix';
  const spacing = loose || rand() < 0.4 ? between(rand, loose ? 0.03 : -0.02, 0.15) * size : 0;
  const measure = createCanvas(8, 8).getContext('2d');
  measure.font = font;
  measure.letterSpacing = `${spacing.toFixed(1)}px`;
  const metrics = measure.measureText(text);
  const textW = metrics.width * squeeze;
  const ascent = metrics.actualBoundingBoxAscent;
  const inkH = ascent + metrics.actualBoundingBoxDescent;
  const marginX = Math.ceil(size * 0.9);
  const marginY = Math.ceil(size * 0.9 + textW * 0.2);
  const width = Math.ceil(textW + 2 * marginX);
  const height = Math.ceil(inkH + 2 * marginY);
  const baseline = marginY + ascent;
  const draw = (ctx: SKRSContext2D, line: string, x: number, y: number, f: string, squeezed: number) => {
    ctx.save();
    ctx.font = f;
    ctx.letterSpacing = `${spacing.toFixed(1)}px`;
    ctx.translate(x, y);
    ctx.scale(squeezed, 1);
    ctx.fillText(line, 0, 0);
    ctx.restore();
  };
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  draw(ctx, text, marginX, baseline, font, squeeze);
  const cells: [number, number][] = [...text].map((_, i) => [
    marginX + measure.measureText(text.slice(0, i)).width * squeeze,
    marginX + measure.measureText(text.slice(0, i + 1)).width * squeeze - spacing * squeeze,
  ]);
  return {
    cover: fieldOf(canvas, 1 / 255),
    around: surroundings(rand, width, height, { marginX, baseline, inkH, size, textW, family }),
    cells,
    box: [marginX, baseline - ascent, marginX + textW, baseline + metrics.actualBoundingBoxDescent],
    size,
  };
}

interface Place {
  marginX: number;
  baseline: number;
  inkH: number;
  size: number;
  textW: number;
  family: string;
}

/** On busy labels, slivers of the lines above and below, or small print beside the VIN. */
function surroundings(rand: Rand, width: number, height: number, p: Place): Field | null {
  const r = rand();
  if (r > 0.3) return null;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  if (r < 0.15) {
    // Lines of the same print just above and below.
    ctx.font = `${p.size}px "${p.family}"`;
    const gap = p.inkH * between(rand, 1.15, 1.5);
    for (const dir of [-1, 1]) {
      if (rand() < 0.7)
        ctx.fillText(neighbour(rand), p.marginX + between(rand, -1, 1) * p.size, p.baseline + dir * gap);
    }
  } else {
    // A sticker's small print: a few lines of tiny text close above or below, and bars.
    const small = p.size * between(rand, 0.3, 0.5);
    ctx.font = `${small.toFixed(1)}px "${p.family}"`;
    const below = rand() < 0.5 ? 1 : -1;
    const first = p.baseline + below * (below > 0 ? small * between(rand, 1.1, 1.6) : p.inkH + small * 0.4);
    for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) {
      ctx.fillText(
        neighbour(rand),
        p.marginX + between(rand, -0.5, 0.5) * p.size,
        first + below * k * small * 1.3,
      );
    }
    if (rand() < 0.5) {
      // The edge of a barcode on the other side.
      const top =
        below > 0 ? p.baseline - p.inkH - p.size * between(rand, 0.3, 0.8) : p.baseline + p.size * 0.3;
      for (let x = p.marginX; x < p.marginX + p.textW; x += between(rand, 2, 7)) {
        ctx.fillRect(x, top, between(rand, 1, 4), p.size * 0.5);
      }
    }
  }
  return fieldOf(canvas, 1 / 255);
}

/** Turned, slanted and foreshortened as a hand-held camera sees it, then cut close round the line. */
function inView(rand: Rand, tone: Field, { box, size }: Layout): Field {
  const [x0, y0, x1, y1] = box;
  const w = x1 - x0;
  const h = y1 - y0;
  // Half the lines near level, half up to 5 degrees askew either way.
  const turn = ((rand() < 0.5 ? between(rand, -5, 5) : between(rand, -1, 1)) * Math.PI) / 180;
  // Some seen from the side: the far end shorter and nearer the middle.
  const far = rand() < 0.25 ? between(rand, 0.65, 0.95) : 1;
  const slant = rand() < 0.15 ? between(rand, -0.25, 0.25) : 0;
  const [nearH, farH] = rand() < 0.5 ? [h, h * far] : [h * far, h];
  const span = w * (0.75 + 0.25 * far);
  const rise = between(rand, -0.5, 0.5);
  const flat: Point[] = [
    [0, (h - nearH) * (0.5 + rise)],
    [span, (h - farH) * (0.5 + rise)],
    [span, (h - farH) * (0.5 + rise) + farH],
    [0, (h - nearH) * (0.5 + rise) + nearH],
  ];
  const seen = flat.map(([x, y]): Point => {
    const sx = x + slant * (y - h / 2);
    return [sx * Math.cos(turn) - y * Math.sin(turn), sx * Math.sin(turn) + y * Math.cos(turn)];
  });
  // Cut close, as the engine cuts a line out of a page: a few pixels round the ink.
  const padX = size * between(rand, 0.1, 0.4);
  const padY = size * between(rand, 0.04, 0.15);
  const left = Math.min(...seen.map((p) => p[0])) - padX;
  const top = Math.min(...seen.map((p) => p[1])) - padY;
  const width = Math.ceil(Math.max(...seen.map((p) => p[0])) + padX - left);
  const height = Math.ceil(Math.max(...seen.map((p) => p[1])) + padY - top);
  const corners: Point[] = [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
  const toSource = projection(
    seen.map(([x, y]): Point => [x - left, y - top]),
    corners,
  );
  return warped(tone, toSource, width, height, tone.v[0] as number);
}

/** The camera's part: blur, shake, glass, too few pixels, dim light, noise, JPEG, the stretch. */
function photographed(rand: Rand, line: Field, size: number): Field {
  let out = line;
  // At most two of the harder things at once, so that a person could still read every line.
  let hard = 0;
  const chance = (share: number) => hard < 2 && rand() < share && ++hard > 0;
  if (chance(0.08)) throughGlass(rand, out);
  if (chance(0.15)) out = fewPixels(rand, out);
  if (rand() < 0.35) out = soft(out, between(rand, 0.5, Math.min(3.5, size * 0.06)));
  if (chance(0.12)) out = shaken(out, between(rand, 2, size * 0.2), between(rand, -0.6, 0.6));
  const dark = chance(0.12);
  if (dark) dim(rand, out);
  // Sensor noise, heavy on some lines, as a contrast stretch leaves it on a dim photo, but
  // never drowning the letters: faint marks get less.
  const r = rand();
  const { lo, hi } = levels(out);
  const sigma = Math.min(
    (hi - lo) / 4,
    dark ? between(rand, 3, 12) : r < 0.35 ? 0 : r < 0.7 ? between(rand, 2, 20) : between(rand, 20, 50),
  );
  if (sigma > 0) noisy(rand, out, sigma);
  if (chance(0.3)) out = jpeg(out, between(rand, 15, 70));
  if (dark || rand() < 0.4) stretched(out);
  return out;
}

const OTHER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
/** Text of a neighbouring line, of which only a sliver shows. */
function neighbour(rand: Rand): string {
  let s = '';
  const n = 8 + Math.floor(rand() * 20);
  for (let i = 0; i < n; i++) s += OTHER[Math.floor(rand() * OTHER.length)];
  return s;
}
