import { describe, expect, it } from 'vitest';
import {
  type OcrEngine,
  type PageMode,
  readPrepared,
  type VinReaderPlugin,
} from '../../src/shell/vision/vision-read.ts';

type Pic = 'color' | 'plain' | 'inverted';
const prep = { color: 'color', plain: 'plain', inverted: 'inverted' } as const;

type Answer = string | { text: string; confidence?: number; lined?: boolean };

/**
 * An engine that answers the given texts in turn and records what it was asked; a plain
 * text is read surely (confidence 90) off a picture with clear text lines.
 */
function engine(texts: Answer[]) {
  const asked: [Pic, PageMode][] = [];
  const e: OcrEngine<Pic> = {
    async read(picture, mode) {
      asked.push([picture, mode]);
      const answer = texts[asked.length - 1] ?? '';
      return typeof answer === 'string'
        ? { text: answer, confidence: 90, lined: true }
        : { confidence: 90, lined: true, ...answer };
    },
  };
  return { e, asked };
}

const VIN = 'JTDKB20U093512345';
const statuses = () => {
  const seen: string[] = [];
  return { seen, on: (t: string) => seen.push(t) };
};

describe('readPrepared with the OCR engine', () => {
  it('runs the six passes in order when no pass reads without fixes', async () => {
    const { e, asked } = engine(['', 'NOTHING HERE', '', '', '', '']);
    const result = await readPrepared(
      prep,
      { native: null, jpeg: () => '', engine: async () => e },
      () => {},
    );
    expect(asked).toEqual([
      ['plain', 6],
      ['inverted', 6],
      ['plain', 11],
      ['inverted', 11],
      ['plain', 3],
      ['inverted', 3],
    ]);
    expect(result).toEqual({ best: null, text: ' | NOTHING HERE | | | | ' });
  });

  it('keeps the first of equal fixes and stops after a pass that needed none', async () => {
    const { e, asked } = engine(['JTDKB2OU093512345', 'JTDKB20U0935I2345', `VIN ${VIN}`, 'never read']);
    const result = await readPrepared(
      prep,
      { native: null, jpeg: () => '', engine: async () => e },
      () => {},
    );
    expect(asked).toHaveLength(3);
    expect(result.best).toEqual({ vin: VIN, fixes: 0 });
  });

  it('keeps an earlier candidate when a later one needs more fixes', async () => {
    const { e } = engine(['JTDKB2OU093512345', 'JTDKBQOU0935I2345']);
    const result = await readPrepared(
      prep,
      { native: null, jpeg: () => '', engine: async () => e },
      () => {},
    );
    expect(result.best).toEqual({ vin: VIN, fixes: 1 });
  });

  it.each([
    [
      'a candidate with fixes off a picture with no text line is not offered',
      [{ text: 'JTDKB2OU0935I2345', lined: false }],
      null,
    ],
    [
      'nor does it displace a lined candidate with more fixes',
      ['JTDKBQOU0935I2345', { text: 'JTDKB2OU093512345', lined: false }],
      { vin: 'JTDKB00U093512345', fixes: 3 },
    ],
    ['one that needed no fixes is', [{ text: `VIN ${VIN}`, lined: false }], { vin: VIN, fixes: 0 }],
    [
      'an unsure reading is passed over, and the passes go on',
      [{ text: 'JTDKB20U093512399', confidence: 24 }, `VIN ${VIN}`],
      { vin: VIN, fixes: 0 },
    ],
    ['a reading just sure enough is offered', [{ text: VIN, confidence: 25 }], { vin: VIN, fixes: 0 }],
  ])('%s', async (_, texts, best) => {
    const { e } = engine(texts);
    const result = await readPrepared(
      prep,
      { native: null, jpeg: () => '', engine: async () => e },
      () => {},
    );
    expect(result.best).toEqual(best);
  });

  it('reads a picture with no clear text line in the first layout only', async () => {
    const { e, asked } = engine([{ text: 'SPECKLE', lined: false }, 'NOTHING']);
    await readPrepared(prep, { native: null, jpeg: () => '', engine: async () => e }, () => {});
    expect(asked).toEqual([
      ['plain', 6],
      ['inverted', 6],
      ['inverted', 11],
      ['inverted', 3],
    ]);
  });

  it('ends after one pass that finds 17 characters without I, O or Q', async () => {
    const { e, asked } = engine(['ABCDEFGHJKLMNPRST']);
    const result = await readPrepared(
      prep,
      { native: null, jpeg: () => '', engine: async () => e },
      () => {},
    );
    expect(asked).toHaveLength(1);
    expect(result.best).toEqual({ vin: 'ABCDEFGHJKLMNPRST', fixes: 0 });
  });

  it('joins the texts with " | ", squeezes white space and keeps 300 characters', async () => {
    const { e } = engine(['A\n\n B', 'X'.repeat(400)]);
    const result = await readPrepared(
      prep,
      { native: null, jpeg: () => '', engine: async () => e },
      () => {},
    );
    expect(result.text).toBe(`A B | ${'X'.repeat(294)}`);
  });

  it('reports reading once the engine is there, and lets a failed pass fail the read', async () => {
    const s = statuses();
    const failing: OcrEngine<Pic> = {
      read: async () => {
        throw new Error('worker died');
      },
    };
    await expect(
      readPrepared(prep, { native: null, jpeg: () => '', engine: async () => failing }, s.on),
    ).rejects.toThrow('worker died');
    expect(s.seen).toEqual(['Reading the VIN…']);
  });
});

