// Photo storage (/storage/v1): uploads into kelbo-photos only under the uploader's own id,
// sent as image/jpeg and a JPEG or PNG by the file's own bytes, never overwriting, at most 10 MB each, a few at once and
// a daily amount per login; an object is served only to its uploader.
import { link, mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { bearerOf, type Caller, identify } from './auth.ts';
import type { Ctx } from './context.ts';
import { asCaller } from './db.ts';
import { fromDb } from './errors.ts';
import { isRefused, type Received, receive } from './upload.ts';
import { uploadSlots } from './upload-slots.ts';

export const BUCKET = 'kelbo-photos';
export const MAX_PHOTO = 10 * 1024 * 1024;
/** Uploads one login may have arriving at once, over every server process (see upload-slots.ts). */
export const UPLOADS_AT_ONCE = 4;
/** What one login may store in any 24 hours, counted from the stored objects. */
export const DAILY_BYTES = 250 * 1024 * 1024;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function fail(c: Context, status: number, error: string, message: string) {
  return c.json({ statusCode: String(status), error, message }, (status === 409 ? 400 : status) as 400);
}

// The rest of an oversized body is not read, so the connection can't be used again.
const tooBig = (c: Context) =>
  c.json({ statusCode: '413', error: 'Payload too large', message: 'The photo is larger than 10 MB.' }, 413, {
    connection: 'close',
  });

/** A safe object name: plain segments, no dot-dot, no empty parts. */
export function objectName(path: string): string | null {
  const parts = path.split('/');
  return parts.length >= 2 && parts.length <= 6 && parts.every((p) => SEGMENT.test(p) && !p.includes('..'))
    ? parts.join('/')
    : null;
}

export function storageRoutes(ctx: Ctx) {
  const app = new Hono<{ Variables: { caller: Caller } }>();
  const root = join(ctx.dataDir, 'storage', BUCKET);
  // Beside the bucket, on the same disk, so a received file is linked into place.
  const incoming = join(ctx.dataDir, 'storage', 'incoming');
  const slots = uploadSlots(ctx.db, UPLOADS_AT_ONCE);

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
    const release = await slots.take(String(caller.claims.sub));
    if (!release) return fail(c, 429, 'Too many uploads', 'Wait for your other photos to finish sending.');
    try {
      return await store(c, caller, name);
    } finally {
      await release();
    }
  };

  const store = async (c: Context, caller: Caller, name: string) => {
    // A declared size past the limit is refused before the day's uploads are summed.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > MAX_PHOTO + 64 * 1024) return tooBig(c);
    const [today] = await ctx.db.query(
      `select coalesce(sum((metadata->>'size')::bigint), 0)::bigint as used from storage.objects
       where owner = $1 and created_at > now() - interval '1 day'`,
      [caller.claims.sub],
    );
    const used = Number(today?.used ?? 0);
    const quota = () =>
      fail(
        c,
        429,
        'Quota exceeded',
        `That's more than one login may send in a day (${DAILY_BYTES / 1024 / 1024} MB of photos). Ask the office.`,
      );
    if (used + Math.min(declared, MAX_PHOTO) > DAILY_BYTES) return quota();
    let file: Received;
    try {
      file = await receive(c.req.raw, incoming, MAX_PHOTO);
    } catch (e) {
      if (isRefused(e) && e.refused === 'too_big') return tooBig(c);
      return fail(c, 400, 'Invalid body', 'No photo in the upload.');
    }
    try {
      if (file.declared !== 'image/jpeg')
        return fail(
          c,
          415,
          'invalid_mime_type',
          `Photos must be image/jpeg, not ${file.declared || 'unknown'}.`,
        );

      if (!file.image) return fail(c, 415, 'invalid_mime_type', "That file isn't a photo (JPEG or PNG).");
      if (used + file.size > DAILY_BYTES) return quota();
      return await keep(c, caller, name, file);
    } finally {
      await rm(file.path, { force: true });
    }
  };

  const keep = async (c: Context, caller: Caller, name: string, file: Received) => {
    const path = join(root, ...name.split('/'));
    // Set once this request has made the file: only then may a failure remove it. A refused
    // upload at a path someone else holds must leave their photo alone.
    let wrote = false;
    try {
      const id = await asCaller(ctx.db, caller.claims, async (q) => {
        const rows = await q(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb) returning id`,
          [BUCKET, name, caller.claims.sub, JSON.stringify({ size: file.size, mimetype: file.image })],
        );
        await mkdir(dirname(path), { recursive: true });
        // A link never replaces a file, even one left behind by an earlier failure.
        await link(file.path, path);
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
