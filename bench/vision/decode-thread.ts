// A lane's barcode decoder (lane.ts) in a thread of its own, as the page has it in a worker
// (src/shell/vision/decode-worker.ts): decoding a photo does not hold up the lane's pixel
// work and the OCR engine's reading beside it. Each message brings a picture and an attempt.
import { parentPort } from 'node:worker_threads';
import type { DecodeResult } from '../../src/shell/vision/decode.ts';
import { stillDecoder } from './barcode-run.ts';
import type { Frame } from './corpus.ts';

export interface DecodeAsk {
  id: number;
  picture: Frame;
  attempt: number;
}
export interface DecodeAnswer {
  id: number;
  found: DecodeResult[];
}

const port = parentPort;
if (!port) throw new Error('decode-thread.ts runs as a worker thread (lane.ts starts it)');
const decode = stillDecoder();
port.on('message', async ({ id, picture, attempt }: DecodeAsk) => {
  port.postMessage({ id, found: await decode(picture, attempt) } satisfies DecodeAnswer);
});
