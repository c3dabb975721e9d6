// How sure the OCR engine was of the VIN it read: the confidences of the very words that
// spell it. A page's mean confidence hides a VIN misread among clear words, and a clear VIN
// among speckle read as letters.
import { clean, fix } from '../../vin.ts';

/** A word the engine read, and its confidence in it (0-100). */
export interface ReadWord {
  text: string;
  confidence: number;
}

/** The engine's layout of what it read, as far as the words. */
export interface Layout {
  blocks?: { paragraphs: { lines: { words: ReadWord[] }[] }[] }[] | null;
}

/** The words of a reading in reading order. */
export function wordsOf({ blocks }: Layout): ReadWord[] {
  return (blocks ?? []).flatMap((b) =>
    b.paragraphs.flatMap((p) =>
      p.lines.flatMap((l) => l.words.map(({ text, confidence }) => ({ text, confidence }))),
    ),
  );
}

// A read word as the VIN rules make it, for matching it to a candidate.
const fixed = (word: string) => fix(clean(word));

/**
 * The least confidence among the words that spell `vin` by themselves: a run of whole words
 * (over line ends too, a label glued to the front allowed) that is the VIN, with nothing cut
 * off a word; of several such runs, the surest. Null when no run spells it: the VIN was cut
 * out of a longer run of letters, more likely a word or speckle than a label's VIN.
 */
export function sureness(words: ReadWord[], vin: string): number | null {
  const texts = words.map((w) => fixed(w.text));
  let surest: number | null = null;
  for (let start = 0; start < words.length; start++) {
    let run = '';
    for (let end = start; end < words.length && run.length < vin.length + 3; end++) {
      run += texts[end];
      if (run !== vin && run !== `V1N${vin}`) continue;
      const least = Math.min(...words.slice(start, end + 1).map((w) => w.confidence));
      surest = Math.max(surest ?? least, least);
    }
  }
  return surest;
}
