/*
 * Drives readPrepared with scripted readers and checks both what it offers and which pictures it
 * had read, in what order. Pictures are strings named after how they were made, so "plain 3" at
 * size 44 shows the path taken through turning, levelling and clearing. Scripted answers are
 * handed out by call order, so an answer's place in its list decides which picture and letter size
 * it belongs to, and a change in the order of passes changes what the voting cases test. The
 * groups go from the OCR engine's vote through turned, cleared and levelled photos to the phone
 * shell reader and barcodes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DecodeResult } from '../../src/shell/vision/decode.ts';
import {
  BARCODE_GRACE_MS,
  type OcrEngine,
  PASSES,
  type PageMode,
  type Prepared,
  readPrepared,
  type VinReaderPlugin,
} from '../../src/shell/vision/vision-read.ts';

type Pic = string;
const prep = { color: 'color' };
/** The prepared photo turned a quarter: named with the quarter. */
const turned = (p: Prepared<string>, quarter: 1 | 3) => ({ color: `${p.color} ${quarter}` });
/** The picture of `side` of a prepared photo, named so: `plain 1` of the photo turned clockwise. */
const pictureOf = (p: Prepared<string>, side: string) => p.color.replace('color', side);

type Answer = string | { text: string; confidence?: number; lined?: boolean };

/**
 * An engine that answers the given texts in turn and records what it was asked; each word
 * of a plain text is read surely (confidence 90) off a picture with clear text lines. Its
 * rows have a dark surround to clear only with `surround`.
 */
function engine(texts: Answer[], surround = false) {
  // Picture, page mode and letter height of each pass that was answered, in order; its length also
  // picks the next answer.
  const asked: [string, PageMode, number][] = [];
  const e: OcrEngine<Pic> = {
    async read(prepared, side, mode, letterHeight, clear) {
      // Null says there is no surround to clear. It is returned before anything is recorded, so
      // such a request neither shows in the list nor uses up an answer.
      if (clear && !surround) return null;
      const picture = pictureOf(prepared, side);
      asked.push([clear ? `${picture} cleared` : picture, mode, letterHeight]);
      // The pass is already recorded, hence the minus one. Past the end of the script each pass
      // reads as empty text.
      const answer = texts[asked.length - 1] ?? '';
      // A plain string gets the defaults of a sure reading on clear lines; an object can override
      // either one.
      const { text, confidence = 90, lined = true } = typeof answer === 'string' ? { text: answer } : answer;
      const words = text
        .split(/\s+/)
        .filter(Boolean)
        .map((word) => ({ text: word, confidence }));
      return { text, words, lined };
    },
  };
  return { e, asked };
}

const VIN = 'JTDKB20U093512345';
/** The VIN with its last character misread. */
const RIVAL = 'JTDKB20U093512346';
/** A VIN ending in B, and the same read with the B as 8. */
const B_VIN = 'JTDKB20U09351234B';
/**
 * Differs from the VIN ending in B in that one character, to test how the vote treats a common
 * misreading.
 */
const EIGHT_VIN = 'JTDKB20U093512348';
const statuses = () => {
  const seen: string[] = [];
  return { seen, on: (t: string) => seen.push(t) };
};
/**
 * The shortest way in: no phone reader, no barcodes and no way to turn or level the photo, so only
 * the OCR passes and the clearing of a surround can play a part.
 */
const read = (e: OcrEngine<Pic>, now?: () => number) =>
  readPrepared(prep, { native: null, jpeg: () => '', engine: async () => e, now }, () => {});

