import { describe, expect, it } from 'vitest';
import { seeded } from '../../bench/vision/corpus.ts';
import { greyToRgba, looseStretch, prepPixels } from '../../src/shell/vision/pixels.ts';
import {
  darkened,
  engineReader,
  findText,
  forEngine,
  type Grey,
  resizeGrey,
  shrink,
} from '../../src/shell/vision/text-region.ts';
import { leanOf } from '../../src/shell/vision/upright.ts';

/** A grey picture of one value. */
function picture(width: number, height: number, ground: number): Grey {
  return { values: new Uint8Array(width * height).fill(ground), width, height };
}

function fill(p: Grey, x: number, y: number, w: number, h: number, value: number): void {
  for (let row = y; row < y + h; row++) p.values.fill(value, row * p.width + x, row * p.width + x + w);
}

/** Whether a picture's row `y` has any black in it. */
const blackIn = (part: Grey, y: number) =>
  part.values.subarray(y * part.width, (y + 1) * part.width).some((v) => v < 128);

/** The share of a picture that is ink (darker than mid-grey). */
const inkShare = (g: Grey) => g.values.filter((v) => v < 128).length / g.values.length;

/** A row of ring-shaped letters (like O or D), `size` high, starting at (x, y), one every `step`. */
function letters(
  p: Grey,
  x: number,
  y: number,
  size: number,
  count: number,
  ink = 20,
  step = Math.round(size * 0.8),
): void {
  const w = Math.round(size * 0.6);
  const stroke = Math.max(2, Math.round(size / 7));
  const paper = p.values[y * p.width + x] as number;
  for (let i = 0; i < count; i++) {
    const left = x + i * step;
    fill(p, left, y, w, size, ink);
    fill(p, left + stroke, y + stroke, w - 2 * stroke, size - 2 * stroke, paper);
  }
}

