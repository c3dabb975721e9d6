// What the live scanner's decoder looks for and how each attempt draws the camera's
// picture: the same in the page, in its decoding worker and in the benchmark.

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
}
/**
 * The attempts in turn. A linear code held a few degrees askew often fails straight and
 * reads once turned back; every other attempt stays straight, so a code that reads as it
 * is waits at most one attempt longer. The second straight one sets one grey level for all
 * the picture, which keeps the narrow spaces of a small, soft code that a local level loses.
 */
export const ATTEMPTS: readonly Attempt[] = [
  { turn: 0 },
  { turn: 6 },
  { turn: 0, fixedThreshold: true },
  { turn: -6 },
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
  'setTransform' | 'fillRect' | 'translate' | 'rotate' | 'drawImage' | 'fillStyle'
>;

/** Draws a frame of `source` into `ctx`, turned about its centre by `degrees`. */
export function drawFrame(
  ctx: Context2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  degrees: number,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (degrees !== 0) {
    // The corners the turn uncovers are left white, like a label's margin.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.translate(width / 2, height / 2);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.translate(-width / 2, -height / 2);
  }
  ctx.drawImage(source, 0, 0, width, height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** A request to the decoding worker: a frame to draw for the `attempt`-th attempt, or one already drawn. */
export type DecodeRequest =
  | { id: number; attempt: number; frame: VideoFrame | ImageBitmap }
  | { id: number; attempt: number; image: ImageData };

export type DecodeReply = { id: number; results: DecodeResult[] } | { id: number; error: string };