describe('readPrepared with the OCR engine', () => {
  it('reads plain then inverted, at the usual letter size, larger and smaller, and offers nothing unconfirmed', async () => {
    const { e, asked } = engine(['', 'NOTHING HERE', 'MODEL X', '']);
    const result = await read(e);
    // Five letter sizes on two pictures make ten passes. Each size is read off both pictures
    // before the next one, as long as no reading favours a picture.
    expect(asked).toEqual([
      ['plain', 6, 32],
      ['inverted', 6, 32],
      ['plain', 6, 44],
      ['inverted', 6, 44],
      ['plain', 6, 24],
      ['inverted', 6, 24],
      ['plain', 6, 38],
      ['inverted', 6, 38],
      ['plain', 6, 28],
      ['inverted', 6, 28],
    ]);
    // Ten texts are joined by nine separators. The double spaces between empty texts shrink to
    // one, while the spaces at both ends stay, so the text is squeezed but not trimmed.
    expect(result).toEqual({ best: null, text: ` | NOTHING HERE | MODEL X | | | | | | | ` });
  });

  it('reads both pictures at three sizes more when a VIN that counts is not agreed on', async () => {
    const { e, asked } = engine([VIN]);
    const result = await read(e);
    expect(result.best).toBeNull();
    // The first five sizes are those of the usual ten passes; 35, 30 and 41 are the extra ones,
    // which makes sixteen passes. A single reading of a VIN is enough to have them read, not
    // enough to offer it.
    const sizes = [32, 44, 24, 38, 28, 35, 30, 41];
    // Sorted on both sides, because the picture that gave the VIN is read ahead of the other and
    // only the set matters here.
    expect(asked.map(([picture, , size]) => `${picture} ${size}`).sort()).toEqual(
      sizes.flatMap((size) => [`inverted ${size}`, `plain ${size}`]).sort(),
    );
  });

  it('reads the other sizes of the picture that gave a VIN first, then the rest', async () => {
    // The inverted picture gives the VIN at 32, nothing at 44, then the VIN again at 24 and 38.
    // That is three sizes of one picture, which is enough, so the plain picture is not read at
    // another size.
    const { e, asked } = engine(['NOTHING HERE', VIN, '', VIN, VIN]);
    const result = await read(e);
    expect(asked).toEqual([
      ['plain', 6, 32],
      ['inverted', 6, 32],
      ['inverted', 6, 44],
      ['inverted', 6, 24],
      ['inverted', 6, 38],
    ]);
    expect(result.best).toEqual({ vin: VIN, fixes: 0 });
    // Not before the other picture is read once.
    const second = engine([VIN, '', VIN]);
    // Plain gives the VIN at once, yet inverted is still read at 32 before plain goes on at 44;
    // agreement between the two pictures is the quickest way to an answer.
    await read(second.e);
    expect(second.asked.slice(0, 3)).toEqual([
      ['plain', 6, 32],
      ['inverted', 6, 32],
      ['plain', 6, 44],
    ]);
  });

  // The letter O cannot occur in a VIN and is read as 0, which counts as one fix. The readings
  // with 0 and 1 fixes are the same VIN, offered with 1. Two different pictures suffice; one
  // picture alone needs three sizes.
  it.each([
    ['once the other picture reads the same', [`VIN ${VIN}`, 'VIN JTDKB2OU093512345']],
    // Two sizes of one picture agree more often in a misreading.
    [
      'of one picture only, once a third letter size reads the same',
      ['MODEL X', `VIN ${VIN}`, 'VIN JTDKB2OU093512345', VIN],
    ],
  ])('offers a VIN %s, with the larger number of fixes', async (_, texts) => {
    // The extra answer would be asked for only if reading went on after the VIN was agreed, which
    // the count of passes below would show.
    const { e, asked } = engine([...texts, 'never read']);
    const result = await read(e);
    expect(asked).toHaveLength(texts.length);
    expect(result).toEqual({ best: { vin: VIN, fixes: 1 }, text: texts.join(' | ') });
  });

  // The vote goes character by character. VIN twice against one rival leads by one and is not
  // enough; three against one is. Five against three rivals fails, since 3 is more than half of 5,
  // while four against two passes. With one rival differing in the last character and one in the
  // first, each position has a single reading against it. Confidence counts too: 90 + 40 + 40
  // against a rival's 90 falls short, though the readings stand three to one.
  it.each([
    // One character apart: one of them is misread, and one more reading cannot say which.
    ['offers nothing when a sure rival reading stays within one reading', [RIVAL, VIN, VIN], null],
    ['offers the VIN that leads a rival by two readings', [VIN, RIVAL, VIN, VIN], VIN],
    [
      'offers nothing while its rivals together have more than half its readings',
      [VIN, RIVAL, 'JTDKB20U093512347', 'JTDKB20U093512348', VIN, VIN, VIN, VIN],
      null,
    ],
    [
      'offers the VIN read twice as often as its rivals together',
      [VIN, RIVAL, 'JTDKB20U093512347', VIN, VIN, VIN],
      VIN,
    ],
    [
      'counts rivals against a character only where they read it otherwise',
      [VIN, RIVAL, 'KTDKB20U093512345', VIN, VIN],
      VIN,
    ],
    [
      'lets rivals that misread elsewhere back the characters they read alike',
      [RIVAL, 'KTDKB20U093512345', VIN, RIVAL, 'KTDKB20U093512345', VIN],
      VIN,
    ],
    // A worn B is often read as 8, an 8 seldom as B.
    [
      "lets readings of a letter's usual misreading weigh less against it",
      [B_VIN, EIGHT_VIN, B_VIN, EIGHT_VIN, B_VIN],
      B_VIN,
    ],
    [
      'and readings of the letter a misreading is usually of weigh more against that',
      [B_VIN, EIGHT_VIN, EIGHT_VIN, B_VIN, EIGHT_VIN, EIGHT_VIN],
      null,
    ],
    // Each reading weighs as much as the engine was sure of it.
    [
      'offers the VIN of two sure readings over a rival the engine was unsure of',
      [{ text: RIVAL, confidence: 40 }, VIN, VIN],
      VIN,
    ],
    [
      'but not of readings it was unsure of over a sure rival',
      [RIVAL, { text: VIN, confidence: 40 }, { text: VIN, confidence: 40 }, VIN],
      null,
    ],
    [
      'lets a reading the engine was unsure of back one of two',
      [RIVAL, VIN, VIN, { text: VIN, confidence: 10 }],
      VIN,
    ],
    [
      'but not make one of a single reading',
      [VIN, { text: VIN, confidence: 10 }, { text: VIN, confidence: 10 }],
      null,
    ],
    ['lets readings far apart (another text) stand apart', ['ABCDEFGHJKLMNPRST', VIN, VIN], VIN],
    [
      'counts a reading of a picture with no text line as a rival too',
      [
        { text: VIN, confidence: 60 },
        { text: RIVAL, lined: false },
        { text: VIN, confidence: 60 },
        { text: VIN, confidence: 60 },
      ],
      null,
    ],
  ])('%s', async (_, texts, vin) => {
    // After the script the engine reads nothing more, so a case that expects null has to hold
    // through all the remaining passes, not just the listed ones.
    const { e } = engine(texts);
    expect((await read(e)).best?.vin ?? null).toBe(vin);
  });

  it.each([
    [
      'a candidate with fixes off a picture with no text line does not count',
      [{ text: 'JTDKB2OU0935I2345', lined: false }, 'JTDKB2OU0935I2345'],
    ],
    ['nor one the engine was unsure of', [{ text: VIN, confidence: 24 }, VIN]],
    [
      'nor one cut out of a longer run of letters',
      ['VEHICLE IDENTIFICATION NUMBER', 'VEHICLEIDENTIFICATIONNUMBER'],
    ],
    ['nor one needing more than two fixes', ['JTDKBQOU0935I2345', 'JTDKBQOU0935I2345']],
  ])('%s', async (_, texts) => {
    const { e } = engine(texts);
    expect((await read(e)).best).toBeNull();
  });

  // The limits from the other side: confidence 25 counts, and so does a reading without text lines
  // if it needs no fix. Joining the 9 and 8 characters of two lines, or cutting off a glued label,
  // is not counted as a fix.
  it.each([
    ['a reading just sure enough counts', [{ text: VIN, confidence: 25 }, VIN]],
    ['a VIN over two lines counts, and a label glued to it', [`VIN JTDKB20U0\n93512345`, `VIN${VIN}`]],
    ['one that needed no fixes off a picture with no text line counts', [{ text: VIN, lined: false }, VIN]],
  ])('%s', async (_, texts) => {
    const { e } = engine(texts);
    expect((await read(e)).best).toEqual({ vin: VIN, fixes: 0 });
  });

  it('counts the VIN of a line of its own when small print run together outscores it in the whole text', async () => {
    // The two words above make 17 characters ending in four digits, which the whole text prefers.
    const sticker = 'VIN VH2J94FMNA4SCPCVL';
    // ABCD1234 and EFGH56789 run together to 8 + 9 = 17 characters. Judged on the whole text
    // alone, the first reading would give that instead of the sticker's VIN, and the two readings
    // would not agree.
    const { e } = engine([`ABCD1234 EFGH56789\n${sticker}`, `MFD 2019\n${sticker}`]);
    expect((await read(e)).best).toEqual({ vin: 'VH2J94FMNA4SCPCVL', fixes: 0 });
  });

  it("makes no VIN of a label's other words run together on a line", async () => {
    // Two readings of the VIN a character apart, and the model's words in both.
    const { e } = engine([`VIN ${VIN}\nMODEL KDH2011 GEPEK`, 'VIN JTDKB20U093512346\nMODEL KDH2011 GEPEK']);
    expect((await read(e)).best).toBeNull();
  });

  it('reads a picture with no clear text line once, whatever the letter size', async () => {
    const { e, asked } = engine([{ text: 'SPECKLE', lined: false }, 'NOTHING']);
    await read(e);
    // Plain is dropped after its first pass and inverted goes through all five sizes, so six
    // passes are made instead of ten.
    expect(asked).toEqual([
      ['plain', 6, 32],
      ['inverted', 6, 32],
      ['inverted', 6, 44],
      ['inverted', 6, 24],
      ['inverted', 6, 38],
      ['inverted', 6, 28],
    ]);
  });

  it('starts no pass once the reading has taken its time budget', async () => {
    let clock = 0;
    const { e, asked } = engine(['A', 'B', 'C', 'D']);
    const slow: OcrEngine<Pic> = {
      read: (...args) => {
        // The clock moves only here, 9 seconds for each pass. The second pass still starts at
        // 9,000 and a third no longer starts at 18,000; a pass already begun is let finish.
        clock += 9_000;
        return e.read(...args);
      },
    };
    await read(slow, () => clock);
    expect(asked).toHaveLength(2);
  });

  it('joins the texts with " | ", squeezes white space and keeps 300 characters', async () => {
    const { e } = engine(['A\n\n B', 'X'.repeat(400)]);
    // "A B" and the separator take 6 characters, which leaves 294 of the 400 X's. The empty texts
    // of the later passes fall beyond the cut.
    expect((await read(e)).text).toBe(`A B | ${'X'.repeat(294)}`);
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
    // The status comes once for the engine, not for each pass, and a failure adds no further one.
    expect(s.seen).toEqual(['Reading the VIN…']);
  });
});

