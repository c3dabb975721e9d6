import { describe, expect, it } from 'vitest';
import { clean, fromBarcode, fromText, KELBOVIN, looksLikeVin } from '../src/vin.ts';

describe('fromText', () => {
  // [recognised text, vin, fixes]; "/" in the table stands for a line break.
  const found: [string, string, number][] = [
    ['VIN: JTDKB20U093512345', 'JTDKB20U093512345', 0],
    ['JTD KB20U 093512345', 'JTDKB20U093512345', 0],
    ['JTDKB20U0 / 93512345', 'JTDKB20U093512345', 0],
    ['V.I.N. NO.: JTDKB2OU093512345', 'JTDKB20U093512345', 1],
    ['MODEL XYZ / VIN JTDKB20UO935I2345 ENGINE', 'JTDKB20U093512345', 2],
    ['XXJTDKB20U093512345YY', 'XXJTDKB20U0935123', 0],
    ['JTDKB20U093512345 / JTDKB20U093512346', 'JTDKB20U093512345', 0],
    ['VINJTDKB20U093512345', 'JTDKB20U093512345', 0],
    ['vin number # jtdkb20u093512345', 'JTDKB20U093512345', 0],
    ['VIN#JTDKB20U093512345', 'JTDKB20U093512345', 0],
    // A Q reads as a zero too.
    ['JTDKB2QU093512345', 'JTDKB20U093512345', 1],
    // Label letters inside a word are not a label: DEVIN keeps its letters.
    ['DEVIN JTDKB20U093512345', 'JTDKB20U093512345', 0],
    ['JTDKB20U093512345\r\nENGINE 1234', 'JTDKB20U093512345', 0],
  ];
  it.each(found)('%s gives %s with %i fixes', (input, vin, fixes) => {
    expect(fromText(input.replaceAll(' / ', '\n'))).toEqual({ vin, fixes });
  });

  it('prefers the exact 17-character word to the joined stream of a broken VIN elsewhere', () => {
    // The second line's word is exact (score 0); the broken first VIN needs the joined stream.
    expect(fromText('ABCDEFGH1\n23456789\nJTDKB20U093512345')).toEqual({
      vin: 'JTDKB20U093512345',
      fixes: 0,
    });
  });

  it('scores windows without four digits at the end or with few digits in all', () => {
    // Only letters: every window scores at least 3 + 5; the first window is kept.
    expect(fromText('ABCDEFGHJKLMNPRSTUVWXYZ')).toEqual({ vin: 'ABCDEFGHJKLMNPRST', fixes: 0 });
    // A later window ending in four digits wins over the first window.
    expect(fromText('ABCDEFGHJKLMNPRST1234')).toEqual({ vin: 'EFGHJKLMNPRST1234', fixes: 0 });
  });

  it.each([[''], ['VIN: JTDKB20U09351'], ['VIN VIN VIN VIN VIN VIN'], ['JTDKB 20U09 3512']])(
    'gives nothing for %j, which holds fewer than 17 letters and digits once labels go',
    (input) => {
      expect(fromText(input)).toBeNull();
    },
  );

  it('never throws on odd input', () => {
    for (const odd of [undefined, null, 42, {}, '\n\n\n', '🚗'.repeat(40)])
      expect(() => fromText(odd)).not.toThrow();
    expect(fromText()).toBeNull();
    expect(fromText(12345678901234n)).toBeNull();
    expect(fromText(123456789012345678n)).toEqual({ vin: '12345678901234567', fixes: 0 });
  });
});

describe('fromBarcode', () => {
  it.each([
    ['IJTDKB20U093512345', 'JTDKB20U093512345'],
    ['ABC;JTDKB20U093512345;XY', 'JTDKB20U093512345'],
    ['ABCDEFGHJKLMNPRSTUVW', 'ABCDEFGHJKLMNPRST'],
    ['JTDKB-20U093512345', 'JTDKB20U093512345'],
    ['JTDKB20UO93512345', 'JTDKB20UO93512345'],
    ['', ''],
    ['jtdkb20u093512345', 'JTDKB20U093512345'],
    // Both tests are made on each run before the next: the prefixed run comes first here.
    ['IJTDKB20U093512345;JTDKB20U093599999', 'JTDKB20U093512345'],
    // The leftmost 17 without I, O or Q of the first run that has such a stretch.
    ['SHORT|ABIOJTDKB20U0935123456', 'JTDKB20U093512345'],
    ['VIN=JTDKB20U093512345&MAKE=TOYOTA&YEAR=2009', 'JTDKB20U093512345'],
  ])('%j gives %j', (payload, vin) => {
    expect(fromBarcode(payload)).toBe(vin);
  });

  it('gives the empty text for a missing payload', () => {
    expect(fromBarcode()).toBe('');
    expect(fromBarcode(null)).toBe('');
  });
});

describe('clean and looksLikeVin', () => {
  it('cleans typed text', () => {
    expect(clean('jtdkb-20u 093512345')).toBe('JTDKB20U093512345');
    expect(clean()).toBe('');
    expect(clean('straße')).toBe('STRASSE');
  });

  it.each([
    ['jtdkb-20u 093512345', true],
    ['JTDKB20U093512349', true], // the check digit is never tested
    ['JTDKB20U0935123I5', false],
    ['JTDKB20U0935123O5', false],
    ['JTDKB20U0935123Q5', false],
    ['JTDKB20U09351234', false],
    ['JTDKB20U0935123456', false],
    ['', false],
  ])('%j looks like a VIN: %s', (value, yes) => {
    expect(looksLikeVin(value)).toBe(yes);
  });

  it('publishes exactly the four rules', () => {
    expect(Object.keys(KELBOVIN).sort()).toEqual(['clean', 'fromBarcode', 'fromText', 'looksLikeVin']);
  });
});
