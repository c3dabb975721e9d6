// The validation VIN photos alone, read by the app's pipeline on all cores: the quick
// look while choosing settings. Each engine works in a thread of its own, but they share the
// cores; `npm run bench` gives each photo's own time, one at a time, beside the baseline.
//   --per N       photos per style (default 8)
//   --from N      only photos N and on of each style, up to --per: photos kept back from
//                 choosing settings, to check a choice on
//   --styles a,b  only these styles
//   --engines N   engines side by side (default: all cores but two)
//   --misses      list every photo not read exactly, with what was read
//   --resaved Q   each photo saved again as a JPEG of quality Q before it is read: small
//                 changes to the pixels, to see how much a figure rests on the exact photos
//   --turned Q    each photo turned a quarter clockwise (1) or anticlockwise (3)
//   --seed8 N     the benchmark's own photos instead, N per style from its seed: only to see
//                 that the figure there holds, never to choose settings on
import { availableParallelism } from 'node:os';
import { ENGINE_PARAMS, RECOGNIZE_OPTIONS } from '../../src/shell/vision/ocr.ts';
import type { Quarter } from '../../src/shell/vision/vision-read.ts';
import { MODELS } from './ocr-node.ts';
import { photoTable, runPhotos } from './ocr-run.ts';
import { benchmarkPhotos, validationPhotos } from './photo-jobs.ts';
import { LABEL_STYLES } from './validation/photos.ts';

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const per = Number(option('--per') ?? 8);
const from = Number(option('--from') ?? 0);
const engines = Number(option('--engines') ?? Math.max(1, availableParallelism() - 2));
const styles = option('--styles')?.split(',') ?? [...LABEL_STYLES];

const seed8 = option('--seed8');
const resaved = option('--resaved');
const turned = option('--turned');
const jobs = (
  seed8
    ? benchmarkPhotos(Number(seed8), 8)
    : validationPhotos(per, from).filter((job) => styles.includes(job.style))
)
  .map((job) => (resaved ? { ...job, resaved: Number(resaved) } : job))
  .map((job) => (turned ? { ...job, turned: Number(turned) as Quarter } : job));
const started = performance.now();
const outcomes = await runPhotos(
  {
    model: MODELS.shipped,
    dictionaries: false,
    rotateAuto: RECOGNIZE_OPTIONS.rotateAuto,
    findText: true,
    params: ENGINE_PARAMS,
  },
  jobs,
  'app',
  engines,
);
console.log(photoTable([{ label: 'readVin', outcomes }]));
if (process.argv.includes('--misses')) {
  for (const o of outcomes.filter((o) => !o.exact).sort((a, b) => a.style.localeCompare(b.style))) {
    console.log(
      `${o.wrong ? 'WRONG' : 'none '} ${o.style} ${o.vin} ${o.offered ?? '-'} ${(o.ms / 1000).toFixed(1)}s | ${o.text}`,
    );
  }
}
console.log(
  `${jobs.length} photos in ${((performance.now() - started) / 1000).toFixed(0)} s on ${engines} engines`,
);
