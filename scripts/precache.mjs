// The offline worker's list of the built site: every file with the SHA-256 of its contents,
// written into sw.js, so that any change to any file makes a new worker with a cache of its own.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { isCompressedCopy, walk } from './compress.mjs';

// Not kept: the worker itself, the update manifest (always asked afresh) and the settings
// (kept as served, since every server writes its own).
const SKIP = new Set(['sw.js', 'version.json', 'config.js']);

/** `lazyFolder`: the folder kept on first use only (the OCR engine and its models, most of the site's weight). */
export async function precacheList(pub, lazyFolder) {
  const files = {};
  const lazy = {};
  for (const full of (await walk(pub)).sort()) {
    const path = relative(pub, full).split(sep).join('/');
    if (SKIP.has(path) || path.endsWith('.map') || isCompressedCopy(path)) continue;
    const hash = createHash('sha256')
      .update(await readFile(full))
      .digest('hex');
    (path.startsWith(lazyFolder) ? lazy : files)[path] = hash;
  }
  const version = createHash('sha256').update(JSON.stringify({ files, lazy })).digest('hex').slice(0, 16);
  return { version, files, lazy };
}

/** Puts the list in front of the bundled worker, where it reads it as `self.KELBO_BUILD`. */
export async function writeWorker(pub, lazyFolder) {
  const list = await precacheList(pub, lazyFolder);
  const file = join(pub, 'sw.js');
  const code = await readFile(file, 'utf8');
  await writeFile(file, `self.KELBO_BUILD=${JSON.stringify(list)};\n${code}`);
  return list;
}
