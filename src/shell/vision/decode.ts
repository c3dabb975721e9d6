// What the live scanner's decoder looks for, how each attempt draws and prepares the
// camera's picture, and which reads it hands on: the same in the page, in its decoding
// worker and in the benchmark.

export interface DecodeResult {
  text: string;
  format: string;
  isValid: boolean;
}

export const SYMBOLOGIES = ['Code39', 'Code128', 'Code93', 'DataMatrix', 'QRCode', 'PDF417', 'ITF'] as const;
/**
 * The decoder's settings. A linear code must read alike on four scan lines (the decoder's
 * default is two): with two, a code held askew gave short ITF digit strings read off part
 * of its bars. Large frames are also read at half size (the decoder's default is a third):
 * averaging four pixels to one quiets sensor noise, and a third loses the bars of a small
 * code; on the validation frames (bench/vision/validation) it read Code 93 in noise and dim
 * light that full and third size both missed.
 */
export const READER_OPTIONS = {
  formats: [...SYMBOLOGIES],
  tryHarder: true,
  maxNumberOfSymbols: 1,
  minLineCount: 4,
  downscaleFactor: 2,
};

export interface Attempt {
  /** The picture's turn, in degrees. */
  turn: number;
  /** One grey level for the whole picture instead of the local one. */
  fixedThreshold?: true;
  /** Each pixel averaged with this many above and below it, along a linear code's bars. */
  alongBars?: number;
  /** Only the middle half of the picture's width and height, drawn twice the size. */
  closer?: true;
}
/**
 * The attempts in turn; the scanner goes round them, one camera frame each. The plain
 * picture comes first: matrix codes and most labels read on it. Then the picture smoothed
 * along the bars, which reads linear codes in noise and dim light. A linear code held a
 * few degrees askew often fails straight and reads once turned back, plain or smoothed;
 * a small code far off reads on the middle of the frame drawn twice the size; and one
 * grey level for the whole picture keeps the narrow spaces of a small or blurred code that
 * a local level loses, plain and smoothed, so that a Code 39 label only they read is read
 * by two attempts (`settled`). Last, turned back further, plain and smoothed, for a phone held
 * well askew in one hand: of validation frames turned 10-20 degrees (frames 10-39 of each
 * code), 117 of 180 read without them, all 180 with them (and 60 of 60 of frames 0-9, 180 of
 * 180 of frames 40-69, against 121); a turn of 14 alone read 143, its Code 39 labels read by
 * one attempt only and PDF417 codes not at all.
 */
export const ATTEMPTS: readonly Attempt[] = [
  { turn: 0 },
  { turn: 0, alongBars: 6 },
  { turn: 6 },
  { turn: 6, alongBars: 4 },
  { turn: 0, closer: true },
  { turn: -6 },
  { turn: -6, alongBars: 4 },
  { turn: 0, fixedThreshold: true },
  { turn: 0, fixedThreshold: true, alongBars: 4 },
  { turn: 14 },
  { turn: -14 },
  { turn: 14, alongBars: 4 },
  { turn: -14, alongBars: 4 },
];

/** The `n`-th attempt of a scan, counting from 0; they go round. */
export const attemptOf = (n: number): Attempt => ATTEMPTS[n % ATTEMPTS.length] ?? { turn: 0 };

/** The decoder's settings for an attempt. */
export function optionsFor(attempt: Attempt) {
  return attempt.fixedThreshold
    ? { ...READER_OPTIONS, binarizer: 'FixedThreshold' as const }
    : READER_OPTIONS;
}

/** Any 2D context: the page's canvas, a worker's offscreen one, or the benchmark's. */
type Context2D = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'fillRect'
  | 'translate'
  | 'rotate'
  | 'drawImage'
  | 'fillStyle'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
>;

/**
 * Draws a frame of `source` into `ctx` as the attempt sees it: turned about its centre,
 * or its middle enlarged to the whole `width` by `height`.
 */
