// Security headers on every answer. The policy fits what the site loads: its own scripts, the
// photo and barcode readers' WebAssembly (compiled from the site's own files), workers and the
// offline worker from its own files (the text reader's worker is loaded by address, not blob:),
// the backend on the same origin (REST and the change feed's websocket), the public site's
// address where the phone shell looks for a new version, and photos shown from blob: and data:
// addresses. No page may be framed.
import type { MiddlewareHandler } from 'hono';

/** The headers for a site whose public address (`KELBO_SITE`) is `site`. */
export function securityHeaders(site?: string): Record<string, string> {
  const origin = site ? new URL(site).origin : '';
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${origin ? ` ${origin}` : ''}`,
    "img-src 'self' blob: data:",
    // A few screens size one element with a style attribute.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'content-security-policy': policy, 'x-content-type-options': 'nosniff' };
}

/**
 * Sets the headers on every answer; `site` is read per request, as it is known only once
 * listening, and the headers are made again only when it changes.
 */
export function withSecurityHeaders(site: () => string): MiddlewareHandler {
  let made: { site: string; headers: [string, string][] } | undefined;
  return async (c, next) => {
    await next();
    const now = site();
    if (made?.site !== now) made = { site: now, headers: Object.entries(securityHeaders(now)) };
    for (const [name, value] of made.headers) c.res.headers.set(name, value);
  };
}
