// One batch of the second stage's drawn lines, in a process of its own: the canvas library
// keeps what each picture used until its process ends, so batches stay small and short-lived.
//   npx tsx bench/vision/train/draw-lines.ts <work> <first> <count> <seed> [<folder> <faces>]
// into <work>/<folder> (drawn), in the faces of lines.ts's FACE_SETS (usual).
// Line i comes from its own seed, so any split into batches draws the same lines.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { seeded } from '../corpus.ts';
import { type FaceSet, writeLine } from './lines.ts';
import { line } from './text.ts';

const drawnBase = (folder: string, i: number) => `${folder}/l${String(i).padStart(5, '0')}`;
const lineSeed = (seed: number, i: number) => seed * 100_019 + i;

const [work, first, count, seed, folder = 'drawn', faces = 'usual'] = process.argv.slice(2);
if (work && first && count && seed) {
  for (let i = Number(first); i < Number(first) + Number(count); i++) {
    const rand = seeded(lineSeed(Number(seed), i));
    const base = join(work, drawnBase(folder, i));
    writeLine(rand, line(rand), base, faces as FaceSet);
    // The engine makes the picture and its box into the trainer's data, on one thread.
    const made = spawnSync('tesseract', [`${base}.png`, base, '--psm', '13', 'lstm.train'], {
      stdio: 'ignore',
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    if (made.status !== 0) throw new Error(`tesseract failed on ${base}.png`);
  }
}
