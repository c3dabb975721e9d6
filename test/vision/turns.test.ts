// The live scanner's turned attempts, with the real decoder on a drawn camera frame: a
// Code 39 label held a few degrees askew that the decoder misses straight.
import { readFileSync } from 'node:fs';
import { type Canvas, createCanvas, Image } from '@napi-rs/canvas';
// @ts-expect-error: the package's type map has no entry for this resolution mode
import bwipjs from 'bwip-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ATTEMPTS, drawFrame, optionsFor } from '../../src/shell/vision/decode.ts';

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
