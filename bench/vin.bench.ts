// fromText on long, noisy recognised text: the worst case a photo reading hands it.
import { fromText } from '../src/vin.ts';

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product peaks near 7.1e15, below 2^53, so it is still exact when `>>> 0` keeps its low
    // 32 bits; a much larger multiplier would round.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .:-#|/';
function noisy(length: number, rand: () => number): string {
  let out = '';
  while (out.length < length) {
    const r = rand();
    if (r < 0.04) out += '\n';
    else if (r < 0.2) out += ' ';
    else out += CHARS[Math.floor(rand() * CHARS.length)];
    // About one pass in 500 adds a labelled VIN with the letter O, which VINs never use, in place
    // of a zero.
    if (rand() < 0.002) out += ' VIN: JTDKB2OU093512345 ';
  }
  // An added label can overshoot `length`, so the end is cut.
  return out.slice(0, length);
}

function perCall(input: string, minMs = 400): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read after each call, so that small cost is in the average.
  while (elapsed < minMs) {
    fromText(input);
    calls++;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

const rand = seeded(8);
const long = noisy(10_000, rand);
const label = 'MADE IN JAPAN\nVIN: JTDKB2OU093512345\nMODEL ZZE122 ENGINE 1ZZ';
perCall(long, 200); // warm-up
const longMs = perCall(long);
const labelMs = perCall(label);
console.log('fromText');
console.log(`  10,000-character noisy text: ${longMs.toFixed(3)} ms per call`);
console.log(`  ${label.length}-character label reading: ${(labelMs * 1000).toFixed(1)} µs per call`);
// Near 1x means time grows in line with length.
console.log(
  `  cost per character, long against label: ${(longMs / long.length / (labelMs / label.length)).toFixed(2)}x`,
);