describe('readPrepared with the phone shell reader', () => {
  function plugin(answers: (object | Error)[]) {
    const calls: { image: string; rotation: number }[] = [];
    const p: VinReaderPlugin = {
      async recognize(options) {
        calls.push(options);
        const answer = answers[calls.length - 1];
        if (answer instanceof Error) throw answer;
        return answer ?? {};
      },
    };
    return { p, calls };
  }

  it('encodes the colour picture once and stops at the first rotation with a candidate', async () => {
    let encoded = 0;
    const { p, calls } = plugin([{ text: 'NO VIN' }, { text: `VIN ${VIN}` }]);
    const { e, asked } = engine([]);
    const result = await readPrepared(
      prep,
      {
        native: p,
        jpeg: (picture, quality) => {
          encoded++;
          return `data:image/jpeg;${picture};${quality}`;
        },
        engine: async () => e,
      },
      () => {},
    );
    expect(encoded).toBe(1);
    expect(calls).toEqual([
      { image: 'data:image/jpeg;color;0.92', rotation: 0 },
      { image: 'data:image/jpeg;color;0.92', rotation: 90 },
    ]);
    expect(asked).toEqual([]);
    expect(result).toEqual({ best: { vin: VIN, fixes: 0 }, text: `NO VIN | VIN ${VIN}` });
  });

  it('reads the lines when the text gives nothing, and counts a failed call as nothing found', async () => {
    const { p, calls } = plugin([new Error('busy'), { lines: ['JTDKB20U0', '93512345'] }]);
    const result = await readPrepared(
      prep,
      { native: p, jpeg: () => 'x', engine: async () => engine([]).e },
      () => {},
    );
    expect(calls.map((c) => c.rotation)).toEqual([0, 90]);
    // The failed reading adds no text; the one with lines only adds its empty text.
    expect(result).toEqual({ best: { vin: VIN, fixes: 0 }, text: '' });
  });

  it('falls back to the OCR engine after three empty rotations, keeping only its texts', async () => {
    const { p, calls } = plugin([{ text: 'A' }, { text: 'B' }, {}]);
    const { e } = engine([`${VIN}`]);
    const s = statuses();
    const result = await readPrepared(prep, { native: p, jpeg: () => 'x', engine: async () => e }, s.on);
    expect(calls.map((c) => c.rotation)).toEqual([0, 90, 270]);
    expect(result).toEqual({ best: { vin: VIN, fixes: 0 }, text: VIN });
    expect(s.seen).toEqual(['Reading the VIN…', 'Reading the VIN…']);
  });
});