describe('readPrepared with a photo that can be turned', () => {
  // As the plain helper, but with a way to turn the photo, without which no quarter turns are
  // tried.
  const readTurning = (e: OcrEngine<Pic>) =>
    readPrepared<string>(
      prep,
      { native: null, jpeg: () => '', engine: async () => e as OcrEngine<string>, turned },
      () => {},
    );
  // The number of passes an upright photo takes when none of them gives a VIN that counts; what
  // the engine was asked after these belongs to the later stages.
  const UPRIGHT = PASSES.length;

  it('reads it turned a quarter each way, at the usual size, when upright gave no VIN', async () => {
    const { e, asked } = engine([]);
    expect((await readTurning(e)).best).toBeNull();
    // One size only for each way, so a photo without a VIN costs four more passes, not twenty.
    expect(asked.slice(UPRIGHT)).toEqual([
      ['plain 1', 6, 32],
      ['inverted 1', 6, 32],
      ['plain 3', 6, 32],
      ['inverted 3', 6, 32],
    ]);
  });

  it('reads on the way that reads more surely, and offers nothing of the other', async () => {
    // Letters upside down are read as other letters, both pictures alike, less surely.
    const upsideDown = { text: RIVAL, confidence: 40 };
    // After the empty upright passes come plain 1 and inverted 1 with the rival, then plain 3 with
    // the VIN, inverted 3 empty, and two more sizes of plain 3. The rival is agreed on by two
    // pictures first, so it would be offered if the choice did not wait until both ways are read.
    const texts = [...Array(UPRIGHT).fill(''), upsideDown, upsideDown, VIN, '', VIN, VIN];
    const { e, asked } = engine(texts);
    expect((await readTurning(e)).best).toEqual({ vin: VIN, fixes: 0 });
    expect(asked.slice(UPRIGHT).map(([picture, , size]) => `${picture} ${size}`)).toEqual([
      'plain 1 32',
      'inverted 1 32',
      'plain 3 32',
      'inverted 3 32',
      'plain 3 44',
      'plain 3 24',
    ]);
  });

  it('turns nothing once the photo upright gave a VIN that counts', async () => {
    const { e, asked } = engine([VIN]);
    expect((await readTurning(e)).best).toBeNull();
    // Only turned pictures have a space in their names here. The one VIN is too little to offer,
    // yet it shows that the photo is the right way up.
    expect(asked.every(([picture]) => !picture.includes(' '))).toBe(true);
  });
});

