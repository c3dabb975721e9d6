// Runs every benchmark under bench/ (files ending .bench.ts or .bench.mjs), one after another.
// Arguments after the command go to each benchmark (for example --full).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const files = readdirSync('bench', { recursive: true })
  .map(String)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync('npx', ['tsx', join('bench', file), ...process.argv.slice(2)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
