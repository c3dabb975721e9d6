// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitted, shrink, sigPad, storagePath, upload } from '../../src/work/media.ts';
import { fakeApp } from './me-app.ts';

/**
 * Each entry is a method name with its arguments, or "set" and a property name with the value
 * assigned, in the order they happened.
 */
interface Pen {
  calls: [string, ...unknown[]][];
}

/** A 2D context that records what is drawn, and a JPEG/PNG encoder that records how it was asked. */
function fakeCanvas(encoded: 'blob' | 'nothing' = 'blob') {
  // One pen is added for each getContext call, so the first canvas that asks for a context owns
  // pens[0].
  const pens: Pen[] = [];
  const encodes: { width: number; height: number; type: string; quality?: number }[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const pen: Pen = { calls: [] };
    pens.push(pen);
    return new Proxy(
      {},
      {
        // Any name read from the context gives a function that records its call, so the code under
        // test may use any drawing method without it being listed here.
        get:
          (_t, name) =>
          (...args: unknown[]) =>
            pen.calls.push([String(name), ...args]),
        // A set trap must return true, or the assignment throws in strict code. push returns the
        // new length, which is at least 1, so the comparison always holds.
        set: (_t, name, value) => pen.calls.push([`set ${String(name)}`, value]) > 0,
      },
    ) as unknown as CanvasRenderingContext2D;
  } as never);
  // A plain function, not an arrow, so that `this` is the canvas and its size is read at the
  // moment of encoding.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    done: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    encodes.push({ width: this.width, height: this.height, type: type ?? '', quality });
    // A null blob is how a browser reports that it could not encode the canvas.
    done(encoded === 'blob' ? new Blob(['x'], { type: type ?? 'image/png' }) : null);
  });
  return { pens, encodes };
}

/**
 * Makes every decode succeed with the given size. The returned spy shows whether the bitmap was
 * released.
 */
function decodesAs(width: number, height: number) {
  const close = vi.fn();
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ width, height, close })),
  );
  return close;
}

// restoreAllMocks undoes the canvas and clock spies but not stubGlobal, so createImageBitmap needs
// the second call.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
});

describe('shrink', () => {
  // The longer side is brought down to 1600 and the other follows: 4031 by 3023 gives 3023 × 1600
  // / 4031 = 1199.9, stored as 1200. A picture of 1200 by 900 already fits and keeps its size.
  it.each([
    [3200, 1800, 1600, 900],
    [1800, 3200, 900, 1600],
    [1200, 900, 1200, 900],
    [4031, 3023, 1600, 1200],
  ])('stores %d by %d at %d by %d, JPEG at 0.82', async (w, h, width, height) => {
    const close = decodesAs(w, h);
    const { pens, encodes } = fakeCanvas();
    const out = await shrink(new Blob(['photo'], { type: 'image/png' }));
    expect(out.type).toBe('image/jpeg');
    expect(encodes).toEqual([{ width, height, type: 'image/jpeg', quality: 0.82 }]);
    // A recorded call starts with its name and the bitmap, so slice(2) leaves the position and the
    // size drawn.
    expect(pens[0]?.calls.find(([name]) => name === 'drawImage')?.slice(2)).toEqual([0, 0, width, height]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('gives the file itself when it is no image, or when encoding gives nothing', async () => {
    const file = new Blob(['not a picture'], { type: 'text/plain' });
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('undecodable'))),
    );
    // toBe asks for the very same object, not a copy with equal content.
    expect(await shrink(file)).toBe(file);
    const close = decodesAs(100, 100);
    // Here decoding works and only the encoder fails. The original must come back, and the bitmap
    // must still be closed.
    fakeCanvas('nothing');
    expect(await shrink(file)).toBe(file);
    expect(close).toHaveBeenCalledOnce();
  });

  // For 1601 by 1 the short side comes to 0.999 and must end as 1, since a canvas with no height
  // holds no picture. The last row shows that small sizes are not enlarged.
  it.each([
    [3200, 1600, { width: 1600, height: 800 }],
    [1601, 1, { width: 1600, height: 1 }],
    [10, 20, { width: 10, height: 20 }],
  ])('fitted(%d, %d) is %j', (w, h, size) => expect(fitted(w, h)).toEqual(size));
});

