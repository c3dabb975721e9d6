// Trains the OCR engine's model for printed VIN labels from scratch, with the engine's own
// training tools from Debian, on text lines rendered here from Debian's fonts. Nothing is
// downloaded. Not part of the tests or CI. The model ends up as <work>/vin.traineddata, where
// the benchmark's --models run finds it, and the model trained on from it with more faces as
// <work>/vinfaces.traineddata.
//
//   apt-get install (the packages README.md lists)
//   npx tsx bench/vision/train/train.ts [--work /tmp/kelbo-vin-train] [--from 2] [--until 2]
//     [--faces-from <checkpoint>]
//
// Two stages: a network trained from scratch on clean printed lines (text2image), then the
// same network trained on lines as phone photos show them, drawn here (lines.ts), mixed with
// the first. A last stage trains that model on with lines in faces added since, of both kinds,
// mixed with all the others. `--from 2` reuses a work folder's first stage, `--from 3` its
// drawn lines too, `--from 4` the second stage's model (or the checkpoint `--faces-from`
// names); `--until 1` stops after the first stage, `--until 2` after drawing, `--until 3`
// after the second stage.
// The text and the drawn lines come from fixed seeds and text2image degrades its pages from
// its own fixed seed, so the same tool and font versions give the same data.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { seeded } from '../corpus.ts';
import type { FaceSet } from './lines.ts';
import { line } from './text.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
const SEED = 2024;
const ITERATIONS = 20_000;
// The second stage runs in steps, each step's checkpoint kept as a model in <work>/steps, and
// stops here: the step that read a validation set of VIN photos best (the benchmark's
// generator with a seed of its own, never the benchmark's). The trainer's error on its own
// lines says little about photos.
const MORE_ITERATIONS = 40_000;
const STEP = 10_000;
const DRAWN_LINES = 40_000;
// Lines per drawing process.
const BATCH = 100;
const WORK = arg('work', '/tmp/kelbo-vin-train');
const FROM = Number(arg('from', '1'));
// The last stage to run: 1 the first, 2 the drawn lines as well, 3 the second stage, 4 everything.
const UNTIL = Number(arg('until', '4'));
const LANG = 'vin';
const ADDED_LANG = 'vinfaces';
// The second stage's last checkpoint, kept for the last stage to train on from.
const SECOND = arg('faces-from', `checkpoints/${LANG}2_${MORE_ITERATIONS}`);
const LINES_PER_PAGE_SET = 160;
// A small network for single lines: one convolution, then LSTMs along and across the line.
const NET = (classes: number) => `[1,36,0,1 Ct3,3,16 Mp3,3 Lfys48 Lfx96 Lrx96 Lfx192 O1c${classes}]`;

// Faces seen on compliance plates, stickers and printed labels, regular and bold, from the
// Debian packages README.md lists. None is a face of the validation photos
// (../validation/photos.ts), nor a copy of one.
const FONTS = [
  'DejaVu Sans',
  'DejaVu Sans Bold',
  'DejaVu Sans Mono',
  'DejaVu Sans Mono Bold',
  'DejaVu Sans Semi-Condensed',
  'Liberation Sans',
  'Liberation Sans Bold',
  'Liberation Mono',
  'Liberation Mono Bold',
  'Liberation Sans Narrow Condensed',
  'Liberation Sans Narrow Bold Condensed',
  'FreeSans',
  'FreeSans Semi-Bold',
  'FreeMono',
  'FreeMono Bold',
  'Arimo',
  'Arimo Bold',
  'Cousine',
  'Cousine Bold',
  'Roboto',
  'Roboto Bold',
  'Roboto Medium',
  'Roboto Condensed',
  'Roboto Condensed, Bold',
  'Inconsolata Medium',
  'OCR B',
  'Nimbus Sans',
  'Nimbus Sans Bold',
  'Nimbus Sans Narrow Semi-Condensed',
  'Nimbus Mono PS',
  'Nimbus Mono PS Bold',
  'URW Gothic',
  'Open Sans',
  'Open Sans Bold',
  'Open Sans Semi-Bold',
  'Hack',
  'Hack Bold',
  'Lato',
  'Lato Bold',
  'Cantarell',
  'Cantarell Bold',
  // Serif, slab, condensed, stencil and terminal faces, as stamped plates and older labels
  // carry them.
  'PT Serif',
  'PT Serif Bold',
  'PT Sans Narrow Condensed',
  'PT Sans Narrow Bold Condensed',
  'PT Mono',
  'Linux Libertine O',
  'Linux Libertine O Bold',
  'Caladea',
  'Caladea Bold',
  'Roboto Slab',
  'Roboto Slab Bold',
  'URW Bookman Light',
  'URW Bookman Semi-Bold',
  'Allerta',
  'Allerta Medium',
  'IBM 3270',
  'IBM 3270 Condensed',
  'League Mono Condensed',
  'League Mono Bold Condensed',
  'Open Sans Condensed, Bold Condensed',
  'Oxygen Mono',
  'DotGothic16',
  'Play',
  'Play Bold',
];

