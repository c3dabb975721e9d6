// Grey pictures to and from canvases: the edges where the pure pixel work meets the page.
import { greyToRgba } from './pixels.ts';
import type { Rgba } from './skew.ts';
import type { Grey } from './text-region.ts';

export function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

export function greyCanvas({ values, width, height }: Grey): HTMLCanvasElement {
  const c = canvas(width, height);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.putImageData(new ImageData(greyToRgba(values) as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return c;
}

/** The colour pixels of a canvas, a copy of its own. */
export function pixelsOf(picture: HTMLCanvasElement): Rgba {
  const { width, height } = picture;
  const ctx = picture.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  return { rgba: ctx.getImageData(0, 0, width, height).data, width, height };
}
