// Every request to the backend goes through here. No answer, an answer that is not the
// backend's (a captive portal's sign-in page, a proxy's HTML error) and an answer that
// takes too long all fail the same way, so every screen can say "No signal" plainly.
// The last outcome is kept as the phone's signal, for the waiting line.
import { noSignalError } from '../common/failure.ts';

/** Most answers are small; photos and signatures going up get longer on a slow link. */
export const ANSWER_MS = 30_000;
export const UPLOAD_MS = 120_000;

let signal = true;
const listeners = new Set<() => void>();

/** False after a request got no usable answer, or while the phone says it is offline. */
export function hasSignal(): boolean {
  return signal && (typeof navigator === 'undefined' || navigator.onLine !== false);
}

export function onSignalChange(listener: () => void): void {
  listeners.add(listener);
}

function setSignal(now: boolean): void {
  if (now === signal) return;
  signal = now;
  for (const listener of listeners) listener();
}

/** The backend only ever answers with JSON, or with nothing; anything else came from elsewhere. */
function isForeign(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  if (/html/i.test(type)) return true;
  if (response.ok || response.status === 304) return false;
  return type !== '' && !/json/i.test(type);
}

function isUpload(method: string | undefined, url: string): boolean {
  return method !== undefined && method !== 'GET' && url.includes('/storage/v1/object');
}

export interface FetchDeps {
  fetch: typeof fetch;
  timeoutMs?: number;
}

/** A fetch for the backend client; fails with a no-signal error instead of a foreign answer. */
export function backendFetch(deps: FetchDeps = { fetch: (...args) => fetch(...args) }): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const limit = deps.timeoutMs ?? (isUpload(init.method, url) ? UPLOAD_MS : ANSWER_MS);
    const timer = new AbortController();
    const stop = setTimeout(() => timer.abort(), limit);
    const signals = [timer.signal, ...(init.signal ? [init.signal] : [])];
    let response: Response;
    try {
      response = await deps.fetch(input, { ...init, signal: AbortSignal.any(signals) });
    } catch (error) {
      // The caller's own cancelling stays a cancel; everything else is no signal.
      if (init.signal?.aborted) throw error;
      setSignal(false);
      throw noSignalError(error);
    } finally {
      clearTimeout(stop);
    }
    if (isForeign(response)) {
      setSignal(false);
      throw noSignalError(`${response.status} ${response.headers.get('content-type') ?? ''}`);
    }
    setSignal(true);
    return response;
  };
}

/** The phone's own online and offline events change the signal too. */
export function watchSignal(): void {
  window.addEventListener('online', () => setSignal(true));
  window.addEventListener('offline', () => {
    for (const listener of listeners) listener();
  });
}
