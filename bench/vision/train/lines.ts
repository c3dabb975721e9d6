// Training lines as a phone sees them: one text line per picture, drawn with a Debian font,
// askew by a few degrees, wide or narrow, soft, noisy, unevenly lit, of any contrast, light on
// dark or dark on light, sometimes with slivers of the lines above and below.
// Each picture comes with the line-wide box file the engine's trainer reads.
import { writeFileSync } from 'node:fs';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Rand } from '../corpus.ts';

const between = (rand: Rand, lo: number, hi: number) => lo + rand() * (hi - lo);
const gauss = (rand: Rand) => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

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

/** Renders `text` as one degraded line and writes `<base>.png` and `<base>.box`. */
export function writeLine(rand: Rand, text: string, base: string): void {
  const [family, hasBold] = CANVAS_FONTS[Math.floor(rand() * CANVAS_FONTS.length)] as [string, boolean];
  const bold = hasBold && rand() < 0.35 ? 'bold ' : '';
  const size = Math.round(between(rand, 24, 64));
  const font = `${bold}${size}px "${family}"`;
  // Labels are printed wide and narrow, tight and spaced out.
  const squeeze = between(rand, 0.85, 1.15);
  const spacing = rand() < 0.4 ? `${(between(rand, -0.02, 0.15) * size).toFixed(1)}px` : '0px';
  const measure = createCanvas(8, 8).getContext('2d');
  measure.font = font;
  measure.letterSpacing = spacing;
  const metrics = measure.measureText(text);
  const textW = metrics.width * squeeze;
  const inkH = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
  // Half the lines near level, half up to 5 degrees askew either way.
  const turn = ((rand() < 0.5 ? between(rand, -5, 5) : between(rand, -1, 1)) * Math.PI) / 180;
  // Cut close, as the engine cuts a line out of a page: a few pixels round the ink.
  const padX = size * between(rand, 0.1, 0.4);
  const padY = size * between(rand, 0.04, 0.15);
  const width = Math.ceil(textW * Math.cos(turn) + 2 * padX);
  const height = Math.ceil(inkH + 2 * padY + Math.abs(Math.sin(turn)) * textW);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');

  const contrast = between(rand, 25, 230);
  const ground = between(rand, contrast, 255);
  const ink = ground - contrast;
  const light = rand() < 0.3;
  const [g, k] = light ? [255 - ground, 255 - ink] : [ground, ink];
  // Uneven light across the label on some lines.
  const shade = rand() < 0.3 ? between(rand, -40, 40) : 0;
  const grad = ctx.createLinearGradient(0, 0, width, height * between(rand, -1, 1));
  grad.addColorStop(0, grey(g - shade));
  grad.addColorStop(1, grey(g + shade));
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, width, height);
  ctx.translate(width / 2, height / 2);
  ctx.rotate(turn);
  ctx.font = font;
  ctx.letterSpacing = spacing;
  ctx.fillStyle = grey(k);
  ctx.textBaseline = 'alphabetic';
  const baseline = (metrics.actualBoundingBoxAscent - metrics.actualBoundingBoxDescent) / 2;
  // On busy labels the lines above and below reach into the cut.
  if (rand() < 0.15) {
    const gap = inkH * between(rand, 1.15, 1.5);
    for (const dir of [-1, 1]) {
      if (rand() < 0.7)
        drawSqueezed(
          ctx,
          neighbour(rand),
          -textW / 2 + between(rand, -1, 1) * size,
          baseline + dir * gap,
          squeeze,
        );
    }
  }
  drawSqueezed(ctx, text, -textW / 2, baseline, squeeze);

  let source = canvas;
  // Never so soft or so noisy that a person could not read it either.
  const blur = rand() < 0.4 ? between(rand, 0.5, Math.min(3.5, size * 0.06)) : 0;
  if (blur > 0) {
    source = createCanvas(width, height);
    const bctx = source.getContext('2d');
    bctx.filter = `blur(${blur.toFixed(2)}px)`;
    bctx.drawImage(canvas, 0, 0);
  }
  const image = source.getContext('2d').getImageData(0, 0, width, height);
  // Sensor noise, heavy on some lines, as a contrast stretch leaves it on a dim photo.
  const r = rand();
  const noise =
    (r < 0.35 ? 0 : r < 0.7 ? between(rand, 2, 20) : between(rand, 20, 60)) * Math.min(1, contrast / 100);
  if (noise > 0) {
    for (let i = 0; i < image.data.length; i += 4) {
      const v = (image.data[i] as number) + gauss(rand) * noise;
      image.data[i] = v;
      image.data[i + 1] = v;
      image.data[i + 2] = v;
    }
  }
  const out = createCanvas(width, height);
  out.getContext('2d').putImageData(image, 0, 0);
  writeFileSync(`${base}.png`, out.toBuffer('image/png'));
  // One box for the whole line, then the end-of-line tab, in the trainer's WordStr form.
  writeFileSync(
    `${base}.box`,
    `WordStr 0 0 ${width} ${height} 0 #${text}\n\t ${width} 0 ${width + 1} ${height} 0\n`,
  );
}

const grey = (v: number) => {
  const c = Math.round(Math.min(255, Math.max(0, v)));
  return `rgb(${c},${c},${c})`;
};

function drawSqueezed(ctx: SKRSContext2D, text: string, x: number, y: number, squeeze: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(squeeze, 1);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

const OTHER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
/** Text of a neighbouring line, of which only a sliver shows. */
function neighbour(rand: Rand): string {
  let s = '';
  const n = 8 + Math.floor(rand() * 20);
  for (let i = 0; i < n; i++) s += OTHER[Math.floor(rand() * OTHER.length)];
  return s;
}
