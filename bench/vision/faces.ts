// The bench's photos are drawn in faces from Debian's font packages. A face that is not
// installed is drawn in the canvas's fallback face without a word, and the figures are then
// for other photos than the ones named: say so.
import { GlobalFonts } from '@napi-rs/canvas';

GlobalFonts.loadFontsFromDir('/usr/share/fonts');

/** Warns of the faces in `faces` that the canvas does not have, naming the packages that bring them. */
export function warnOfMissingFaces(faces: readonly string[], packages: string): void {
  const missing = faces.filter((face) => !GlobalFonts.has(face));
  if (missing.length === 0) return;
  console.warn(
    `Not installed, drawn in a fallback face instead: ${missing.join(', ')}. Install with: apt-get install ${packages}`,
  );
}
