// The live scanner's decoding worker, so that a decode never holds up the overlay: each
// request brings a camera frame, drawn here as its attempt asks, and the answer is what
// the decoder found in it. Served from the site beside the decoder it loads.
import {
  attemptOf,
  type DecodeReply,
  type DecodeRequest,
  type DecodeResult,
  decodeAttempt,
  drawAttempt,
  type optionsFor,
} from './decode.ts';
import { decoderFolder } from './vendor-folders.ts';

interface ZXingGlobal {
  prepareZXingModule(options: { overrides: { locateFile(path: string, prefix: string): string } }): void;
  readBarcodes(input: ImageData, options: ReturnType<typeof optionsFor>): Promise<DecodeResult[]>;
}

declare const self: DedicatedWorkerGlobalScope & { ZXingWASM: ZXingGlobal };

const FOLDER = decoderFolder();
self.importScripts(`${FOLDER}zxing-reader.js`);
const zx = self.ZXingWASM;
// Its own site's copy of the wasm, never the library's download address.
const wasm = new URL(`${FOLDER}zxing_reader.wasm`, self.location.href).href;
zx.prepareZXingModule({
  overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) },
});
// The page waits for this before it opens the camera: a decoder that cannot load fails first.
self.postMessage({ ready: true });

let canvas: OffscreenCanvas | null = null;

function drawn(frame: VideoFrame | ImageBitmap, attempt: number): ImageData {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  if (!canvas || canvas.width !== width || canvas.height !== height)
    canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  drawAttempt(ctx, frame, width, height, attemptOf(attempt));
  frame.close();
  return ctx.getImageData(0, 0, width, height);
}

self.onmessage = async ({ data }: MessageEvent<DecodeRequest>) => {
  let reply: DecodeReply;
  try {
    const image = 'frame' in data ? drawn(data.frame, data.attempt) : data.image;
    reply = { id: data.id, results: await decodeAttempt(zx.readBarcodes, image, attemptOf(data.attempt)) };
  } catch (error) {
    reply = { id: data.id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
