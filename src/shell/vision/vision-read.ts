// The order in which a prepared photo is read: the phone shell's own recogniser first, then
// the OCR engine over up to ten passes (and six more for a VIN the ten disagree on; a photo
// that gave no VIN, or none they agreed on, is read again with what surrounds the label
// cleared away, and one that gave none then turned a quarter, the way it reads more surely;
// text well askew is read turned level first), with a barcode in the photo decoded beside it.
// Generic over the picture type, so the same steps run on canvases in the app and on pixel
// buffers in the benchmark.
import { clean, fromBarcode, fromText, looksLikeVin, type VinCandidate } from '../../vin.ts';
import { type DecodeResult, type Sightings, settled } from './decode.ts';
import { type ReadWord, sureness } from './sureness.ts';
import { ENGINE_LETTER_HEIGHT, type Side } from './text-region.ts';

/** A photo scaled for reading: the engine's pictures of it (plain or inverted) are made from its colour. */
export interface Prepared<P> {
  color: P;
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

/** What one pass read, its words with the engine's confidence in each, and whether the picture showed clear text lines. */
export interface PassReading {
  text: string;
  words: ReadWord[];
  lined: boolean;
}

export interface OcrEngine<P> {
  /**
   * Reads the text of the prepared photo's picture `side` in the layout `mode`, its letters
   * handed over about `letterHeight` pixels high; with `clear`, what surrounds the label
   * cleared away (its plate lifted out of the photo, its rows' dark surround, or else its rows
   * grown past what looked like the label's edge, or else the gaps in its letters closed: a
   * stencil's bridges), or null when it would read as it did.
   */
  read(
    prep: Prepared<P>,
    side: Side,
    mode: PageMode,
    letterHeight: number,
    clear?: boolean,
  ): Promise<PassReading | null>;
}

export interface ReadDeps<P> {
  native: VinReaderPlugin | null;
  /** The picture as a JPEG data address. */
  jpeg(picture: P, quality: number): string;
  /** The OCR engine, made on first need (it reports "Getting the VIN reader ready…" then). */
  engine(onStatus: (text: string) => void): Promise<OcrEngine<P>>;
  /** Milliseconds from some fixed moment, for the reading's time budget. */
  now?: () => number;
  /**
   * The barcode decoder, when the phone has it: what it finds in the picture drawn as the
   * live scanner draws a camera frame for its `attempt`-th attempt.
   */
  barcodes?: (picture: P, attempt: number) => Promise<DecodeResult[]>;
  /**
   * The prepared photo turned a quarter clockwise (1) or anticlockwise (3), when the pictures
   * can be turned: a label upright on a door pillar, or photographed with the phone on its
   * side, reads across once turned.
   */
  turned?: (prep: Prepared<P>, quarter: Quarter) => Prepared<P>;
  /**
   * The prepared photo turned so that its text runs level, when it runs well askew (a phone
   * held at an angle); null when it runs level, or no line of it is seen.
   */
  levelled?: (prep: Prepared<P>) => Prepared<P> | null | Promise<Prepared<P> | null>;
}

export type Quarter = 1 | 3;

export const READING = 'Reading the VIN…';

export interface Pass {
  picture: Side;
  mode: PageMode;
  letterHeight: number;
}

const bothPictures = (sizes: number[]): Pass[] =>
  sizes.flatMap((letterHeight) => [
    { picture: 'plain', mode: 6, letterHeight },
    { picture: 'inverted', mode: 6, letterHeight },
  ]);

/**
 * Plain then inverted, as one block of text, with the letters at the engine's best size,
 * then larger, then smaller, then at the sizes between: the same label read at other sizes
 * gives nearly independent readings, and a label the two pictures disagree on needs more of
 * them than six.
 */
export const PASSES: Pass[] = bothPictures([ENGINE_LETTER_HEIGHT, 44, 24, 38, 28]);
/**
 * Then, when the readings gave a VIN that counts but do not agree on one, at the sizes
 * between those: a worn plate or dotted marks still disagreed on after ten readings are
 * more often agreed on than misread by six more (stamped plates, 21 of 30 validation photos
 * read against 25). A photo that gave no VIN at all is more often speckle, as slow again to
 * read for nothing.
 */
const MORE_PASSES: Pass[] = bothPictures([35, 30, 41]);
/** No pass starts once the reading has taken this long: a person would rather type the VIN. */
export const READ_BUDGET_MS = 15_000;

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
 * The live scanner's attempts a photo is decoded in: plain, then smoothed along the bars.
 * Both read the barcode of nearly every door sticker on the validation photos; a Code 39
 * code, which carries no check, is taken only when both read it alike (`settled`).
 */
const PHOTO_ATTEMPTS = 2;
/** How long a decoder still at work is waited for once the text reading is done. */
export const BARCODE_GRACE_MS = 3000;

/**
 * The VIN of a barcode in the picture, as the live scanner would take it: a sticker's barcode
 * holds the VIN printed under it, and reads exactly where the print's letters may not. A
 * code that holds no VIN, or a decoder that fails, leaves the photo to the text readers.
 */
async function readBarcode<P>(
  picture: P,
  decode: NonNullable<ReadDeps<P>['barcodes']>,
): Promise<VinReadResult | null> {
  const seen: Sightings = new Map();
  try {
    for (let n = 0; n < PHOTO_ATTEMPTS; n++) {
      const found = settled(await decode(picture, n), n, seen);
      if (!found) continue;
      const vin = fromBarcode(found.text);
      return looksLikeVin(vin) ? { best: { vin, fixes: 0 }, text: joinTexts([found.text]) } : null;
    }
  } catch (error) {
    console.warn('KELBO: the photo could not be decoded for a barcode', error);
  }
  return null;
}

/**
 * The confidence (0-100) in the words of a VIN below which a pass's reading does not count.
 * Agreement between passes is the real test; on the validation photos
 * (bench/vision/validation) floors from 0 to 50 offered as few wrong VINs.
 */
export const LEAST_CONFIDENCE = 25;
/** More look-alike fixes than this, and the VIN is more likely made of words than read. */
export const MOST_FIXES = 2;

/**
 * Whether a pass's candidate counts at all: only when words of its own spell it and the
 * engine was sure of them, when it needed few look-alike fixes, and not when it needed
 * fixes on a picture with no clear text line, where it is more likely made of speckle and
 * edges than read.
 */
function counts(found: VinCandidate, reading: PassReading, sure: number | null): boolean {
  if (sure === null || sure < LEAST_CONFIDENCE || found.fixes > MOST_FIXES) return false;
  return reading.lined || found.fixes === 0;
}

/**
 * The candidates of a pass's text: of the whole text, and each word that is a VIN by itself,
 * one for each VIN. Words of small print run together can out-score the VIN's own word in
 * the whole text; words run together on a line of their own are more often a label's other
 * words (MODEL KDH2011 GEPEK) than a VIN.
 */
function candidatesOf(text: string): VinCandidate[] {
  const byVin = new Map<string, VinCandidate>();
  const words = text.split(/\s+/).filter((word) => clean(word).length === 17);
  for (const part of [text, ...words]) {
    const candidate = fromText(part);
    if (candidate && !byVin.has(candidate.vin)) byVin.set(candidate.vin, candidate);
  }
  return [...byVin.values()];
}

/** Two readings of one label that differ in a few characters: at least one of them is misread. */
const RIVAL_DIFFERENCES = 4;
function rivals(a: string, b: string): boolean {
  let differences = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differences++;
  return differences > 0 && differences <= RIVAL_DIFFERENCES;
}

/**
 * Passes that count, all of one picture, that must read a VIN alike: two readings of one
 * picture at other letter sizes agree more often in a misreading than readings of both.
 * Validation photos 0-19 saved again as JPEGs of quality 60 offered 3 wrong VINs of 260 with
 * three, 5 with two; photos 0-39 as drawn, 493 of 520 read and 3 wrong either way.
 */
const ONE_PICTURE_VOTES = 3;

/**
 * A reading weighs in the vote as much as the engine was sure of the words that spell it
 * (`sureness`, 0-100); one cut out of a longer run of letters weighs nothing. A stamped
 * plate's turned-over picture misreads a letter alike at most sizes, less surely than
 * its plain picture reads it: counted one reading each, the two stood level.
 */
const weightOf = (readings: Candidate[], share: (reading: Candidate) => number = () => 1) =>
  readings.reduce((sum, f) => sum + (f.sure ?? 0) * share(f), 0);
/**
 * How much more the readings of a VIN must weigh than its rivals' at each character: about
 * one sure reading. Validation photos 0-39 replayed pass by pass, door stickers aside: 453 of
 * 480 read with 3 wrong VINs, as with readings counted one each; saved again as JPEGs of
 * quality 60, 442 with 6 wrong against 439 with 8. A door sticker's print read without its
 * barcode: 33 of 40 with 3 wrong against 31 with 4. The benchmark's seed-8 photos: 179 of 180
 * against 180. Half of it offered a wrong VIN more on the photos saved again; half as much
 * again read fewer.
 */
const LEAD = 100;

/** How many times over a VIN's readings must outweigh its rivals' at each character (`agreed`). */
const TWICE = 2;
/**
 * The same, where the readings taken in go on from a photo's first readings, which gave VINs
 * that count and agreed on none, to its pictures cleared (`readText`): there, a label the
 * engine misreads alike in both (a dotted B as 8) is agreed on sooner than in the first
 * readings alone. Validation photos 0-79 read 1009 of 1040 with 9 wrong VINs, against 1011
 * with 11 at twice over, and 1003 with 9 before they were read cleared at all.
 */
const THRICE = 3;

/**
 * Look-alikes the engine reads one way far more often than the other: the first of each pair
 * read as the second (a worn or dotted B as 8, D as 0, G as 6, R as P: most often a stroke
 * lost), seldom the second as the first. On the passes of validation photos 0-79, each pair
 * one way at least 10 times and four times as often as the other: B as 8 129 times against
 * 8 as B 7, D as 0 52 against 3.
 */
const ONE_WAY_MISREADS = 'B8 D0 Z2 J1 G6 FE 83 Y7 UL MN DU WH RP WM XK VU'.split(' ');

/**
 * The share of its weight that a rival reading `read` at a character puts against a VIN's
 * `letter` there: half when it is the letter's usual misreading (8 where the VIN has B), one
 * and a half when the letter is its usual misreading (B where the VIN has 8). Validation
 * photos 0-79 read 1003 of 1040 with 9 wrong VINs, against 1002 with 10; with the half alone,
 * 1005 with 10.
 */
function againstWeight(letter: string, read: string): number {
  if (ONE_WAY_MISREADS.includes(letter + read)) return 0.5;
  if (ONE_WAY_MISREADS.includes(read + letter)) return 1.5;
  return 1;
}

/**
 * The VIN the readings so far agree on: read by at least two passes that count (three, when
 * all of one picture: `ONE_PICTURE_VOTES`) and, at each of its characters, outweighing its
 * rivals (the same label read with a few characters otherwise) that read that character
 * otherwise by `LEAD`, and `over` times over (a look-alike the engine misreads one way
 * weighing less or more: `againstWeight`); the rivals that read it alike back it there.
 * One reading alone is too often one character off, and so is one of two that disagree;
 * rivals each misread somewhere else (a worn plate's) do not stand together against it, and
 * where each is right, it counts: validation photos 0-79 read 1001 of 1040 with 10 wrong
 * VINs, against 998 with 10 when only the VIN's own readings backed it; photos 80-239, 1991
 * of 2080 with 21 wrong, against 1986 with 21-22.
 * A reading that does not count, one the engine was unsure of or of a picture with no clear
 * text line, still backs the one it spells, and still stands against one it does not, each
 * with its weight: an unsure reading of dots was as often the right one.
 */
function agreed(found: Candidate[], over: number): VinCandidate | null {
  const counted = found.filter((f) => f.counts);
  for (const { vin } of counted) {
    const votes = counted.filter((f) => f.vin === vin);
    const agreeing = found.filter((f) => f.vin === vin);
    const others = found.filter((f) => rivals(f.vin, vin));
    const own = weightOf(agreeing);
    const holds = [...vin].every((letter, i) => {
      const backing = own + weightOf(others.filter((f) => f.vin[i] === letter));
      const against = weightOf(
        others.filter((f) => f.vin[i] !== letter),
        (f) => againstWeight(letter, f.vin[i] as string),
      );
      return backing - against >= LEAD && backing >= over * against;
    });
    const pictures = new Set(votes.map((f) => f.picture)).size;
    const enough = votes.length >= (pictures > 1 ? 2 : ONE_PICTURE_VOTES);
    if (enough && holds) {
      // Of the agreeing readings, the one that needed the most look-alike fixes, so that the
      // person is asked to check it when any did.
      const [most] = [...agreeing].sort((x, y) => y.fixes - x.fixes);
      return most ? { vin, fixes: most.fixes } : null;
    }
  }
  return null;
}

/**
 * A pass's candidate, whether it counts (`counts`), how sure of it the engine was
 * (`sureness`), and the picture the pass read.
 */
interface Candidate extends VinCandidate {
  counts: boolean;
  sure: number | null;
  picture: Pass['picture'];
}

/**
 * Reads a prepared photo. A VIN is offered only when the passes agree on it (`agreed`);
 * failures propagate; `readVin` turns them into a result.
 */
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
  // A barcode in the photo is decoded beside the text reading (the decoder works in a thread
  // of its own): its VIN, exact where a reading of the print may not be, is taken once it is
  // there, and a photo with none costs no more time.
  let decoded: VinReadResult | null = null;
  const taken = (found: VinReadResult | null) => {
    decoded = found;
    return found;
  };
  const { barcodes, turned } = deps;
  let barcode = barcodes ? readBarcode(prep.color, barcodes).then(taken) : Promise.resolve(null);
  // A photo turned to read its print is decoded turned too, once it gave no code as it was:
  // the smoothing along the bars goes down the picture, across a code that runs down it.
  const turnBarcode = () => {
    if (!barcodes || !turned) return;
    barcode = barcode.then((found) => found ?? readBarcode(turned(prep, 1).color, barcodes).then(taken));
  };
  // Once the text is read, the decoder is waited for a little longer, not for ever.
  const lastOfBarcode = () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((done) => {
      timer = setTimeout(() => done(null), BARCODE_GRACE_MS);
    });
    return Promise.race([barcode, late]).finally(() => clearTimeout(timer));
  };
  let read: VinReadResult;
  try {
    read = await readText(prep, deps, onStatus, () => decoded, turnBarcode);
  } catch (error) {
    // The reader may not be on the phone where the decoder is.
    turnBarcode();
    const found = await lastOfBarcode();
    if (found) return found;
    throw error;
  }
  return (await lastOfBarcode()) ?? read;
}

