// The live scanner's attempts, with the real decoder on drawn camera frames: a Code 39
// label held a few degrees askew that the decoder misses straight, Code 93 in noise and dim
// light, a small soft Code 128, and validation frames the scanner once missed.
import { readFileSync } from 'node:fs';
import { type Canvas, createCanvas, Image } from '@napi-rs/canvas';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { scannerAttempts } from '../../bench/vision/barcode-run.ts';
import { type Code, codeFrame, codeSeed, type Scene } from '../../bench/vision/validation/barcodes.ts';
import { canvasOf } from '../../bench/vision/validation/draw.ts';
import {
  ATTEMPTS,
  type DecodeResult,
  decodeAttempt,
  drawAttempt,
  READER_OPTIONS,
  type Sightings,
  settled,
} from '../../src/shell/vision/decode.ts';

/**
 * Camera pictures are drawn or generated here, run through every entry of ATTEMPTS, and the texts
 * read are compared attempt by attempt. The helper attempts() returns one entry per attempt in
 * ATTEMPTS order, so an index into ATTEMPTS is also an index into its result, and the tests use
 * that to pick out the straight, turned, one-level, smoothed and closer attempts. The decoder's
 * WebAssembly has to be prepared before any picture is read. The last group skips pictures and
 * feeds made-up readings to settled, which carries what it has seen in a Sightings map from call
 * to call.
 */
const VIN = 'JTDKB20U093512345';
const W = 1280;
const H = 720;

/**
 * Moving the origin to the middle of the frame before rotating makes the label turn about its own
 * centre. Positive degrees turn it clockwise, as canvas y runs downwards.
 */
async function tiltedLabel(degrees: number) {
  const code = new Image();
  code.src = await bwipjs.toBuffer({ bcid: 'code39', text: VIN, scale: 3, height: 10, paddingwidth: 10 });
  const frame = createCanvas(W, H);
  const ctx = frame.getContext('2d');
  ctx.fillStyle = '#8a8a8a';
  ctx.fillRect(0, 0, W, H);
  ctx.translate(W / 2, H / 2);
  ctx.rotate((degrees * Math.PI) / 180);
  // The label takes 80% of the frame, 1280 * 0.8 = 1024 pixels across, and its height is scaled by
  // the same ratio so the bars keep their proportions.
  const w = W * 0.8;
  ctx.drawImage(code, -w / 2, -(w * code.height) / code.width / 2, w, (w * code.height) / code.width);
  return frame;
}

const decoder = (image: ImageData, options: object) =>
  readBarcodes(image, options) as Promise<DecodeResult[]>;

/** What each attempt of the scanner reads from the same camera picture, in order. */
async function attempts(frame: Canvas) {
  // One canvas serves all the attempts, so each must be drawn and its pixels taken before the next
  // is drawn over it. The loop doesn't stop at the first reading, because the tests also need to
  // know which attempts miss.
  const { width, height } = frame;
  const grab = createCanvas(width, height);
  const ctx = grab.getContext('2d') as unknown as CanvasRenderingContext2D;
  const texts: (string | null)[] = [];
  for (const attempt of ATTEMPTS) {
    drawAttempt(ctx, frame as unknown as CanvasImageSource, width, height, attempt);
    const found = await decodeAttempt(decoder, ctx.getImageData(0, 0, width, height), attempt);
    // A result that is invalid or has empty text counts as a miss, and a miss is stored as null to
    // keep the later indexes in step.
    texts.push(found.find((r) => r.isValid && r.text)?.text ?? null);
  }
  return texts;
}

beforeAll(() => {
  // Handing over the bytes from disk spares the module from locating and fetching its own wasm
  // file.
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer,
    },
  });
});

describe('turned attempts', () => {
  it.each([7, -7])('read a Code 39 label tilted %i degrees that the straight attempts miss', async (tilt) => {
    const texts = await attempts(await tiltedLabel(tilt));
    // Comparing sets also proves that there is a straight attempt at all: with none, the set would
    // be empty and not equal to one holding null.
    const straight = ATTEMPTS.flatMap(({ turn }, i) => (turn === 0 ? [texts[i]] : []));
    expect(new Set(straight)).toEqual(new Set([null]));
    expect(texts).toContain(VIN);
  });

  it.each([15, -15])(
    'read a Code 39 label tilted %i degrees that the straight and slightly turned attempts miss, twice over',
    async (tilt) => {
      const texts = await attempts(await tiltedLabel(tilt));
      // Turns under 10 degrees either way include the straight attempts, so both readings wanted
      // below have to come from attempts turned by 10 degrees or more.
      const slightly = ATTEMPTS.flatMap(({ turn }, i) => (Math.abs(turn) < 10 ? [texts[i]] : []));
      expect(new Set(slightly)).toEqual(new Set([null]));
      // A Code 39 label, which carries no check, is handed on once two attempts read it alike.
      expect(texts.filter((text) => text === VIN).length).toBeGreaterThanOrEqual(2);
    },
  );

  it('keep reading a straight label on its first attempt', async () => {
    const texts = await attempts(await tiltedLabel(0));
    expect(texts[0]).toBe(VIN);
  });
});

