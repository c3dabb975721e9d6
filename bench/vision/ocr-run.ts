// Reads VIN photos with the app's pipeline and with a single plain pass on the unprepared
// photo (the baseline), in a pool of engines, and prints a table per style.
import { availableParallelism } from 'node:os';
import { ENGINE_LETTER_HEIGHT } from '../../src/shell/vision/text-region.ts';
import { readPrepared } from '../../src/shell/vision/vision-read.ts';
import { fromText } from '../../src/vin.ts';
import { type Frame, PHOTO_STYLES, seeded, vinPhoto } from './corpus.ts';
import { type EngineSettings, engineOf, nodeWorker, ppm, prepFrame } from './ocr-node.ts';
import { median, p90, pct, table } from './stats.ts';
import { LABEL_STYLES, labelPhoto, photoSeed } from './validation/photos.ts';

export interface PhotoOutcome {
  style: string;
  /** The photo's VIN, and the VIN offered for it (if any). */
  vin: string;
  offered?: string;
  /** The readings' texts, as readVin keeps them. */
  text: string;
  exact: boolean;
  /** A 17-character VIN was offered, and it is not the photo's. */
  wrong: boolean;
  ms: number;
  passes: number;
}

/** One photo to read: its style, and how to draw it (each from its own seed). */
export interface PhotoJob {
  style: string;
  photo(): Promise<Frame & { vin: string }>;
}

/** The benchmark's own photos, from the seed. */
export function benchmarkPhotos(perStyle: number, seed: number): PhotoJob[] {
  return PHOTO_STYLES.flatMap((style) =>
    Array.from({ length: perStyle }, (_, i) => ({
      style,
      photo: async () => vinPhoto(seeded(seed * 100_003 + PHOTO_STYLES.indexOf(style) * 1009 + i), style),
    })),
  );
}

/** The validation corpus's photos (validation/photos.ts): other drawing, faces and seeds. */
export function validationPhotos(perStyle: number): PhotoJob[] {
  return LABEL_STYLES.flatMap((style) =>
    Array.from({ length: perStyle }, (_, i) => ({
      style,
      photo: () => labelPhoto(photoSeed(style, i), style),
    })),
  );
}

export async function runPhotos(
  settings: EngineSettings,
  jobs: PhotoJob[],
  pipeline: 'app' | 'baseline',
  engines = Math.max(1, availableParallelism() - 2),
): Promise<PhotoOutcome[]> {
  return (await runPhotosEach([settings], jobs, pipeline, engines))[0] ?? [];
}

/** Each photo drawn once and read with each of the settings, one engine per setting. */
export async function runPhotosEach(
  settings: EngineSettings[],
  jobs: PhotoJob[],
  pipeline: 'app' | 'baseline',
  engines = Math.max(1, availableParallelism() - 2),
): Promise<PhotoOutcome[][]> {
  const outcomes: PhotoOutcome[][] = settings.map(() => []);
  const size = Math.min(jobs.length, engines);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      const workers = await Promise.all(settings.map(nodeWorker));
      for (let job = jobs[next++]; job; job = jobs[next++]) {
        const photo = await job.photo();
        const prep = pipeline === 'app' ? prepFrame(photo) : undefined;
        for (const [k, worker] of workers.entries()) {
          const engine = engineOf(worker, settings[k] as EngineSettings);
          let passes = 0;
          const counting = {
            read: (p: Buffer, mode: 3 | 6 | 11, letterHeight: number) => {
              passes++;
              return engine.read(p, mode, letterHeight);
            },
          };
          const started = performance.now();
          let vin: string | undefined;
          let text = '';
          if (prep) {
            const result = await readPrepared(
              prep,
              { native: null, jpeg: () => '', engine: async () => counting },
              () => {},
            );
            vin = result.best?.vin;
            text = result.text;
          } else {
            text = (await counting.read(ppm(photo), 3, ENGINE_LETTER_HEIGHT)).text;
            vin = fromText(text)?.vin;
          }
          outcomes[k]?.push({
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
      }
      await Promise.all(workers.map((w) => w.terminate()));
    }),
  );
  return outcomes;
}

export function photoTable(runs: { label: string; outcomes: PhotoOutcome[] }[]): string {
  const styles = [...new Set(runs[0]?.outcomes.map((o) => o.style))].sort();
  const rows: string[][] = [];
  for (const style of [...styles, 'all']) {
    const row: string[] = [style];
    for (const { outcomes } of runs) {
      const mine = outcomes.filter((o) => style === 'all' || o.style === style);
      const ms = mine.map((o) => o.ms);
      row.push(
        `${pct(mine.filter((o) => o.exact).length, mine.length)}`,
        `${mine.filter((o) => o.wrong).length}`,
        `${median(ms).toFixed(0)}`,
        `${p90(ms).toFixed(0)}`,
        `${(mine.reduce((s, o) => s + o.passes, 0) / Math.max(1, mine.length)).toFixed(1)}`,
      );
    }
    rows.push(row);
  }
  const head = [
    'style',
    ...runs.flatMap(({ label }) => [`${label} exact`, 'wrong VIN', 'median ms', 'p90 ms', 'passes']),
  ];
  return table(head, rows);
}