/**
 * Passes over a photo read again (what surrounds its label cleared away, or turned)
 * before they must have given a VIN that counts: both pictures at the engine's best size. The
 * photo was read as it was first, and one read again that gives none is seldom worth more of
 * the reading's time.
 */
const AGAIN_FIRST = 2;

/**
 * How surely readings read text: the engine's confidence in each word of four letters or
 * more, times its length. A photo turned a quarter the wrong way puts its letters upside
 * down, and those are read too, as other letters, often as a VIN that several passes agree
 * on, but less surely: of validation photos 0-19 turned a quarter each way (520), the way
 * that stood them upright read more surely at its first two passes for all but 3.
 */
function readSurely(readings: Iterable<PassReading>): number {
  let sum = 0;
  for (const { words } of readings) {
    for (const { text, confidence } of words) {
      const letters = clean(text).length;
      if (letters >= 4) sum += confidence * letters;
    }
  }
  return sum;
}

/**
 * The OCR engine's passes over a prepared photo, until they agree or `done` gives a result.
 * A photo whose text runs well askew (a phone held at an angle) is read turned level, and as
 * it was only once that gave no VIN that counts. When the photo gave none, it is read again
 * with what surrounds the label cleared away, when there is any: a plate darker or lighter
 * than all round it, in which no row was found, lifted out of the photo; and a light plate's
 * dark metal, which a row cut round its letters takes in, and stretched as the ink turns the
 * letters pale (or else the rows' ends or the gaps in their letters: `OcrEngine.read`). When
 * that gives none either, it is read turned a quarter each way (and `onTurn` told), and the
 * way that reads more surely (`readSurely`) read on. A photo that gave VINs that count but
 * agreed on none is read cleared too, its first readings taken into the vote (`THRICE`), and
 * not turned: validation photos 0-79 read 1009 of 1040 with 9 wrong VINs, against 1003 with
 * 9 (stencils and dotted plates whose first readings were split between look-alikes or made
 * speckle of their letters); photos 80-239, 2014 of 2080 with 22-23 wrong, against 2000 with 20.
 */
