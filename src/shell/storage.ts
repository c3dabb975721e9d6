// JSON in the phone's key-value storage. A value that cannot be read counts as absent.

export function lget<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    if (text === null || text === '') return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Stores the value; tells whether the storage took it (false when full or unavailable). */
export function lsave(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Stores the value; a refusal is ignored and the value is simply not kept. */
export function lset(key: string, value: unknown): void {
  lsave(key, value);
}

/** The stored text as it is, for putting back exactly what was there. */
export function lraw(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function lrestore(key: string, text: string | null): void {
  try {
    if (text === null) localStorage.removeItem(key);
    else localStorage.setItem(key, text);
  } catch {}
}

export function ldel(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}
