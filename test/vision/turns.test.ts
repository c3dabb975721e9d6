// The live scanner's attempts, with the real decoder on drawn camera frames: a Code 39
// label held a few degrees askew that the decoder misses straight, Code 93 in noise and dim
// light, and a small soft Code 128.
import { readFileSync } from 'node:fs';
import { type Canvas, createCanvas, Image } from '@napi-rs/canvas';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { codeFrame, codeSeed, type Scene } from '../../bench/vision/validation/barcodes.ts';
import { ATTEMPTS, drawFrame, optionsFor, READER_OPTIONS } from '../../src/shell/vision/decode.ts';

const VIN = 'JTDKB20U093512345';
const W = 1280;
const H = 720;

async function tiltedLabel(degrees: number) {
  const code = new Image();
  code.src = await bwipjs.toBuffer({ bcid: 'code39', text: VIN, scale: 3, height: 10, paddingwidth: 10 });
  const frame = createCanvas(W, H);
  const ctx = frame.getContext('2d');
  ctx.fillStyle = '#8a8a8a';
  ctx.fillRect(0, 0, W, H);
  ctx.translate(W / 2, H / 2);
  ctx.rotate((degrees * Math.PI) / 180);
  const w = W * 0.8;
  ctx.drawImage(code, -w / 2, -(w * code.height) / code.width / 2, w, (w * code.height) / code.width);
  return frame;
}

/** What each attempt of the scanner reads from the same camera picture, in order. */
async function attempts(frame: Canvas) {
  const grab = createCanvas(W, H);
  const ctx = grab.getContext('2d') as unknown as CanvasRenderingContext2D;
  const texts: (string | null)[] = [];
  for (const attempt of ATTEMPTS) {
    drawFrame(ctx, frame as unknown as CanvasImageSource, W, H, attempt.turn);
    const found = await readBarcodes(ctx.getImageData(0, 0, W, H), optionsFor(attempt));
    texts.push(found.find((r) => r.isValid && r.text)?.text ?? null);
  }
  return texts;
}

beforeAll(() => {
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer,
    },
  });
});

describe('turned attempts', () => {
  it.each([7, -7])('read a Code 39 label tilted %i degrees that the straight attempts miss', async (tilt) => {
    const texts = await attempts(await tiltedLabel(tilt));
    const straight = ATTEMPTS.flatMap(({ turn }, i) => (turn === 0 ? [texts[i]] : []));
    expect(straight).toEqual([null, null]);
    expect(texts).toContain(VIN);
  });

  it('keep reading a straight label on its first attempt', async () => {
    const texts = await attempts(await tiltedLabel(0));
    expect(texts[0]).toBe(VIN);
  });
});

describe('the decoder settings', () => {
  const read = async (image: ImageData, options: object) =>
    (await readBarcodes(image, options)).find((r) => r.isValid && r.text)?.text ?? null;

  it.each([
    ['noise', 0],
    ['dim', 1],
  ] as [Scene, number][])(
    'read Code 93 in %s (validation frame %i) at half size, missed at a third',
    async (scene, i) => {
      const frame = await codeFrame(codeSeed('code93', scene, i), 'code93', scene);
      const image = {
        data: frame.rgba,
        width: frame.width,
        height: frame.height,
        colorSpace: 'srgb',
      } as ImageData;
      expect(await read(image, { ...READER_OPTIONS, downscaleFactor: 3 })).toBeNull();
      expect(await read(image, READER_OPTIONS)).toBe(frame.vin);
    },
  );

  it('read a small, soft Code 128 on the attempt with one threshold for the whole picture', async () => {
    const code = new Image();
    code.src = await bwipjs.toBuffer({
      bcid: 'code128',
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
    // A fifth of the frame's width, about two pixels a bar, a little out of focus.
    ctx.filter = 'blur(0.8px)';
    const w = 1920 * 0.24;
    ctx.drawImage(code, 700, 500, w, (w * code.height) / code.width);
    const image = ctx.getImageData(0, 0, 1920, 1080) as unknown as ImageData;
    const texts = await Promise.all(ATTEMPTS.map((attempt) => read(image, optionsFor(attempt))));
    expect(texts).toEqual(ATTEMPTS.map((a) => (a.fixedThreshold ? VIN : null)));
  });
});