describe('readPrepared with a light plate in a dark surround', () => {
  const UPRIGHT = PASSES.length;

  it('reads the rows with their surround cleared once the photo gave no VIN, and offers what they agree on', async () => {
    // The second argument gives the engine a surround to clear; the two answers after the empty
    // passes fall to the cleared pictures, which agree at the first size.
    const { e, asked } = engine([...Array(UPRIGHT).fill(''), VIN, VIN], true);
    expect((await read(e)).best).toEqual({ vin: VIN, fixes: 0 });
    expect(asked.slice(UPRIGHT)).toEqual([
      ['plain cleared', 6, 32],
      ['inverted cleared', 6, 32],
    ]);
  });

  it('reads the rows cleared once the VINs the photo gave were not agreed on, and takes one three times over with them', async () => {
    // Sixteen passes upright (ten, and six more for the VINs that count), then cleared: the
    // readings before stay in the vote, where twice over would have taken it a pass sooner.
    const upright = [VIN, { text: RIVAL, confidence: 100 }, ...Array(14).fill('')];
    const { e, asked } = engine([...upright, VIN, VIN, VIN], true);
    const deps = { native: null, jpeg: () => '', engine: async () => e as OcrEngine<string>, turned };
    expect((await readPrepared<string>(prep, deps, () => {})).best).toEqual({ vin: VIN, fixes: 0 });
    // The first cleared pair brings the VIN to three readings against a rival read with full
    // confidence, which does not settle it; the third cleared pass does.
    expect(asked.slice(upright.length)).toEqual([
      ['plain cleared', 6, 32],
      ['inverted cleared', 6, 32],
      ['plain cleared', 6, 44],
    ]);
  });

  it('turns nothing once the VINs the photo gave were not agreed on, cleared or not', async () => {
    const { e, asked } = engine([VIN, RIVAL], true);
    const deps = { native: null, jpeg: () => '', engine: async () => e as OcrEngine<string>, turned };
    expect((await readPrepared<string>(prep, deps, () => {})).best).toBeNull();
    expect(asked.some(([picture]) => picture.endsWith('cleared'))).toBe(true);
    // A turned picture has its quarter in its name, so a digit there would mean that the photo was
    // turned.
    expect(asked.some(([picture]) => /\d/.test(picture))).toBe(false);
  });

  it('turns the photo only once the cleared rows gave no VIN either', async () => {
    const { e, asked } = engine([], true);
    const deps = { native: null, jpeg: () => '', engine: async () => e as OcrEngine<string>, turned };
    expect((await readPrepared<string>(prep, deps, () => {})).best).toBeNull();
    // Cleared rows that give nothing are read at one size only, and the turned pictures are asked
    // for without clearing.
    expect(asked.slice(UPRIGHT).map(([picture]) => picture)).toEqual([
      'plain cleared',
      'inverted cleared',
      'plain 1',
      'inverted 1',
      'plain 3',
      'inverted 3',
    ]);
  });
});

