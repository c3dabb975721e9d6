/*
 * Draws a synthetic label on a canvas and returns its raw RGBA pixels with their size.
 */
import { createCanvas } from '@napi-rs/canvas';

/** A 1800 by 1350 photo of two lines of ring-shaped letters, 60 high, running at `degrees`. */
export function askewPhoto(degrees: number, ink = '#222', ground = '#e8e6e0') {
  const c = createCanvas(1800, 1350);
  const ctx = c.getContext('2d');
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, 1800, 1350);
  ctx.translate(900, 675);
  ctx.rotate((degrees * Math.PI) / 180);
  for (const [line, count] of [
    [-50, 4],
    [50, 17],
  ] as const) {
    for (let i = 0; i < count; i++) {
      const x = -680 + i * 48;
      ctx.fillStyle = ink;
      ctx.fillRect(x, line - 30, 36, 60);
      ctx.fillStyle = ground;
      // Repainting the middle in the ground colour leaves strokes 8 thick: 36 - 2 * 8 = 20 wide,
      // 60 - 2 * 8 = 44 high.
      ctx.fillRect(x + 8, line - 22, 20, 44);
    }
  }
  return { rgba: ctx.getImageData(0, 0, 1800, 1350).data, width: 1800, height: 1350 };
}
