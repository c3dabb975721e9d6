// Reads VIN photos with the app's pipeline and with a single plain pass on the unprepared
// photo (the baseline), in a pool of lanes (lane.ts), each a thread of its own, and prints a
// table per style. This thread only hands out the photos and gathers what is read.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LaneData, LaneDone, LaneTask } from './lane.ts';
import type { EngineSettings } from './ocr-node.ts';
import type { PhotoJob, PhotoOutcome } from './photo-jobs.ts';
import { comparedLine, median, p90, pct, table } from './stats.ts';

/**
 * A worker thread's first module is loaded without the TypeScript loader the bench runs
 * under, so a thread starts from a line of JavaScript that imports its module through tsx.
 */
export const throughTsx = (module: URL) =>
  `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) =>
  tsx.tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)}))`;
const LANE = throughTsx(new URL('./lane.ts', import.meta.url));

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
  const byPhoto: PhotoOutcome[][] = [];
  let next = 0;
  const take = (): LaneTask | null => {
    const job = jobs[next];
    return job ? { index: next++, job } : null;
  };
  const lane = () =>
    new Promise<void>((resolve, reject) => {
      const workerData: LaneData = { settings, pipeline };
      const thread = new Worker(LANE, { eval: true, workerData });
      thread.on('message', (done: LaneDone | null) => {
        if (done) byPhoto[done.index] = done.outcomes;
        thread.postMessage(take());
      });
      thread.on('error', reject);
      thread.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`a lane stopped with ${code}`)),
      );
    });
  await Promise.all(Array.from({ length: Math.min(jobs.length, engines) }, lane));
  return settings.map((_, k) => byPhoto.map((outcomes) => outcomes[k] as PhotoOutcome));
}

/**
 * The runs' figures per style; with `against`, a line on how the first run compares with the
 * run of that label (both read one photo at a time, so their times are comparable).
 */
export function photoTable(runs: { label: string; outcomes: PhotoOutcome[] }[], against?: string): string {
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
  const [first] = runs;
  const other = runs.find((run) => run.label === against);
  if (!first || !other || first === other) return table(head, rows);
  return `${table(head, rows)}\n${comparedLine(first, other, 'median time')}`;
}
