/*
 * Runs the offline worker and the build's file list without a browser. A made-up global scope is
 * handed to the worker's start function and catches the listeners it adds, so the tests fire
 * install, activate and fetch by hand and wait for the promises the worker hands over. Install has
 * to come before requests, because it fills the cache they are answered from. The cache store can
 * be shared between workers, which lets one build take over from another. Hashes are computed from
 * the file texts, so a mismatch is made by serving something else than the list was built from.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { type Build, start } from '../src/sw.ts';

const BASE = 'https://kelbo.example/';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

function fakeCaches() {
  const store = new Map<string, Map<string, Response>>();
  const caches = {
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      // Opening creates a missing cache, as in a browser. A worker that fails half-way therefore
      // has to delete the cache again to pass the check on a refused install.
      if (!store.has(name)) store.set(name, new Map());
      const entries = store.get(name) as Map<string, Response>;
      return {
        // A response body can be read once, so a clone goes out and the stored one stays readable
        // for the next request. The lookup is by exact address, query words included.
        match: async (url: string) => entries.get(url)?.clone(),
        put: async (url: string, response: Response) => {
          entries.set(url, response);
        },
      };
    },
  };
  return { store, caches: caches as unknown as CacheStorage };
}

/** A worker for one build over a site whose files are `served`; events are fired by hand. */
function worker(
  served: Record<string, string>,
  build: Omit<Build, 'version'> & { version?: string },
  shared = fakeCaches(),
) {
  const listeners: Record<string, (event: never) => void> = {};
  const fetched: string[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo) => {
    const url = typeof input === 'string' ? input : input.url;
    fetched.push(url);
    // Query words stay in the path, so app.js?x=1 is not found in the served files and gives a
    // 404.
    const path = url.slice(BASE.length);
    if (!(path in served)) return new Response('missing', { status: 404 });
    return new Response(served[path]);
  });
  // The version is v1 unless the build brings its own, which is why the single-build tests look
  // for a cache named kelbo-v1.
  start({
    KELBO_BUILD: { version: 'v1', ...build },
    registration: { scope: BASE },
    clients: { claim: async () => {} },
    caches: shared.caches,
    location: { origin: 'https://kelbo.example' },
    fetch: fetchMock as unknown as typeof fetch,
    addEventListener: (type, listener) => {
      listeners[type] = listener;
    },
  });
  const life = async (type: 'install' | 'activate') => {
    // Starts as a finished promise for the case that nothing is handed to waitUntil. Otherwise a
    // failed install rejects here and reaches the test through life().
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]?.({ waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  };
  /** The worker's answer to a request, or null when it leaves the request to the network. */
  const request = async (url: string, init: { mode?: 'navigate'; method?: string } = {}) => {
    // Stays null unless the listener calls respondWith before it returns, which is also when a
    // browser stops accepting an answer.
    let answer: Promise<Response> | null = null;
    const later: Promise<unknown>[] = [];
    // A plain object, because the Request constructor refuses the mode navigate. It holds only
    // url, method and mode, so a worker that reads more of a request needs more here.
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
    listeners.fetch?.({
      request: req,
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => later.push(p),
    } as never);
    const text = answer ? await ((await answer) as Response).text() : null;
    // What the worker finishes after answering (keeping a copy) is done before the next request.
    await Promise.all(later);
    return text;
  };
  return { life, request, fetched, ...shared };
}

/**
 * config.js is in neither list below, yet install keeps it. That is why the settings can change
 * without a new build.
 */
const SITE = {
  'index.html': '<main>',
  'app.js': 'app()',
  'config.js': 'cfg=1',
  'vendor/tesseract/core.js': 'ocr',
};
const FILES = { 'index.html': sha('<main>'), 'app.js': sha('app()') };
const LAZY = { 'vendor/tesseract/core.js': sha('ocr') };

