// Reads the VIN photo corpus with the app's pipeline and with a single plain pass on the
// unprepared photo (the baseline), in a pool of engines, and prints a table per style.
import { availableParallelism } from 'node:os';
import { readPrepared } from '../../src/shell/vision/vision-read.ts';
import { PHOTO_STYLES, type PhotoStyle, seeded, vinPhoto } from './corpus.ts';
import { type EngineSettings, engineOf, nodeWorker, ppm, prepFrame } from './ocr-node.ts';
import { median, p90, pct, table } from './stats.ts';

export interface PhotoOutcome {
  style: PhotoStyle;
  exact: boolean;
  ms: number;
  passes: number;
}

export async function runPhotos(
  settings: EngineSettings,
  perStyle: number,
  seed: number,
  pipeline: 'app' | 'baseline',
  engines = Math.max(1, availableParallelism() - 2),
): Promise<PhotoOutcome[]> {
  const jobs = PHOTO_STYLES.flatMap((style) => Array.from({ length: perStyle }, (_, i) => ({ style, i })));
  const outcomes: PhotoOutcome[] = [];
  const size = Math.min(jobs.length, engines);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      const worker = await nodeWorker(settings);
      const engine = engineOf(worker, settings);
      for (let job = jobs[next++]; job; job = jobs[next++]) {
        // Each photo has its own seed, so a photo is the same whichever worker renders it.
        const photo = vinPhoto(
          seeded(seed * 100_003 + PHOTO_STYLES.indexOf(job.style) * 1009 + job.i),
          job.style,
        );
        let passes = 0;
        const counting = {
          read: (p: Buffer, mode: 3 | 6 | 11) => {
            passes++;
            return engine.read(p, mode);
          },
        };
        const started = performance.now();
        let vin: string | undefined;
        if (pipeline === 'app') {
          const prep = prepFrame(photo);
          const result = await readPrepared(
            prep,
            { native: null, jpeg: () => '', engine: async () => counting },
            () => {},
          );
          vin = result.best?.vin;
        } else {
          const { fromText } = await import('../../src/vin.ts');
          vin = fromText(await counting.read(ppm(photo), 3))?.vin;
        }
        outcomes.push({
          style: job.style,
          exact: vin === photo.vin,
          ms: performance.now() - started,
          passes,
        });
      }
      await worker.terminate();
    }),
  );
  return outcomes;
}

export function photoTable(runs: { label: string; outcomes: PhotoOutcome[] }[]): string {
  const rows: string[][] = [];
  for (const style of [...PHOTO_STYLES, 'all'] as const) {
    const row: string[] = [style];
    for (const { outcomes } of runs) {
      const mine = outcomes.filter((o) => style === 'all' || o.style === style);
      const ms = mine.map((o) => o.ms);
      row.push(
        `${pct(mine.filter((o) => o.exact).length, mine.length)}`,
        `${median(ms).toFixed(0)}`,
        `${p90(ms).toFixed(0)}`,
        `${(mine.reduce((s, o) => s + o.passes, 0) / Math.max(1, mine.length)).toFixed(1)}`,
      );
    }
    rows.push(row);
  }
  const head = ['style', ...runs.flatMap(({ label }) => [`${label} exact`, 'median ms', 'p90 ms', 'passes'])];
  return table(head, rows);
}
