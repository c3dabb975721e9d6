// Both barcode decoders on the same frames, once per frame, with the app's settings, and the
// live scanner's own attempts.
import { readFileSync } from 'node:fs';
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  ATTEMPTS,
  attemptOf,
  type DecodeResult,
  decodeAttempt,
  drawAttempt,
  type optionsFor,
  READER_OPTIONS,
  type Sightings,
  settled,
} from '../../src/shell/vision/decode.ts';
import { fromBarcode, looksLikeVin } from '../../src/vin.ts';
import { barcodeFrame, CONDITIONS, type Frame, SYMBOLOGIES, seeded } from './corpus.ts';
import { comparedLine, median, pct, table } from './stats.ts';
import { CODES, codeFrame, codeSeed, SCENES } from './validation/barcodes.ts';
import { canvasOf } from './validation/draw.ts';

export interface DecodeOutcome {
  symbology: string;
  condition: string;
  exact: boolean;
  /** Some other text handed on. */
  wrong: boolean;
  wrongVin: boolean;
  /** Per decode. */
  ms: number;
  attempts: number;
}

type Decode = (frame: Frame, options?: ReturnType<typeof optionsFor>) => Promise<string | null>;
/**
 * Decodes one frame in as many attempts as it needs: the text, the attempts, how many of
 * them ran the decoder and its time.
 */
type Attempts = (
  frame: Frame,
) => Promise<{ text: string | null; attempts: number; decodes: number; ms: number }>;

async function timed(
  decode: Decode,
  frame: Frame,
  options?: ReturnType<typeof optionsFor>,
): Promise<{ text: string | null; ms: number }> {
  const started = performance.now();
  const text = await decode(frame, options);
  return { text, ms: performance.now() - started };
}

const once =
  (decode: Decode): Attempts =>
  async (frame) => ({ ...(await timed(decode, frame)), attempts: 1, decodes: 1 });

function prepareWasm(): void {
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer,
    },
  });
}

export async function wasmDecoder(): Promise<Decode> {
  prepareWasm();
  return async ({ width, height, rgba }, options = READER_OPTIONS) => {
    const found = await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, options);
    return found.find((r) => r.isValid && r.text)?.text ?? null;
  };
}

/**
 * The live scanner held still on one frame: attempt after attempt as the app makes them
 * (src/shell/vision/decode.ts draws, changes and decodes each one's picture, and settles
 * on a result), two rounds of the attempts at most. A frame held still gives an attempt
 * the same picture in each round, so the second round reuses the first one's answers.
 * Only the decoding is timed, the attempt's change to its picture included.
 */
export function scannerAttempts(): Attempts {
  const decode = attemptDecoder();
  return async (frame) => {
    const source = canvasOf(frame);
    const answers = new Map<number, DecodeResult[]>();
    const seen: Sightings = new Map();
    let ms = 0;
    const rounds = 2 * ATTEMPTS.length;
    for (let n = 0; n < rounds; n++) {
      const kind = n % ATTEMPTS.length;
      let found = answers.get(kind);
      if (!found) {
        const decoded = await decode(source, frame.width, frame.height, kind);
        found = decoded.found;
        ms += decoded.ms;
        answers.set(kind, found);
      }
      const result = settled(found, n, seen);
      if (result) return { text: result.text, attempts: n + 1, decodes: answers.size, ms };
    }
    return { text: null, attempts: rounds, decodes: answers.size, ms };
  };
}

/**
 * One attempt of the live scanner's on a picture: drawn as the attempt draws a camera frame,
 * then changed and decoded; the decoding (the change included) is timed.
 */
function attemptDecoder() {
  prepareWasm();
  const read = (image: ImageData, options: ReturnType<typeof optionsFor>) =>
    readBarcodes(image, options) as Promise<DecodeResult[]>;
  return async (source: Canvas, width: number, height: number, n: number) => {
    const attempt = attemptOf(n);
    const ctx = createCanvas(width, height).getContext('2d') as unknown as CanvasRenderingContext2D;
    drawAttempt(ctx, source as unknown as CanvasImageSource, width, height, attempt);
    const picture = ctx.getImageData(0, 0, width, height) as unknown as ImageData;
    const started = performance.now();
    const found = await decodeAttempt(read, picture, attempt);
    return { found, ms: performance.now() - started };
  };
}

/** The decoder as the app's photo reading has it (vision-read.ts): a still picture, in the `n`-th attempt. */
export function stillDecoder(): (picture: Frame, n: number) => Promise<DecodeResult[]> {
  const decode = attemptDecoder();
  return async (picture, n) => (await decode(canvasOf(picture), picture.width, picture.height, n)).found;
}

