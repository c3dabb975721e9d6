/*
 * Pins the arithmetic that prepares a photo for reading, on arrays small enough to work out by
 * hand. Pixels become grey values, two percentiles of these set the ends of the range, and the
 * values are stretched between them into a plain picture and its inverse. Exact halves need the
 * most care: grey sends them to the even neighbour, and the inverse is rounded from the unrounded
 * stretch.
 */
import { describe, expect, it } from 'vitest';
import {
  grey,
  greyToRgba,
  inverse,
  percentiles,
  prepPixels,
  scaledSize,
  stretch,
} from '../../src/shell/vision/pixels.ts';

/**
 * Alpha is fixed at 255, so each pixel takes four numbers, as in canvas data.
 */
const rgba = (...pixels: [number, number, number][]) => pixels.flatMap(([r, g, b]) => [r, g, b, 255]);

describe('scaledSize', () => {
  // The longer side comes down to 1800 whichever way the photo is held, and a smaller photo such
  // as 640 x 480 is not enlarged.
  it.each([
    [4000, 3000, 1800, 1350],
    [3000, 4000, 1350, 1800],
    [1800, 1200, 1800, 1200],
    [640, 480, 640, 480],
    // 1800 / 2001 * 1001 = 900.45 and 1800 / 3000 * 1001 = 600.6: nearest whole pixel
    [2001, 1001, 1800, 900],
    [3000, 1001, 1800, 601],
    // exactly a half goes up: 1800 / 3600 * 1001 = 500.5
    [3600, 1001, 1800, 501],
  ])('%i x %i becomes %i x %i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});

describe('grey', () => {
  it.each([
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[255, 0, 0], 76], // 76.245
    [[0, 255, 0], 150], // 149.685
    [[0, 0, 255], 29], // 29.07
    [[10, 20, 30], 18], // 17.16
    // 0.299 * 5 + 0.587 * 5 + 0.114 * 5 = 5 exactly; and halves go to the even neighbour:
    [[5, 5, 5], 5],
    [[0, 0, 125], 14], // 14.25
    [[1, 0, 3], 1], // 0.299 + 0.342 = 0.641
  ])('of %j is %i', (pixel, value) => {
    expect([...grey(rgba(pixel as [number, number, number]))]).toEqual([value]);
  });

  // Rows two and four tell this rule apart from rounding halves up: 6.5 gives 6 and 8.5 gives 8,
  // where rounding up would give 7 and 9.
  it.each([
    [[2, 0, 43], 6], // 5.5
    [[3, 1, 44], 6], // 6.5
    [[4, 2, 45], 8], // 7.5
    [[5, 3, 46], 8], // 8.5
  ])('rounds the exact half of %j to the even neighbour %i', (pixel, value) => {
    expect([...grey(rgba(pixel as [number, number, number]))]).toEqual([value]);
  });
});

describe('percentiles', () => {
  it('takes the positions ⌊0.02 n⌋ and ⌊0.98 n⌋ of the sorted values', () => {
    // 100 values 0..99 shuffled: positions 2 and 98.
    const values = Array.from({ length: 100 }, (_, i) => (i * 37) % 100);
    expect(percentiles(values)).toEqual({ lo: 2, hi: 98 });
    // 49 values: positions 0 and 48, the smallest and the largest.
    const small = Array.from({ length: 49 }, (_, i) => 200 - i);
    expect(percentiles(small)).toEqual({ lo: 152, hi: 200 });
    // 50 values: positions 1 and 49.
    const fifty = Array.from({ length: 50 }, (_, i) => i * 5);
    expect(percentiles(fifty)).toEqual({ lo: 5, hi: 245 });
  });

  it('ignores a few outliers at either end', () => {
    const values = [0, ...Array(98).fill(100), 255];
    // Sorted, positions 2 and 98 both hold 100; the 0 sits at position 0 and the 255 at position
    // 99.
    expect(percentiles(values)).toEqual({ lo: 100, hi: 100 });
  });
});

describe('stretch and inverse', () => {
  it('maps lo to 0 and hi to 255, holding values outside', () => {
    // The span is 100, so the value 100 becomes 50 / 100 * 255 = 127.5 and rounds to 128, while 40
    // and 160 are held at the ends.
    expect([...stretch([40, 50, 100, 150, 160], 50, 150)]).toEqual([0, 0, 128, 255, 255]);
    expect([...inverse([40, 50, 100, 150, 160], 50, 150)]).toEqual([255, 255, 128, 0, 0]);
  });

  it('rounds the inverse on its own: 255 minus an exact half', () => {
    // span 2: value lo+1 stretches to 127.5, which rounds to 128; 255 - 127.5 = 127.5 rounds to 128 too.
    expect([...stretch([11], 10, 12)]).toEqual([128]);
    expect([...inverse([11], 10, 12)]).toEqual([128]);
  });

  it('gives a photo of one flat colour all black, and its inverse all white', () => {
    const flat = prepPixels(rgba([120, 130, 140], [120, 130, 140], [120, 130, 140], [120, 130, 140]));
    // Each pixel's grey is 128 (35.88 + 76.31 + 15.96 = 128.15), so lo equals hi and the span is
    // zero; the result must still be a defined colour.
    expect([...flat.plain]).toEqual([0, 0, 0, 0]);
    expect([...flat.inverted]).toEqual([255, 255, 255, 255]);
  });

  it('writes grey values into opaque RGBA', () => {
    expect([...greyToRgba([7, 200])]).toEqual([7, 7, 7, 255, 200, 200, 200, 255]);
  });
});
