// The one origin: the site from public/ and the backend under /auth, /rest, /storage,
// /functions (the change feed's websocket is attached to the HTTP server in main.ts).
import { Hono } from 'hono';
import { authRoutes } from './auth.ts';
import type { Ctx } from './context.ts';
import { crossOrigin } from './cross-origin.ts';
import { fromDb } from './errors.ts';
import { functionRoutes } from './functions.ts';
import { withSecurityHeaders } from './headers.ts';
import { idempotent } from './idempotency.ts';
import { loadSchema, restRoutes } from './rest.ts';
import { sizeLimit } from './size-limit.ts';
import { siteFiles } from './static.ts';
import { storageRoutes } from './storage.ts';

// The rest of an oversized body is never read, so the connection can't be used again.
const tooBig =
  (limit: string) => (c: { json: (b: unknown, s: 413, h: Record<string, string>) => Response }) =>
    c.json(
      { message: `The request is larger than ${limit}.`, code: 'PGRST413', details: null, hint: null },
      413,
      { connection: 'close' },
    );

/**
 * Hono runs handlers in the order they are registered, so the order of the calls below is the path
 * a request takes. The schema is loaded before any route exists; if that fails, the promise
 * rejects and no app is returned.
 */
export async function buildApp(ctx: Ctx, track: (p: Promise<unknown>) => void) {
  const schema = await loadSchema(ctx);
  const app = new Hono();
  app.use(
    '*',
    withSecurityHeaders(() => ctx.site),
  );
  app.use('*', crossOrigin);
  // The limits are registered ahead of the idempotency step and the routes, so an oversized body
  // is refused before either of them handles it. 64 * 1024 is 65,536 bytes.
  app.use('/auth/v1/*', sizeLimit(64 * 1024, tooBig('64 KB')));
  app.use('/functions/v1/*', sizeLimit(64 * 1024, tooBig('64 KB')));
  app.use('/rest/v1/*', sizeLimit(2 * 1024 * 1024, tooBig('2 MB')));

  app.use('/rest/v1/*', idempotent(ctx));
  app.use('/storage/v1/*', idempotent(ctx));

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx, schema));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx, track));

  // Must come before the static files, otherwise a config.js in the public folder would answer
  // instead. The address is taken from the request itself, so a page talks back to the origin it
  // was loaded from; as the answer depends on that origin, it is not stored.
  app.get('/config.js', (c) => {
    const origin = new URL(c.req.url).origin;
    const config = { url: origin, key: ctx.secrets.anonKey, site: ctx.site, push: true };
    return c.body(`window.KELBO_CONFIG = ${JSON.stringify(config)};\n`, 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
  });
  app.use('/*', siteFiles(ctx.publicDir));
  app.notFound((c) => c.json({ message: 'Not found', code: 'KELBO404', details: null, hint: null }, 404));
  // The cast to 500 only satisfies Hono's types; the status sent is the one fromDb chose. Errors
  // under /auth/v1 don't get here, as those routes have their own handler.
  app.onError((e, c) => {
    const err = fromDb(e, false);
    return c.json(err.body, err.status as 500);
  });
  return { app, schema };
}
