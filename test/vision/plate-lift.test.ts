import { describe, expect, it } from 'vitest';
import { plateIn, plateLifted } from '../../src/shell/vision/plate-lift.ts';
import type { Grey } from '../../src/shell/vision/text-region.ts';

/** A picture 1800 by 1350 of one tone, with a block of another at (x, y). */
function withBlock(ground: number, tone: number, x: number, y: number, width: number, height: number): Grey {
  const values = new Uint8Array(1800 * 1350).fill(ground);
  for (let row = y; row < y + height; row++) values.fill(tone, row * 1800 + x, row * 1800 + x + width);
  return { values, width: 1800, height: 1350 };
}

describe('plateIn', () => {
  it.each([
    ['a dark plate in light surroundings', 200, 85],
    ['a light plate in dark metal', 40, 200],
  ])('finds %s, and the tones of its own pixels', (_, ground, tone) => {
    const found = plateIn(withBlock(ground, tone, 300, 600, 1000, 110));
    const box = found?.box ?? { x: 0, y: 0, width: 0, height: 0 };
    // Within one pixel of the look it is found at (six of the picture's).
    expect(Math.abs(box.x - 300)).toBeLessThanOrEqual(6);
    expect(Math.abs(box.y - 600)).toBeLessThanOrEqual(6);
    expect(Math.abs(box.width - 1000)).toBeLessThanOrEqual(6);
    expect(Math.abs(box.height - 110)).toBeLessThanOrEqual(6);
    expect([found?.ink, found?.ground]).toEqual([tone, tone]);
  });

  it('finds a light plate when the surround is of two tones apart, and the split between them joins the plate to one', () => {
    // Metal lit from the right: its left half dark, its right half lighter, and the plate across both.
    const picture = withBlock(60, 200, 300, 600, 1000, 110);
    for (let row = 0; row < 1350; row++) {
      for (let x = 900; x < 1800; x++)
        if (picture.values[row * 1800 + x] === 60) picture.values[row * 1800 + x] = 150;
    }
    const box = plateIn(picture)?.box ?? { x: 0, y: 0, width: 0, height: 0 };
    expect(Math.abs(box.x - 300)).toBeLessThanOrEqual(6);
    expect(Math.abs(box.width - 1000)).toBeLessThanOrEqual(6);
    expect(Math.abs(box.height - 110)).toBeLessThanOrEqual(6);
  });

  it.each([
    ['a picture of one tone', withBlock(200, 200, 0, 0, 1, 1)],
    ['a dark band running off both sides', withBlock(200, 85, 0, 600, 1800, 110)],
    ['a dark square', withBlock(200, 85, 600, 400, 400, 400)],
    ['a dark strip too small to be a plate', withBlock(200, 85, 600, 600, 120, 30)],
  ])('finds none in %s', (_, picture) => {
    expect(plateIn(picture)).toBeNull();
  });
});

describe('plateLifted', () => {
  it('stretches the plate on its own, its ground white and its marks black, and turns all round it white', () => {
    const picture = withBlock(200, 85, 300, 600, 1000, 110);
    // Marks on the plate a little darker than it, 4% of it.
    for (let row = 640; row < 680; row++) {
      for (const x of [400, 500, 600, 700, 800]) picture.values.fill(50, row * 1800 + x, row * 1800 + x + 22);
    }
    const lifted = plateLifted(picture);
    const at = (x: number, y: number) => lifted?.values[y * 1800 + x];
    expect([at(100, 100), at(1200, 620), at(410, 650)]).toEqual([255, 255, 0]);
    // A plate with no marks on it has nothing to lift.
    expect(plateLifted(withBlock(200, 85, 300, 600, 1000, 110))).toBeNull();
  });
});
