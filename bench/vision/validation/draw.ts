// Drawing for the validation corpus, written apart from the training and benchmark
// generators (bench/vision/corpus.ts, bench/vision/train/) so that their habits do not
// carry over: its own random numbers, its own warp, lens and sensor.
import { type Canvas, createCanvas, loadImage } from '@napi-rs/canvas';

export type Random = () => number;

/** xorshift128+, seeded through splitmix32: another generator than the benchmark's. */
export function randomOf(seed: number): Random {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = next();
  let b = next();
  return () => {
    let x = a;
    const y = b;
    a = y;
    x ^= x << 23;
    x ^= x >>> 17;
    x ^= y ^ (y >>> 26);
    b = x >>> 0;
    return ((a + b) >>> 0) / 4294967296;
  };
}

export const within = (r: Random, lo: number, hi: number) => lo + (hi - lo) * r();
export const oneOf = <T>(r: Random, items: readonly T[]): T => items[Math.floor(r() * items.length)] as T;
export const sign = (r: Random) => (r() < 0.5 ? -1 : 1);
/** Normal deviates, drawn once: the sensor takes millions per frame. */
const NORMALS = (() => {
  const r = randomOf(0x6a55);
  return Float32Array.from({ length: 1 << 16 }, () => {
    let u = 0;
    for (let i = 0; i < 6; i++) u += r();
    return (u - 3) * Math.SQRT2;
  });
})();
const normal = (r: Random) => NORMALS[Math.floor(r() * NORMALS.length)] as number;

export interface Picture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

export type Point = [number, number];

/**
 * Solves for the projective map taking the unit square's corners (0,0), (1,0), (1,1), (0,1)
 * to the quad `q`, in closed form (Heckbert's square-to-quad).
 */
function squareToQuad(q: Point[]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q as [Point, Point, Point, Point];
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  if (Math.abs(sx) < 1e-9 && Math.abs(sy) < 1e-9) {
    return [x1 - x0, x2 - x1, x0, y1 - y0, y2 - y1, y0, 0, 0];
  }
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h];
}

/** The inverse of a 3x3 map given as its first eight entries (the ninth is 1). */
function invert(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h] = m as [number, number, number, number, number, number, number, number];
  const i = 1;
  const A = e * i - f * h;
  const B = c * h - b * i;
  const C = b * f - c * e;
  const D = f * g - d * i;
  const E = a * i - c * g;
  const F = c * d - a * f;
  const G = d * h - e * g;
  const H = b * g - a * h;
  const I = a * e - b * d;
  return [A / I, B / I, C / I, D / I, E / I, F / I, G / I, H / I];
}

/**
 * Lays `source` (a whole picture) onto `target` so that its corners land on `quad`
 * (top left, top right, bottom right, bottom left), sampled bilinearly, over what is there.
 */