describe('the decoder settings', () => {
  // This goes to the decoder directly, without drawAttempt or decodeAttempt, so the options are
  // the only thing that differs between the two readings of a frame.
  const read = async (image: ImageData, options: object) =>
    (await readBarcodes(image, options)).find((r) => r.isValid && r.text)?.text ?? null;

  it.each([
    ['noise', 0],
    ['dim', 1],
  ] as [Scene, number][])(
    'read Code 93 in %s (validation frame %i) at half size, missed at a third',
    async (scene, i) => {
      const frame = await codeFrame(codeSeed('code93', scene, i), 'code93', scene);
      // Node has no ImageData of its own, so a plain object of the same shape stands for one.
      const image = {
        data: frame.rgba,
        width: frame.width,
        height: frame.height,
        colorSpace: 'srgb',
      } as ImageData;
      // The factor must follow the spread to override the one in READER_OPTIONS. The miss shows
      // that the frame really depends on the setting.
      expect(await read(image, { ...READER_OPTIONS, downscaleFactor: 3 })).toBeNull();
      expect(await read(image, READER_OPTIONS)).toBe(frame.vin);
    },
  );

  /** A white label out of focus on a grey 1920x1080 frame, `share` of its width. */
  async function softLabel(bcid: string, share: number, blur: number) {
    const code = new Image();
    code.src = await bwipjs.toBuffer({
      bcid,
      text: VIN,
      scale: 4,
      height: 12,
      paddingwidth: 8,
      paddingheight: 8,
      backgroundcolor: 'FFFFFF',
    });
    const frame = createCanvas(1920, 1080);
    const ctx = frame.getContext('2d');
    ctx.fillStyle = '#667';
    ctx.fillRect(0, 0, 1920, 1080);
    // Set after the grey is filled, the blur applies only to the label drawn next.
    ctx.filter = `blur(${blur}px)`;
    // A share of 0.24 gives a label 460.8 pixels wide and 0.45 gives 864. As it starts at x = 400,
    // a share above about 0.79 would run off the right edge.
    const w = 1920 * share;
    ctx.drawImage(code, 400, 400, w, (w * code.height) / code.width);
    return frame;
  }
  // Positions of the attempts that use a fixed threshold, for looking up their texts.
  const ONE_LEVEL = ATTEMPTS.flatMap((a, k) => (a.fixedThreshold ? [k] : []));

  it('read a small, soft Code 128 on the attempt with one threshold for the whole picture', async () => {
    // A fifth of the frame's width, about two pixels a bar, a little out of focus.
    const texts = await attempts(await softLabel('code128', 0.24, 0.8));
    expect(texts[0]).toBeNull();
    // Without such an attempt the index becomes -1, the lookup gives undefined and the test fails.
    expect(texts[ONE_LEVEL[0] ?? -1]).toBe(VIN);
  });

  it('hand on a blurred Code 39 label that only the one-level attempts read: they are two', async () => {
    const frame = await softLabel('code39', 0.45, 1.6);
    const texts = await attempts(frame);
    expect(texts.filter((t, k) => t === VIN && !ONE_LEVEL.includes(k))).toEqual([]);
    // This also fixes the number of one-level attempts at two; a third would make the lists differ
    // in length.
    expect(ONE_LEVEL.map((k) => texts[k])).toEqual([VIN, VIN]);
    const seen: Sightings = new Map();
    // The texts are replayed in attempt order through one shared map, since agreement between two
    // attempts can only be noticed if the first reading is remembered.
    const found = texts.map((text, n) =>
      settled(text ? [{ format: 'Code39', text, isValid: true }] : [], n, seen),
    );
    // Handed on at the second of them.
    expect(found[ONE_LEVEL[1] ?? -1]?.text).toBe(VIN);
  });
});

