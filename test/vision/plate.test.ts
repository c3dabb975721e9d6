// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plateFromText, readPlate } from '../../src/work/plate.ts';

describe('plateFromText', () => {
  // A plate needs both letters and digits, which rules out NZ, 42 and 12345. XYZ789 wins over the
  // shorter AB12 before it; of AB12 and CD34, equally long, the first is taken.
  it.each([
    ['NZ ABC123 42', 'ABC123'],
    ['AB12 XYZ789', 'XYZ789'],
    ['AB12 CD34', 'AB12'],
    ['nz-abc123', 'ABC123'],
    ['ABCDEFG1 A1', 'A1'], // 8 characters is no plate
    ['HELLO 12345', null],
    ['', null],
  ])('%j gives %j', (text, plate) => {
    expect(plateFromText(text)).toBe(plate);
  });
});

describe('readPlate', () => {
  const color = { toDataURL: vi.fn(() => 'data:image/jpeg;base64,AA') };
  afterEach(() => {
    // KELBO_APP sits on the window these tests share, so it is removed lest the next test read
    // with this one's context.
    delete (window as { KELBO_APP?: unknown }).KELBO_APP;
  });

  it('reads once at rotation 0 from a JPEG at quality 0.9 inside the phone shell', async () => {
    const recognize = vi.fn(async () => ({ text: 'NZ ABC123 42' }));
    (window as { KELBO_APP?: unknown }).KELBO_APP = {
      prepPhoto: async () => ({ color }),
      nativeReader: () => ({ recognize }),
    };
    // An empty blob will do, since prepPhoto here answers with the fixed picture whatever it is
    // given.
    expect(await readPlate(new Blob())).toBe('ABC123');
    expect(recognize).toHaveBeenCalledExactlyOnceWith({ image: 'data:image/jpeg;base64,AA', rotation: 0 });
    expect(color.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.9);
  });

  // Each of these cases ends in null and not in a thrown error, so a caller needs no catch for
  // them.
  it.each([
    ['in the web form', { prepPhoto: async () => ({ color }), nativeReader: () => null }],
    [
      'when the photo cannot be opened',
      {
        prepPhoto: async () => Promise.reject(new Error("Couldn't open that photo.")),
        nativeReader: () => null,
      },
    ],
    [
      'when the reader fails',
      {
        prepPhoto: async () => ({ color }),
        nativeReader: () => ({ recognize: async () => Promise.reject(new Error('x')) }),
      },
    ],
  ])('gives nothing %s', async (_, context) => {
    (window as { KELBO_APP?: unknown }).KELBO_APP = context;
    expect(await readPlate(new Blob())).toBeNull();
  });
});
