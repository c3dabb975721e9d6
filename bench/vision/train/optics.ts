// What the camera does to a training line after it is cut out: lens blur, a shaking hand,
// glass with the sky in it, too few pixels, dim light and its noise, JPEG, and the contrast
// stretch the app gives every photo.
import { createCanvas, Image } from '@napi-rs/canvas';
import type { Rand } from '../corpus.ts';
import { blurred, type Field, field, fieldOf, resized, sample, toCanvas } from './field.ts';
import { between, gauss } from './marks.ts';

/** Lens blur of any (fractional) radius. */
export function soft(f: Field, radius: number): Field {
  const canvas = createCanvas(f.width, f.height);
  const ctx = canvas.getContext('2d');
  ctx.filter = `blur(${radius.toFixed(2)}px)`;
  ctx.drawImage(toCanvas(f), 0, 0);
  return fieldOf(canvas);
}

/** The camera moving `length` pixels along `angle` while the shutter is open. */
export function shaken(f: Field, length: number, angle: number): Field {
  const out = field(f.width, f.height);
  const steps = Math.max(2, Math.ceil(length));
  const dx = (Math.cos(angle) * length) / steps;
  const dy = (Math.sin(angle) * length) / steps;
  const clampX = (x: number) => Math.min(f.width - 1.001, Math.max(0, x));
  const clampY = (y: number) => Math.min(f.height - 1.001, Math.max(0, y));
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      let sum = 0;
      for (let k = 0; k <= steps; k++) {
        const t = k - steps / 2;
        sum += sample(f, clampX(x + t * dx), clampY(y + t * dy), 0);
      }
      out.v[y * f.width + x] = sum / (steps + 1);
    }
  }
  return out;
}

/** A windscreen: its tint takes contrast, and a band of reflected sky lies across. */
export function throughGlass(rand: Rand, f: Field): void {
  const keep = between(rand, 0.6, 0.9);
  const angle = between(rand, -1.2, 1.2);
  const [nx, ny] = [Math.cos(angle), Math.sin(angle)];
  const centre = between(rand, 0, 1) * (f.width * Math.abs(nx) + f.height * Math.abs(ny));
  const spread = between(rand, 0.1, 0.5) * f.height + between(rand, 0, 0.2) * f.width;
  const strength = between(rand, 0.15, 0.5);
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      const d = (x * Math.abs(nx) + y * Math.abs(ny) - centre) / spread;
      const sky = strength * Math.exp(-d * d);
      const i = y * f.width + x;
      f.v[i] = ((f.v[i] as number) * keep + 20) * (1 - sky) + 245 * sky;
    }
  }
}

/** Taken from too far away: too few pixels, then enlarged again as the app enlarges it. */
export function fewPixels(rand: Rand, f: Field): Field {
  const by = between(rand, 1.8, 4);
  const small = resized(
    rand() < 0.5 ? blurred(f, Math.round(by / 2)) : f,
    Math.max(2, Math.round(f.width / by)),
    Math.max(2, Math.round(f.height / by)),
  );
  return resized(small, f.width, f.height);
}

/** Dim light: little signal, and the sensor's noise on it. */
export function dim(rand: Rand, f: Field): void {
  const gain = between(rand, 0.15, 0.45);
  const floor = between(rand, 0, 15);
  for (let i = 0; i < f.v.length; i++) f.v[i] = floor + (f.v[i] as number) * gain;
}

export function noisy(rand: Rand, f: Field, sigma: number): void {
  for (let i = 0; i < f.v.length; i++) f.v[i] = (f.v[i] as number) + gauss(rand) * sigma;
}

/** Through a JPEG of the given quality (1-100) and back. */
export function jpeg(f: Field, quality: number): Field {
  const image = new Image();
  image.src = toCanvas(f).toBuffer('image/jpeg', Math.round(quality));
  const canvas = createCanvas(f.width, f.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return fieldOf(canvas);
}

/** The tones at the 1st and 99th percentile. */
export function levels(f: Field): { lo: number; hi: number } {
  const counts = new Uint32Array(256);
  for (const v of f.v) {
    const bin = Math.min(255, Math.max(0, Math.round(v)));
    counts[bin] = (counts[bin] as number) + 1;
  }
  const level = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += counts[v] as number;
      if (seen >= share * f.v.length) return v;
    }
    return 255;
  };
  return { lo: level(0.01), hi: level(0.99) };
}

/** The contrast stretch the app gives every photo: the 1st to 99th percentile to 0-255. */
export function stretched(f: Field): void {
  const { lo, hi } = levels(f);
  const span = Math.max(1, hi - lo);
  for (let i = 0; i < f.v.length; i++) f.v[i] = (((f.v[i] as number) - lo) * 255) / span;
}
