// Prints the compressed size of everything the first screen loads, so the budget shows in every change.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN = [
  'index.html',
  'style.css',
  'config.js',
  'vendor/supabase.js',
  'vin.js',
  'work.js',
  'app.js',
];

/** Each first-screen file with its size as built and gzipped at the best level. */
export async function firstScreen() {
  return Promise.all(
    FIRST_SCREEN.map(async (file) => {
      const bytes = await readFile(new URL(`../public/${file}`, import.meta.url));
      return { file, size: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let total = 0;
  for (const { file, size, gzip } of await firstScreen()) {
    total += gzip;
    console.log(`${file.padEnd(22)} ${String(size).padStart(8)} B  ${String(gzip).padStart(7)} B gzip`);
  }
  console.log(`${'first screen'.padEnd(22)} ${''.padStart(8)}    ${String(total).padStart(7)} B gzip`);
}
