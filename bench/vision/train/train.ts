// Trains the OCR engine's model for printed VIN labels from scratch, with the engine's own
// training tools from Debian, on text lines rendered here from Debian's fonts. Nothing is
// downloaded. Not part of the tests or CI. The model ends up as <work>/vin.traineddata, where
// the benchmark's --models run finds it.
//
//   apt-get install tesseract-ocr fonts-dejavu fonts-liberation fonts-freefont-ttf fonts-croscore \
//     fonts-roboto-unhinted fonts-inconsolata fonts-ocr-b fonts-urw-base35 fonts-open-sans \
//     fonts-hack fonts-lato fonts-cantarell
//   npx tsx bench/vision/train/train.ts [--work /tmp/kelbo-vin-train] [--from 2]
//
// Two stages: a network trained from scratch on clean printed lines (text2image), then the
// same network trained on, for phone photos, lines askew, soft, noisy and of any contrast
// drawn here, mixed with the first. `--from 2` reuses a work folder's first stage,
// `--from 3` its drawn lines too.
// The text and the drawn lines come from fixed seeds and text2image degrades its pages from
// its own fixed seed, so the same tool and font versions give the same data.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { type Rand, seeded } from '../corpus.ts';
import { writeLine } from './lines.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
const SEED = 2024;
const ITERATIONS = 30_000;
// The second stage runs in steps, each step's checkpoint kept as a model in <work>/steps, and
// stops here: the step that read a validation set of VIN photos best (the benchmark's
// generator with a seed of its own, never the benchmark's). The trainer's error on its own
// lines says little about photos.
const MORE_ITERATIONS = 40_000;
const STEP = 10_000;
const DRAWN_LINES = 30_000;
const WORK = arg('work', '/tmp/kelbo-vin-train');
const FROM = Number(arg('from', '1'));
const LANG = 'vin';
const LINES_PER_PAGE_SET = 160;
// A small network for single lines: one convolution, then LSTMs along and across the line.
const NET = (classes: number) => `[1,36,0,1 Ct3,3,16 Mp3,3 Lfys48 Lfx96 Lrx96 Lfx192 O1c${classes}]`;

// Faces seen on compliance plates, stickers and printed labels, regular and bold, from the
// Debian packages named above.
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
];

// Each font is rendered in these page sets: size in points, letter spacing in ems, exposure.
const SETS = [
  { ptsize: 12, spacing: 0.05, exposure: 0 },
  { ptsize: 20, spacing: 0.15, exposure: -1 },
  { ptsize: 28, spacing: 0.0, exposure: 1 },
];

const pick = <T>(rand: Rand, list: ArrayLike<T>): T => list[Math.floor(rand() * list.length)] as T;
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const DIGITS = '0123456789';
const LABEL_WORDS = [
  'VIN',
  'VIN:',
  'V.I.N.',
  'VIN NO.',
  'VIN#',
  'CHASSIS',
  'CHASSIS NO.',
  'FRAME NO.',
  'MODEL',
  'TYPE',
  'ENGINE',
  'COLOUR',
  'COLOR',
  'TRIM',
  'PAINT',
  'DATE',
  'BUILT',
  'GVM',
  'GCM',
  'GVW',
  'KG',
  'AXLE',
  'FRONT',
  'REAR',
  'MADE IN',
  'JAPAN',
  'KOREA',
  'GERMANY',
  'THAILAND',
  'MOTOR',
  'CORPORATION',
  'CO.',
  'LTD',
  'SEATS',
  'TYRE',
  'KPA',
  'PLATE',
  'OPTION',
  'CODE',
  'NO.',
  'QUALITY',
  'IMPORT',
  'COMPLIANCE',
];

/** A VIN-shaped string with no bias to any maker: letters and digits anywhere. */
function vinLike(rand: Rand): string {
  let s = '';
  for (let i = 0; i < 17; i++) s += rand() < 0.55 ? pick(rand, LETTERS) : pick(rand, DIGITS);
  return s;
}

function code(rand: Rand, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += rand() < 0.5 ? pick(rand, `${LETTERS}IOQ`) : pick(rand, DIGITS);
  return s;
}

/** One training line: mostly VINs, whole, prefixed, grouped or cut, and some label text. */
function line(rand: Rand): string {
  const kind = rand();
  const vin = vinLike(rand);
  if (kind < 0.4) return vin;
  if (kind < 0.55) return `${pick(rand, LABEL_WORDS.slice(0, 7))} ${vin}`;
  if (kind < 0.65) {
    const a = 3 + Math.floor(rand() * 4);
    const b = a + 3 + Math.floor(rand() * 5);
    return `${vin.slice(0, a)} ${vin.slice(a, b)} ${vin.slice(b)}`;
  }
  if (kind < 0.75) {
    const cut = 6 + Math.floor(rand() * 6);
    return rand() < 0.5 ? vin.slice(0, cut) : vin.slice(cut);
  }
  const words: string[] = [];
  const count = 2 + Math.floor(rand() * 4);
  for (let i = 0; i < count; i++) {
    const r = rand();
    if (r < 0.5) words.push(pick(rand, LABEL_WORDS));
    else if (r < 0.75) words.push(code(rand, 2 + Math.floor(rand() * 7)));
    else if (r < 0.9) words.push(String(Math.floor(rand() * 10_000)));
    else words.push(`${1 + Math.floor(rand() * 12)}/${2000 + Math.floor(rand() * 26)}`);
  }
  return words.join(' ');
}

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

