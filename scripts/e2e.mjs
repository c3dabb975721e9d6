// Runs the browser tests in a real Chromium when one is found, and says so plainly when not.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.log('Browser tests SKIPPED: no Chromium found (put chromium on PATH or set CHROMIUM_PATH).');
  process.exit(0);
}
console.log(`Browser tests in ${chromium}`);
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