// The last stage's faces for text2image: those of lines.ts's ADDED_FONTS, regular and bold.
// None is a face of the validation photos either.
const ADDED_FONTS = [
  'Noto Sans',
  'Noto Sans Bold',
  'Noto Serif',
  'Noto Serif Bold',
  'Inter',
  'Inter Bold',
  'Fira Code',
  'Fira Code Bold',
  'Anonymous Pro',
  'Anonymous Pro Bold',
  'Hermit Medium',
  'Hermit Bold',
  'Cabin',
  'Cabin Bold',
  'Jura Medium',
  'Jura Bold',
  'Agave',
  'Agave Bold',
  'Monoid Semi-Condensed',
  'Monoid Bold Semi-Condensed',
  'OCRA Medium',
];
// The last stage: lines drawn in the added faces alone, and how far it trains on. Past 20,000
// more iterations its models read fewer validation photos and offered more wrong VINs.
const ADDED_LINES = 12_000;
const ADDED_ITERATIONS = 20_000;

// Each font is rendered in these page sets: size in points, letter spacing in ems, exposure.
const SETS = [
  { ptsize: 12, spacing: 0.05, exposure: 0 },
  { ptsize: 20, spacing: 0.15, exposure: -1 },
  { ptsize: 28, spacing: 0.0, exposure: 1 },
];

