// Security headers on pages, scripts and backend answers alike.
import { describe, expect, it } from 'vitest';
import { useServer } from './harness.ts';

/**
 * Fetches five paths from a running server with the anon key and expects the same security headers
 * on each answer, whether it is a page, a script, a refused call or a missing file.
 */
const ctx = useServer();

/**
 * Turns "img-src 'self' blob:" into the key img-src with a list of two sources. A missing header
 * becomes a single entry with an empty name, so the comparison fails instead of the parsing.
 */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...v]) => [name, v]),
  );

describe('security headers', () => {
  it.each([
    ['the app page', '/', 200],
    ['the welcome page', '/welcome/', 200],
    ['the settings script', '/config.js', 200],
    ['a backend refusal', '/auth/v1/user', 401],
    ['a missing file', '/no-such-file.js', 404],
  ])('%s carries them', async (_, path, status) => {
    const res = await fetch(`${ctx.s.url}${path}`, { headers: { apikey: ctx.s.anonKey } });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = directives(res.headers.get('content-security-policy'));
    // Other directives may be present, but each list named here must match in full and in order.
    expect(csp).toMatchObject({
      'connect-src': ["'self'", new URL(ctx.s.url).origin],
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });
});
