// Which of the server's keys a presented value is.
import { describe, expect, it } from 'vitest';
import { keyRole, loadSecrets } from '../../server/secrets.ts';

/**
 * Loaded with a top-level await because the case table reads the keys while the tests are being
 * collected, before any of them runs.
 */
const s = await loadSecrets(null);

describe('keyRole', () => {
  it.each([
    ['the anon key', s.anonKey, 'anon'],
    ['the service key', s.serviceKey, 'service_role'],
    ['the service key with a character more', `${s.serviceKey}x`, null],
    ['the anon key cut short', s.anonKey.slice(0, -1), null],
    ['an empty value', '', null],
    ['no value', undefined, null],
  ])('%s', (_, given, role) => {
    // Only an exact match counts: one character more or less gives null.
    expect(keyRole(s, given)).toBe(role);
  });
});