export function layOnto(target: Picture, source: Picture, quad: Point[]): void {
  const toQuad = squareToQuad(quad);
  const back = invert(toQuad);
  const [a, b, c, d, e, f, g, h] = back as [number, number, number, number, number, number, number, number];
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const right = Math.min(target.width - 1, Math.ceil(Math.max(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const bottom = Math.min(target.height - 1, Math.ceil(Math.max(...ys)));
  const { width: sw, height: sh, rgba: src } = source;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const w = g * px + h * py + 1;
      const u = ((a * px + b * py + c) / w) * sw - 0.5;
      const v = ((d * px + e * py + f) / w) * sh - 0.5;
      if (u < -0.5 || v < -0.5 || u > sw - 0.5 || v > sh - 0.5) continue;
      const u0 = Math.max(0, Math.min(sw - 1, Math.floor(u)));
      const v0 = Math.max(0, Math.min(sh - 1, Math.floor(v)));
      const u1 = Math.min(sw - 1, u0 + 1);
      const v1 = Math.min(sh - 1, v0 + 1);
      const fu = Math.max(0, Math.min(1, u - u0));
      const fv = Math.max(0, Math.min(1, v - v0));
      const o = (y * target.width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const top0 =
          (src[(v0 * sw + u0) * 4 + k] as number) * (1 - fu) + (src[(v0 * sw + u1) * 4 + k] as number) * fu;
        const bot0 =
          (src[(v1 * sw + u0) * 4 + k] as number) * (1 - fu) + (src[(v1 * sw + u1) * 4 + k] as number) * fu;
        const alpha = (src[(v0 * sw + u0) * 4 + 3] as number) / 255;
        const value = top0 * (1 - fv) + bot0 * fv;
        target.rgba[o + k] = (target.rgba[o + k] as number) * (1 - alpha) + value * alpha;
      }
    }
  }
}

/** A rectangle of the given size centred on (cx, cy), turned, and seen at a slant. */
export function placed(
  r: Random,
  {
    cx,
    cy,
    width,
    height,
    turn,
    slant,
  }: { cx: number; cy: number; width: number; height: number; turn: number; slant: number },
): Point[] {
  // A slant about the upright axis: one side nearer the camera, so taller and wider.
  const near = 1 + Math.tan((Math.abs(slant) * Math.PI) / 180) * 0.35;
  const hw = width / 2;
  const hh = height / 2;
  const leftScale = slant >= 0 ? 1 : near;
  const rightScale = slant >= 0 ? near : 1;
  const squeeze = Math.cos((slant * Math.PI) / 180);
  const corners: Point[] = [
    [-hw * squeeze, -hh * leftScale],
    [hw * squeeze, -hh * rightScale],
    [hw * squeeze, hh * rightScale],
    [-hw * squeeze, hh * leftScale],
  ];
  const t = (turn * Math.PI) / 180;
  const lift = within(r, -0.04, 0.04) * height;
  return corners.map(([x, y], i) => [
    cx + x * Math.cos(t) - y * Math.sin(t),
    cy + x * Math.sin(t) + y * Math.cos(t) + (i === 1 || i === 2 ? lift : 0),
  ]);
}

export function pictureOf(canvas: Canvas): Picture {
  const { width, height } = canvas;
  return { width, height, rgba: canvas.getContext('2d').getImageData(0, 0, width, height).data };
}

export function canvasOf(picture: Picture): Canvas {
  const canvas = createCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(picture.width, picture.height);
  image.data.set(picture.rgba);
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** Smears the picture along a line of `length` pixels at `angle` degrees (a shaking hand). */
export function motionBlur(p: Picture, length: number, angle: number): Picture {
  const steps = Math.max(2, Math.round(length));
  const dx = Math.cos((angle * Math.PI) / 180);
  const dy = Math.sin((angle * Math.PI) / 180);
  const out = new Uint8ClampedArray(p.rgba.length);
  const sum = new Float32Array(p.width * p.height * 3);
  for (let s = 0; s < steps; s++) {
    const ox = Math.round((s - (steps - 1) / 2) * dx);
    const oy = Math.round((s - (steps - 1) / 2) * dy);
    for (let y = 0; y < p.height; y++) {
      const sy = Math.min(p.height - 1, Math.max(0, y + oy));
      for (let x = 0; x < p.width; x++) {
        const sx = Math.min(p.width - 1, Math.max(0, x + ox));
        const i = (sy * p.width + sx) * 4;
        const o = (y * p.width + x) * 3;
        sum[o] = (sum[o] as number) + (p.rgba[i] as number);
        sum[o + 1] = (sum[o + 1] as number) + (p.rgba[i + 1] as number);
        sum[o + 2] = (sum[o + 2] as number) + (p.rgba[i + 2] as number);
      }
    }
  }
  for (let q = 0; q < p.width * p.height; q++) {
    out[q * 4] = (sum[q * 3] as number) / steps;
    out[q * 4 + 1] = (sum[q * 3 + 1] as number) / steps;
    out[q * 4 + 2] = (sum[q * 3 + 2] as number) / steps;
    out[q * 4 + 3] = 255;
  }
  return { width: p.width, height: p.height, rgba: out };
}

/** A camera's sensor: exposure, a colour cast, shot noise that grows in the dark, and grain. */
export function sensor(
  p: Picture,
  r: Random,
  { gain, cast, noise }: { gain: number; cast: [number, number, number]; noise: number },
): void {
  const { rgba } = p;
  for (let i = 0; i < rgba.length; i += 4) {
    const shared = normal(r) * noise;
    for (let k = 0; k < 3; k++) {
      const v = (rgba[i + k] as number) * gain * cast[k as 0 | 1 | 2];
      rgba[i + k] = v + shared * (0.6 + 0.4 * (1 - v / 255)) + normal(r) * noise * 0.3;
    }
  }
}

/** Darkens the corners, as a small lens does. */
export function vignette(p: Picture, strength: number): void {
  const cx = p.width / 2;
  const cy = p.height / 2;
  const reach = Math.hypot(cx, cy);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const f = 1 - strength * (Math.hypot(x - cx, y - cy) / reach) ** 2;
      const i = (y * p.width + x) * 4;
      for (let k = 0; k < 3; k++) p.rgba[i + k] = (p.rgba[i + k] as number) * f;
    }
  }
}

/** Saves and reloads the picture as a JPEG of the given quality (0-100). */
export async function jpegRoundTrip(p: Picture, quality: number): Promise<Picture> {
  const bytes = await canvasOf(p).encode('jpeg', Math.round(quality));
  const image = await loadImage(bytes);
  const canvas = createCanvas(p.width, p.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return pictureOf(canvas);
}

/** A surface to hold a label: painted panel, brushed metal or dark plastic, unevenly lit. */
export function surface(r: Random, width: number, height: number, tone: 'any' | 'dark' = 'any'): Picture {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const base = tone === 'dark' ? within(r, 10, 45) : within(r, 20, 200);
  const tint = [within(r, 0.8, 1.2), within(r, 0.8, 1.2), within(r, 0.8, 1.2)];
  const light = ctx.createRadialGradient(
    within(r, 0, width),
    within(r, 0, height),
    10,
    width / 2,
    height / 2,
    Math.max(width, height),
  );
  const c = (f: number) => `rgb(${tint.map((t) => Math.round(Math.min(255, base * f * t))).join(',')})`;
  light.addColorStop(0, c(1.35));
  light.addColorStop(1, c(0.7));
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, width, height);
  // Brush strokes or panel seams.
  ctx.globalAlpha = 0.08;
  for (let i = 0; i < 60; i++) {
    ctx.strokeStyle = r() < 0.5 ? '#fff' : '#000';
    ctx.lineWidth = within(r, 1, 6);
    const y = within(r, 0, height);
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y + within(r, -40, 40));
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  return pictureOf(canvas);
}
