// The barcode decoder and the VIN reader are on the phone before they are needed. After
// sign-in, once the page is idle, their files are fetched in the background (through the
// offline worker, which keeps them, where one runs; into the browser's own cache
// otherwise), so the first scan and the first photo work on a yard without signal. A
// first use that still lacks them fetches them with progress, or says plainly that the
// reader needs signal once; it never blames the photo.
import { relaxedSimd, simd } from 'wasm-feature-detect';
import { NOT_HERE } from '../../common/failure.ts';
import { GETTING_READY, MODEL } from './ocr.ts';
import { decoderFolder, ocrFolder } from './vendor-folders.ts';

export type Kit = keyof typeof NOT_HERE;

const GETTING: Record<Kit, string> = {
  reader: GETTING_READY,
  decoder: 'Getting the scanner ready…',
};

/** A download that brings no bytes for this long has lost the signal. */
export const STALL_MS = 30_000;

/** The decoder's files: its worker, and the library and wasm the worker loads. */
function decoderFiles(): Promise<string[]> {
  const folder = decoderFolder();
  return Promise.resolve(['decode-worker.js', `${folder}zxing-reader.js`, `${folder}zxing_reader.wasm`]);
}

/**
 * The VIN reader's files: its text finder's worker, and the OCR engine's, with the one engine
 * build its worker will pick on this phone.
 */
async function readerFiles(): Promise<string[]> {
  const core = (await relaxedSimd()) ? 'relaxedsimd-lstm' : (await simd()) ? 'simd-lstm' : 'lstm';
  const folder = ocrFolder();
  return [
    'finder-worker.js',
    `${folder}tesseract.min.js`,
    `${folder}worker.min.js`,
    `${folder}tesseract-core-${core}.wasm.js`,
    ...MODEL.split('+').map((lang) => `${folder}${lang}.traineddata.gz`),
  ];
}

const FILES: Record<Kit, () => Promise<string[]>> = { decoder: decoderFiles, reader: readerFiles };

interface Download {
  done: Promise<void>;
  bytes: number;
  /** Null while unknown, or when the answer is compressed on the way. */
  total: number | null;
}

export interface PrefetchDeps {
  fetch: typeof fetch;
  /** True when the file is kept on this phone already. */
  here(url: string): Promise<boolean>;
  /** False inside the phone shell, which carries its own copies. */
  needed: boolean;
}

const downloads = new Map<string, Download>();
const ready = new Set<Kit>();

function absolute(path: string): string {
  return new URL(path, document.baseURI).href;
}

async function workerKeeps(url: string): Promise<boolean> {
  try {
    return (await caches.match(url)) !== undefined;
  } catch {
    return false;
  }
}

export function browserDeps(): PrefetchDeps {
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return {
    fetch: (...args) => fetch(...args),
    async here(url) {
      if ('caches' in window && (await workerKeeps(url))) return true;
      // Under the offline worker a request for a file it does not keep yet would fetch it.
      if (worker?.controller) return false;
      try {
        return (await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' })).ok;
      } catch {
        return false;
      }
    },
    needed: !window.Capacitor?.isNativePlatform?.(),
  };
}

/** Fetches one file to its end, once at a time however many ask. */
function download(url: string, deps: PrefetchDeps): Download {
  const known = downloads.get(url);
  if (known) return known;
  const entry: Download = { done: Promise.resolve(), bytes: 0, total: null };
  entry.done = (async () => {
    const stop = new AbortController();
    let stall = setTimeout(() => stop.abort(), STALL_MS);
    try {
      const response = await deps.fetch(url, { signal: stop.signal, priority: 'low' } as RequestInit);
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      const length = Number(response.headers.get('content-length'));
      if (!response.headers.get('content-encoding') && length > 0) entry.total = length;
      const reader = response.body?.getReader();
      if (!reader) {
        entry.bytes = (await response.arrayBuffer()).byteLength;
        return;
      }
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        entry.bytes += value.byteLength;
        clearTimeout(stall);
        stall = setTimeout(() => stop.abort(), STALL_MS);
      }
    } finally {
      clearTimeout(stall);
    }
  })();
  downloads.set(url, entry);
  // A failed download is tried again at the next need.
  entry.done.catch(() => downloads.delete(url));
  return entry;
}

const MB = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/** "Getting the VIN reader ready… 2.1 of 6.4 MB", or without the total when it is unknown. */
export function progressText(kit: Kit, parts: { bytes: number; total: number | null }[]): string {
  const bytes = parts.reduce((sum, part) => sum + part.bytes, 0);
  if (bytes === 0) return GETTING[kit];
  const known = parts.every((part) => part.total !== null);
  const total = parts.reduce((sum, part) => sum + (part.total ?? 0), 0);
  return known ? `${GETTING[kit]} ${MB(bytes)} of ${MB(total)} MB` : `${GETTING[kit]} ${MB(bytes)} MB`;
}

/** The kit's files that this phone does not keep yet. */
async function missing(kit: Kit, deps: PrefetchDeps): Promise<string[]> {
  const urls = (await FILES[kit]()).map(absolute);
  const kept = await Promise.all(urls.map((url) => deps.here(url)));
  return urls.filter((_, i) => !kept[i]);
}

/**
 * Makes sure the kit is on the phone before its first use, telling the progress of any
 * download. Fails with the plain "needs signal once" text; the real error goes to the log.
 */
export async function kitReady(
  kit: Kit,
  onStatus: (text: string) => void = () => {},
  deps: PrefetchDeps = browserDeps(),
): Promise<void> {
  try {
    await fetchKit(kit, onStatus, deps);
  } catch (error) {
    console.warn(`KELBO: the ${kit} could not be fetched`, error);
    throw new Error(NOT_HERE[kit]);
  }
}

/** Fetches what the phone lacks of the kit; fails with the download's own error. */
async function fetchKit(kit: Kit, onStatus: (text: string) => void, deps: PrefetchDeps): Promise<void> {
  if (ready.has(kit) || !deps.needed) return;
  const wanted = (await missing(kit, deps)).map((url) => download(url, deps));
  if (wanted.length > 0) {
    onStatus(GETTING[kit]);
    const tick = setInterval(() => onStatus(progressText(kit, wanted)), 250);
    try {
      await Promise.all(wanted.map((part) => part.done));
    } finally {
      clearInterval(tick);
    }
  }
  ready.add(kit);
}

const ONCE_IN_CHARGE_MS = 15_000;

/** Waits, a while at most, for the offline worker to take the page, so the files land in its cache. */
async function workerInCharge(): Promise<void> {
  const worker = navigator.serviceWorker;
  if (!worker || location.protocol !== 'https:' || worker.controller) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ONCE_IN_CHARGE_MS);
    worker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: 10_000 })
        : setTimeout(resolve, 2000);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

let started = false;

/**
 * After sign-in: once the page is idle, fetch the decoder, then the VIN reader, quietly.
 * Everyone signed in has a screen that scans (the stock take, the damage report at least).
 */
export function prefetchWhenIdle(deps: PrefetchDeps = browserDeps()): void {
  if (started || !deps.needed) return;
  started = true;
  void (async () => {
    await whenIdle();
    await workerInCharge();
    let missed = false;
    for (const kit of ['decoder', 'reader'] as const) {
      // Without signal now: quietly tried again when the phone is back online; a first use fetches it too.
      await fetchKit(kit, () => {}, deps).catch(() => {
        missed = true;
      });
    }
    if (missed) {
      started = false;
      window.addEventListener('online', () => prefetchWhenIdle(deps), { once: true });
    }
  })();
}