describe('the offline worker', () => {
  it('keeps the whole build checked, and answers pages with any query words from it', async () => {
    const w = worker(SITE, { files: FILES, lazy: LAZY });
    await w.life('install');
    expect([...(w.store.get('kelbo-v1')?.keys() ?? [])].sort()).toEqual([
      `${BASE}app.js`,
      `${BASE}config.js`,
      `${BASE}index.html`,
    ]);
    // Emptied in place, because the fetch mock goes on pushing to this same array. From here on it
    // shows whether an answer came from the cache or the network.
    w.fetched.length = 0;
    expect(await w.request(`${BASE}?demo`, { mode: 'navigate' })).toBe('<main>');
    expect(await w.request(`${BASE}app.js`)).toBe('app()');
    expect(w.fetched).toEqual([]);
  });

  // In both cases the error has to name app.js: once its hash does not match, once it cannot be
  // fetched.
  it.each([
    ['a file that differs from the build', { ...SITE, 'app.js': 'app() // newer' }],
    ['a missing file', { 'index.html': '<main>' }],
  ])('with %s refuses to install and keeps no half-filled cache', async (_name, served) => {
    const w = worker(served, { files: FILES, lazy: {} });
    await expect(w.life('install')).rejects.toThrow(/app\.js/);
    expect(w.store.has('kelbo-v1')).toBe(false);
  });

  // Null means that the worker did not call respondWith. Install has run first, so app.js is in
  // the cache, and the POST, the query words or the other origin alone must keep it from being
  // used.
  it.each([
    ['the update manifest', `${BASE}version.json?t=123`, {}],
    ['a backend call', `${BASE}rest/v1/rpc/kelbo_app_me`, {}],
    ['a POST', `${BASE}app.js`, { method: 'POST' }],
    ['a file with query words', `${BASE}app.js?x=1`, {}],
    ['another site', 'https://elsewhere.example/app.js', {}],
    ['a page not in the build', `${BASE}dashboard/`, { mode: 'navigate' as const }],
  ])('leaves %s to the network', async (_name, url, init) => {
    const w = worker(SITE, { files: FILES, lazy: LAZY });
    await w.life('install');
    expect(await w.request(url, init)).toBeNull();
  });

  it('keeps the OCR engine on first use, and a new build carries it over only when unchanged', async () => {
    const shared = fakeCaches();
    const first = worker(SITE, { version: 'v1', files: FILES, lazy: LAZY }, shared);
    await first.life('install');
    await first.life('activate');
    expect(await first.request(`${BASE}vendor/tesseract/core.js`)).toBe('ocr');
    // The first request has fetched the engine and stored it; the second must be answered without
    // the network.
    first.fetched.length = 0;
    expect(await first.request(`${BASE}vendor/tesseract/core.js`)).toBe('ocr');
    expect(first.fetched).toEqual([]);

    const site2 = { ...SITE, 'app.js': 'app2()' };
    const second = worker(
      site2,
      { version: 'v2', files: { ...FILES, 'app.js': sha('app2()') }, lazy: LAZY },
      shared,
    );
    // Installed but not yet active, v2 has to leave the v1 cache alone, since the first worker is
    // still answering pages from it.
    await second.life('install');
    // Until the new build takes over, the old one still answers from its own cache.
    expect(await first.request(`${BASE}app.js`)).toBe('app()');
    await second.life('activate');
    // Activation removes the old cache, so an unchanged engine must have been copied into the new
    // one by then. The empty fetch list below shows that it was not downloaded again.
    expect([...shared.store.keys()]).toEqual(['kelbo-v2']);
    expect(await second.request(`${BASE}app.js`)).toBe('app2()');
    second.fetched.length = 0;
    expect(await second.request(`${BASE}vendor/tesseract/core.js`)).toBe('ocr');
    expect(second.fetched).toEqual([]);

    const third = worker(
      { ...site2, 'vendor/tesseract/core.js': 'ocr2' },
      {
        version: 'v3',
        files: { ...FILES, 'app.js': sha('app2()') },
        lazy: { 'vendor/tesseract/core.js': sha('ocr2') },
      },
      shared,
    );
    await third.life('install');
    await third.life('activate');
    // The listed hash of the engine has changed, so the copy kept under v2 must not be carried
    // over; ocr2 can only come from the site.
    expect(await third.request(`${BASE}vendor/tesseract/core.js`)).toBe('ocr2');
  });

  it('answers the settings from its cache at once and fetches fresh ones for next time', async () => {
    // A copy, because the test changes config.js and SITE is shared with the other tests. The
    // fetch mock reads this object at request time, so the change takes effect at once.
    const served = { ...SITE };
    const w = worker(served, { files: FILES, lazy: {} });
    await w.life('install');
    served['config.js'] = 'cfg=2';
    expect(await w.request(`${BASE}config.js`)).toBe('cfg=1');
    // The request above got the old settings and set off the refresh; asking again until cfg=2
    // appears allows for the time that takes.
    await vi.waitFor(async () => expect(await w.request(`${BASE}config.js`)).toBe('cfg=2'));
  });
});

describe("the build's list for the worker", () => {
  it('lists every built file by hash, the OCR engine as kept on use, and changes version with any file', async () => {
    const { mkdtemp, mkdir, writeFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    // @ts-expect-error plain JavaScript module of the build
    const { precacheList } = await import('../scripts/precache.mjs');
    const pub = await mkdtemp(join(tmpdir(), 'kelbo-pub-'));
    await mkdir(join(pub, 'vendor/tesseract'), { recursive: true });
    await mkdir(join(pub, 'welcome'));
    const site: Record<string, string> = {
      'index.html': '<main>',
      'welcome/index.html': '<card>',
      'vendor/tesseract/eng.traineddata.gz': 'model',
      'sw.js': 'worker',
      'version.json': '{}',
      'config.js': 'cfg',
    };
    for (const [path, text] of Object.entries(site)) await writeFile(join(pub, path), text);
    // The prefix decides which list a file goes to: paths under it are lazy, the others are
    // fetched at install. sw.js, version.json and config.js are in the folder but must appear in
    // neither list.
    const first = await precacheList(pub, 'vendor/tesseract/');
    expect(first.files).toEqual({ 'index.html': sha('<main>'), 'welcome/index.html': sha('<card>') });
    expect(first.lazy).toEqual({ 'vendor/tesseract/eng.traineddata.gz': sha('model') });
    // The set of names stays the same and one text changes, so the version has to depend on the
    // contents.
    await writeFile(join(pub, 'welcome/index.html'), '<card2>');
    expect((await precacheList(pub, 'vendor/tesseract/')).version).not.toBe(first.version);
  });
});