function run(cmd: string, args: string[], cwd = WORK): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      err = (err + d).slice(-2000);
    });
    child.on('close', (status) =>
      status === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${err}`)),
    );
  });
}

// The trainer on one thread: its threads meet at every step of the line, and on a machine
// with other work they wait for each other (on a shared machine 4 threads ran at 500
// iterations a minute, one at 1,000).
const ONE_THREAD = { ...process.env, OMP_THREAD_LIMIT: '1' };

function runNow(cmd: string, args: string[], show = false): void {
  const out = show ? 'inherit' : 'pipe';
  const done = spawnSync(cmd, args, {
    cwd: WORK,
    stdio: ['ignore', out, out],
    maxBuffer: 1 << 26,
    env: ONE_THREAD,
  });
  if (done.status !== 0) throw new Error(`${cmd} failed:\n${String(done.stderr ?? '').slice(-2000)}`);
}

async function pool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      for (let item = items[next++]; item !== undefined; item = items[next++]) await work(item);
    }),
  );
}

const starter = join('starter', LANG, `${LANG}.traineddata`);
const threads = Math.max(1, availableParallelism() - 1);

/** Clean printed lines from text2image in `fonts`, into `<work>/<folder>`, their text from `seed`. */
async function renderPages(fonts: string[], folder: string, seed: number): Promise<void> {
  rmSync(join(WORK, folder), { recursive: true, force: true });
  mkdirSync(join(WORK, folder), { recursive: true });
  const rand = seeded(seed);
  const jobs = fonts.flatMap((font, f) =>
    SETS.map((set, s) => {
      const base = `${folder}/f${String(f).padStart(2, '0')}s${s}`;
      const text = Array.from({ length: LINES_PER_PAGE_SET }, () => line(rand)).join('\n');
      writeFileSync(join(WORK, `${base}.txt`), `${text}\n`);
      return { font, set, base };
    }),
  );
  console.log(`rendering ${jobs.length} page sets (${jobs.length * LINES_PER_PAGE_SET} lines)`);
  await pool(jobs, threads, async ({ font, set, base }) => {
    // Pages one line high, so every page is one training line.
    const lineHeight = Math.ceil((set.ptsize * 300) / 72);
    await run('text2image', [
      `--text=${base}.txt`,
      `--outputbase=${base}`,
      `--font=${font}`,
      '--fonts_dir=/usr/share/fonts',
      `--fontconfig_tmpdir=${WORK}`,
      `--ptsize=${set.ptsize}`,
      `--char_spacing=${set.spacing}`,
      `--exposure=${set.exposure}`,
      '--distort_image',
      '--xsize=4000',
      `--ysize=${Math.ceil(lineHeight * 1.5) + 60}`,
      '--margin=30',
      '--leading=0',
    ]);
    await run('tesseract', [`${base}.tif`, base, '--psm', '6', 'lstm.train']);
  });
}

/** Clean printed lines from text2image, the character set, and a network trained from scratch. */
async function firstStage(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  await renderPages(FONTS, 'lines', SEED);

  // The character set and the starter model. combine_lang_model insists on a radical-stroke
  // table, which only Han characters use: one harmless entry satisfies it.
  const boxes = readdirSync(join(WORK, 'lines')).filter((f) => f.endsWith('.box'));
  runNow('unicharset_extractor', ['--output_unicharset', 'unicharset', ...boxes.map((b) => `lines/${b}`)]);
  mkdirSync(join(WORK, 'script'), { recursive: true });
  writeFileSync(join(WORK, 'script', 'radical-stroke.txt'), '19968 1\n');
  mkdirSync(join(WORK, 'starter'), { recursive: true });
  runNow('combine_lang_model', [
    '--input_unicharset',
    'unicharset',
    '--script_dir',
    'script',
    '--output_dir',
    'starter',
    '--lang',
    LANG,
  ]);
  const classes = Number(
    readdirSync(join(WORK, 'starter', LANG))
      .map((f) => /charset_size=(\d+)/.exec(f)?.[1])
      .find(Boolean),
  );
  writeFileSync(join(WORK, 'train.txt'), `${listed('lines').join('\n')}\n`);
  mkdirSync(join(WORK, 'checkpoints'), { recursive: true });
  console.log(`training ${NET(classes)} for ${ITERATIONS} iterations`);
  runNow(
    'lstmtraining',
    [
      '--traineddata',
      starter,
      '--net_spec',
      NET(classes),
      '--model_output',
      `checkpoints/${LANG}`,
      '--learning_rate',
      '20e-4',
      '--train_listfile',
      'train.txt',
      '--max_iterations',
      String(ITERATIONS),
    ],
    true,
  );
  runNow('cp', [`checkpoints/${LANG}_checkpoint`, `checkpoints/${LANG}_first`]);
}

/**
 * `count` lines as photos show them, in the faces of `faces` (lines.ts), into `<work>/<folder>`,
 * drawn here in batches, each batch in a process of its own.
 */
async function drawLines(count: number, folder: string, faces: FaceSet, seed: number): Promise<void> {
  rmSync(join(WORK, folder), { recursive: true, force: true });
  mkdirSync(join(WORK, folder), { recursive: true });
  console.log(`drawing ${count} lines`);
  const batches = Array.from({ length: Math.ceil(count / BATCH) }, (_, b) => b * BATCH);
  const script = join(import.meta.dirname, 'draw-lines.ts');
  await pool(batches, threads, (first) =>
    run(
      'npx',
      [
        'tsx',
        script,
        WORK,
        String(first),
        String(Math.min(BATCH, count - first)),
        String(seed),
        folder,
        faces,
      ],
      process.cwd(),
    ),
  );
}

/** The files of `folders`, in an order of their own from `seed`, as the trainer's list `name`. */
function mixedList(folders: string[], seed: number, name: string): number {
  const rand = seeded(seed);
  const mixed = folders
    .flatMap(listed)
    .map((file) => ({ file, at: rand() }))
    .sort((a, b) => a.at - b.at)
    .map(({ file }) => file);
  writeFileSync(join(WORK, name), `${mixed.join('\n')}\n`);
  return mixed.length;
}

/** The drawn lines, mixed with the first stage's, to train the same network on. */
function secondStage(): void {
  // The trainer takes one line from each listed file in turn, and measures its error (and
  // whether it has diverged) from the first lines on: in an order of their own, so that the
  // first stage's easier pages neither come first nor all together.
  const pages = mixedList(['lines', 'drawn'], SEED + 2, 'mixed.txt');
  // Trained on as a fine-tuning of the first stage's network, so that its error history (on
  // easier lines) does not count the harder lines as divergence.
  runNow('lstmtraining', [
    '--stop_training',
    '--continue_from',
    `checkpoints/${LANG}_first`,
    '--traineddata',
    starter,
    '--model_output',
    'first.traineddata',
  ]);
  runNow('combine_tessdata', ['-e', 'first.traineddata', 'first.lstm']);
  console.log(`training on ${pages} pages of lines for ${MORE_ITERATIONS} more iterations`);
  trainInSteps('first.lstm', `${LANG}2`, 'mixed.txt', MORE_ITERATIONS, LANG);
  runNow('cp', [`checkpoints/${LANG}2_checkpoint`, SECOND]);
}

/**
 * The network of `from` trained on the listed lines for `iterations`, as checkpoints named
 * `name`, each step of STEP kept as `steps/<model>-<at>.traineddata`.
 */
function trainInSteps(from: string, name: string, list: string, iterations: number, model: string): void {
  // A fresh start: the trainer would otherwise resume an earlier run's checkpoint.
  for (const f of readdirSync(join(WORK, 'checkpoints'))) {
    if (f.startsWith(name)) rmSync(join(WORK, 'checkpoints', f));
  }
  mkdirSync(join(WORK, 'steps'), { recursive: true });
  for (let at = STEP; at <= iterations; at += STEP) {
    // Each step resumes from the last one's checkpoint.
    runNow(
      'lstmtraining',
      [
        '--traineddata',
        starter,
        '--continue_from',
        from,
        '--model_output',
        `checkpoints/${name}`,
        '--learning_rate',
        '5e-4',
        '--train_listfile',
        list,
        '--max_iterations',
        String(at),
      ],
      true,
    );
    toModel(`checkpoints/${name}_checkpoint`, `steps/${model}-${at}.traineddata`);
  }
}

/**
 * The second stage's model trained on with lines in the added faces, printed by text2image and
 * drawn here, mixed with all the lines before: it reads the faces it lacked (condensed,
 * stencil, serif) better and dots worse, so the app reads each word with both.
 */
async function facesStage(): Promise<void> {
  await renderPages(ADDED_FONTS, 'lines-added', SEED + 3);
  await drawLines(ADDED_LINES, 'drawn-added', 'added', SEED + 4);
  const pages = mixedList(['lines', 'drawn', 'lines-added', 'drawn-added'], SEED + 5, 'mixed-added.txt');
  console.log(`training on ${pages} pages of lines for ${ADDED_ITERATIONS} more iterations, from ${SECOND}`);
  trainInSteps(SECOND, ADDED_LANG, 'mixed-added.txt', ADDED_ITERATIONS, ADDED_LANG);
}

/** A checkpoint as an integer model: smaller and faster, as the engine runs it. */
function toModel(checkpoint: string, model: string): void {
  runNow('lstmtraining', [
    '--stop_training',
    '--convert_to_int',
    '--continue_from',
    checkpoint,
    '--traineddata',
    starter,
    '--model_output',
    model,
  ]);
}

function listed(folder: string): string[] {
  return readdirSync(join(WORK, folder))
    .filter((f) => f.endsWith('.lstmf'))
    .sort()
    .map((f) => `${folder}/${f}`);
}

const started = performance.now();
if (FROM <= 1) await firstStage();
if (FROM <= 2 && UNTIL >= 2) await drawLines(DRAWN_LINES, 'drawn', 'usual', SEED + 1);
// The last step's checkpoint (not the trainer's pick of a best one) is each stage's model.
if (FROM <= 3 && UNTIL >= 3) {
  secondStage();
  runNow('cp', [`steps/${LANG}-${MORE_ITERATIONS}.traineddata`, `${LANG}.traineddata`]);
}
if (UNTIL >= 4) {
  await facesStage();
  runNow('cp', [`steps/${ADDED_LANG}-${ADDED_ITERATIONS}.traineddata`, `${ADDED_LANG}.traineddata`]);
}
console.log(`stages ${FROM} to ${UNTIL} took ${((performance.now() - started) / 60_000).toFixed(0)} min`);
