// The OCR engine, made once per app run off the main thread and kept. Making it has its
// own time-out: when the language data cannot be fetched the engine never settles, and
// the reading must fail rather than hang. After a failure the next read tries again.

import { loadScript } from '../helpers.ts';
import { type Finder, workerFinder } from './finder.ts';
import { greyCanvas } from './grey-canvas.ts';
import { type Layout, wordsOf } from './sureness.ts';
import type { Side } from './text-region.ts';
import { ocrFolder } from './vendor-folders.ts';
import type { OcrEngine, PageMode, Prepared } from './vision-read.ts';

export const GETTING_READY = 'Getting the VIN reader ready…';
/** Capital letters, digits and the space; I, O and Q stay, the VIN rules correct them. */
export const WHITELIST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
/**
 * Three English models (bench/vision/models/README.md), served as `<name>.traineddata`: our
 * own for VIN labels, our own trained on from it with more faces, and the stock fast one,
 * which reads faces ours were not trained on. The engine reads each word with each and keeps
 * the surest reading: where one of ours misreads a face the same way every time, another
 * reads it right more often than not.
 */
export const MODEL = 'vin+vinfaces+eng';
/** Settings that only take effect when the engine starts. Dictionaries push random codes towards words. */
export const ENGINE_INIT: Record<string, string> = { load_system_dawg: '0', load_freq_dawg: '0' };
/**
 * Settings made once the engine runs, the same in the app and the benchmark. The heavy noise
 * removal keeps the layout step from taking a stretched photo's speckle for lines of text.
 */
export const ENGINE_PARAMS: Record<string, string> = {
  tessedit_char_whitelist: WHITELIST,
  textord_heavy_nr: '1',
};
/**
 * How each picture is recognised: the engine first finds the slant of the text lines and
 * turns the picture level, which labels photographed a few degrees askew need.
 */
export const RECOGNIZE_OPTIONS = { rotateAuto: true };
/** What the engine gives back: the text, and its layout down to the words with their confidences. */
export const LAYOUT = { text: true, blocks: true };
const MAKE_TIMEOUT_MS = 60_000;
// The engine keeps the models in the phone's storage under this name; it follows the folder,
// which is named after the models, so a phone never keeps reading an old copy.
const cacheName = () => `kelbo-ocr-${ocrFolder().replace(/^vendor\/|\/$/g, '')}`;

type Picture = HTMLCanvasElement;

interface TesseractWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(
    image: Picture,
    options: Record<string, unknown>,
    output: typeof LAYOUT,
  ): Promise<{ data: { text: string } & Layout }>;
  terminate(): Promise<unknown>;
}

interface TesseractGlobal {
  createWorker(
    langs: string,
    oem: number,
    options: Record<string, unknown>,
    config?: Record<string, string>,
  ): Promise<TesseractWorker>;
}

export interface EngineMaker {
  /** Makes a new engine; may never settle. */
  make(): Promise<OcrEngine<Picture> & { stop(): void }>;
  timeoutMs: number;
}

let made: Promise<OcrEngine<Picture>> | null = null;

/** The one engine, made on first need. A failed or timed-out make leaves none behind. */
export function getEngine(
  onStatus: (text: string) => void,
  maker: EngineMaker = browserMaker(),
): Promise<OcrEngine<Picture>> {
  if (made) return made;
  onStatus(GETTING_READY);
  const attempt = new Promise<OcrEngine<Picture>>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error("Couldn't get the VIN reader ready. Try again."));
    }, maker.timeoutMs);
    maker.make().then(
      (engine) => {
        clearTimeout(timer);
        // It came after we gave up: let it go rather than keep two.
        if (late) engine.stop();
        else resolve(engine);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
  made = attempt;
  attempt.catch(() => {
    if (made === attempt) made = null;
  });
  return attempt;
}

let finder: Finder | null = null;

/**
 * The one text finder, its worker started on first need and kept for the app's run, as the
 * engine is (it lets a photo's pictures go between photos): the engine reads what it finds,
 * and a photo taken askew is turned level by it.
 */
export function getFinder(): Finder {
  finder ??= workerFinder(() => new Worker(new URL('finder-worker.js', document.baseURI)));
  return finder;
}

/** Forgets the engine; for tests. */
export function resetEngine(): void {
  made = null;
}

function url(path: string): string {
  return new URL(path, document.baseURI).href;
}

export function browserMaker(native = Boolean(window.Capacitor?.isNativePlatform?.())): EngineMaker {
  return {
    timeoutMs: MAKE_TIMEOUT_MS,
    async make() {
      const folder = ocrFolder();
      await loadScript(`${folder}tesseract.min.js`, () => 'Tesseract' in window);
      const tesseract = (window as unknown as { Tesseract: TesseractGlobal }).Tesseract;
      const worker = await tesseract.createWorker(
        MODEL,
        1,
        {
          workerPath: url(`${folder}worker.min.js`),
          corePath: url(folder),
          langPath: url(folder),
          // The phone shell serves its files from the device: no need to fetch compressed.
          gzip: !native,
          cacheMethod: native ? 'none' : 'write',
          cachePath: cacheName(),
          workerBlobURL: false,
        },
        ENGINE_INIT,
      );
      await worker.setParameters(ENGINE_PARAMS);
      const finder = getFinder();
      return {
        async read(
          prep: Prepared<Picture>,
          side: Side,
          mode: PageMode,
          letterHeight: number,
          clear?: boolean,
        ) {
          await worker.setParameters({ tessedit_pageseg_mode: String(mode) });
          const part = await finder.find(prep, side, letterHeight, clear);
          if (clear && !part.cleared) return null;
          const { data } = await worker.recognize(greyCanvas(part), RECOGNIZE_OPTIONS, LAYOUT);
          return { text: data.text, words: wordsOf(data), lined: part.lined };
        },
        stop() {
          worker.terminate().catch(() => {});
        },
      };
    },
  };
}