export function jsDecoder(): Decode {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [
        BarcodeFormat.CODE_39,
        BarcodeFormat.CODE_128,
        BarcodeFormat.CODE_93,
        BarcodeFormat.DATA_MATRIX,
        BarcodeFormat.QR_CODE,
        BarcodeFormat.PDF_417,
        BarcodeFormat.ITF,
      ],
    ],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  return async ({ width, height, rgba }) => {
    const grey = new Uint8ClampedArray(width * height);
    for (let p = 0; p < grey.length; p++) {
      grey[p] =
        (306 * (rgba[p * 4] ?? 0) + 601 * (rgba[p * 4 + 1] ?? 0) + 117 * (rgba[p * 4 + 2] ?? 0)) >> 10;
    }
    try {
      // decodeWithState keeps the hints; plain decode would reset them.
      return reader
        .decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))))
        .getText();
    } catch {
      return null;
    }
  };
}

/** A camera frame with what it shows: its code's kind, its condition, the code's text. */
export interface LabelledFrame extends Frame {
  symbology: string;
  condition: string;
  payload: string;
}

/** The benchmark's own frames, from the seed. */
export async function* benchmarkFrames(perCell: number, seed: number): AsyncGenerator<LabelledFrame> {
  for (const symbology of SYMBOLOGIES) {
    for (const condition of CONDITIONS) {
      for (let i = 0; i < perCell; i++) {
        const rand = seeded(
          seed * 7919 + SYMBOLOGIES.indexOf(symbology) * 131 + CONDITIONS.indexOf(condition) * 17 + i,
        );
        yield await barcodeFrame(rand, symbology, condition);
      }
    }
  }
}

/** The validation corpus's frames (validation/barcodes.ts): other drawing, other seeds. */
export async function* validationFrames(perCell: number): AsyncGenerator<LabelledFrame> {
  for (const code of CODES) {
    for (const scene of SCENES) {
      for (let i = 0; i < perCell; i++) {
        const frame = await codeFrame(codeSeed(code, scene, i), code, scene);
        yield { ...frame, symbology: code, condition: scene };
      }
    }
  }
}

export async function runBarcodes(frames: AsyncIterable<LabelledFrame>, withLibrary = true) {
  const wasm = await wasmDecoder();
  const decoders: [string, Attempts][] = [
    ['zxing-wasm', once(wasm)],
    ...(withLibrary ? [['@zxing/library', once(jsDecoder())] as [string, Attempts]] : []),
    ["zxing-wasm, the scanner's attempts", scannerAttempts()],
  ];
  const results: Record<string, DecodeOutcome[]> = Object.fromEntries(decoders.map(([name]) => [name, []]));
  for await (const frame of frames) {
    const expected = fromBarcode(frame.payload);
    for (const [name, decode] of decoders) {
      const { text, attempts, decodes, ms: spent } = await decode(frame);
      const ms = spent / decodes;
      const got = text === null ? null : fromBarcode(text);
      const wrong = got !== null && got !== expected;
      results[name]?.push({
        symbology: frame.symbology,
        condition: frame.condition,
        exact: got === expected,
        wrong,
        wrongVin: wrong && looksLikeVin(got),
        ms,
        attempts,
      });
    }
  }
  return results;
}

const TARGET_99 = ['clean', 'perspective', 'low-contrast', 'rotated'];
const distinct = (values: string[]) => [...new Set(values)];

export function barcodeTables(results: Record<string, DecodeOutcome[]>): string {
  const names = Object.keys(results);
  const first = results[names[0] ?? ''] ?? [];
  const conditions = distinct(first.map((o) => o.condition));
  const groups: [string, (o: DecodeOutcome) => boolean][] = [
    ...distinct(first.map((o) => o.symbology)).map(
      (s) => [s, (o: DecodeOutcome) => o.symbology === s] as [string, (o: DecodeOutcome) => boolean],
    ),
    ...conditions.map(
      (c) => [`(${c})`, (o: DecodeOutcome) => o.condition === c] as [string, (o: DecodeOutcome) => boolean],
    ),
    ...(conditions.includes('clean')
      ? [
          ['clean+persp+lowc+rot', (o: DecodeOutcome) => TARGET_99.includes(o.condition)] as [
            string,
            (o: DecodeOutcome) => boolean,
          ],
          ['all degraded', (o: DecodeOutcome) => o.condition !== 'clean'] as [
            string,
            (o: DecodeOutcome) => boolean,
          ],
        ]
      : []),
    ['all', () => true],
  ];
  const rows = groups.map(([label, keep]) => {
    const row = [label];
    for (const name of names) {
      const mine = (results[name] ?? []).filter(keep);
      row.push(
        pct(mine.filter((o) => o.exact).length, mine.length),
        median(mine.map((o) => o.ms)).toFixed(1),
        String(mine.filter((o) => o.wrong).length),
        String(mine.filter((o) => o.wrongVin).length),
        (mine.reduce((sum, o) => sum + o.attempts, 0) / Math.max(1, mine.length)).toFixed(2),
      );
    }
    return row;
  });
  const run = (label: string) => ({ label, outcomes: results[label] ?? [] });
  const [once = '', ...others] = names;
  return [
    table(
      [
        'symbology / (condition)',
        ...names.flatMap((n) => [`${n} exact`, 'ms/decode', 'wrong', 'wrong VIN', 'attempts']),
      ],
      rows,
    ),
    ...others.map((n) => comparedLine(run(n), run(once), 'median time per decode')),
  ].join('\n');
}
