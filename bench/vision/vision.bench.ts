// The camera and vision benchmark: both barcode decoders on the barcode corpus, and the
// app's photo pipeline against one plain pass on the unprepared photo; then the scanner and
// the pipeline on the validation corpus (validation/README.md), drawn apart from both.
//   --full       the larger corpus (slow)
//   --held-out   VIN photos in faces the VIN model was never trained on
//   --models     also the English models, the app's settings one at a time undone, and (when
//                bench/vision/train/train.ts has made one) a freshly trained VIN model side by side
import { existsSync } from 'node:fs';
import { ENGINE_PARAMS, RECOGNIZE_OPTIONS } from '../../src/shell/vision/ocr.ts';
import { barcodeTables, benchmarkFrames, runBarcodes, validationFrames } from './barcode-run.ts';
import { HELD_OUT_FONTS, LABEL_FONTS } from './corpus.ts';
import { type EngineSettings, MODELS } from './ocr-node.ts';
import { photoTable, runPhotos } from './ocr-run.ts';
import { benchmarkPhotos, validationPhotos } from './photo-jobs.ts';

const full = process.argv.includes('--full');
const fonts = process.argv.includes('--held-out') ? HELD_OUT_FONTS : LABEL_FONTS;
const SEED = 8;
// The settings the app ships (src/shell/vision/ocr.ts): our trained models with the fast one, dictionaries off, the
// picture turned level, and only the text found in it read (src/shell/vision/text-region.ts).
const APP: EngineSettings = {
  model: MODELS.shipped,
  dictionaries: false,
  rotateAuto: RECOGNIZE_OPTIONS.rotateAuto,
  findText: true,
  params: ENGINE_PARAMS,
};
// One plain pass of the engine over the whole unprepared photo, as it comes.
const BASELINE: EngineSettings = { ...APP, rotateAuto: false, findText: false };

const started = performance.now();
console.log(`Barcode frames, 1920x1080, ${full ? 12 : 3} per symbology and condition`);
console.log(barcodeTables(await runBarcodes(benchmarkFrames(full ? 12 : 3, SEED))));
console.log(
  `\nValidation barcode frames (validation/barcodes.ts), 1920x1080, ${full ? 10 : 3} per code and scene`,
);
console.log(barcodeTables(await runBarcodes(validationFrames(full ? 10 : 3), false)));

const perStyle = full ? 20 : 4;
console.log(
  `\nVIN photos, 2400x1800, ${perStyle} per style, in ${fonts.join(', ')}.` +
    "\nreadVin and the baseline run one photo at a time, so their times are each photo's own, as on a" +
    '\nphone; the other runs read side by side on all cores, and their times include waiting for a' +
    '\ncore.',
);
const photos = benchmarkPhotos(perStyle, SEED, fonts);
const runs = [
  { label: 'readVin', outcomes: await runPhotos(APP, photos, 'app', 1) },
  { label: 'baseline', outcomes: await runPhotos(BASELINE, photos, 'baseline', 1) },
];
if (process.argv.includes('--models')) {
  runs.push(
    {
      label: 'vin alone',
      outcomes: await runPhotos({ ...APP, model: MODELS.vin }, photos, 'app'),
    },
    {
      label: 'best_int',
      outcomes: await runPhotos({ ...APP, model: MODELS.best_int }, photos, 'app'),
    },
    {
      label: 'fast',
      outcomes: await runPhotos({ ...APP, model: MODELS.fast }, photos, 'app'),
    },
    {
      label: 'no text finder',
      outcomes: await runPhotos({ ...APP, findText: false }, photos, 'app'),
    },
    {
      label: 'not turned',
      outcomes: await runPhotos({ ...APP, rotateAuto: false }, photos, 'app'),
    },
    {
      label: 'dicts on',
      outcomes: await runPhotos({ ...APP, dictionaries: true }, photos, 'app'),
    },
  );
  if (existsSync(`${MODELS.trained.langPath}/vin.traineddata`)) {
    runs.push({
      label: 'trained alone',
      outcomes: await runPhotos({ ...APP, model: MODELS.trained }, photos, 'app'),
    });
  }
}
console.log(photoTable(runs, 'baseline'));

const perLabel = full ? 10 : 3;
console.log(
  `\nValidation VIN photos (validation/photos.ts), 2560x1920, ${perLabel} per style, in faces the VIN` +
    '\nmodel is never trained on; read one photo at a time, as above.',
);
const validation = validationPhotos(perLabel);
console.log(
  photoTable(
    [
      { label: 'readVin', outcomes: await runPhotos(APP, validation, 'app', 1) },
      { label: 'baseline', outcomes: await runPhotos(BASELINE, validation, 'baseline', 1) },
    ],
    'baseline',
  ),
);
console.log(
  '\nThe same validation photos turned a quarter, every other one each way: a label upright on a' +
    '\ndoor pillar, or photographed with the phone on its side.',
);
const turned = validation.map((job, i) => ({ ...job, turned: i % 2 === 0 ? (1 as const) : (3 as const) }));
console.log(
  photoTable(
    [
      { label: 'readVin', outcomes: await runPhotos(APP, turned, 'app', 1) },
      { label: 'baseline', outcomes: await runPhotos(BASELINE, turned, 'baseline', 1) },
    ],
    'baseline',
  ),
);
console.log(`\nvision bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