describe('findText', () => {
  it('finds a light label with a line of letters inside a dark surround', () => {
    const p = picture(1200, 900, 30);
    fill(p, 200, 300, 800, 200, 240);
    letters(p, 260, 360, 80, 9, 20);
    const found = findText(p.values, p.width, p.height);
    expect(found).not.toBeNull();
    const { box, letterHeight } = found as NonNullable<typeof found>;
    // Round the letters (x 260-860, y 360-440), inside the picture, with a margin.
    expect(box.x).toBeLessThanOrEqual(260);
    expect(box.x + box.width).toBeGreaterThanOrEqual(850);
    expect(box.y).toBeLessThanOrEqual(360);
    expect(box.y + box.height).toBeGreaterThanOrEqual(440);
    expect(box.width).toBeLessThan(1000);
    expect(box.height).toBeLessThan(300);
    expect(letterHeight).toBeGreaterThan(70);
    expect(letterHeight).toBeLessThan(95);
  });

  it('cuts rows close one above the other apart half-way between their lines', () => {
    const p = picture(1800, 1350, 235);
    // Forty pixels apart: less than the margins of two rows of letters 60 high.
    letters(p, 300, 500, 60, 10);
    letters(p, 300, 600, 60, 10);
    const found = findText(p.values, p.width, p.height);
    const [upper, lower] = found?.rows ?? [];
    expect(found?.rows).toHaveLength(2);
    // Neither takes in the other's letters (the upper's end at 560, the lower's start at 600).
    expect((upper?.box.y ?? 0) + (upper?.box.height ?? 0)).toBeLessThanOrEqual(lower?.box.y ?? 0);
    expect(lower?.box.y).toBeGreaterThan(560);
    expect((upper?.box.y ?? 0) + (upper?.box.height ?? 0)).toBeLessThan(600);
  });

  it.each([
    ['a flat picture', () => picture(900, 600, 128)],
    [
      'speckle on a noisy ground',
      () => {
        const p = picture(900, 600, 128);
        const rand = seeded(3);
        for (let i = 0; i < p.values.length; i++) p.values[i] = 128 + Math.round((rand() - 0.5) * 120);
        return p;
      },
    ],
    [
      'two letters, too few for a line',
      () => {
        const p = picture(900, 600, 230);
        letters(p, 100, 100, 60, 2);
        return p;
      },
    ],
    [
      'one dark slab with no letters in it',
      () => {
        const p = picture(900, 600, 230);
        fill(p, 100, 100, 600, 80, 20);
        return p;
      },
    ],
  ])('finds no text in %s', (_, make) => {
    const p = make();
    expect(findText(p.values, p.width, p.height)).toBeNull();
  });

  it('puts two lines of a label in one box, as two rows from the top', () => {
    const p = picture(1200, 900, 235);
    letters(p, 100, 300, 60, 6);
    letters(p, 100, 200, 60, 8);
    const { box, rows } = findText(p.values, p.width, p.height) as NonNullable<ReturnType<typeof findText>>;
    expect(box.y).toBeLessThanOrEqual(200);
    expect(box.y + box.height).toBeGreaterThanOrEqual(360);
    const middles = rows.map((r) => r.box.y + r.box.height / 2);
    expect(middles).toHaveLength(2);
    expect(Math.abs((middles[0] as number) - 230)).toBeLessThan(15);
    expect(Math.abs((middles[1] as number) - 330)).toBeLessThan(15);
  });

  it('keeps, of many rows, the four with most letters, from the top', () => {
    const p = picture(1500, 1400, 235);
    for (let row = 0; row < 8; row++) letters(p, 100, 60 + row * 160, 60, row === 6 ? 17 : 6 + (row % 3));
    const { rows } = findText(p.values, p.width, p.height) as NonNullable<ReturnType<typeof findText>>;
    // Rows 2 and 5 have 8 letters, row 6 has 17; of the three rows of 7 the top one (1) is kept.
    const middles = rows.map((r) => Math.round((r.box.y + r.box.height / 2 - 90) / 160));
    expect(middles).toEqual([1, 2, 5, 6]);
  });

  it('takes in the letters at the ends of a row that run into a dark panel round them', () => {
    // Dark letters on a grey panel inside a white label, as a light-on-dark label looks
    // turned over: the panel's ends count as ink against the white and swallow the end letters.
    const p = picture(1800, 1350, 250);
    fill(p, 300, 460, 940, 260, 70);
    letters(p, 318, 550, 80, 14, 0);
    const [row] = (findText(p.values, p.width, p.height) as NonNullable<ReturnType<typeof findText>>).rows;
    const { x, width } = (row as NonNullable<typeof row>).box;
    // The letters run from 318 to 1218; the box stops short of the white past the panel.
    expect(x).toBeLessThanOrEqual(318);
    expect(x).toBeGreaterThanOrEqual(300);
    expect(x + width).toBeGreaterThanOrEqual(1218);
    expect(x + width).toBeLessThanOrEqual(1240);
  });

  it('takes in end letters whose lit strokes are lighter than the plate round them', () => {
    // A stamped plate: the light catches the inside of the last three letters, lighter than
    // the plate. A column through them is off the plate's grey, as the plate's edge is, but
    // only on the row's line.
    const p = picture(1800, 1350, 250);
    fill(p, 300, 460, 940, 260, 120);
    letters(p, 318, 550, 80, 14, 20);
    for (let i = 11; i < 14; i++) fill(p, 318 + i * 64 + 6, 556, 36, 68, 245);
    const [row] = (findText(p.values, p.width, p.height) as NonNullable<ReturnType<typeof findText>>).rows;
    const { x, width } = (row as NonNullable<typeof row>).box;
    expect(x).toBeLessThanOrEqual(318);
    expect(x + width).toBeGreaterThanOrEqual(1218);
    expect(x + width).toBeLessThanOrEqual(1240);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])(
    'takes in first letters the finder saw only as dots too small for letters (row shifted %i)',
    (shift) => {
      // The first three of 17 letters are dots too small for the finder. Whether the box's
      // edge falls on a column of dots or between two, it grows back over them.
      const p = picture(1800, 1350, 250);
      const left = 126 + shift;
      letters(p, left, 550, 80, 17, 20);
      fill(p, left - 8, 550, 3 * 64, 80, 250);
      for (let x = left; x < left + 3 * 64 - 16; x += 8) {
        for (let y = 550; y < 630; y += 12) fill(p, x, y, 4, 7, 20);
      }
      const [row] = (findText(p.values, p.width, p.height) as NonNullable<ReturnType<typeof findText>>).rows;
      const { x, width } = (row as NonNullable<typeof row>).box;
      expect(x).toBeLessThanOrEqual(left);
      expect(x + width).toBeGreaterThanOrEqual(left + 16 * 64 + 48);
    },
  );

  it('joins the pieces of one line split at a wide gap into one row, and leaves small print out', () => {
    const p = picture(1500, 1000, 235);
    letters(p, 100, 200, 60, 6);
    letters(p, 700, 200, 60, 6);
    for (let line = 0; line < 4; line++) letters(p, 100, 400 + line * 40, 18, 40);
    const { rows } = findText(p.values, p.width, p.height) as NonNullable<ReturnType<typeof findText>>;
    expect(rows).toHaveLength(1);
    expect((rows[0] as (typeof rows)[0]).box.width).toBeGreaterThan(900);
  });
});