describe('readPrepared with a photo taken askew', () => {
  /** The prepared photo turned level: its pictures named so. */
  const level = (p: Prepared<string>) => ({ color: `${p.color} level` });
  // The levelling function is passed in, so a case can give either a levelled photo or null for
  // text that already runs level.
  const readAskew = (e: OcrEngine<Pic>, levelled: (p: Prepared<string>) => Prepared<string> | null) =>
    readPrepared<string>(
      prep,
      { native: null, jpeg: () => '', engine: async () => e as OcrEngine<string>, turned, levelled },
      () => {},
    );

  it('reads it turned level first, and offers what that agrees on', async () => {
    const { e, asked } = engine([VIN, VIN]);
    expect((await readAskew(e, level)).best).toEqual({ vin: VIN, fixes: 0 });
    expect(asked.map(([picture]) => picture)).toEqual(['plain level', 'inverted level']);
  });

  it('reads it as it was once level gave no VIN, then turns it a quarter', async () => {
    const { e, asked } = engine([]);
    expect((await readAskew(e, level)).best).toBeNull();
    // Level goes through all its passes, the photo as it was is then read at one size, and the
    // quarter turns start from that photo, not from the levelled one: "plain 1", not "plain level
    // 1".
    expect(asked.map(([picture]) => picture)).toEqual([
      ...PASSES.map((pass) => `${pass.picture} level`),
      'plain',
      'inverted',
      'plain 1',
      'inverted 1',
      'plain 3',
      'inverted 3',
    ]);
  });

  it('reads it as it was first when its text runs level', async () => {
    const { e, asked } = engine([VIN, VIN]);
    expect((await readAskew(e, () => null)).best).toEqual({ vin: VIN, fixes: 0 });
    expect(asked.map(([picture]) => picture)).toEqual(['plain', 'inverted']);
  });
});

