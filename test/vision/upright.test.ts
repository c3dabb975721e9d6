import { describe, expect, it } from 'vitest';
import type { Grey } from '../../src/shell/vision/text-region.ts';
import { leanOf, upright } from '../../src/shell/vision/upright.ts';

/**
 * A row of ring letters 32 high on white, their tops leaning right by `lean` across per down
 * (left when negative).
 */
function leaningRow(lean: number, count = 12): Grey {
  const [height, width] = [48, 40 + count * 26];
  const values = new Uint8Array(width * height).fill(255);
  for (let y = 8; y < 40; y++) {
    const shift = -lean * (y + 0.5 - height / 2);
    const bar = y < 13 || y >= 35;
    for (let i = 0; i < count; i++) {
      const left = Math.round(20 + i * 26 + shift);
      for (let x = left; x < left + 20; x++)
        if (bar || x < left + 5 || x >= left + 15) values[y * width + x] = 20;
    }
  }
  return { values, width, height };
}

const ink = (g: Grey) => g.values.reduce((sum, v) => sum + (255 - v), 0);

describe('leanOf', () => {
  it.each([
    ['leaning right', 0.2, 0.2],
    ['leaning left', -0.15, -0.15],
    ['leaning a little', 0.05, 0.05],
    ['upright', 0, 0],
  ])('finds how far letters lean: %s', (_, lean, found) => {
    expect(Math.abs(leanOf(leaningRow(lean)) - found)).toBeLessThanOrEqual(0.025);
  });

  it('takes a lean steeper than any letters have for none', () => {
    // One long edge running across the row, as a plate's edge or a scratch does.
    const [width, height] = [400, 48];
    const values = new Uint8Array(width * height).fill(255);
    for (let y = 0; y < height; y++) values.fill(20, y * width + 100 + y, y * width + 110 + y);
    expect(leanOf({ values, width, height })).toBe(0);
  });
});

describe('upright', () => {
  it('stands leaning letters upright, keeping their ink', () => {
    for (const lean of [0.2, -0.15]) {
      const row = leaningRow(lean);
      const stood = upright(row);
      expect(Math.abs(leanOf(stood))).toBeLessThanOrEqual(0.025);
      // Widened to keep the leaning letters' ends in.
      expect(stood.width).toBe(row.width + 2 * Math.ceil((Math.abs(leanOf(row)) * row.height) / 2));
      expect(Math.abs(ink(stood) - ink(row)) / ink(row)).toBeLessThan(0.02);
    }
  });

  it('leaves letters leaning a little as they stand', () => {
    const row = leaningRow(0.05);
    expect(upright(row)).toBe(row);
  });
});
