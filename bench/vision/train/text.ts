// The text of the training lines: VIN-shaped strings with letters and digits anywhere (no
// maker codes, no serial pattern), VINs after a label, cut in groups or in two, and the words
// and numbers labels carry.
import type { Rand } from '../corpus.ts';

const pick = <T>(rand: Rand, list: ArrayLike<T>): T => list[Math.floor(rand() * list.length)] as T;
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const DIGITS = '0123456789';
const LABEL_WORDS = [
  'VIN',
  'VIN:',
  'V.I.N.',
  'VIN NO.',
  'VIN#',
  'CHASSIS',
  'CHASSIS NO.',
  'FRAME NO.',
  'MODEL',
  'TYPE',
  'ENGINE',
  'COLOUR',
  'COLOR',
  'TRIM',
  'PAINT',
  'DATE',
  'BUILT',
  'GVM',
  'GCM',
  'GVW',
  'KG',
  'AXLE',
  'FRONT',
  'REAR',
  'MADE IN',
  'JAPAN',
  'KOREA',
  'GERMANY',
  'THAILAND',
  'MOTOR',
  'CORPORATION',
  'CO.',
  'LTD',
  'SEATS',
  'TYRE',
  'KPA',
  'PLATE',
  'OPTION',
  'CODE',
  'NO.',
  'QUALITY',
  'IMPORT',
  'COMPLIANCE',
];

/** A VIN-shaped string with no bias to any maker: letters and digits anywhere. */
function vinLike(rand: Rand): string {
  let s = '';
  for (let i = 0; i < 17; i++) s += rand() < 0.55 ? pick(rand, LETTERS) : pick(rand, DIGITS);
  return s;
}

function code(rand: Rand, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += rand() < 0.5 ? pick(rand, `${LETTERS}IOQ`) : pick(rand, DIGITS);
  return s;
}

/** One training line: mostly VINs, whole, prefixed, grouped or cut, and some label text. */
export function line(rand: Rand): string {
  const kind = rand();
  const vin = vinLike(rand);
  if (kind < 0.4) return vin;
  if (kind < 0.55) return `${pick(rand, LABEL_WORDS.slice(0, 7))} ${vin}`;
  if (kind < 0.65) {
    const a = 3 + Math.floor(rand() * 4);
    const b = a + 3 + Math.floor(rand() * 5);
    return `${vin.slice(0, a)} ${vin.slice(a, b)} ${vin.slice(b)}`;
  }
  if (kind < 0.75) {
    const cut = 6 + Math.floor(rand() * 6);
    return rand() < 0.5 ? vin.slice(0, cut) : vin.slice(cut);
  }
  const words: string[] = [];
  const count = 2 + Math.floor(rand() * 4);
  for (let i = 0; i < count; i++) {
    const r = rand();
    if (r < 0.5) words.push(pick(rand, LABEL_WORDS));
    else if (r < 0.75) words.push(code(rand, 2 + Math.floor(rand() * 7)));
    else if (r < 0.9) words.push(String(Math.floor(rand() * 10_000)));
    else words.push(`${1 + Math.floor(rand() * 12)}/${2000 + Math.floor(rand() * 26)}`);
  }
  return words.join(' ');
}