describe('readPrepared with the phone shell reader', () => {
  // Answers each call in turn and records its options. An Error in the list is thrown, and a call
  // past the end finds nothing.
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
    // Two rotations were asked for with one encoding, so the same image is sent again and only the
    // rotation number changes. A single reading is enough from this reader, so 270 is not tried
    // and the OCR engine is not asked.
    expect(encoded).toBe(1);
    expect(calls).toEqual([
      { image: 'data:image/jpeg;color;0.92', rotation: 0 },
      { image: 'data:image/jpeg;color;0.92', rotation: 90 },
    ]);
    expect(asked).toEqual([]);
    expect(result).toEqual({ best: { vin: VIN, fixes: 0 }, text: `NO VIN | VIN ${VIN}` });
  });

  it('reads the lines when the text gives nothing, and counts a failed call as nothing found', async () => {
    // The lines hold 9 and 8 characters, a VIN only when joined. The thrown error moves the reader
    // on to the next rotation instead of ending the read.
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
    const { e } = engine([VIN, VIN]);
    const s = statuses();
    const result = await readPrepared(prep, { native: p, jpeg: () => 'x', engine: async () => e }, s.on);
    // Half a turn is not among the rotations tried. The texts A and B they gave are dropped once
    // the engine takes over, and the status is sent again for the second reader.
    expect(calls.map((c) => c.rotation)).toEqual([0, 90, 270]);
    expect(result).toEqual({ best: { vin: VIN, fixes: 0 }, text: `${VIN} | ${VIN}` });
    expect(s.seen).toEqual(['Reading the VIN…', 'Reading the VIN…']);
  });
});

