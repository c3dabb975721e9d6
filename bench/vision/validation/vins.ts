// VINs for the validation corpus: any of the 33 letters and digits a VIN may hold, anywhere,
// with a real check digit in ninth place half of the time.
import { oneOf, type Random } from './draw.ts';

const ALLOWED = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const VALUE: Record<string, number> = Object.fromEntries(
  [...'ABCDEFGH']
    .map((c, i) => [c, i + 1])
    .concat(
      [...'JKLMN'].map((c, i) => [c, i + 1]),
      [['P', 7]],
      [['R', 9]],
      [...'STUVWXYZ'].map((c, i) => [c, i + 2]),
      [...'0123456789'].map((c, i) => [c, i]),
    ),
);
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

export function validationVin(r: Random): string {
  const chars = Array.from({ length: 17 }, () => oneOf(r, [...ALLOWED]));
  if (r() < 0.5) {
    const sum = chars.reduce((s, c, i) => s + (VALUE[c] as number) * (WEIGHTS[i] as number), 0) % 11;
    chars[8] = sum === 10 ? 'X' : String(sum);
  }
  return chars.join('');
}
