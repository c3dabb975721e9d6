// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_HERE } from '../../src/common/failure.ts';
import type { PrefetchDeps } from '../../src/shell/vision/prefetch.ts';

/** A site whose files come in chunks of 100 bytes, each sent when the test says so. */
function slowSite(sizes: Record<string, number>) {
  const fetched: string[] = [];
  // Each entry releases one chunk of one response. A stream is not pulled again until its last
  // pull has resolved, so a response has at most one entry waiting here.
  const sends: (() => void)[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    fetched.push(url.replace(/^.*vendor\//, ''));
    // The first name the address ends with gives the size; an address that matches no name fails
    // the way a browser's fetch does without a connection.
    const size = Object.entries(sizes).find(([name]) => url.endsWith(name))?.[1];
    if (size === undefined) throw new TypeError('Failed to fetch');
    let left = size;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise<void>((resolve) => {
          sends.push(() => {
            // A file of 300 bytes goes out as 100, 100 and 100, one of 250 as 100, 100 and 50. The
            // stream closes together with its last chunk, so no further pull is left hanging.
            const n = Math.min(100, left);
            left -= n;
            controller.enqueue(new Uint8Array(n));
            if (left === 0) controller.close();
            resolve();
          });
        });
      },
    });
    return new Response(body, { headers: { 'content-length': String(size) } });
  });
  /** Sends chunk after chunk until `work` has settled. */
  const sendUntil = async (work: Promise<unknown>) => {
    let settled = false;
    // Both outcomes end the loop below. Without the second handler a failing download would keep
    // it turning for ever; the failure itself still reaches the caller through the returned
    // promise.
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      // The queue may be empty between a fetch and its first pull, so a missing entry is skipped.
      // The short timer after it lets the reader take the chunk and ask for the next.
      sends.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return work;
  };
  return { fetch: fetch as unknown as typeof globalThis.fetch, fetched, sendUntil };
}

const deps = (site: { fetch: typeof fetch }, kept: string[] = []): PrefetchDeps => ({
  fetch: site.fetch,
  // A file counts as kept when its address ends with one of the given names; with no names
  // everything has to be fetched.
  here: async (url) => kept.some((name) => url.endsWith(name)),
  needed: true,
});

async function fresh() {
  // The module remembers downloads across calls, so each test imports a new copy; otherwise a kit
  // made ready in one test would need no fetch in the next.
  vi.resetModules();
  return import('../../src/shell/vision/prefetch.ts');
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the decoder and the VIN reader before first use', () => {
  it('fetches only what the phone lacks, tells the progress, and shares a download already under way', async () => {
    const p = await fresh();
    const site = slowSite({ 'decode-worker.js': 100, 'zxing-reader.js': 200, 'zxing_reader.wasm': 300 });
    const statuses: string[] = [];
    const background = p.kitReady('decoder', () => {}, deps(site));
    // Lets the background call get as far as its downloads, with no chunk sent yet, so that the
    // second call meets them under way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const firstUse = p.kitReady('decoder', (text) => statuses.push(text), deps(site));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await site.sendUntil(Promise.all([background, firstUse]));
    // Three fetches for two callers show the sharing; without it each file would be listed twice.
    // Sorting leaves the order of the fetches open.
    expect(site.fetched.map((url) => url.replace(/^.*\//, '')).sort()).toEqual([
      'decode-worker.js',
      'zxing-reader.js',
      'zxing_reader.wasm',
    ]);
    expect(statuses[0]).toBe('Getting the scanner ready…');
    // Once ready, a later use asks nothing.
    await p.kitReady('decoder', (text) => statuses.push(`late ${text}`), deps(site));
    expect(site.fetched).toHaveLength(3);
    expect(statuses.some((text) => text.startsWith('late'))).toBe(false);
  });

  it('asks nothing when every file is kept already', async () => {
    const p = await fresh();
    const site = slowSite({});
    await p.kitReady(
      'decoder',
      () => {},
      deps(site, ['decode-worker.js', 'zxing-reader.js', 'zxing_reader.wasm']),
    );
    expect(site.fetched).toEqual([]);
  });

  it('without signal says the reader needs signal once, logs the real error, and tries again next time', async () => {
    const p = await fresh();
    const offline = slowSite({});
    // Turns the failure into its message. Had the call succeeded, this would be undefined and the
    // next check would fail.
    const failure = await p.kitReady('reader', () => {}, deps(offline)).catch((e: Error) => e.message);
    expect(failure).toBe(
      "The VIN reader isn't on this phone yet - it needs signal once. Type the VIN or use the barcode.",
    );
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('reader'),
      expect.objectContaining({ message: 'Failed to fetch' }),
    );
    const files = offline.fetched.map((name) => name.replace(/^.*\//, ''));
    expect(files).toEqual(
      expect.arrayContaining([
        'finder-worker.js',
        'tesseract.min.js',
        'worker.min.js',
        'vin.traineddata.gz',
        'vinfaces.traineddata.gz',
        'eng.traineddata.gz',
      ]),
    );
    // Exactly one core build is fetched; which one is left open.
    expect(files.filter((name) => name.startsWith('tesseract-core-'))).toHaveLength(1);
    // Serves just the files asked for offline, through the same module copy, so the retry passes
    // only if the failure was not remembered and no other file is wanted.
    const online = slowSite(Object.fromEntries(files.map((name) => [name, 100])));
    await online.sendUntil(p.kitReady('reader', () => {}, deps(online)));
    expect(online.fetched).toHaveLength(files.length);
  });

  it('inside the phone shell fetches nothing: the files are on the device', async () => {
    const p = await fresh();
    const site = slowSite({});
    await p.kitReady('reader', () => {}, { ...deps(site), needed: false });
    expect(site.fetched).toEqual([]);
  });

  // Numbers show only once bytes have arrived: 1,500,000 + 600,000 gives 2.1 MB, and 4,000,000 +
  // 2,400,000 gives 6.4. One unknown total drops the "of" part, since the sum would be too small.
  it.each([
    [[], 'Getting the VIN reader ready…'],
    [[{ bytes: 0, total: 6_000_000 }], 'Getting the VIN reader ready…'],
    [
      [
        { bytes: 1_500_000, total: 4_000_000 },
        { bytes: 600_000, total: 2_400_000 },
      ],
      'Getting the VIN reader ready… 2.1 of 6.4 MB',
    ],
    [
      [
        { bytes: 1_500_000, total: 4_000_000 },
        { bytes: 600_000, total: null },
      ],
      'Getting the VIN reader ready… 2.1 MB',
    ],
  ])('progress of %j reads %j', async (parts, text) => {
    const p = await fresh();
    expect(p.progressText('reader', parts)).toBe(text);
  });
});

describe('what the person reads when a reader is missing', () => {
  it('the photo is not blamed, and the scanner alert is the plain text', async () => {
    vi.resetModules();
    const { pendingFromPhoto } = await import('../../src/shell/vision/photo.ts');
    const { startFailureText } = await import('../../src/shell/vision/livescan.ts');
    // A missing reader's own message has to win over the advice to go closer, which would send the
    // person back to the camera for nothing.
    expect(pendingFromPhoto({ best: null, text: '', error: NOT_HERE.reader }).photoMsg).toBe(NOT_HERE.reader);
    expect(pendingFromPhoto({ best: null, text: 'ABC' }).photoMsg).toBe(
      "Couldn't find a VIN in that photo. Try again closer, or type it.",
    );
    expect(startFailureText(new Error(NOT_HERE.decoder))).toBe(NOT_HERE.decoder);
  });
});