async function readText<P>(
  prep: Prepared<P>,
  deps: ReadDeps<P>,
  onStatus: (text: string) => void,
  done: () => VinReadResult | null,
  onTurn: () => void,
): Promise<VinReadResult> {
  const engine = await deps.engine(onStatus);
  onStatus(READING);
  const now = deps.now ?? (() => performance.now());
  const started = now();
  const reading: Reading<P> = { engine, texts: [], done, late: () => now() - started > READ_BUDGET_MS };
  // Text well askew is read turned level first: the text finder cuts a steep line into
  // pieces, each a row, and the pieces run together were read as VINs that were never there.
  const level = (await deps.levelled?.(prep)) ?? null;
  const primary = level ?? prep;
  const clearedAfter = async (before: Candidate[]) =>
    (await readTurn(primary, AGAIN_FIRST, { ...reading, clear: true, before })).result ?? nothingIn(reading);
  const primaryRead = await readTurn(primary, PASSES.length, reading);
  if (primaryRead.result) return primaryRead.result;
  if (primaryRead.promising) return clearedAfter(primaryRead.found);
  if (level) {
    const asTaken = await readTurn(prep, AGAIN_FIRST, reading);
    if (asTaken.result) return asTaken.result;
    if (asTaken.promising) return clearedAfter(asTaken.found);
  }
  const cleared = await readTurn(primary, AGAIN_FIRST, { ...reading, clear: true });
  if (cleared.result || cleared.promising || !deps.turned) return cleared.result ?? nothingIn(reading);
  onTurn();
  const ways: { turned: Prepared<P>; first: Map<Pass, PassReading> }[] = [];
  for (const quarter of [1, 3] as const) {
    const turned = deps.turned(prep, quarter);
    const first = new Map<Pass, PassReading>();
    for (const pass of PASSES.slice(0, AGAIN_FIRST)) {
      if (reading.late()) break;
      const read = await engine.read(turned, pass.picture, pass.mode, pass.letterHeight);
      if (read) first.set(pass, read);
    }
    ways.push({ turned, first });
  }
  const [surer] = ways.sort((a, b) => readSurely(b.first.values()) - readSurely(a.first.values()));
  if (!surer) return nothingIn(reading);
  return (await readTurn(surer.turned, AGAIN_FIRST, reading, surer.first)).result ?? nothingIn(reading);
}

