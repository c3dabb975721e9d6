// The offline worker of the web form. Each build gets a cache of its own, filled in full and
// checked against the build's file hashes before the worker takes over, so a page never
// gets old and new files mixed. The OCR engine is big and not everyone uses it: it is kept
// on first use, and carried into the next build's cache when its files did not change.

/** Written into sw.js by the build: site paths with the SHA-256 (hex) of their contents. */
export interface Build {
  version: string;
  files: Record<string, string>;
  lazy: Record<string, string>;
}

interface WorkerScope {
  KELBO_BUILD: Build;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  caches: CacheStorage;
  location: { origin: string };
  fetch: typeof fetch;
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface LifeEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchLike extends LifeEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

const PREFIX = 'kelbo-';
// The deployment settings differ per server, so they are kept as served, not checked.
const SETTINGS = 'config.js';
const HASH_HEADER = 'x-kelbo-sha256';

export function start(scope: WorkerScope): void {
  const build = scope.KELBO_BUILD;
  const name = `${PREFIX}${build.version}`;
  const base = new URL(scope.registration.scope);
  const at = (path: string) => new URL(path, base).href;

  async function sha256(response: Response): Promise<string> {
    const bytes = await response.clone().arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async function fetchChecked(path: string, hash: string): Promise<Response> {
    const response = await scope.fetch(new Request(at(path), { cache: 'reload' }));
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    if ((await sha256(response)) !== hash) throw new Error(`${path} is not the one this build lists`);
    return response;
  }

  /** A lazy file kept by an earlier build with the same contents, or none. */
  async function earlierCopy(path: string, hash: string): Promise<Response | undefined> {
    for (const key of await scope.caches.keys()) {
      if (key === name || !key.startsWith(PREFIX)) continue;
      const found = await (await scope.caches.open(key)).match(at(path));
      if (found?.headers.get(HASH_HEADER) === hash) return found;
    }
    return undefined;
  }

  function marked(response: Response, hash: string): Response {
    const headers = new Headers(response.headers);
    headers.set(HASH_HEADER, hash);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }

  async function install(): Promise<void> {
    const cache = await scope.caches.open(name);
    try {
      const fetched = await Promise.all(
        Object.entries(build.files).map(
          async ([path, hash]) => [path, await fetchChecked(path, hash)] as const,
        ),
      );
      await Promise.all(fetched.map(([path, response]) => cache.put(at(path), response)));
      for (const [path, hash] of Object.entries(build.lazy)) {
        const copy = await earlierCopy(path, hash);
        if (copy) await cache.put(at(path), copy);
      }
    } catch (error) {
      // A half-filled cache must never be used; the browser tries the install again later.
      await scope.caches.delete(name);
      throw error;
    }
    try {
      const settings = await scope.fetch(new Request(at(SETTINGS), { cache: 'reload' }));
      if (settings.ok) await cache.put(at(SETTINGS), settings);
    } catch {
      // Taken on first use instead.
    }
  }

  async function activate(): Promise<void> {
    for (const key of await scope.caches.keys()) {
      if (key.startsWith(PREFIX) && key !== name) await scope.caches.delete(key);
    }
    await scope.clients.claim();
  }

  /** The site path of a request this worker answers, or null to leave it to the network. */
  function pathOf(request: Request): string | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
    let path = url.pathname.slice(base.pathname.length);
    if (request.mode === 'navigate') {
      // Pages open with query words (?demo, a welcome link's token): the page is the same.
      if (path === '' || path.endsWith('/')) path += 'index.html';
      return path in build.files ? path : null;
    }
    if (url.search) return null;
    return path in build.files || path in build.lazy || path === SETTINGS ? path : null;
  }

  async function fromCache(path: string): Promise<Response | undefined> {
    return (await scope.caches.open(name)).match(at(path));
  }

  async function keep(path: string, hash: string, response: Response): Promise<void> {
    if ((await sha256(response)) !== hash) return;
    await (await scope.caches.open(name)).put(at(path), marked(response, hash));
  }

  /** The page gets the answer as it arrives (it shows the download's progress); a copy is kept once whole. */
  async function keepLazy(path: string, hash: string, event: FetchLike): Promise<Response> {
    const response = await scope.fetch(at(path));
    if (response.ok) event.waitUntil(keep(path, hash, response.clone()).catch(() => undefined));
    return response;
  }

  async function refreshSettings(): Promise<Response> {
    const response = await scope.fetch(new Request(at(SETTINGS), { cache: 'no-store' }));
    if (response.ok) await (await scope.caches.open(name)).put(at(SETTINGS), response.clone());
    return response;
  }

  async function answer(path: string, event: FetchLike): Promise<Response> {
    const kept = await fromCache(path);
    if (path === SETTINGS) {
      // Kept settings answer at once, without signal too; fresh ones are fetched for next time.
      const fresh = refreshSettings();
      if (!kept) return fresh;
      event.waitUntil(fresh.catch(() => undefined));
      return kept;
    }
    if (kept) return kept;
    const hash = build.lazy[path];
    return hash ? keepLazy(path, hash, event) : scope.fetch(event.request);
  }

  scope.addEventListener('install', (event: LifeEvent) => event.waitUntil(install()));
  scope.addEventListener('activate', (event: LifeEvent) => event.waitUntil(activate()));
  scope.addEventListener('fetch', (event: FetchLike) => {
    const path = pathOf(event.request);
    if (path !== null) event.respondWith(answer(path, event));
  });
}

declare const ServiceWorkerGlobalScope: { prototype: object } | undefined;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof (ServiceWorkerGlobalScope as never)) {
  start(self as unknown as WorkerScope);
}
