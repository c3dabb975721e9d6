// Builds the browser bundles into public/ and copies the vendored libraries.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import { compressSite } from './compress.mjs';
import { writeWorker } from './precache.mjs';
import { sitePath, UNPACKED, VENDOR, VERSIONED, vendorFolders } from './vendor.mjs';
import { writeVersion } from './version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'public');

// Each bundle publishes its own global from its entry file; none leaks anything else.
const BUNDLES = {
  vin: 'src/vin-entry.ts',
  work: 'src/work/index.ts',
  app: 'src/shell/index.ts',
  'decode-worker': 'src/shell/vision/decode-worker.ts',
  'finder-worker': 'src/shell/vision/finder-worker.ts',
  'welcome/welcome': 'src/welcome/index.ts',
  sw: 'src/sw.ts',
};

/** Takes away the versioned folders of earlier builds (and their unversioned forerunners). */
async function removeOldFolders(folders) {
  const old = new RegExp(`^(${VERSIONED.join('|')})(-[0-9a-f]{8})?$`);
  const kept = new Set(Object.values(folders).map((folder) => folder.split('/')[1]));
  const present = await readdir(join(pub, 'vendor')).catch(() => []);
  for (const name of present.filter((entry) => old.test(entry) && !kept.has(entry)))
    await rm(join(pub, 'vendor', name), { recursive: true, force: true });
}

export async function build({ minify = true } = {}) {
  const folders = await vendorFolders(root);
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
    // The code that loads a versioned library reads its folder from here.
    define: { KELBO_VENDOR: JSON.stringify(folders) },
  });
  await removeOldFolders(folders);
  for (const [from, to] of VENDOR) {
    const dest = join(pub, sitePath(to, folders));
    await mkdir(dirname(dest), { recursive: true });
    await copyFile(join(root, 'node_modules', from), dest);
  }
  for (const [from, to] of UNPACKED) {
    const dest = join(pub, sitePath(to, folders));
    await writeFile(dest, gunzipSync(await readFile(join(root, 'node_modules', from))));
  }
  await writeVersion(root, pub);
  // The worker lists every file built above, keeping the OCR engine for its first use; then
  // everything, the worker too, is compressed.
  await writeWorker(pub, folders.tesseract);
  await compressSite(pub);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = performance.now();
  await build({ minify: !process.argv.includes('--dev') });
  console.log(`built in ${Math.round(performance.now() - started)} ms`);
}