describe('upload', () => {
  beforeEach(() => {
    // Fixes the clock, so the time in the path is known: the colons and the dot of the ISO form
    // become dashes.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-10-18T03:04:05.678Z'));
  });

  it("stores under the person's own id, as image/jpeg, never overwriting", async () => {
    const fake = fakeApp();
    decodesAs(3200, 2400);
    fakeCanvas();
    const path = await upload(new File(['p'], 'photo.png', { type: 'image/png' }), 'damage');
    expect(path).toMatch(/^u-driver\/damage-2026-10-18T03-04-05-678Z-[0-9a-z]{5}\.jpg$/);
    expect(fake.uploads).toHaveLength(1);
    // The fake puts the bucket in front of the path it records. The path that upload returns has
    // no bucket.
    expect(fake.uploads[0]?.path).toBe(`kelbo-photos/${path}`);
    // With upsert false the storage refuses a path that already exists instead of replacing the
    // photo there.
    expect(fake.uploads[0]?.options).toEqual({ contentType: 'image/jpeg', upsert: false });
    expect(fake.uploads[0]?.body.type).toBe('image/jpeg');
  });

  it('stores a file that is no image unchanged, labelled as a JPEG', async () => {
    const fake = fakeApp();
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('undecodable'))),
    );
    await upload(new File(['plain text'], 'notes.txt', { type: 'text/plain' }), 'gate');
    // The decode fails, so shrink hands back the text file itself. Only the type label changes on
    // the way to storage; the content stays as it was.
    const body = fake.uploads[0]?.body as Blob;
    expect(body.type).toBe('image/jpeg');
    expect(await body.text()).toBe('plain text');
  });

  it('gives two uploads in the same millisecond different paths', async () => {
    fakeApp();
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('undecodable'))),
    );
    const [a, b] = await Promise.all([upload(new Blob(['1']), 'pod'), upload(new Blob(['2']), 'pod')]);
    expect(a).not.toBe(b);
    // The last ten characters are the dash, five random ones and ".jpg". With the clock fixed, the
    // rest must be equal, so the random part alone keeps the paths apart.
    expect(a?.slice(0, -10)).toBe(b?.slice(0, -10));
  });

  it('fails with the storage error, and without a user sends nothing', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('undecodable'))),
    );
    fakeApp({ uploadError: { message: 'The resource already exists' } });
    await expect(upload(new Blob(['1']), 'pod')).rejects.toEqual({ message: 'The resource already exists' });
    const nobody = fakeApp({ user: null });
    // The missing user must be noticed before anything is sent, which the empty list of uploads
    // confirms.
    await expect(upload(new Blob(['1']), 'pod')).rejects.toHaveProperty('message');
    expect(nobody.uploads).toEqual([]);
  });

  it('in the demo gives demo/{kind}.jpg and stores nothing', async () => {
    const fake = fakeApp({ demo: true });
    expect(await upload(new Blob(['1']), 'pod')).toBe('demo/pod.jpg');
    expect(fake.uploads).toEqual([]);
  });

  it('builds the path from the user, the kind, the moment and the random part', () => {
    expect(storagePath('u1', 'pretrip-sign', Date.parse('2026-10-18T03:04:05.678Z'), 'ab12z')).toBe(
      'u1/pretrip-sign-2026-10-18T03-04-05-678Z-ab12z.jpg',
    );
  });
});

describe('sigPad', () => {
  function pad() {
    // Must run before sigPad, which would otherwise ask the real canvas for its context. The first
    // pen is then the one of this pad.
    const { pens } = fakeCanvas();
    document.body.innerHTML = '<canvas width="600" height="220"></canvas>';
    const surface = document.querySelector('canvas') as HTMLCanvasElement;
    // Shown at half its own size, 10 px from the left and 20 px from the top.
    surface.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 110 }) as DOMRect;
    const signature = sigPad(surface);
    // The event is returned so a test can see whether the pad prevented the default, which works
    // only on a cancelable event. With another target, the event never passes through the canvas.
    const at = (type: string, x: number, y: number, target: EventTarget = surface) => {
      const event = new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    const lines = () => (pens[0]?.calls ?? []).filter(([name]) => name === 'moveTo' || name === 'lineTo');
    return { signature, at, lines, pen: pens[0] as Pen };
  }

  it('paints white with a 3 px round pen and lands lines under the finger at any shown size', () => {
    const { signature, at, lines, pen } = pad();
    expect(pen.calls).toContainEqual(['fillRect', 0, 0, 600, 220]);
    expect(pen.calls).toContainEqual(['set fillStyle', '#FFFFFF']);
    expect(pen.calls).toContainEqual(['set lineWidth', 3]);
    expect(pen.calls).toContainEqual(['set lineCap', 'round']);
    expect(pen.calls).toContainEqual(['set strokeStyle', '#1D2329']);
    // The canvas is shown at half size, so the offset from its corner is doubled: (110 - 10) × 2 =
    // 200 and (75 - 20) × 2 = 110. The move to 160, 80 becomes 300, 120 in the same way.
    expect(at('pointerdown', 110, 75).defaultPrevented).toBe(true);
    // Pressing down is not yet a signature; the pad stops being empty with the first line.
    expect(signature.empty()).toBe(true);
    expect(at('pointermove', 160, 80).defaultPrevented).toBe(true);
    expect(lines()).toEqual([
      ['moveTo', 200, 110],
      ['lineTo', 300, 120],
    ]);
    expect(signature.empty()).toBe(false);
  });

  it('draws nothing for a tap, nothing after the finger is lifted off the surface, and is empty after clear', () => {
    const { signature, at, lines } = pad();
    at('pointerdown', 50, 50);
    at('pointerup', 50, 50);
    expect(signature.empty()).toBe(true);
    at('pointermove', 60, 60);
    expect(lines()).toEqual([]);
    at('pointerdown', 50, 50);
    at('pointermove', 70, 50);
    // The finger is lifted over the body, so a listener on the canvas alone would miss it and the
    // next move would add to the line.
    at('pointerup', 500, 700, document.body);
    at('pointermove', 90, 50);
    // One moveTo and one lineTo, both from the move to 70, 50.
    expect(lines()).toHaveLength(2);
    signature.clear();
    expect(signature.empty()).toBe(true);
  });

  it('gives its picture as a PNG', async () => {
    const { signature } = pad();
    // The fake encoder also uses PNG when no type is given, so this rules out another type being
    // asked for.
    expect((await signature.blob()).type).toBe('image/png');
  });
});
