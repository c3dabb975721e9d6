/*
 * Checks which dark areas at a picture's edges `surroundCleared` clears, and which make it return
 * null. Each case paints a small grey row from a predicate, passes it in and counts the dark
 * pixels left.
 */
import { describe, expect, it } from 'vitest';
import { surroundCleared } from '../../src/shell/vision/surround.ts';
import type { Grey } from '../../src/shell/vision/text-region.ts';

/** A white row 40 by 12 with dark pixels where `dark` says. */
function row(dark: (x: number, y: number) => boolean): Grey {
  const values = new Uint8Array(40 * 12);
  for (let y = 0; y < 12; y++) for (let x = 0; x < 40; x++) values[y * 40 + x] = dark(x, y) ? 10 : 250;
  return { values, width: 40, height: 12 };
}
/**
 * Painted pixels are 10 or 250, well to either side of 80.
 */
const darkCount = (values: Uint8Array) => values.filter((v) => v < 80).length;

describe('surroundCleared', () => {
  // In the first case the letter is column 20, rows 5 to 11: 7 pixels stay while the band's 80 go.
  it.each([
    // [what, dark pixels, dark ones left after clearing, or null for nothing to clear]
    [
      'a band along the top, and a letter apart from it',
      (x: number, y: number) => y < 2 || (x === 20 && y > 4),
      7,
    ],
    ['metal round all four edges', (x: number, y: number) => x < 2 || x > 37 || y < 2 || y > 9, 0],
    ['a dark corner shorter than a letter along both edges', (x: number, y: number) => x < 8 && y < 3, null],
    ['a letter stroke touching the edge', (x: number, y: number) => x >= 10 && x < 13 && y < 8, null],
    ['letters inside the row only', (x: number, y: number) => x % 6 === 0 && y > 2 && y < 9, null],
  ])('%s', (_, dark, left) => {
    // Null is kept apart from 0, which means that every dark pixel was cleared.
    const cleared = surroundCleared(row(dark), 12);
    expect(cleared === null ? null : darkCount(cleared)).toBe(left);
  });
});
