// Cross-origin answers, for the office's tools and the phone shell. The headers go onto the
// answer once it is made: set on the context before the route runs (as hono's own cors
// does), they make every answer be built a second time as a full web Response, which was a
// tenth of the server's time on small requests.
import type { MiddlewareHandler } from 'hono';

const ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'range',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  'idempotency-key',
  'x-kelbo-done-at',
].join(',');

const PREFLIGHT = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'content-range',
  'Access-Control-Max-Age': '3600',
  'Access-Control-Allow-Methods': 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS',
  'Access-Control-Allow-Headers': ALLOW_HEADERS,
  Vary: 'Access-Control-Request-Headers',
};

export const crossOrigin: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') return c.body(null, 204, PREFLIGHT);
  await next();
  c.res.headers.set('Access-Control-Allow-Origin', '*');
  c.res.headers.set('Access-Control-Expose-Headers', 'content-range');
};
