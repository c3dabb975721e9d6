// Training lines as a phone sees them: one text line per picture, drawn with a Debian font,
// askew by a few degrees, soft, noisy, of any contrast, light on dark or dark on light.
// Each picture comes with the line-wide box file the engine's trainer reads.
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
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
  const measure = createCanvas(8, 8).getContext('2d');
  measure.font = font;
  const metrics = measure.measureText(text);
  const textW = metrics.width;
  const inkH = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
  // Mostly near level, a third of the lines up to 5 degrees askew either way.
  const turn = ((rand() < 0.35 ? between(rand, -5, 5) : between(rand, -1, 1)) * Math.PI) / 180;
  // Cut close, as the engine cuts a line out of a page: a few pixels round the ink.
  const padX = size * between(rand, 0.1, 0.4);
  const padY = size * between(rand, 0.04, 0.15);
  const width = Math.ceil(textW * Math.cos(turn) + 2 * padX);
  const height = Math.ceil(inkH + 2 * padY + Math.abs(Math.sin(turn)) * textW);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');

  const contrast = between(rand, 40, 230);
  const ground = between(rand, contrast, 255);
  const ink = ground - contrast;
  const light = rand() < 0.25;
  const [g, k] = light ? [255 - ground, 255 - ink] : [ground, ink];
  ctx.fillStyle = `rgb(${g},${g},${g})`;
  ctx.fillRect(0, 0, width, height);
  ctx.translate(width / 2, height / 2);
  ctx.rotate(turn);
  ctx.font = font;
  ctx.fillStyle = `rgb(${k},${k},${k})`;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, -textW / 2, (metrics.actualBoundingBoxAscent - metrics.actualBoundingBoxDescent) / 2);

  let source = canvas;
  const blur = rand() < 0.4 ? between(rand, 0.5, 2.5) : 0;
  if (blur > 0) {
    source = createCanvas(width, height);
    const bctx = source.getContext('2d');
    bctx.filter = `blur(${blur.toFixed(2)}px)`;
    bctx.drawImage(canvas, 0, 0);
  }
  const image = source.getContext('2d').getImageData(0, 0, width, height);
  const noise = rand() < 0.5 ? between(rand, 2, 24) : 0;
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
