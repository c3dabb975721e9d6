// Both barcode decoders on the same frames, once per frame, with the app's settings.
import { readFileSync } from 'node:fs';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { READER_OPTIONS } from '../../src/shell/livescan.ts';
import { fromBarcode, looksLikeVin } from '../../src/vin.ts';
import {
  type BarcodeFrame,
  barcodeFrame,
  CONDITIONS,
  type Condition,
  SYMBOLOGIES,
  seeded,
} from './corpus.ts';
import { median, pct, table } from './stats.ts';

export interface DecodeOutcome {
  symbology: string;
  condition: Condition;
  exact: boolean;
  wrongVin: boolean;
  ms: number;
}

type Decode = (frame: BarcodeFrame) => Promise<string | null>;

export async function wasmDecoder(): Promise<Decode> {
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer,
    },
  });
  return async ({ width, height, rgba }) => {
    const found = await readBarcodes(
      { data: rgba, width, height, colorSpace: 'srgb' } as ImageData,
      READER_OPTIONS,
    );
    return found.find((r) => r.isValid && r.text)?.text ?? null;
  };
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

export async function runBarcodes(perCell: number, seed: number) {
  const decoders: [string, Decode][] = [
    ['zxing-wasm', await wasmDecoder()],
    ['@zxing/library', jsDecoder()],
  ];
  const results: Record<string, DecodeOutcome[]> = Object.fromEntries(decoders.map(([name]) => [name, []]));
  for (const symbology of SYMBOLOGIES) {
    for (const condition of CONDITIONS) {
      for (let i = 0; i < perCell; i++) {
        const rand = seeded(
          seed * 7919 + SYMBOLOGIES.indexOf(symbology) * 131 + CONDITIONS.indexOf(condition) * 17 + i,
        );
        const frame = await barcodeFrame(rand, symbology, condition);
        const expected = fromBarcode(frame.payload);
        for (const [name, decode] of decoders) {
          const started = performance.now();
          const text = await decode(frame);
          const ms = performance.now() - started;
          const got = text === null ? null : fromBarcode(text);
          results[name]?.push({
            symbology,
            condition,
            exact: got === expected,
            wrongVin: got !== null && got !== expected && looksLikeVin(got),
            ms,
          });
        }
      }
    }
  }
  return results;
}

const TARGET_99: Condition[] = ['clean', 'perspective', 'low-contrast', 'rotated'];

export function barcodeTables(results: Record<string, DecodeOutcome[]>): string {
  const names = Object.keys(results);
  const groups: [string, (o: DecodeOutcome) => boolean][] = [
    ...SYMBOLOGIES.map(
      (s) => [s, (o: DecodeOutcome) => o.symbology === s] as [string, (o: DecodeOutcome) => boolean],
    ),
    ...CONDITIONS.map(
      (c) => [`(${c})`, (o: DecodeOutcome) => o.condition === c] as [string, (o: DecodeOutcome) => boolean],
    ),
    ['clean+persp+lowc+rot', (o: DecodeOutcome) => TARGET_99.includes(o.condition)],
    ['all degraded', (o: DecodeOutcome) => o.condition !== 'clean'],
    ['all', () => true],
  ];
  const rows = groups.map(([label, keep]) => {
    const row = [label];
    for (const name of names) {
      const mine = (results[name] ?? []).filter(keep);
      row.push(
        pct(mine.filter((o) => o.exact).length, mine.length),
        median(mine.map((o) => o.ms)).toFixed(1),
        String(mine.filter((o) => o.wrongVin).length),
      );
    }
    return row;
  });
  const [a, b] = names;
  const all = (n: string | undefined) => results[n ?? ''] ?? [];
  const rate = (n: string | undefined) => all(n).filter((o) => o.exact).length / Math.max(1, all(n).length);
  const med = (n: string | undefined) => median(all(n).map((o) => o.ms));
  return [
    table(
      ['symbology / (condition)', ...names.flatMap((n) => [`${n} exact`, 'median ms', 'wrong VIN'])],
      rows,
    ),
    `${a} against ${b}: ${(100 * (rate(a) - rate(b))).toFixed(1)} points more read, median time ${(med(a) / med(b)).toFixed(2)}x`,
  ].join('\n');
}