const nothingIn = (reading: Reading<unknown>): VinReadResult => ({
  best: null,
  text: joinTexts(reading.texts),
});

/** What the turns of a photo share: the engine, the texts read so far, and when to stop. */
interface Reading<P> {
  engine: OcrEngine<P>;
  texts: string[];
  done: () => VinReadResult | null;
  late: () => boolean;
  /** Whether the pictures are read with what surrounds the label cleared away. */
  clear?: boolean;
  /** The candidates of the photo's readings before, which gave VINs that count and agreed on none. */
  before?: Candidate[];
}

/**
 * The passes over one reading of a photo (as it is, cleared or turned): the first `firstFew`,
 * then the rest only once one has given a VIN that counts (`promising`); a pass already read
 * is taken from `read`. The result, when the passes (with the readings `before`) agreed or
 * `done` gave one, and the candidates read.
 */
async function readTurn<P>(
  prep: Prepared<P>,
  firstFew: number,
  { engine, texts, done, late, clear, before }: Reading<P>,
  read = new Map<Pass, PassReading>(),
): Promise<{ result: VinReadResult | null; promising: boolean; found: Candidate[] }> {
  const found: Candidate[] = [...(before ?? [])];
  // A picture with no clear text line is read whole, whatever the letter size, so only once;
  // one with nothing round its label to clear is not read again at all.
  const finished = new Set<Pass['picture']>();
  // Once both pictures are read and one has given a VIN that counts and the other not, its
  // other letter sizes are read first: the other is more often texture or edges, and slow to
  // read. Two readings of one picture agree more often in a misreading, so until then
  // the pictures take turns.
  const seen = new Set<Pass['picture']>();
  const promising = new Set<Pass['picture']>();
  const all = [...PASSES, ...MORE_PASSES];
  const waiting = [...all];
  while (waiting.length > 0) {
    // Upright, the six more only for a VIN the first ten gave and did not agree on.
    if (waiting.length === all.length - firstFew && promising.size === 0) break;
    const other = done();
    if (other) return { result: other, promising: true, found };
    if (late()) break;
    const bothRead = seen.size === 2;
    const first = bothRead ? waiting.findIndex((pass) => promising.has(pass.picture)) : 0;
    const [pass] = waiting.splice(Math.max(0, first), 1) as [Pass];
    if (finished.has(pass.picture)) continue;
    seen.add(pass.picture);
    const reading =
      read.get(pass) ?? (await engine.read(prep, pass.picture, pass.mode, pass.letterHeight, clear));
    if (!reading?.lined) finished.add(pass.picture);
    if (!reading) continue;
    texts.push(reading.text);
    const candidates = candidatesOf(reading.text).map((c) => {
      const sure = sureness(reading.words, c.vin);
      return { ...c, counts: counts(c, reading, sure), sure, picture: pass.picture };
    });
    found.push(...candidates);
    if (candidates.some((c) => c.counts)) promising.add(pass.picture);
    const best = agreed(found, before ? THRICE : TWICE);
    if (best) return { result: { best, text: joinTexts(texts) }, promising: true, found };
  }
  return { result: null, promising: promising.size > 0, found };
}

/** The text of a failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
