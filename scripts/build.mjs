// Builds the browser bundles into public/ and copies the vendored libraries.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import { compressSite } from './compress.mjs';
import { writeWorker } from './precache.mjs';
import { UNPACKED, VENDOR } from './vendor.mjs';
import { writeVersion } from './version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'public');

// Each bundle publishes its own global from its entry file; none leaks anything else.
const BUNDLES = {
  vin: 'src/vin-entry.ts',
  work: 'src/work/index.ts',
  app: 'src/shell/index.ts',
  'decode-worker': 'src/shell/vision/decode-worker.ts',
  'welcome/welcome': 'src/welcome/index.ts',
  sw: 'src/sw.ts',
};

export async function build({ minify = true } = {}) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(BUNDLES).filter(([, src]) => src)),
    outdir: pub,
    bundle: true,
    format: 'iife',
    target: ['es2022'],
    minify,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await mkdir(join(pub, 'vendor'), { recursive: true });
  for (const [from, to] of VENDOR) {
    const dest = join(pub, 'vendor', to);
    await mkdir(dirname(dest), { recursive: true });
    await copyFile(join(root, 'node_modules', from), dest);
  }
  for (const [from, to] of UNPACKED) {
    await writeFile(join(pub, 'vendor', to), gunzipSync(await readFile(join(root, 'node_modules', from))));
  }
  await writeVersion(root, pub);
  // The worker lists every file built above; then everything, the worker too, is compressed.
  await writeWorker(pub);
  await compressSite(pub);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = performance.now();
  await build({ minify: !process.argv.includes('--dev') });
  console.log(`built in ${Math.round(performance.now() - started)} ms`);
}
