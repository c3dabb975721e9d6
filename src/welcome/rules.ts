// The welcome page's small rules: what the address asks for, and what counts as what.

export type LinkKind = 'invite' | 'magiclink' | 'recovery';

export const DASHBOARD = '../dashboard/';

/** The query words, with the fragment read as query words too (the backend puts errors there). */
export function addressWords(search: string, hash: string): URLSearchParams {
  const words = new URLSearchParams(search);
  for (const [key, value] of new URLSearchParams(hash.replace(/^#/, ''))) {
    if (!words.has(key)) words.set(key, value);
  }
  return words;
}

/** Where to go after `change`: only a path on this site, never another site's address. */
export function safeBack(value: string | null): string {
  return value !== null && /^\/(?!\/)[A-Za-z0-9_\-./]*$/.test(value) ? value : DASHBOARD;
}

export function linkKind(k: string | null): LinkKind {
  return k === 'invite' || k === 'magiclink' ? k : 'recovery';
}

/** Some characters, "@", and a part holding a dot with something on both sides; no spaces or second "@". */
export function isEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);
}

export function isOfficeRole(role: string | null): boolean {
  return role !== null && /Owner|Admin|Planner|Accounts|Stores lead/.test(role);
}

export function firstName(name: unknown): string {
  return typeof name === 'string' ? (name.split(' ')[0] ?? '') : '';
}