export function drawAttempt(
  ctx: Context2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  attempt: Attempt,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = attempt.closer ? 'high' : 'low';
  if (attempt.turn !== 0) {
    // The corners the turn uncovers are left white, like a label's margin.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.translate(width / 2, height / 2);
    ctx.rotate((attempt.turn * Math.PI) / 180);
    ctx.translate(-width / 2, -height / 2);
  }
  if (attempt.closer)
    ctx.drawImage(source, width / 4, height / 4, width / 2, height / 2, 0, 0, width, height);
  else ctx.drawImage(source, 0, 0, width, height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * Averages each pixel's grey with the `reach` pixels above and below it, in place: along
 * the bars of a linear code held level this evens out sensor noise and leaves the bars'
 * edges where they are. Red, green and blue all get the grey.
 */
export function smoothAlongBars(image: ImageData, reach: number): void {
  const { width, height, data } = image;
  // In 256ths, not pixels.ts's exact grey: this runs on every camera frame, and a grey level
  // off by one changes nothing for the decoder.
  const grey = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    grey[p] = (77 * (data[i] as number) + 150 * (data[i + 1] as number) + 29 * (data[i + 2] as number)) >> 8;
  }
  // A running sum per column, moved down a row at a time; the edge rows repeat beyond it.
  const row = (y: number) => Math.min(height - 1, Math.max(0, y)) * width;
  const sums = new Uint32Array(width);
  for (let y = -reach; y <= reach; y++) {
    const from = row(y);
    for (let x = 0; x < width; x++) sums[x] = (sums[x] as number) + (grey[from + x] as number);
  }
  const share = 1 / (2 * reach + 1);
  for (let y = 0; y < height; y++) {
    const added = row(y + reach + 1);
    const dropped = row(y - reach);
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      const sum = sums[x] as number;
      const v = (sum * share + 0.5) | 0;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v;
      sums[x] = sum + (grey[added + x] as number) - (grey[dropped + x] as number);
    }
  }
}

/** What an attempt finds in its drawn picture, which it may change first; `read` is the decoder's. */
export async function decodeAttempt(
  read: (image: ImageData, options: ReturnType<typeof optionsFor>) => Promise<DecodeResult[]>,
  image: ImageData,
  attempt: Attempt,
): Promise<DecodeResult[]> {
  if (attempt.alongBars) smoothAlongBars(image, attempt.alongBars);
  const found = await read(image, optionsFor(attempt));
  return found.map(({ text, format, isValid }) => ({ text, format, isValid }));
}

/**
 * Symbologies whose decoder checks every character of the payload: Code 128's and Code
 * 93's check characters, the error correction of QR and Data Matrix codes. Code 39 and
 * ITF carry no check here, and a PDF417 code turned or blurred was seen to give other
 * text through its error correction.
 */
const CHECKED_FORMATS = ['Code128', 'Code93', 'QRCode', 'DataMatrix'];

/** What each text read so far in one scan was read on: the attempts, by their place in `ATTEMPTS`. */
export type Sightings = Map<string, Set<number>>;

/**
 * The result the `n`-th attempt settles on, if any, noting its reads in `seen`. A checked
 * symbology is taken at once; any other only once two different attempts (two different
 * pictures of the code) have read the same text, so that one misread cannot be handed on.
 */
export function settled(found: DecodeResult[], n: number, seen: Sightings): DecodeResult | undefined {
  for (const result of found) {
    if (!result.isValid || !result.text) continue;
    if (CHECKED_FORMATS.includes(result.format)) return result;
    const key = `${result.format}\n${result.text}`;
    const on = seen.get(key) ?? new Set<number>();
    on.add(n % ATTEMPTS.length);
    seen.set(key, on);
    if (on.size >= 2) return result;
  }
  return undefined;
}

/** A request to the decoding worker: a frame to draw for the `attempt`-th attempt, or one already drawn. */
export type DecodeRequest =
  | { id: number; attempt: number; frame: VideoFrame | ImageBitmap }
  | { id: number; attempt: number; image: ImageData };

export type DecodeReply = { id: number; results: DecodeResult[] } | { id: number; error: string };