function runNow(cmd: string, args: string[], show = false): void {
  const out = show ? 'inherit' : 'pipe';
  const done = spawnSync(cmd, args, { cwd: WORK, stdio: ['ignore', out, out], maxBuffer: 1 << 26 });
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

/** Clean printed lines from text2image, the character set, and a network trained from scratch. */
async function firstStage(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(join(WORK, 'lines'), { recursive: true });
  const rand = seeded(SEED);
  const jobs = FONTS.flatMap((font, f) =>
    SETS.map((set, s) => {
      const base = `f${String(f).padStart(2, '0')}s${s}`;
      const text = Array.from({ length: LINES_PER_PAGE_SET }, () => line(rand)).join('\n');
      writeFileSync(join(WORK, 'lines', `${base}.txt`), `${text}\n`);
      return { font, set, base };
    }),
  );
  console.log(`rendering ${jobs.length} page sets (${jobs.length * LINES_PER_PAGE_SET} lines)`);
  await pool(jobs, threads, async ({ font, set, base }) => {
    // Pages one line high, so every page is one training line.
    const lineHeight = Math.ceil((set.ptsize * 300) / 72);
    await run('text2image', [
      `--text=lines/${base}.txt`,
      `--outputbase=lines/${base}`,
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
    await run('tesseract', [`lines/${base}.tif`, `lines/${base}`, '--psm', '6', 'lstm.train']);
  });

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

/** Lines as photos show them, drawn here, and made into training data. */
function drawLines(): void {
  rmSync(join(WORK, 'drawn'), { recursive: true, force: true });
  mkdirSync(join(WORK, 'drawn'), { recursive: true });
  const rand = seeded(SEED + 1);
  console.log(`drawing ${DRAWN_LINES} lines`);
  for (let i = 0; i < DRAWN_LINES; i++) writeLine(rand, line(rand), join(WORK, drawnBase(i)));
  // One engine per line, many at once, each on one thread; xargs spawns them, which a
  // process as large as this one does slowly.
  const bases = Array.from({ length: DRAWN_LINES }, (_, i) => drawnBase(i));
  writeFileSync(join(WORK, 'drawn.txt'), `${bases.join('\n')}\n`);
  const made = spawnSync(
    'sh',
    [
      '-c',
      `xargs -P ${threads} -n 1 sh -c 'tesseract "$0.png" "$0" --psm 13 lstm.train >/dev/null 2>&1' < drawn.txt`,
    ],
    { cwd: WORK, stdio: 'inherit', env: { ...process.env, OMP_THREAD_LIMIT: '1' } },
  );
  if (made.status !== 0) throw new Error('making the drawn lines into training data failed');
}

const drawnBase = (i: number) => `drawn/l${String(i).padStart(5, '0')}`;

/** The drawn lines, mixed with the first stage's, to train the same network on. */
function secondStage(): void {
  const mixed = [...listed('lines'), ...listed('drawn')];
  writeFileSync(join(WORK, 'mixed.txt'), `${mixed.join('\n')}\n`);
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
  // A fresh start: the trainer would otherwise resume an earlier run's checkpoint.
  for (const f of readdirSync(join(WORK, 'checkpoints'))) {
    if (f.startsWith(`${LANG}2`)) rmSync(join(WORK, 'checkpoints', f));
  }
  console.log(`training on ${mixed.length} pages of lines for ${MORE_ITERATIONS} more iterations`);
  mkdirSync(join(WORK, 'steps'), { recursive: true });
  for (let at = STEP; at <= MORE_ITERATIONS; at += STEP) {
    // Each step resumes from the last one's checkpoint.
    runNow(
      'lstmtraining',
      [
        '--traineddata',
        starter,
        '--continue_from',
        'first.lstm',
        '--model_output',
        `checkpoints/${LANG}2`,
        '--learning_rate',
        '5e-4',
        '--train_listfile',
        'mixed.txt',
        '--max_iterations',
        String(at),
      ],
      true,
    );
    toModel(`checkpoints/${LANG}2_checkpoint`, `steps/${LANG}-${at}.traineddata`);
  }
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
if (FROM <= 2) drawLines();
secondStage();
// The last step's checkpoint (not the trainer's pick of a best one) is the model.
runNow('cp', [`steps/${LANG}-${MORE_ITERATIONS}.traineddata`, `${LANG}.traineddata`]);
console.log(
  `wrote ${join(WORK, `${LANG}.traineddata`)} in ${((performance.now() - started) / 60_000).toFixed(0)} min`,
);
