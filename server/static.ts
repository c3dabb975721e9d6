// The site's files: a brotli or gzip copy made at build time when the browser takes one, and
// validators on every file, so a browser asks again cheaply and gets 304 for what it holds.
// The heavy libraries sit in folders named after their contents (vendor/<name>-<8 hex>/, see
// scripts/vendor.mjs): a new version comes under a new address, so those may be kept for good.
// Every other file keeps its address across versions and is asked for again each time.
import { statSync } from 'node:fs';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, MiddlewareHandler } from 'hono';

const tagOf = (path: string) => {
  const info = statSync(path);
  return `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
};

/** Whether the browser's copy is the one it would be sent (the tag first, else the date). */
function fresh(c: Context, res: Response): boolean {
  const tags = c.req.header('if-none-match');
  if (tags) return tags.split(',').some((t) => t.trim() === res.headers.get('etag') || t.trim() === '*');
  const since = Date.parse(c.req.header('if-modified-since') ?? '');
  const modified = Date.parse(res.headers.get('last-modified') ?? '');
  return !Number.isNaN(since) && !Number.isNaN(modified) && modified <= since;
}

const VERSIONED = /^\/vendor\/[a-z]+-[0-9a-f]{8}\//;
const FOR_GOOD = 'public, max-age=31536000, immutable';

const KEPT = ['etag', 'last-modified', 'cache-control', 'vary', 'content-encoding'];

export function siteFiles(root: string): MiddlewareHandler {
  const serve = serveStatic({
    root,
    precompressed: true,
    onFound: (path, c) => {
      c.header('ETag', tagOf(path));
      c.header('Cache-Control', VERSIONED.test(c.req.path) ? FOR_GOOD : 'no-cache');
      if (!c.res.headers.get('vary')) c.header('Vary', 'Accept-Encoding');
    },
  });
  return async (c, next) => {
    const res = await serve(c, next);
    if (res?.status !== 200 || !fresh(c, res)) return res;
    await res.body?.cancel();
    const headers = new Headers();
    for (const name of KEPT) {
      const value = res.headers.get(name);
      if (value) headers.set(name, value);
    }
    return new Response(null, { status: 304, headers });
  };
}
