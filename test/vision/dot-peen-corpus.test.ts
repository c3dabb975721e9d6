/*
 * Checks each dot-peen face by laying the VIN characters on a pin grid and counting the inked
 * cells that no pin reaches; a single such cell fails the face.
 */
import { describe, expect, it } from 'vitest';
import { DOT_PEEN_FACES, pinGrid } from '../../bench/vision/validation/photos.ts';

const VIN_CHARACTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

/** Cells a quarter covered by the letters or more with no pin struck in or beside them. */
function strokesLost(font: string): number {
  const { grey, width, height, struck } = pinGrid(VIN_CHARACTERS, font);
  // Without the bounds test, x = -1 would read the last cell of the row above.
  const pinned = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && struck[y * width + x];
  let lost = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (grey(x, y) >= 190) continue;
      let near = false;
      // The cell itself and its eight neighbours.
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) near ||= Boolean(pinned(x + dx, y + dy));
      if (!near) lost++;
    }
  }
  return lost;
}

describe('the validation dot-peen marks', () => {
  it.each(DOT_PEEN_FACES)('strike every stroke of every VIN character in %s, thin ones too', (font) => {
    expect(strokesLost(font)).toBe(0);
  });
});
