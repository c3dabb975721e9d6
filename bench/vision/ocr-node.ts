// The app's photo reading run in Node: the same pixel work and pass order, with the
// OCR engine's Node build reading grey pictures handed over as binary PGM.
import { createCanvas } from '@napi-rs/canvas';
import { createWorker, type Worker } from 'tesseract.js';
import { ENGINE_INIT, LAYOUT, MODEL } from '../../src/shell/vision/ocr.ts';
import { grey, prepPixels, scaledSize } from '../../src/shell/vision/pixels.ts';
import { levelled } from '../../src/shell/vision/skew.ts';
import { wordsOf } from '../../src/shell/vision/sureness.ts';
import { engineReader, type Grey, type Side } from '../../src/shell/vision/text-region.ts';
import type { OcrEngine, PageMode, Prepared, Quarter } from '../../src/shell/vision/vision-read.ts';
import type { Frame } from './corpus.ts';

export interface Model {
  name: string;
  /** The traineddata's name: the engine fetches `<langPath>/<lang>.traineddata[.gz]`. */
  lang: string;
  langPath: string;
  gzip: boolean;
}

export const MODELS = {
  best_int: {
    name: 'best_int (npm)',
    lang: 'eng',
    langPath: 'node_modules/@tesseract.js-data/eng/4.0.0_best_int',
    gzip: true,
  },
  // Debian's English "fast" model (bench/vision/models/README.md).
  fast: { name: 'fast (Debian)', lang: 'eng', langPath: 'bench/vision/models', gzip: true },
  // Ours alone.
  vin: { name: 'vin', lang: 'vin', langPath: 'bench/vision/models', gzip: true },
  // What the app ships: ours, ours with more faces and the fast one together (src/shell/vision/ocr.ts).
  shipped: { name: 'vin+vinfaces+eng (shipped)', lang: MODEL, langPath: 'bench/vision/models', gzip: true },
  // A fresh one from bench/vision/train/train.ts, in its work folder.
  trained: { name: 'vin (trained)', lang: 'vin', langPath: '/tmp/kelbo-vin-train', gzip: false },
} satisfies Record<string, Model>;

export interface EngineSettings {
  model: Model;
  dictionaries: boolean;
  rotateAuto: boolean;
  /** Hand the engine only the text found in the picture, scaled as the app does. */
  findText: boolean;
  /** Engine parameters set after start-up. */
  params: Record<string, string>;
}

export async function nodeWorker(settings: EngineSettings): Promise<Worker> {
  const init = settings.dictionaries ? {} : ENGINE_INIT;
  const worker = await createWorker(
    settings.model.lang,
    1,
    {
      langPath: settings.model.langPath,
      gzip: settings.model.gzip,
      cacheMethod: 'none',
    },
    init,
  );
  await worker.setParameters(settings.params);
  return worker;
}

export function engineOf(worker: Worker, settings: EngineSettings): OcrEngine<Buffer> {
  const forEngine = engineReader(greyOfPpm);
  return {
    async read(prep, side, mode: PageMode, letterHeight: number, clear?: boolean) {
      await worker.setParameters({ tessedit_pageseg_mode: String(mode) as never });
      let input = wholePictures.get(prep.color)?.[side] ?? prep.color;
      let lined = true;
      if (settings.findText) {
        const part = forEngine(prep, side, letterHeight, clear);
        if (clear && !part.cleared) return null;
        lined = part.lined;
        input = pgm(part);
      } else if (clear) {
        return null;
      }
      const { data } = await worker.recognize(input, { rotateAuto: settings.rotateAuto }, LAYOUT);
      return { text: data.text, words: wordsOf(data), lined };
    },
  };
}

function pgm({ width, height, values }: Grey): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`), Buffer.from(values)]);
}

/** The grey values of a binary PPM, made as the prepared photo's are. */
function greyOfPpm(picture: Buffer): Grey {
  const { width, height, rgba } = frameOfPpm(picture);
  return { values: grey(rgba), width, height };
}

/** A binary PPM's picture as RGBA. */
export function frameOfPpm(picture: Buffer): Frame {
  const head = /^P6\n(\d+) (\d+)\n255\n/.exec(picture.toString('latin1', 0, 32));
  if (!head) throw new Error('not a binary PPM');
  const [width, height] = [Number(head[1]), Number(head[2])];
  const rgb = picture.subarray(head[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let p = 0, i = 0; p < width * height; p++, i += 3) {
    rgba[p * 4] = rgb[i] as number;
    rgba[p * 4 + 1] = rgb[i + 1] as number;
    rgba[p * 4 + 2] = rgb[i + 2] as number;
  }
  return { width, height, rgba };
}

/** A colour picture as binary PPM, the form the baseline reads unprepared. */
export function ppm({ width, height, rgba }: Frame): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    rgb[p * 3] = rgba[p * 4] as number;
    rgb[p * 3 + 1] = rgba[p * 4 + 1] as number;
    rgb[p * 3 + 2] = rgba[p * 4 + 2] as number;
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
}

/** What prepPhoto does in the page: scale with a canvas (and the grey copies `wholePictures` keeps). */
export function prepFrame(frame: Frame): Prepared<Buffer> {
  const { width, height } = scaledSize(frame.width, frame.height);
  const source = createCanvas(frame.width, frame.height);
  const sctx = source.getContext('2d');
  const image = sctx.createImageData(frame.width, frame.height);
  image.data.set(frame.rgba);
  sctx.putImageData(image, 0, 0);
  const scaled = createCanvas(width, height);
  const ctx = scaled.getContext('2d');
  ctx.drawImage(source, 0, 0, width, height);
  return preparedOf({ width, height, rgba: ctx.getImageData(0, 0, width, height).data });
}

/**
 * The stretched grey copies of each prepared photo, handed to the engine whole when the text
 * finder is not used: made with the photo, so that a reading's time leaves them out.
 */
const wholePictures = new WeakMap<Buffer, Record<Side, Buffer>>();

/** A picture already at its prepared size, with its stretched grey copies. */
function preparedOf(frame: Frame): Prepared<Buffer> {
  const { width, height } = frame;
  const { plain, inverted } = prepPixels(frame.rgba);
  const color = ppm(frame);
  wholePictures.set(color, {
    plain: pgm({ values: plain, width, height }),
    inverted: pgm({ values: inverted, width, height }),
  });
  return { color };
}

/** A picture turned a quarter clockwise (1) or anticlockwise (3). */
export function turnedFrame({ width, height, rgba }: Frame, quarter: Quarter): Frame {
  const turned = new Uint8ClampedArray(rgba.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Clockwise, the pixel at (x, y) goes to (height - 1 - y, x); anticlockwise, to (y, width - 1 - x).
      const [tx, ty] = quarter === 1 ? [height - 1 - y, x] : [y, width - 1 - x];
      const from = (y * width + x) * 4;
      turned.set(rgba.subarray(from, from + 4), (ty * height + tx) * 4);
    }
  }
  return { width: height, height: width, rgba: turned };
}

/** What the page does to turn a prepared photo so that its text runs level. */
export function levelledPrep(prep: Prepared<Buffer>): Prepared<Buffer> | null {
  const level = levelled(frameOfPpm(prep.color));
  return level && preparedOf(level);
}

/**
 * What the page does to turn a prepared photo a quarter: the colour picture turned (and its
 * grey copies for reading without the text finder with it: stretched over the same values,
 * they come out as the turned copies).
 */
export const turnedPrep = (prep: Prepared<Buffer>, quarter: Quarter): Prepared<Buffer> =>
  preparedOf(turnedFrame(frameOfPpm(prep.color), quarter));
