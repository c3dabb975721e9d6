/*
 * Measures the angle at which a made-up photo's text runs, then turns the photo back by it and
 * looks for its lines again. The angle found is the one handed on to the turning, so both must
 * agree on which direction is positive. Angles outside the range worth levelling come back as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { grey } from '../../src/shell/vision/pixels.ts';
import { textAngle, turnedBack } from '../../src/shell/vision/skew.ts';
import { findText } from '../../src/shell/vision/text-region.ts';
import { askewPhoto as photo } from '../util/askew-photo.ts';

const angleOf = ({ rgba, width, height }: ReturnType<typeof photo>) =>
  textAngle({ values: grey(rgba), width, height });

describe('textAngle', () => {
  it.each([20, -30, 45])('finds lines running at %i degrees', (degrees) => {
    // A null angle counts as 0 and is then at least 20 degrees off, so finding nothing fails the
    // case too.
    expect(Math.abs((angleOf(photo(degrees)) ?? 0) - degrees)).toBeLessThan(3);
  });

  it('finds light letters on a dark plate as well', () => {
    expect(Math.abs((angleOf(photo(-25, '#eee', '#303236')) ?? 0) + 25)).toBeLessThan(3);
  });

  it.each([
    ['lines about level, which the text finder follows itself', photo(6)],
    ['lines nearer upright than across, for a quarter turn', photo(75)],
    ['no letters at all', photo(0, '#e8e6e0')],
  ])('leaves %s', (_, picture) => {
    expect(angleOf(picture)).toBeNull();
  });
});

describe('turnedBack', () => {
  it('turns a photo by the angle its text runs at, so that the text runs level, on a picture of the same size', () => {
    const picture = photo(20);
    const level = turnedBack(picture, angleOf(picture) ?? 0);
    expect([level.width, level.height]).toEqual([1800, 1350]);
    // Its line of 17 letters found level (turned the wrong way, it would run at 40 degrees).
    const rows = findText(grey(level.rgba), 1800, 1350)?.rows ?? [];
    const line = rows.find((row) => row.letters === 17);
    // Without a row of 17 letters the slope falls back to 1, which fails. A slope of 0.03 is under
    // 2 degrees.
    expect(Math.abs(line?.slant.slope ?? 1)).toBeLessThan(0.03);
    // Its corners, turned in from outside, near the photo's ground and opaque, not black.
    const [r, g, b, a] = level.rgba.subarray(0, 4);
    expect([r, g, b].every((v) => Math.abs((v ?? 0) - 228) < 10)).toBe(true);
    expect(a).toBe(255);
  });
});
