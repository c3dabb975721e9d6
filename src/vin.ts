// VIN text rules shared by every way a car is identified: typed, decoded from a
// barcode, or read from a photo. Pure text work; nothing here throws.

/** A VIN-shaped text with the look-alike letters fixed, and how many were fixed. */
export interface VinCandidate {
  vin: string;
  fixes: number;
}

const VIN_SHAPE = /^[A-HJ-NPR-Z0-9]{17}$/;
// Label letters (V.I.N., VIN NO., VIN NUMBER:, VIN#) not glued to a preceding word.
const LABEL = /(?<![\p{L}\p{N}_])V\.?I\.?N\.?\s*(?:NUMBER|NO\.?)?\s*[:#.]?/gu;
// A run stops growing once it passes this length; it bounds the streams of a long line.
const RUN_LIMIT = 40;

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Upper-cased, with everything but A-Z and 0-9 removed. */
export function clean(value?: unknown): string {
  return text(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** True when the clean text is 17 characters with no I, O or Q. */
export function looksLikeVin(value?: unknown): boolean {
  return VIN_SHAPE.test(clean(value));
}

/** The VIN inside a barcode or QR payload, else the clean payload (never corrected). */
export function fromBarcode(payload?: unknown): string {
  const upper = text(payload).toUpperCase();
  const runs = upper.match(/[A-Z0-9]+/g) ?? [];
  for (const run of runs) {
    // Some labels put an import "I" before the VIN.
    if (run.length === 18 && run[0] === 'I' && VIN_SHAPE.test(run.slice(1))) return run.slice(1);
    if (VIN_SHAPE.test(run)) return run;
  }
  for (const run of runs) {
    const stretch = run.split(/[IOQ]/).find((piece) => piece.length >= 17);
    if (stretch) return stretch.slice(0, 17);
  }
  return clean(upper);
}

interface Stream {
  text: string;
  joined: boolean;
}

function streamsOf(lines: string[][]): Stream[] {
  const streams: Stream[] = [];
  const seen = new Set<string>();
  const offer = (run: string, joined: boolean) => {
    if (run.length < 17 || seen.has(run)) return;
    seen.add(run);
    streams.push({ text: run, joined });
  };
  for (const words of lines) {
    for (let start = 0; start < words.length; start++) {
      let run = '';
      for (let i = start; i < words.length && run.length <= RUN_LIMIT; i++) {
        run += words[i];
        offer(run, false);
      }
    }
  }
  offer(lines.map((words) => words.join('')).join(''), true);
  return streams;
}

// Codes of the letters the fix table turns into digits: O and Q become 0, I becomes 1.
const O = 79;
const Q = 81;
const I = 73;
const isDigit = (code: number) => code >= 48 && code <= 57;
const fixedIsDigit = (code: number) => isDigit(code) || code === O || code === Q || code === I;

/** Scores the 17-character window at `at`; lower is better. */
function score(stream: Stream, at: number): { points: number; fixes: number } {
  const s = stream.text;
  let fixes = 0;
  let digits = 0;
  for (let i = at; i < at + 17; i++) {
    const code = s.charCodeAt(i);
    if (code === O || code === Q || code === I) fixes++;
    if (fixedIsDigit(code)) digits++;
  }
  let endsInDigits = true;
  for (let i = at + 13; i < at + 17; i++) if (!fixedIsDigit(s.charCodeAt(i))) endsInDigits = false;
  const points =
    3 * fixes +
    (s.length === 17 ? 0 : 4) +
    (stream.joined ? 1 : 0) +
    (endsInDigits ? 0 : 3) +
    (digits < 4 ? 5 : 0);
  return { points, fixes };
}

/** The look-alike fixes: O and Q read as 0, I as 1. */
export const fix = (window: string) => window.replace(/[OQ]/g, '0').replace(/I/g, '1');

/** The most VIN-like 17 characters in recognised text, or null when there are fewer than 17. */
export function fromText(recognised?: unknown): VinCandidate | null {
  const lines = text(recognised)
    .toUpperCase()
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(LABEL, ' ')
        .split(/\s+/)
        .map(clean)
        .filter((word) => word !== ''),
    )
    .filter((words) => words.length > 0);
  let best: { stream: Stream; at: number; points: number; fixes: number } | null = null;
  for (const stream of streamsOf(lines)) {
    for (let at = 0; at + 17 <= stream.text.length; at++) {
      const { points, fixes } = score(stream, at);
      if (!best || points < best.points) best = { stream, at, points, fixes };
    }
  }
  if (!best) return null;
  return { vin: fix(best.stream.text.slice(best.at, best.at + 17)), fixes: best.fixes };
}

/** The VIN rules as published to the page. */
export const KELBOVIN = { clean, fromBarcode, fromText, looksLikeVin };
