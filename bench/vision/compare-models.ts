// Reads the validation photos and the benchmark's photos with the app's pipeline and settings,
// once with the shipped models and once with each model named in the place of one of ours
// (--as, vin unless told), side by side, for choosing which training step to ship (on the
// validation photos, never the benchmark's). `--langs` reads with other models than the
// shipped ones, in another order or with one more: the named model is `--as`, the others the
// shipped ones.
//   npx tsx bench/vision/compare-models.ts [--validation 10] [--benchmark 20] [--engines 8] \
//     [--as vinfaces] [--langs vin+marks+vinfaces+eng] <traineddata>...
// Each photo is drawn once and read with every model, each model in engines of its own.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ENGINE_PARAMS, MODEL, RECOGNIZE_OPTIONS } from '../../src/shell/vision/ocr.ts';
import { type EngineSettings, MODELS, type Model } from './ocr-node.ts';
import { photoTable, runPhotosEach } from './ocr-run.ts';
import { benchmarkPhotos, validationPhotos } from './photo-jobs.ts';

const option = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const arg = (name: string, fallback: number) => Number(option(name) ?? fallback);
const standIn = option('as') ?? 'vin';
const langs = option('langs') ?? MODEL;
const files = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
const SEED = 8;

/** A folder with the named model in the place of `standIn` beside the other shipped ones, as the app loads them. */
function beside(file: string, i: number): Model {
  const dir = join(`/tmp/kelbo-vin-compare-${process.pid}`, String(i));
  mkdirSync(dir, { recursive: true });
  for (const lang of langs.split('+')) {
    const to = join(dir, `${lang}.traineddata.gz`);
    if (lang === standIn) writeFileSync(to, gzipSync(readFileSync(file), { level: 9 }));
    else copyFileSync(join(MODELS.shipped.langPath, `${lang}.traineddata.gz`), to);
  }
  return { name: basename(file), lang: langs, langPath: dir, gzip: true };
}

const models = [MODELS.shipped, ...files.map(beside)];
const settings = (model: Model): EngineSettings => ({
  model,
  dictionaries: false,
  rotateAuto: RECOGNIZE_OPTIONS.rotateAuto,
  findText: true,
  params: ENGINE_PARAMS,
});
const label = (m: Model) => (m === MODELS.shipped ? 'shipped' : m.name.replace(/\.traineddata$/, ''));

const started = performance.now();
for (const [title, jobs] of [
  ['Validation photos (validation/photos.ts)', validationPhotos(arg('validation', 10))],
  [`Benchmark photos, seed ${SEED}`, benchmarkPhotos(arg('benchmark', 20), SEED)],
] as const) {
  const outcomes = await runPhotosEach(models.map(settings), jobs, 'app', arg('engines', 8));
  const runs = models.map((model, i) => ({ label: label(model), outcomes: outcomes[i] ?? [] }));
  console.log(`\n${title}, ${jobs.length} photos; the lanes share the cores, so times include waiting`);
  console.log(photoTable(runs));
}
console.log(`\ncompared ${models.length} models in ${((performance.now() - started) / 1000).toFixed(0)} s`);
