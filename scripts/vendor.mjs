// Third-party files the site serves itself, copied from node_modules into public/vendor/.
// Each entry: [path inside node_modules, path inside public/vendor].
// The heavy libraries go to folders named after their contents (VERSIONED), so that the server
// lets browsers keep them for good and a new version comes under a new address.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

// The OCR models are kept in the repository (bench/vision/models/README.md says where they
// come from), so their paths climb out of node_modules.
const MODELS = ['vin', 'vinfaces', 'eng'].map((lang) => [
  `../bench/vision/models/${lang}.traineddata.gz`,
  lang,
]);

export const VENDOR = [
  ['@supabase/supabase-js/dist/umd/supabase.js', 'supabase.js'],
  // Barcode decoder: the reader-only build and its wasm, loaded from our own site.
  ['zxing-wasm/dist/iife/reader/index.js', 'zxing/zxing-reader.js'],
  ['zxing-wasm/dist/reader/zxing_reader.wasm', 'zxing/zxing_reader.wasm'],
  // OCR engine: the library, its worker, the three LSTM cores (the worker picks one by
  // the device's features) and the models, compressed for the web form.
  ['tesseract.js/dist/tesseract.min.js', 'tesseract/tesseract.min.js'],
  ['tesseract.js/dist/worker.min.js', 'tesseract/worker.min.js'],
  ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract/tesseract-core-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract/tesseract-core-simd-lstm.wasm.js'],
  [
    'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
    'tesseract/tesseract-core-relaxedsimd-lstm.wasm.js',
  ],
  ...MODELS.map(([file, lang]) => [file, `tesseract/${lang}.traineddata.gz`]),
];

// Files served uncompressed as well: inside the phone shell the models are read from the
// device, where decompressing it on every start would only cost time.
// Each entry: [gzip file inside node_modules, path inside public/vendor].
export const UNPACKED = MODELS.map(([file, lang]) => [file, `tesseract/${lang}.traineddata`]);

/** The folders of VENDOR that are served under a name that changes with their contents. */
export const VERSIONED = ['tesseract', 'zxing'];

/**
 * Each versioned folder's address in the site, e.g. { tesseract: 'vendor/tesseract-1a2b3c4d/' },
 * from a hash of the files copied into it (the unpacked models come from those same files).
 */
export async function vendorFolders(root) {
  const folders = {};
  for (const name of VERSIONED) {
    const hash = createHash('sha256');
    for (const [from, to] of VENDOR.filter(([, path]) => path.startsWith(`${name}/`)))
      hash.update(`${to}\0`).update(await readFile(join(root, 'node_modules', from)));
    folders[name] = `vendor/${name}-${hash.digest('hex').slice(0, 8)}/`;
  }
  return folders;
}

/** Where one entry's file goes inside public/: under its versioned folder where it has one. */
export function sitePath(to, folders) {
  const [top, ...rest] = to.split('/');
  return top in folders ? folders[top] + rest.join('/') : `vendor/${to}`;
}