describe('resizeGrey', () => {
  it('averages each square of four into one pixel', () => {
    const values = Uint8Array.from([0, 100, 10, 20, 200, 100, 30, 40, 1, 1, 5, 5, 1, 1, 5, 5]);
    expect([...resizeGrey(values, 4, 4, 2, 2)]).toEqual([100, 25, 1, 5]);
  });

  it('weights pixels by the part of them each new pixel covers', () => {
    // Three across to two: the middle pixel is split half and half.
    expect([...resizeGrey(Uint8Array.from([0, 90, 180]), 3, 1, 2, 1)]).toEqual([30, 150]);
  });

  it('keeps a picture of one value at that value whatever the size', () => {
    const values = new Uint8Array(37 * 23).fill(77);
    expect(new Set(resizeGrey(values, 37, 23, 11, 7))).toEqual(new Set([77]));
  });
});

describe('shrink', () => {
  it('averages whole squares and drops a ragged edge', () => {
    const values = Uint8Array.from([10, 20, 99, 30, 40, 99, 99, 99, 99]);
    expect(shrink(values, 3, 3, 2)).toEqual({ values: Uint8Array.from([25]), width: 1, height: 1 });
  });
});

describe('forEngine', () => {
  it('hands over the text part with its letters scaled to about 32 pixels', () => {
    const p = picture(1800, 1200, 30);
    fill(p, 300, 400, 1200, 300, 240);
    letters(p, 360, 480, 128, 8);
    const part = forEngine(p) as Grey;
    expect(part.width).toBeLessThan(p.width / 3);
    // 128-pixel letters come down by about four: the part is some 32 pixels plus margins high.
    expect(part.height).toBeGreaterThan(40);
    expect(part.height).toBeLessThan(90);
  });

  it('enlarges small letters, at most twice', () => {
    const p = picture(900, 600, 235);
    letters(p, 100, 100, 24, 10);
    const part = forEngine(p);
    expect(part.lined).toBe(true);
    // 24-pixel letters go up to about 32: the part is about a third higher than its crop.
    expect(part.height).toBeGreaterThan(40);
    expect(part.height).toBeLessThan(90);
    const tiny = picture(900, 600, 235);
    letters(tiny, 100, 100, 10, 10);
    const grown = forEngine(tiny);
    expect(grown.lined).toBe(true);
    // About 22 pixels of letter and margins, doubled rather than tripled.
    expect(grown.height).toBeGreaterThan(30);
    expect(grown.height).toBeLessThan(60);
  });

  it('finds the lines of a label small in a large photo by looking again closer', () => {
    const p = picture(2400, 1800, 60);
    fill(p, 1000, 800, 400, 60, 240);
    letters(p, 1010, 815, 20, 16);
    expect(findText(p.values, p.width, p.height)).toBeNull();
    const part = forEngine(p);
    expect(part.lined).toBe(true);
    expect(part.width).toBeLessThan(p.width / 2);
  });

  it('turns a slanted row level, cut to its letters and margins', () => {
    const p = picture(1800, 1350, 235);
    // Fourteen letters 60 high, each 8 pixels lower than the one before (about 10 degrees).
    for (let i = 0; i < 14; i++) letters(p, 200 + i * 48, 400 + i * 8, 60, 1);
    const part = forEngine(p);
    expect(part.lined).toBe(true);
    // Letters scaled to 32 with 0.6 of that above and below: about 70 high. Cut out as it
    // stands, the row would be some 170 pixels high at that scale.
    expect(part.height).toBeGreaterThan(60);
    expect(part.height).toBeLessThan(85);
    // Level: the ink is in the middle, the band above and below the letters white.
    const inkIn = (y0: number, y1: number) =>
      part.values.subarray(y0 * part.width, y1 * part.width).filter((v) => v < 128).length;
    expect(inkIn(0, 10) + inkIn(part.height - 10, part.height)).toBe(0);
    expect(inkIn(25, 45)).toBeGreaterThan(part.width);
  });

  it.each([
    ['widens a VIN in a condensed face toward the usual proportions', 17, 26, false, 1.3],
    ['widens a VIN whose letters stand a little closer than usual', 17, 42, false, 1.1],
    ['keeps a row of usual letters as it is', 17, 48, false, null],
    ['keeps a row with more letters than a VIN row as it is, its pitch unsure', 30, 26, false, null],
    ['keeps a row of dotted letters a little closer than usual as it is', 17, 42, true, null],
  ])('%s', (_, count, pitch, dotted, least) => {
    const p = picture(1800, 1350, 235);
    // Ring letters 60 high and half their pitch wide, solid or struck as dots.
    for (let i = 0; i < count; i++) {
      fill(p, 100 + i * pitch, 500, pitch / 2, 60, 20);
      fill(p, 104 + i * pitch, 504, pitch / 2 - 8, 52, 235);
    }
    if (dotted) {
      for (let y = 500; y < 560; y += 5) fill(p, 100, y, count * pitch, 2, 235);
      for (let x = 100; x < 100 + count * pitch; x += 5) fill(p, x, 500, 2, 60, 235);
    }
    const part = forEngine(p);
    expect(part.lined).toBe(true);
    // The row and its margins as they stand, scaled to 32-pixel letters.
    const asItStands = ((count * pitch + 2 * 0.6 * 60) * 32) / 60;
    const ratio = part.width / asItStands;
    if (least) expect(ratio).toBeGreaterThan(least);
    else expect(ratio).toBeLessThan(1.1);
  });

  it('widens a condensed VIN whose letters are already at the engine size, every row of it', () => {
    const p = picture(900, 600, 235);
    for (let i = 0; i < 17; i++) {
      fill(p, 100 + i * 16, 200, 9, 32, 20);
      fill(p, 103 + i * 16, 203, 3, 26, 235);
    }
    const part = forEngine(p);
    expect(part.lined).toBe(true);
    // The letters' lower half is there as well as their upper.
    const inkIn = (y0: number, y1: number) =>
      part.values.subarray(y0 * part.width, y1 * part.width).filter((v) => v < 128).length;
    const middle = Math.round(part.height / 2);
    expect(inkIn(middle, part.height)).toBeGreaterThan(inkIn(0, middle) / 2);
    expect(part.width).toBeGreaterThan((17 * 16 + 2 * 0.6 * 32) * 1.3);
  });

  it('joins up the pieces of stencilled letters and hands them over at the engine size', () => {
    const p = picture(1800, 1350, 235);
    letters(p, 200, 500, 90, 17);
    // A stencil's bridges: a bar of the ground across the row's middle and cuts at a steady pitch.
    fill(p, 180, 542, 1300, 6, 235);
    for (let x = 212; x < 1440; x += 31) fill(p, x, 480, 7, 140, 235);
    const part = forEngine(p);
    expect(part.lined).toBe(true);
    // Whole letters scaled to 32 with their margins: about 70 high. Taken for pieces half
    // their height, they would be handed over twice as large.
    expect(part.height).toBeGreaterThan(60);
    expect(part.height).toBeLessThan(85);
    // Closed up: the letters' sides run through the middle of the row, where the bar was.
    const middle = Math.round(part.height / 2);
    const inkAcross = part.values
      .subarray(middle * part.width, (middle + 1) * part.width)
      .filter((v) => v < 128);
    expect(inkAcross.length).toBeGreaterThan(17 * 2 * 3);
  });

  it('turns a row of faint letters into black on white', () => {
    const p = picture(1200, 900, 30);
    fill(p, 200, 300, 800, 200, 150);
    letters(p, 260, 360, 80, 9, 110);
    const part = forEngine(p);
    expect(Math.min(...part.values)).toBe(0);
    // Most of a row is ground, now white.
    expect(part.values.filter((v) => v === 255).length).toBeGreaterThan(part.values.length / 2);
  });

  describe('letters pressed into a plate, lit from one side', () => {
    // Ring-shaped letters whose faces are a little darker than the plate, with a shadow along
    // their top and left edges and the light catching their bottom and right edges.
    function pressedPlate(grain: number): Grey {
      // Brushed: the grain runs along the plate in streaks.
      const rand = seeded(7);
      const streaks = Array.from({ length: 800 * 60 }, () => Math.round((rand() - 0.5) * 2 * grain));
      const plain = picture(1400, 800, 180);
      const p = { ...plain, values: plain.values.map((v, i) => v + (streaks[Math.floor(i / 24)] as number)) };
      const [size, stroke, width, depth] = [80, 11, 48, 4];
      for (let i = 0; i < 14; i++) {
        const [left, top] = [200 + i * 64, 360];
        fill(p, left + depth, top + depth, width, size, 235);
        fill(p, left - depth, top - depth, width, size, 110);
        fill(p, left, top, width, size, 165);
        fill(p, left + stroke, top + stroke, width - 2 * stroke, size - 2 * stroke, 180);
      }
      return p;
    }
    /** The dark runs along the middle line of the engine's picture, and how many dark pixels its top rows have. */
    function seen(part: Grey) {
      const middle = Math.floor(part.height / 2);
      const line = [...part.values.subarray(middle * part.width, (middle + 1) * part.width)];
      const runs = line.filter((v, x) => v < 128 && !((line[x - 1] ?? 255) < 128)).length;
      const topRows = part.values.subarray(0, 4 * part.width).filter((v) => v < 128).length;
      return { runs, topRows };
    }

    it("hands over the letters' faces dark, not only their shadowed edges", () => {
      const part = forEngine(pressedPlate(0));
      // Both upright strokes of each letter, where the shadow shows along one of them.
      expect(seen(part).runs).toBeGreaterThanOrEqual(2 * 14);
    });

    it('leaves a grainy plate stretched as print, so its grain does not turn to specks', () => {
      const part = forEngine(pressedPlate(30));
      expect(seen(part).runs).toBeLessThan(2 * 14);
      expect(seen(part).topRows).toBeLessThan(part.width / 20);
    });
  });

  it('finds letters made of dots by looking from further off', () => {
    const p = picture(1800, 1350, 235);
    // Ring letters 60 high drawn as dots 3 pixels wide every 6.
    letters(p, 300, 600, 60, 12);
    for (let y = 590; y < 680; y++) {
      for (let x = 290; x < 1000; x++) if (x % 6 >= 3 || y % 6 >= 3) p.values[y * p.width + x] = 235;
    }
    expect(findText(p.values, p.width, p.height)).toBeNull();
    const dotted = forEngine(p);
    expect(dotted.lined).toBe(true);
    // The dots are joined into strokes: about as much ink as the same letters drawn whole.
    const whole = picture(1800, 1350, 235);
    letters(whole, 300, 600, 60, 12);
    expect(inkShare(dotted)).toBeGreaterThan(inkShare(forEngine(whole)) * 0.7);
  });

  it('joins the dots of large letters made of dots that the usual look finds', () => {
    const whole = picture(1800, 1350, 235);
    letters(whole, 150, 500, 100, 17);
    for (const [dot, pitch] of [
      [6, 8],
      [5, 7],
    ] as const) {
      // The same ring letters, 100 high, as square dots `dot` across every `pitch`.
      const p = picture(1800, 1350, 235);
      letters(p, 150, 500, 100, 17);
      for (let y = 490; y < 610; y++) {
        for (let x = 140; x < 1520; x++)
          if (x % pitch >= dot || y % pitch >= dot) p.values[y * p.width + x] = 235;
      }
      // Found as letters by the usual look, not as dots from further off.
      expect(findText(p.values, p.width, p.height)?.rows[0]?.letters).toBe(17);
      // Handed over as strokes: at least about as much ink as the letters drawn whole (their
      // dots alone are less than 0.6 of it).
      expect(inkShare(forEngine(p))).toBeGreaterThan(inkShare(forEngine(whole)) * 0.85);
    }
  });

  it('stands letters of dots upright when they lean, and leaves printed ones leaning', () => {
    // Ring letters 100 high, their tops leaning right by 0.2 across per down; then struck as
    // square dots 6 across every 8.
    const leaning = (dotted: boolean) => {
      const upright = picture(1800, 1350, 235);
      letters(upright, 150, 500, 100, 17);
      const p = picture(1800, 1350, 235);
      for (let y = 480; y < 620; y++) {
        const shift = Math.round(-0.2 * (y - 550));
        for (let x = 100; x < 1600; x++) {
          const dot = x % 8 < 6 && y % 8 < 6;
          if (!dotted || dot) p.values[y * p.width + x] = upright.values[y * p.width + x - shift] as number;
        }
      }
      return p;
    };
    expect(findText(leaning(true).values, 1800, 1350)?.rows[0]?.letters).toBe(17);
    expect(Math.abs(leanOf(forEngine(leaning(true))))).toBeLessThanOrEqual(0.05);
    expect(leanOf(forEngine(leaning(false)))).toBeGreaterThan(0.15);
  });

  it('joins the dots of letters whose dots run together down their stems, few standing apart', () => {
    // Ring letters 100 high as dots 7 across every 9 that touch down each column: the stems
    // are long chains of dots, and only the bars' dots, as short as the bars are thick, stand
    // apart (a few a letter).
    const whole = picture(1800, 1350, 235);
    letters(whole, 150, 500, 100, 17);
    const p = picture(1800, 1350, 235);
    letters(p, 150, 500, 100, 17);
    for (let y = 490; y < 610; y++) {
      for (let x = 140; x < 1520; x++) if (x % 9 >= 7) p.values[y * p.width + x] = 235;
    }
    expect(findText(p.values, p.width, p.height)?.rows[0]?.letters).toBe(17);
    expect(inkShare(forEngine(p))).toBeGreaterThan(inkShare(forEngine(whole)) * 0.85);
  });

  it('hands over a last letter of dots past the end of the row found', () => {
    /** Ring letters 100 high as square dots, 6 across every 8, and a 17th of smaller dots set a little apart. */
    const dotted = (withLast: boolean) => {
      const p = picture(1800, 1350, 235);
      letters(p, 150, 500, 100, 16);
      if (withLast) letters(p, 1500, 500, 100, 1);
      for (let y = 490; y < 610; y++) {
        for (let x = 140; x < 1620; x++) {
          const dot = x >= 1480 ? 4 : 6;
          if (x % 8 >= dot || y % 8 >= dot) p.values[y * p.width + x] = 235;
        }
      }
      return p;
    };
    const p = dotted(true);
    // The row found ends before the 17th letter.
    const [row] = findText(p.values, p.width, p.height)?.rows ?? [];
    expect(row && row.box.x + row.box.width).toBeLessThan(1500);
    const lastInk = (g: Grey) => {
      for (let x = g.width - 1; x >= 0; x--) {
        for (let y = 0; y < g.height; y++) if ((g.values[y * g.width + x] as number) < 128) return x;
      }
      return -1;
    };
    // Its ink is handed over beyond where the first 16 alone end.
    expect(lastInk(forEngine(p))).toBeGreaterThan(forEngine(dotted(false)).width);
  });

  it.each([
    ['some', 68],
    ['most', 66],
  ])(
    'hands over letters of dots whole when the usual look found their pieces, though joined %s run together',
    (_, step) => {
      const p = picture(1800, 1350, 235);
      letters(p, 150, 500, 100, 17, 20, step);
      // Square dots 6 across every 8, with a gap of 4 across each letter's middle and down it:
      // the usual look finds two rows of pieces, more of them than the letters joined up.
      for (let y = 490; y < 610; y++) {
        for (let x = 140; x < 1700; x++) {
          const across = (x - 150) % step;
          const gap = (y >= 548 && y < 552) || (across >= 28 && across < 32);
          if (x % 8 >= 6 || y % 8 >= 6 || gap) p.values[y * p.width + x] = 235;
        }
      }
      expect(findText(p.values, p.width, p.height)?.rows.length).toBe(2);
      // One row of letters at about 32 pixels high with its margins, not two rows of pieces.
      expect(forEngine(p).height).toBeLessThan(80);
    },
  );

  it('finds letters of dots on a small dark plate, before a few letters found closer', () => {
    const p = picture(1800, 1350, 200);
    // A plate in the photo's darkest few per cent: stretched, its dots stand out by little.
    fill(p, 300, 600, 1300, 150, 95);
    letters(p, 340, 640, 60, 15, 50);
    for (let y = 630; y < 710; y++) {
      for (let x = 330; x < 1560; x++) if (x % 6 >= 3 || y % 6 >= 3) p.values[y * p.width + x] = 95;
    }
    // A few marks elsewhere that the usual look takes for a short row of letters.
    letters(p, 200, 200, 40, 4);
    const stretched = { ...p, values: looseStretch(p.values, false) };
    const part = forEngine(stretched);
    expect(part.lined).toBe(true);
    // The plate's row of fifteen letters, not the four (about 135 pixels wide as read).
    expect(part.width).toBeGreaterThan(250);
  });

  it('looks at each picture once, however many letter sizes it is read at', () => {
    const p = picture(1200, 900, 235);
    letters(p, 100, 300, 60, 12);
    let looked = 0;
    const read = engineReader((held: { grey: Grey }) => {
      looked++;
      return held.grey;
    });
    const prep = { color: { grey: p } };
    const [usual, larger] = [read(prep, 'plain', 32), read(prep, 'plain', 44)];
    read(prep, 'inverted', 32);
    expect(looked).toBe(1);
    expect(usual).toEqual(forEngine({ ...p, values: looseStretch(p.values, false) }, 32));
    expect(larger.height).toBeGreaterThan(usual.height);
    read({ color: { grey: p } }, 'plain', 32);
    expect(looked).toBe(2);
  });

  it("finds white letters on a light inner panel that the whole photo's stretch turns all white", () => {
    // A dark label filling most of the photo, a light panel of 12% of it, letters a little lighter.
    const p = picture(1500, 1000, 60);
    fill(p, 450, 350, 600, 300, 200);
    letters(p, 480, 470, 60, 9, 240);
    const { plain, inverted } = prepPixels(greyToRgba(p.values));
    const prepared = (values: Uint8Array) => forEngine({ ...p, values });
    expect([prepared(plain).lined, prepared(inverted).lined]).toEqual([false, false]);
    const read = engineReader((held: Grey) => held);
    const part = read({ color: p }, 'inverted', 32);
    expect(part.lined).toBe(true);
    // One row, the nine letters at about 32 pixels high with margins.
    expect(part.height).toBeLessThan(80);
    expect(part.width).toBeGreaterThan(9 * 0.8 * 32);
  });

  it("clears a light plate's dark surround out of its row when asked, so that its letters come out black", () => {
    // A light plate little taller than its letters, in dark metal; the row cut takes in both.
    const p = picture(1800, 1350, 30);
    fill(p, 300, 600, 1300, 84, 210);
    letters(p, 340, 612, 60, 17, 60);
    const read = engineReader((held: Grey) => held);
    const [before, after] = [read({ color: p }, 'plain', 32), read({ color: p }, 'plain', 32, true)];
    // As cut, the metal is the ink, and the letters' middles come out pale.
    expect(before.cleared).toBeFalsy();
    expect([blackIn(before, 0), blackIn(before, 20), blackIn(before, 35)]).toEqual([true, false, false]);
    expect(after.cleared).toBe(true);
    expect([blackIn(after, 0), blackIn(after, 20), blackIn(after, after.height - 1)]).toEqual([
      false,
      true,
      false,
    ]);
    // Dark letters on light card have no surround to clear, and no gaps in their letters to close.
    const card = picture(1800, 1350, 230);
    letters(card, 340, 612, 60, 17, 40);
    expect(read({ color: card }, 'plain', 32, true).values).toEqual(
      read({ color: card }, 'plain', 32).values,
    );
  });

  it("closes the gaps a stencil's bridges cut in its letters when asked to clear, and keeps those between letters", () => {
    // Bars of the card across the letters, 6 pixels wide in letters 80 high.
    const p = picture(1800, 1350, 250);
    letters(p, 126, 550, 80, 17, 20);
    for (let x = 136; x < 126 + 17 * 64; x += 26) fill(p, x, 540, 6, 100, 250);
    const read = engineReader((held: Grey) => held);
    const [before, after] = [read({ color: p }, 'plain', 32), read({ color: p }, 'plain', 32, true)];
    expect(after.cleared).toBe(true);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    /** Dark runs along the picture's row through the letters' tops. */
    const topRuns = (part: Grey) => {
      const top = [...Array(part.height).keys()].find((y) => blackIn(part, y)) ?? 0;
      const row = part.values.subarray((top + 2) * part.width, (top + 3) * part.width);
      return row.filter((v, x) => v < 128 && !((row[x - 1] ?? 255) < 128)).length;
    };
    // Each letter's top cut in two or three before; one stroke each after.
    expect(topRuns(before)).toBeGreaterThan(30);
    expect(topRuns(after)).toBe(17);
  });

  it("grows a row past what looked like its label's edge when asked to clear, over the letters it cut off", () => {
    // 17 letters on a light label; the last three are dots too small for the finder, and the
    // label's narrow margin ends above and below them (dark metal), as a receding plate's does.
    const p = picture(1800, 1350, 250);
    const left = 126;
    letters(p, left, 550, 80, 14, 20);
    const dotted = left + 14 * 64;
    for (let x = dotted; x < dotted + 3 * 64 - 16; x += 8) {
      for (let y = 550; y < 630; y += 12) fill(p, x, y, 4, 7, 20);
    }
    fill(p, dotted - 8, 470, 600, 74, 60);
    fill(p, dotted - 8, 636, 600, 74, 60);
    const read = engineReader((held: Grey) => held);
    const [before, after] = [read({ color: p }, 'plain', 32), read({ color: p }, 'plain', 32, true)];
    expect(before.cleared).toBeFalsy();
    expect(after.cleared).toBe(true);
    // At 32 pixels for 80, a letter is about 26 pixels across: the three letters come back.
    expect(after.width - before.width).toBeGreaterThan(2 * 26);
    // The same label with its margin all along has nothing to grow back.
    const whole = picture(1800, 1350, 250);
    letters(whole, left, 550, 80, 17, 20);
    expect(read({ color: whole }, 'plain', 32, true).width).toBe(read({ color: whole }, 'plain', 32).width);
  });

  it.each([
    ['a dark plate in light surroundings', 200, 85, 40],
    ['a light plate in dark metal, its letters faint', 40, 200, 150],
  ])(
    'lifts %s out of the photo when asked to clear, where no row was found in it',
    (_, ground, tone, ink) => {
      const p = picture(1800, 1350, ground);
      fill(p, 300, 600, 1000, 110, tone);
      letters(p, 330, 625, 60, 17, ink);
      const read = engineReader((held: Grey) => held);
      expect(read({ color: p }, 'plain', 32).lined).toBe(false);
      const lifted = read({ color: p }, 'plain', 32, true);
      expect([lifted.lined, lifted.cleared]).toEqual([true, true]);
      // One row, its 17 letters at about 32 pixels high with margins.
      expect(lifted.height).toBeLessThan(80);
      expect(lifted.width).toBeGreaterThan(17 * 0.8 * 32);
    },
  );

  it('hands over the whole picture, marked as having no lines and cut to 1200 pixels, when it finds no text', () => {
    const p = picture(300, 200, 128);
    expect(forEngine(p)).toEqual({ ...p, lined: false });
    // A large one at most 1200 pixels on its longer side.
    const large = forEngine(picture(1800, 1350, 128));
    expect([large.width, large.height, large.lined]).toEqual([1200, 900, false]);
  });
});

describe('darkened', () => {
  it.each([
    [1, 1, 0],
    [1, 9, 2],
    [7, 1, 3],
    [5, 4, 3],
    [13, 11, 1],
    [30, 17, 4],
    [6, 6, 5],
  ])(
    'gives each pixel of %i by %i the darkest and the lightest within %i, as looking through them does',
    (width, height, radius) => {
      const rand = seeded(width * 100 + height * 10 + radius);
      const p: Grey = {
        values: Uint8Array.from({ length: width * height }, () => Math.floor(rand() * 256)),
        width,
        height,
      };
      for (const lightest of [false, true]) {
        const got = darkened(p, radius, lightest).values;
        const expected = Array.from({ length: width * height }, (_, i) => {
          const [x, y] = [i % width, Math.floor(i / width)];
          const near: number[] = [];
          for (let v = Math.max(0, y - radius); v <= Math.min(height - 1, y + radius); v++) {
            for (let u = Math.max(0, x - radius); u <= Math.min(width - 1, x + radius); u++)
              near.push(p.values[v * width + u] ?? 0);
          }
          return lightest ? Math.max(...near) : Math.min(...near);
        });
        expect([...got]).toEqual(expected);
      }
    },
  );
});
