// Brotli and gzip copies of the built site's text files, beside the originals, made once at
// build time so the server only picks the one the browser accepts.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Brotli's best takes seconds on the OCR engine's multi-megabyte files for a percent or two;
// those get a quicker level.
const BIG = 1024 * 1024;
const TEXT = /\.(html|css|js|json|webmanifest|wasm|svg|traineddata)$/;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * A compressed copy made here, not a file of the site: every .br, and the .gz of a text file.
 * The OCR models' .gz files are the vendor's own and stay files of the site (and, being the
 * gzip of the model beside them, serve as its gzip copy).
 */
export function isCompressedCopy(path) {
  if (path.endsWith('.br')) return true;
  const original = path.replace(/\.gz$/, '');
  return original !== path && TEXT.test(original) && !original.endsWith('.traineddata');
}

/** Every file under `dir`, as full paths. */
export async function walk(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

export async function compressSite(pub) {
  const files = (await walk(pub)).filter((f) => TEXT.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const params = {
        [constants.BROTLI_PARAM_QUALITY]: bytes.length > BIG ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      };
      await writeFile(`${file}.br`, await br(bytes, { params }));
      const own = await stat(`${file}.gz`).then(
        () => file.endsWith('.traineddata'),
        () => false,
      );
      if (!own) await writeFile(`${file}.gz`, await gz(bytes, { level: 9 }));
    }),
  );
}
