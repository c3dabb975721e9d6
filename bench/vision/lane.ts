// One lane of a photo run (ocr-run.ts), in a thread of its own: its own engines, one per
// setting, and every photo's drawing, preparing and reading done here, timed by this
// thread's clock, so lanes side by side do not wait for one another's pixel work.
// It asks for a photo by posting (first null, then each photo's outcomes) and stops when
// it is sent null.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { DecodeResult } from '../../src/shell/vision/decode.ts';
import { ENGINE_LETTER_HEIGHT } from '../../src/shell/vision/text-region.ts';
import { readPrepared } from '../../src/shell/vision/vision-read.ts';
import { fromText } from '../../src/vin.ts';
import type { Frame } from './corpus.ts';
import type { DecodeAnswer, DecodeAsk } from './decode-thread.ts';
import {
  type EngineSettings,
  engineOf,
  frameOfPpm,
  levelledPrep,
  nodeWorker,
  ppm,
  prepFrame,
  turnedPrep,
} from './ocr-node.ts';
import { throughTsx } from './ocr-run.ts';
import { drawPhoto, type PhotoJob, type PhotoOutcome } from './photo-jobs.ts';

export interface LaneData {
  settings: EngineSettings[];
  pipeline: 'app' | 'baseline';
}
export interface LaneTask {
  index: number;
  job: PhotoJob;
}
/** A photo's outcomes, one per setting. */
export interface LaneDone {
  index: number;
  outcomes: PhotoOutcome[];
}

const port = parentPort;
if (!port) throw new Error('lane.ts runs as a worker thread (ocr-run.ts starts it)');
const { settings, pipeline } = workerData as LaneData;
const workers = await Promise.all(settings.map(nodeWorker));
const decoding = new Worker(throughTsx(new URL('./decode-thread.ts', import.meta.url)), { eval: true });
const asked = new Map<number, (found: DecodeResult[]) => void>();
decoding.on('message', ({ id, found }: DecodeAnswer) => {
  asked.get(id)?.(found);
  asked.delete(id);
});
let nextAsk = 0;
const decodeStill = (picture: Frame, attempt: number) =>
  new Promise<DecodeResult[]>((resolve) => {
    const id = nextAsk++;
    asked.set(id, resolve);
    decoding.postMessage({ id, picture, attempt } satisfies DecodeAsk);
  });

async function readPhoto(job: PhotoJob): Promise<PhotoOutcome[]> {
  const photo = await drawPhoto(job);
  const prep = pipeline === 'app' ? prepFrame(photo) : undefined;
  const outcomes: PhotoOutcome[] = [];
  for (const [k, worker] of workers.entries()) {
    const engine = engineOf(worker, settings[k] as EngineSettings);
    let passes = 0;
    const counting: typeof engine = {
      // A pass the engine had nothing new for (no surround to clear) is not read.
      read: async (...pass) => {
        const reading = await engine.read(...pass);
        if (reading) passes++;
        return reading;
      },
    };
    const started = performance.now();
    let vin: string | undefined;
    let text = '';
    if (prep) {
      // Each picture decoded (the photo, and it turned) made a frame once, for its attempts.
      const frames = new Map<Buffer, Frame>();
      const result = await readPrepared(
        prep,
        {
          native: null,
          jpeg: () => '',
          engine: async () => counting,
          turned: turnedPrep,
          levelled: levelledPrep,
          barcodes: (picture, n) => {
            const frame = frames.get(picture) ?? frameOfPpm(picture);
            frames.set(picture, frame);
            return decodeStill(frame, n);
          },
        },
        () => {},
      );
      vin = result.best?.vin;
      text = result.text;
    } else {
      // The photo as it is, unprepared.
      text = (await counting.read({ color: ppm(photo) }, 'plain', 3, ENGINE_LETTER_HEIGHT))?.text ?? '';
      vin = fromText(text)?.vin;
    }
    outcomes.push({
      style: job.style,
      vin: photo.vin,
      offered: vin,
      text,
      exact: vin === photo.vin,
      wrong: vin !== undefined && vin !== photo.vin,
      ms: performance.now() - started,
      passes,
    });
  }
  return outcomes;
}

port.on('message', async (task: LaneTask | null) => {
  if (!task) {
    await Promise.all([...workers.map((w) => w.terminate()), decoding.terminate()]);
    port.close();
    return;
  }
  port.postMessage({ index: task.index, outcomes: await readPhoto(task.job) } satisfies LaneDone);
});
port.postMessage(null);
