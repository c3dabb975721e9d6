// The update manifest the phone shell build reads: this build's version and, when one is
// published, the address of its Android package (KELBO_APK). Without a package, no offer.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export async function writeVersion(root, pub) {
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const manifest = { version, apk: process.env.KELBO_APK ?? '' };
  await writeFile(join(pub, 'version.json'), `${JSON.stringify(manifest)}\n`);
}