describe('validation frames the straight, turned and one-level attempts all missed', () => {
  // If no attempt matches, findIndex gives -1 and the rows using it fail on an undefined text.
  const SMOOTHED = ATTEMPTS.findIndex((a) => a.alongBars && a.turn === 0);
  const CLOSER = ATTEMPTS.findIndex((a) => a.closer);
  it.each([
    ['code93', 'dim', 10, SMOOTHED],
    ['code93', 'dim', 17, SMOOTHED],
    ['code128', 'dim', 15, SMOOTHED],
    ['code39', 'dim', 2, SMOOTHED],
    ['code93', 'small', 18, CLOSER],
    ['code128', 'small', 21, CLOSER],
  ] as [Code, Scene, number, number][])(
    'read %s %s (frame %i) on attempt %i, and the scanner hands its VIN on',
    async (code, scene, i, reads) => {
      const frame = await codeFrame(codeSeed(code, scene, i), code, scene);
      const texts = await attempts(canvasOf(frame));
      // Both sides leave out the smoothed and closer attempts, so the lists have equal length and
      // each remaining attempt must have read nothing.
      expect(ATTEMPTS.flatMap((a, k) => (a.alongBars || a.closer ? [] : [texts[k]]))).toEqual(
        ATTEMPTS.filter((a) => !a.alongBars && !a.closer).map(() => null),
      );
      expect(texts[reads]).toBe(frame.vin);
      // A new scanner is made for each frame, and it takes the frame itself rather than the
      // canvas.
      expect((await scannerAttempts()(frame)).text).toBe(frame.vin);
    },
  );
});

describe('what the scanner settles on', () => {
  const read = (format: string, text: string, isValid = true): DecodeResult => ({ format, text, isValid });
  // Differs from VIN in the last character only, 6 for 5, as a near misreading would.
  const VIN2 = 'JTDKB20U093512346';
  // Attempt numbers run on from round to round, so 1 + L is attempt 1 again in the second round
  // and must not count as a second witness.
  const L = ATTEMPTS.length;
  // Each row gives the readings as pairs of attempt number and results, then the text expected, or
  // undefined when nothing may be taken.
  it.each([
    ['a QR code at once', [[0, [read('QRCode', VIN)]]], VIN],
    ['a Code 128 label at once', [[0, [read('Code128', VIN)]]], VIN],
    ['a Code 93 label at once', [[3, [read('Code93', VIN)]]], VIN],
    ['a Data Matrix code at once', [[1, [read('DataMatrix', VIN)]]], VIN],
    [
      'a Code 39 label once a second attempt reads it alike',
      [
        [0, [read('Code39', VIN)]],
        [1, [read('Code39', VIN)]],
      ],
      VIN,
    ],
    [
      'a PDF417 code once a second attempt reads it alike',
      [
        [2, [read('PDF417', VIN)]],
        [5, [read('PDF417', VIN)]],
      ],
      VIN,
    ],
    ['no Code 39 label read once', [[0, [read('Code39', VIN)]]], undefined],
    [
      'no Code 39 label read twice by the same attempt',
      [
        [1, [read('Code39', VIN)]],
        [1 + L, [read('Code39', VIN)]],
      ],
      undefined,
    ],
    [
      'no PDF417 code read two ways',
      [
        [0, [read('PDF417', VIN)]],
        [1, [read('PDF417', VIN2)]],
      ],
      undefined,
    ],
    [
      'the text both attempts agree on',
      [
        [0, [read('ITF', '0123')]],
        [1, [read('Code39', VIN)]],
        [2, [read('ITF', '0124')]],
        [3, [read('Code39', VIN)]],
      ],
      VIN,
    ],
    [
      'nothing failing its checks',
      [
        [0, [read('QRCode', VIN, false)]],
        [1, [read('Code128', VIN, false)]],
      ],
      undefined,
    ],
    ['nothing empty', [[0, [read('QRCode', '')]]], undefined],
  ] as [string, [number, DecodeResult[]][], string | undefined][])('takes %s', (_, reads, taken) => {
    const seen: Sightings = new Map();
    let got: DecodeResult | undefined;
    // Once something is taken, ??= stops calling settled. In the row with mixed ITF texts,
    // attempts 0 to 2 settle nothing and attempt 3 repeats the VIN of attempt 1.
    for (const [n, found] of reads) got ??= settled(found, n, seen);
    expect(got?.text).toBe(taken);
  });
});
