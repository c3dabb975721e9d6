// Receiving one photo: the body goes to a file beside the store as it arrives, never held whole
// in memory, and stops at the size limit. The file's own first bytes say what it is.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';

export type ImageType = 'image/jpeg' | 'image/png';
export type Received = { path: string; size: number; declared: string; image: ImageType | null };
/** Why nothing usable arrived. */
export type Refused = { refused: 'too_big' | 'empty' };

const SIGNATURES: [ImageType, number[]][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
];

/** What the first bytes of a file say it is: JPEG, PNG, or neither. */
export function imageType(head: Uint8Array): ImageType | null {
  const found = SIGNATURES.find(([, sig]) => sig.every((byte, i) => head[i] === byte));
  return found ? found[0] : null;
}

const refuse = (refused: Refused['refused']): Refused => ({ refused });
export const isRefused = (e: unknown): e is Refused =>
  typeof e === 'object' && e !== null && 'refused' in (e as Refused);

/** Writes a stream to a new file, failing once it passes `limit` bytes; its size and first bytes. */
async function toFile(source: Readable, path: string, limit: number) {
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) return done(refuse('too_big') as unknown as Error);
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      done(null, chunk);
    },
  });
  await pipeline(source, meter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  return { size, image: imageType(head) };
}

/** The first file of a multipart form, written to `path`; the other parts are read past. */
function fromForm(body: Readable, type: string, path: string, limit: number) {
  return new Promise<Omit<Received, 'path'>>((ok, fail) => {
    const form = busboy({
      headers: { 'content-type': type },
      limits: { files: 1, fileSize: limit + 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    });
    let saving: Promise<Omit<Received, 'path'>> | null = null;
    form.on('file', (_name, stream, info) => {
      if (saving) return void stream.resume();
      saving = toFile(stream, path, limit).then((got) => ({ ...got, declared: info.mimeType.toLowerCase() }));
      saving.catch(() => {});
    });
    form.on('error', fail);
    form.on('close', () => (saving ? saving.then(ok, fail) : fail(refuse('empty'))));
    body.on('error', fail);
    body.pipe(form);
  });
}

/** Receives the request's photo into `dir`; throws a Refused when there is none or it is too big. */
export async function receive(req: Request, dir: string, limit: number): Promise<Received> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `${randomBytes(12).toString('hex')}.part`);
  // As sent: a form's boundary is case-sensitive.
  const type = req.headers.get('content-type') ?? '';
  try {
    if (!req.body) throw refuse('empty');
    const body = Readable.fromWeb(req.body as never);
    const got = /^multipart\/form-data/i.test(type)
      ? await fromForm(body, type, path, limit)
      : { ...(await toFile(body, path, limit)), declared: type.split(';')[0]?.trim().toLowerCase() ?? '' };
    if (!got.size) throw refuse('empty');
    return { path, ...got };
  } catch (e) {
    await rm(path, { force: true });
    throw e;
  }
}
