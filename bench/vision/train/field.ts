// Grey pictures as plain arrays of floats (0 black, 255 white, or 0-1 for ink cover), and the
// few operations the training lines need on them: blur, a projective warp, cropping, PNG.
import { type Canvas, createCanvas } from '@napi-rs/canvas';

export interface Field {
  width: number;
  height: number;
  v: Float32Array;
}

export const field = (width: number, height: number, fill = 0): Field => ({
  width,
  height,
  v: new Float32Array(width * height).fill(fill),
});

/** A canvas's red channel, scaled by `scale` (1/255 gives ink cover from white-on-black). */
export function fieldOf(canvas: Canvas, scale = 1): Field {
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const out = field(width, height);
  for (let i = 0; i < out.v.length; i++) out.v[i] = (data[i * 4] as number) * scale;
  return out;
}

export function toCanvas(f: Field): Canvas {
  const canvas = createCanvas(f.width, f.height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(f.width, f.height);
  for (let i = 0; i < f.v.length; i++) {
    const c = Math.round(Math.min(255, Math.max(0, f.v[i] as number)));
    image.data[i * 4] = c;
    image.data[i * 4 + 1] = c;
    image.data[i * 4 + 2] = c;
    image.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** Box blur of radius `r` along one axis; run along both, twice, it is close to a Gaussian. */
function boxPass(f: Field, r: number, alongX: boolean): Field {
  const out = field(f.width, f.height);
  const [n, lines] = alongX ? [f.width, f.height] : [f.height, f.width];
  const at = alongX
    ? (line: number, i: number) => line * f.width + i
    : (line: number, i: number) => i * f.width + line;
  for (let line = 0; line < lines; line++) {
    let sum = 0;
    const value = (i: number) => f.v[at(line, Math.min(n - 1, Math.max(0, i)))] as number;
    for (let i = -r; i <= r; i++) sum += value(i);
    for (let i = 0; i < n; i++) {
      out.v[at(line, i)] = sum / (2 * r + 1);
      sum += value(i + r + 1) - value(i - r);
    }
  }
  return out;
}

export function blurred(f: Field, r: number): Field {
  if (r < 1) return f;
  let out = f;
  for (let pass = 0; pass < 2; pass++) out = boxPass(boxPass(out, r, true), r, false);
  return out;
}

/** Bilinear sample, `outside` beyond the edges. */
export function sample(f: Field, x: number, y: number, outside: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 >= f.width - 1 || y0 >= f.height - 1) return outside;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * f.width + x0;
  const top = (f.v[i] as number) * (1 - fx) + (f.v[i + 1] as number) * fx;
  const bottom = (f.v[i + f.width] as number) * (1 - fx) + (f.v[i + f.width + 1] as number) * fx;
  return top * (1 - fy) + bottom * fy;
}

export type Point = [number, number];
/** A 3x3 projective map, row by row. */
export type Projection = number[];

export function project(m: Projection, [x, y]: Point): Point {
  const w = (m[6] as number) * x + (m[7] as number) * y + (m[8] as number);
  return [
    ((m[0] as number) * x + (m[1] as number) * y + (m[2] as number)) / w,
    ((m[3] as number) * x + (m[4] as number) * y + (m[5] as number)) / w,
  ];
}

/** The projective map taking the four points `from` to the four points `to`. */
export function projection(from: Point[], to: Point[]): Projection {
  // Eight equations in the eight unknowns (the ninth is 1), solved by elimination.
  const a = new Float64Array(8 * 9);
  from.forEach(([x, y], i) => {
    const [u, v] = to[i] as Point;
    a.set([x, y, 1, 0, 0, 0, -u * x, -u * y, u, 0, 0, 0, x, y, 1, -v * x, -v * y, v], i * 18);
  });
  const at = (r: number, c: number) => a[r * 9 + c] as number;
  for (let c = 0; c < 8; c++) {
    let best = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(at(r, c)) > Math.abs(at(best, c))) best = r;
    const row = a.slice(best * 9, best * 9 + 9);
    a.copyWithin(best * 9, c * 9, c * 9 + 9);
    a.set(row, c * 9);
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const k = at(r, c) / at(c, c);
      for (let j = c; j < 9; j++) a[r * 9 + j] = at(r, j) - k * at(c, j);
    }
  }
  return [...Array.from({ length: 8 }, (_, i) => at(i, 8) / at(i, i)), 1];
}

/** `f` seen through the map `toSource` (from each output pixel to where it comes from). */
export function warped(
  f: Field,
  toSource: Projection,
  width: number,
  height: number,
  outside: number,
): Field {
  const out = field(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = project(toSource, [x + 0.5, y + 0.5]);
      out.v[y * width + x] = sample(f, sx - 0.5, sy - 0.5, outside);
    }
  }
  return out;
}

export function cropped(
  f: Field,
  x0: number,
  y0: number,
  width: number,
  height: number,
  outside: number,
): Field {
  const out = field(width, height, outside);
  for (let y = 0; y < height; y++) {
    const sy = y + y0;
    if (sy < 0 || sy >= f.height) continue;
    for (let x = 0; x < width; x++) {
      const sx = x + x0;
      if (sx >= 0 && sx < f.width) out.v[y * width + x] = f.v[sy * f.width + sx] as number;
    }
  }
  return out;
}

/** Resampled to a new size, bilinear (soft when enlarging, as a phone's zoom). */
export function resized(f: Field, width: number, height: number): Field {
  const out = field(width, height);
  const sx = f.width / width;
  const sy = f.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const fx = Math.min(f.width - 1.001, Math.max(0, (x + 0.5) * sx - 0.5));
      const fy = Math.min(f.height - 1.001, Math.max(0, (y + 0.5) * sy - 0.5));
      out.v[y * width + x] = sample(f, fx, fy, 0);
    }
  }
  return out;
}
