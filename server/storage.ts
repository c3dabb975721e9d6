// Photo storage (/storage/v1): uploads into kelbo-photos only under the uploader's own id,
// JPEG only, never overwriting, at most 10 MB; an object is served only to its uploader.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { bearerOf, type Caller, identify } from './auth.ts';
import type { Ctx } from './context.ts';
import { asCaller } from './db.ts';
import { fromDb } from './errors.ts';

export const BUCKET = 'kelbo-photos';
export const MAX_PHOTO = 10 * 1024 * 1024;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function fail(c: Context, status: number, error: string, message: string) {
  return c.json({ statusCode: String(status), error, message }, (status === 409 ? 400 : status) as 400);
}

/** A safe object name: plain segments, no dot-dot, no empty parts. */
export function objectName(path: string): string | null {
  const parts = path.split('/');
  return parts.length >= 2 && parts.length <= 6 && parts.every((p) => SEGMENT.test(p) && !p.includes('..'))
    ? parts.join('/')
    : null;
}

async function fileOf(c: Context): Promise<{ bytes: Uint8Array; type: string } | null> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    const form = await c.req.formData();
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string')
        return { bytes: new Uint8Array(await value.arrayBuffer()), type: value.type.toLowerCase() };
    }
    return null;
  }
  return { bytes: new Uint8Array(await c.req.arrayBuffer()), type: type.split(';')[0]?.trim() ?? '' };
}

export function storageRoutes(ctx: Ctx) {
  const app = new Hono<{ Variables: { caller: Caller } }>();
  const root = join(ctx.dataDir, 'storage', BUCKET);

  app.use('*', async (c, next) => {
    const who = await identify(ctx, c.req.header('apikey') ?? c.req.query('apikey'), bearerOf(c));
    if ('error_code' in who) return fail(c, 401, 'Unauthorized', who.msg);
    c.set('caller', who);
    await next();
  });

  const upload = async (c: Context) => {
    const caller = c.get('caller') as Caller;
    if (c.req.param('bucket') !== BUCKET) return fail(c, 404, 'Bucket not found', 'Bucket not found');
    const name = objectName(c.req.path.split(`/object/${BUCKET}/`)[1] ?? '');
    if (!name) return fail(c, 400, 'Invalid key', 'The path is not a valid object name.');
    if (caller.claims.role !== 'authenticated')
      return fail(c, 403, 'Unauthorized', 'Sign in to upload photos.');
    const size = Number(c.req.header('content-length') ?? '0');
    if (size > MAX_PHOTO + 64 * 1024)
      return fail(c, 413, 'Payload too large', 'The photo is larger than 10 MB.');
    const file = await fileOf(c).catch(() => null);
    if (!file || file.bytes.length === 0) return fail(c, 400, 'Invalid body', 'No photo in the upload.');
    if (file.bytes.length > MAX_PHOTO)
      return fail(c, 413, 'Payload too large', 'The photo is larger than 10 MB.');
    if (file.type !== 'image/jpeg')
      return fail(c, 415, 'invalid_mime_type', `Photos must be image/jpeg, not ${file.type || 'unknown'}.`);
    const path = join(root, ...name.split('/'));
    // Set once this request has made the file: only then may a failure remove it. A refused
    // upload at a path someone else holds must leave their photo alone.
    let wrote = false;
    try {
      const id = await asCaller(ctx.db, caller.claims, async (q) => {
        const rows = await q(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb) returning id`,
          [BUCKET, name, caller.claims.sub, JSON.stringify({ size: file.bytes.length, mimetype: file.type })],
        );
        await mkdir(dirname(path), { recursive: true });
        // 'wx' never replaces a file, even one left behind by an earlier failure.
        await writeFile(path, file.bytes, { flag: 'wx' });
        wrote = true;
        return rows[0]?.id;
      });
      return c.json({ Id: id, Key: `${BUCKET}/${name}` });
    } catch (e) {
      const err = fromDb(e, true);
      if (err.body.code === '23505' || (e as { code?: string }).code === 'EEXIST') {
        return fail(c, 409, 'Duplicate', 'The resource already exists');
      }
      if (wrote) await rm(path, { force: true }).catch(() => {});
      if (err.body.code === '42501')
        return fail(c, 403, 'Unauthorized', 'new row violates row-level security policy');
      return fail(c, err.status, 'Error', err.body.message);
    }
  };
  app.post('/object/:bucket/*', upload);
  app.put('/object/:bucket/*', upload);

  const download = async (c: Context) => {
    const caller = c.get('caller') as Caller;
    const name = objectName(c.req.path.split(`/${BUCKET}/`)[1] ?? '');
    if (!name || caller.claims.role === 'anon') return fail(c, 404, 'not_found', 'Object not found');
    const rows = await asCaller(ctx.db, caller.claims, (q) =>
      q(`select metadata->>'mimetype' as type from storage.objects where bucket_id = $1 and name = $2`, [
        BUCKET,
        name,
      ]),
    ).catch(() => []);
    if (!rows[0]) return fail(c, 404, 'not_found', 'Object not found');
    const bytes = await readFile(join(root, ...name.split('/'))).catch(() => null);
    if (!bytes) return fail(c, 404, 'not_found', 'Object not found');
    return c.body(bytes, 200, {
      'content-type': String(rows[0].type ?? 'image/jpeg'),
      'cache-control': 'private, no-store',
    });
  };
  app.get(`/object/authenticated/${BUCKET}/*`, download);
  app.get(`/object/${BUCKET}/*`, download);
  return app;
}