describe('readPrepared with a barcode in the photo', () => {
  type Found = { text: string; format: string; isValid?: boolean }[] | Error;
  /** A decoder that answers each attempt in turn, and records the pictures it was given. */
  function decoder(answers: Found[]) {
    const asked: [Pic, number][] = [];
    const barcodes = async (picture: Pic, attempt: number) => {
      asked.push([picture, attempt]);
      // Chosen by the attempt number, not by the count of calls, so a photo decoded again after a
      // turn would get the same answers. An attempt without an answer finds no code.
      const answer = answers[attempt] ?? [];
      if (answer instanceof Error) throw answer;
      return answer.map(({ text, format, isValid = true }) => ({ text, format, isValid }));
    };
    return { barcodes, asked };
  }
  const readWith = (barcodes: ReturnType<typeof decoder>['barcodes'], e: OcrEngine<Pic>) =>
    readPrepared(prep, { native: null, jpeg: () => '', engine: async () => e, barcodes }, () => {});

  // Code 128 has a built-in check character, so one decoding is enough. Code 39 need not have one,
  // so its VIN is taken only when both attempts give it.
  it.each([
    ['a checked code read once', [[{ text: `I${VIN}`, format: 'Code128' }]]],
    [
      'a Code 39 code read alike by both attempts',
      [[{ text: VIN, format: 'Code39' }], [{ text: VIN, format: 'Code39' }]],
    ],
  ])('offers the VIN of %s, over what the print reads', async (_, answers) => {
    const d = decoder(answers);
    // The print read as another VIN: the barcode's is exact.
    const { e } = engine(['JTDKB20U093512346', 'JTDKB20U093512346', 'JTDKB20U093512346']);
    const result = await readWith(d.barcodes, e);
    expect(result.best).toEqual({ vin: VIN, fixes: 0 });
    expect(result.text).toBe(answers[0]?.[0]?.text);
    expect(d.asked[0]).toEqual(['color', 0]);
  });

  it.each([
    ['decodes a photo turned a quarter once neither its print nor its code read as it was', [], VIN, 4],
    ['but not one whose print gave a VIN as it was', [VIN, VIN], VIN, 2],
  ])('%s', async (_, texts, vin, decodes) => {
    const asked: [string, number][] = [];
    const barcodes = async (picture: string, attempt: number) => {
      asked.push([picture, attempt]);
      // Only the second attempt on the photo turned clockwise succeeds, so the first case needs
      // both attempts upright and both turned. The second stops after the upright two, as the
      // print has given its VIN by then.
      return picture === 'color 1' && attempt === 1 ? [{ text: VIN, format: 'Code128', isValid: true }] : [];
    };
    const { e } = engine(texts);
    const result = await readPrepared<string>(
      prep,
      { native: null, jpeg: () => '', engine: async () => e as OcrEngine<string>, barcodes, turned },
      () => {},
    );
    expect(result.best?.vin).toBe(vin);
    expect(asked).toEqual(
      [
        ['color', 0],
        ['color', 1],
        ['color 1', 0],
        ['color 1', 1],
      ].slice(0, decodes),
    );
  });

  it('stops reading the print once the barcode is decoded', async () => {
    // Holds the resolver of the first attempt, so the test can choose the moment at which the
    // decoder answers.
    let decode: (found: DecodeResult[]) => void = () => {};
    const barcodes = (_: Pic, attempt: number) =>
      attempt === 0 ? new Promise<DecodeResult[]>((done) => (decode = done)) : Promise.resolve([]);
    const { e, asked } = engine(['NOTHING', 'NOTHING', 'NOTHING', 'NOTHING']);
    // Kept before the method is replaced; the new one would otherwise call itself without end.
    const reading = e.read;
    e.read = async (...pass) => {
      // The decoder answers while the second pass is read.
      if (asked.length === 1) decode([{ text: VIN, format: 'Code128', isValid: true }]);
      return reading(...pass);
    };
    const result = await readWith(barcodes, e);
    expect(result.best).toEqual({ vin: VIN, fixes: 0 });
    // The second pass was under way when the code came and is let finish; the third is not
    // started.
    expect(asked).toHaveLength(2);
  });

  it('waits a little for a decoder still at work once the print is read, not for ever', async () => {
    vi.useFakeTimers();
    const { e } = engine([VIN, VIN]);
    const reading = readWith(() => new Promise<DecodeResult[]>(() => {}), e);
    // The decoder's promise does not settle, so only the grace timer can end the wait. The async
    // form also lets the print passes, which run on promises, get on while the fake clock moves.
    await vi.advanceTimersByTimeAsync(BARCODE_GRACE_MS);
    expect((await reading).best).toEqual({ vin: VIN, fixes: 0 });
    vi.useRealTimers();
  });

  it("offers a barcode's VIN when the text reader cannot be made", async () => {
    const d = decoder([[{ text: VIN, format: 'Code128' }]]);
    const result = await readPrepared(
      prep,
      {
        native: null,
        jpeg: () => '',
        // The failure to make the engine must not fail the read as long as the barcode gives a
        // VIN.
        engine: () => Promise.reject(new Error('not on this phone')),
        barcodes: d.barcodes,
      },
      () => {},
    );
    expect(result.best).toEqual({ vin: VIN, fixes: 0 });
  });

  // The unconfirmed codes hold a VIN ending in 6 while the print reads one ending in 5, so
  // accepting any of them would show in the result.
  it.each([
    ['a Code 39 code read by one attempt only', [[{ text: 'JTDKB20U093512346', format: 'Code39' }], []]],
    ['a code that holds no VIN', [[{ text: 'https://example.test/part/42', format: 'QRCode' }]]],
    ['a misread the decoder marks so', [[{ text: 'JTDKB20U093512346', format: 'Code128', isValid: false }]]],
    ['a decoder that fails', [new Error('no decoder on this phone')]],
  ])('leaves the photo to the text reading after %s', async (_, answers) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { e, asked } = engine([VIN, VIN]);
    const result = await readWith(decoder(answers).barcodes, e);
    expect(result).toEqual({ best: { vin: VIN, fixes: 0 }, text: `${VIN} | ${VIN}` });
    expect(asked).toHaveLength(2);
    // Only a decoder that throws is logged. Finding nothing usable is an ordinary outcome and
    // stays quiet.
    expect(warned).toHaveBeenCalledTimes(answers[0] instanceof Error ? 1 : 0);
    warned.mockRestore();
  });
});
