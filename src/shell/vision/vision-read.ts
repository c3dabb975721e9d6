// The order in which a prepared photo is read: the phone shell's own recogniser first,
// then the OCR engine over up to six passes. Generic over the picture type, so the
// same steps run on canvases in the app and on pixel buffers in the benchmark.
import { fromText, type VinCandidate } from '../../vin.ts';

export interface Prepared<P> {
  color: P;
  plain: P;
  inverted: P;
}

export interface VinReadResult {
  best: VinCandidate | null;
  text: string;
  error?: string;
}

/** The phone shell's text-recognition plugin. */
export interface VinReaderPlugin {
  recognize(options: { image: string; rotation: 0 | 90 | 270 }): Promise<{ text?: unknown; lines?: unknown }>;
}

export type PageMode = 3 | 6 | 11;

/** What one pass read, how sure the engine was (0-100), and whether the picture showed clear text lines. */
export interface PassReading {
  text: string;
  confidence: number;
  lined: boolean;
}

export interface OcrEngine<P> {
  read(picture: P, mode: PageMode): Promise<PassReading>;
}

export interface ReadDeps<P> {
  native: VinReaderPlugin | null;
  /** The picture as a JPEG data address. */
  jpeg(picture: P, quality: number): string;
  /** The OCR engine, made on first need (it reports "Getting the VIN reader ready…" then). */
  engine(onStatus: (text: string) => void): Promise<OcrEngine<P>>;
}

export const READING = 'Reading the VIN…';

/** Plain then inverted, block, sparse and automatic page layout. */
export const PASSES: { picture: 'plain' | 'inverted'; mode: PageMode }[] = [
  { picture: 'plain', mode: 6 },
  { picture: 'inverted', mode: 6 },
  { picture: 'plain', mode: 11 },
  { picture: 'inverted', mode: 11 },
  { picture: 'plain', mode: 3 },
  { picture: 'inverted', mode: 3 },
];

/** The readings' texts as kept with a scan: joined with " | ", white space squeezed, 300 characters. */
export function joinTexts(texts: string[]): string {
  return texts.join(' | ').replace(/\s+/g, ' ').slice(0, 300);
}

async function readNative<P>(
  prep: Prepared<P>,
  deps: ReadDeps<P>,
  plugin: VinReaderPlugin,
): Promise<VinReadResult | null> {
  const image = deps.jpeg(prep.color, 0.92);
  const texts: string[] = [];
  for (const rotation of [0, 90, 270] as const) {
    let answer: { text?: unknown; lines?: unknown };
    try {
      answer = (await plugin.recognize({ image, rotation })) ?? {};
    } catch {
      continue;
    }
    const text = typeof answer.text === 'string' ? answer.text : '';
    texts.push(text);
    const best =
      fromText(text) ?? (Array.isArray(answer.lines) ? fromText(answer.lines.map(String).join('\n')) : null);
    if (best) return { best, text: joinTexts(texts) };
  }
  return null;
}

/**
 * The engine's confidence (0-100) below which what it read is not offered. On the
 * validation photos (bench/vision/validation) most readings below it were speckle, edges
 * or small print taken for a VIN; from 20 to 35 read as many right and offered as few wrong.
 */
export const LEAST_CONFIDENCE = 25;

/**
 * Whether a candidate may be offered: not when the engine was unsure of the reading, nor
 * when it needed look-alike fixes on a picture with no clear text line, where it is more
 * likely made of speckle and edges than read.
 */
function offered(found: VinCandidate, reading: PassReading): boolean {
  if (reading.confidence < LEAST_CONFIDENCE) return false;
  return reading.lined || found.fixes === 0;
}

/** Reads a prepared photo. Failures propagate; `readVin` turns them into a result. */
export async function readPrepared<P>(
  prep: Prepared<P>,
  deps: ReadDeps<P>,
  onStatus: (text: string) => void,
): Promise<VinReadResult> {
  if (deps.native) {
    onStatus(READING);
    const found = await readNative(prep, deps, deps.native);
    if (found) return found;
  }
  const engine = await deps.engine(onStatus);
  onStatus(READING);
  const texts: string[] = [];
  let best: VinCandidate | null = null;
  // A picture with no clear text line is read whole, which is slow on speckle and edges;
  // it is read in the first layout only.
  const unlined = new Set<keyof Prepared<P>>();
  for (const pass of PASSES) {
    if (best?.fixes === 0) break;
    if (unlined.has(pass.picture)) continue;
    const reading = await engine.read(prep[pass.picture], pass.mode);
    if (!reading.lined) unlined.add(pass.picture);
    texts.push(reading.text);
    const found = fromText(reading.text);
    // Between passes only the number of fixes counts; on a tie the earlier pass stays.
    if (found && offered(found, reading) && (!best || found.fixes < best.fixes)) best = found;
  }
  return { best, text: joinTexts(texts) };
}

/** The text of a failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
