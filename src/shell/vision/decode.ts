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
 * of its bars.
 */
export const READER_OPTIONS = {
  formats: [...SYMBOLOGIES],
  tryHarder: true,
  maxNumberOfSymbols: 1,
  minLineCount: 4,
};
/**
 * The turn, in degrees, of the picture at each attempt in turn. A linear code held a few
 * degrees askew often fails straight and reads once turned back; every other attempt stays
 * straight, so a code that reads as it is waits at most one attempt longer.
 */
export const ATTEMPT_TURNS = [0, 6, 0, -6] as const;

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

/** A request to the decoding worker: a frame to draw for `attempt`, or one already drawn. */
export type DecodeRequest =
  { id: number; frame: VideoFrame | ImageBitmap; attempt: number } | { id: number; image: ImageData };

export type DecodeReply = { id: number; results: DecodeResult[] } | { id: number; error: string };
