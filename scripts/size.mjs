// Prints the compressed size of everything the first screen loads, so the budget shows in every change.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

const FIRST_SCREEN = [
  'index.html',
  'style.css',
  'config.js',
  'vendor/supabase.js',
  'vin.js',
  'work.js',
  'app.js',
];

let total = 0;
for (const file of FIRST_SCREEN) {
  const bytes = await readFile(new URL(`../public/${file}`, import.meta.url));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(`${file.padEnd(22)} ${String(bytes.length).padStart(8)} B  ${String(gz).padStart(7)} B gzip`);
}
console.log(`${'first screen'.padEnd(22)} ${''.padStart(8)}    ${String(total).padStart(7)} B gzip`);
