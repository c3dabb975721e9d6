// Uploads: streamed to disk as they arrive, a few at once per login, a daily amount per login,
// and only files whose own bytes are a JPEG or PNG.
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DAILY_BYTES, UPLOADS_AT_ONCE } from '../../server/storage.ts';
import { accessToken, ID, JPEG, signIn, streamedUpload, useServer } from './harness.ts';

/**
 * Sends photos as whole raw bodies, as forms and as streams held open, then checks the answer
 * together with what is stored or lying in the incoming folder. The tests of limits each use a
 * login of their own, because open uploads and the daily total are counted per login and would
 * otherwise spill from one test into the next. Streams must be finished before a test ends, or
 * they would go on holding their place.
 */
const ctx = useServer();

/**
 * Just 16 bytes, yet enough to be taken and served as a PNG below: the type is told from the start
 * of the file, not by reading a whole picture.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const GIF = new TextEncoder().encode('GIF89a....');

const tokenOf = (who: string) => accessToken(ctx.s, who);
/**
 * The folder is the login's own id, and the random name keeps uploads from meeting at one path.
 */
const pathFor = (uid: string) => `${uid}/pod-${randomBytes(4).toString('hex')}.jpg`;
/**
 * A folder that cannot be read counts as empty, so a test may look before the first upload has
 * created it.
 */
const incoming = () => readdir(join(ctx.s.dataDir, 'storage', 'incoming')).catch(() => [] as string[]);

/**
 * Plain fetch lets a test put any label on any bytes, which the cases below depend on.
 */
const put = (token: string, path: string, body: Uint8Array<ArrayBuffer>, type: string) =>
  fetch(`${ctx.s.url}/storage/v1/object/kelbo-photos/${path}`, {
    method: 'POST',
    headers: { apikey: ctx.s.anonKey, authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });

/**
 * Nothing is complete until finish() is called, so a test can look at the server while the upload
 * is still under way.
 */
const held = (token: string, path: string) => streamedUpload(ctx.s, token, path);

describe('what a photo is', () => {
  // The columns are the bytes, the label sent, the expected status and the type served afterwards.
  // Label and content both have to pass: real PNG bytes labelled image/png are refused, and so is
  // a JPEG labelled text/html. A PNG labelled image/jpeg is accepted but served as image/png, so
  // the stored type comes from the bytes and not from the label.
  it.each([
    ['a JPEG', JPEG, 'image/jpeg', 200, 'image/jpeg'],
    ['a PNG sent as one', PNG, 'image/png', 415, null],
    ['a PNG labelled as a JPEG', PNG, 'image/jpeg', 200, 'image/png'],
    [
      'text labelled as a JPEG',
      new TextEncoder().encode('<script>alert(1)</script>'),
      'image/jpeg',
      415,
      null,
    ],
    ['a GIF labelled as a JPEG', GIF, 'image/jpeg', 415, null],
    ['a JPEG labelled as a web page', JPEG, 'text/html', 415, null],
  ])('%s', async (_, bytes, type, status, served) => {
    const token = await tokenOf('driver');
    const path = pathFor(ID.driver);
    const res = await put(token, path, bytes, type);
    expect(res.status).toBe(status);
    const got = await fetch(`${ctx.s.url}/storage/v1/object/authenticated/kelbo-photos/${path}`, {
      headers: { apikey: ctx.s.anonKey, authorization: `Bearer ${token}` },
    });
    // With a served type the download's header is compared with it; with null the download must be
    // a 404. A refused upload therefore also has to leave nothing at its path.
    expect(served ? got.headers.get('content-type') : got.status).toBe(served ?? 404);
  });

  it('reads the file of a form upload the same way', async () => {
    const driver = await signIn(ctx.s, 'driver');
    const bucket = driver.storage.from('kelbo-photos');
    const png = await bucket.upload(pathFor(ID.driver), new Blob([PNG], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    expect(png.error).toBeNull();
    const text = await bucket.upload(pathFor(ID.driver), new Blob(['not a photo'], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    expect(text.error?.message).toBe("That file isn't a photo (JPEG or PNG).");
  });

  it("takes a browser's form, whose boundary has capitals", async () => {
    const boundary = '----WebKitFormBoundaryQx7AbCdEf';
    // The file is the second part and its field name is empty, so the server must skip
    // cacheControl to find it. The boundary has to be compared exactly as sent: lowercasing the
    // content-type header would make it differ from the one in the body.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // Joined as bytes, because a photo put through a text string would not come out unchanged.
    const body = new Uint8Array([
      ...new TextEncoder().encode(head),
      ...JPEG,
      ...new TextEncoder().encode(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await put(
      await tokenOf('driver'),
      pathFor(ID.driver),
      body,
      `multipart/form-data; boundary=${boundary}`,
    );
    expect(res.status).toBe(200);
  });
});

describe('upload limits', () => {
  it('writes an upload to disk while it arrives, and leaves nothing behind after', async () => {
    const token = await tokenOf('stores');
    const upload = held(token, pathFor(ID.stores));
    // The opening bytes of a JPEG go first so the upload passes the content check; the blocks that
    // follow are filler.
    await upload.send(JPEG.subarray(0, 4));
    const block = Buffer.alloc(1024 * 1024, 0x55);
    for (let i = 0; i < 4; i++) await upload.send(block);
    let onDisk = 0;
    // Waits at most 50 times 20 ms, about a second, for the 4 MB to reach the disk. Taking the
    // first entry of the folder works because this is the one upload under way.
    for (let tries = 0; tries < 50 && onDisk < 4 * block.length; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      const [part] = await incoming();
      onDisk = part ? (await stat(join(ctx.s.dataDir, 'storage', 'incoming', part))).size : 0;
    }
    // The upload is still open at this point, so a server that gathered the body in memory and
    // wrote it at the end would fail here.
    expect(onDisk).toBeGreaterThanOrEqual(4 * block.length);
    expect(await upload.finish()).toBe(200);
    expect(await incoming()).toEqual([]);
  });

  it(`takes ${UPLOADS_AT_ONCE} uploads of one login at once, and refuses more until one ends`, async () => {
    const token = await tokenOf('owner');
    const open = Array.from({ length: UPLOADS_AT_ONCE }, () => held(token, pathFor(ID.owner)));
    for (const u of open) await u.send(JPEG.subarray(0, 4));
    // Gives the server a moment to count all the open uploads before the extra one arrives.
    await new Promise((r) => setTimeout(r, 100));
    const more = await put(token, pathFor(ID.owner), JPEG, 'image/jpeg');
    expect(more.status).toBe(429);
    expect(await more.json()).toMatchObject({ message: 'Wait for your other photos to finish sending.' });
    // Another login is not held up by it.
    expect((await put(await tokenOf('planner'), pathFor(ID.planner), JPEG, 'image/jpeg')).status).toBe(200);
    // The refused upload must not have disturbed the open ones. Once they end, their places are
    // free and the same login can send again.
    expect(await Promise.all(open.map((u) => u.finish()))).toEqual(Array(UPLOADS_AT_ONCE).fill(200));
    expect((await put(token, pathFor(ID.owner), JPEG, 'image/jpeg')).status).toBe(200);
  });

  it('refuses an upload past the daily amount of a login, counting the last 24 hours only', async () => {
    const token = await tokenOf('driver2');
    const stored = `${ID.driver2}/already-sent.jpg`;
    // Just a row is added, with no file behind it: the daily total is taken from the recorded
    // sizes. It leaves room for 100 bytes, so the small JPEG still fits.
    await ctx.s.sql(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('kelbo-photos', $1, $2, $3::jsonb)`,
      [stored, ID.driver2, JSON.stringify({ size: DAILY_BYTES - 100, mimetype: 'image/jpeg' })],
    );
    expect((await put(token, pathFor(ID.driver2), JPEG, 'image/jpeg')).status).toBe(200);
    // The 200 added bytes alone exceed the 100 that were left. The body still starts as a JPEG, so
    // the refusal is about the amount and not the type.
    const over = await put(
      token,
      pathFor(ID.driver2),
      new Uint8Array([...JPEG, ...new Uint8Array(200)]),
      'image/jpeg',
    );
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({
      error: 'Quota exceeded',
      message: "That's more than one login may send in a day (250 MB of photos). Ask the office.",
    });
    // At 25 hours old the large row drops out of the total, and the upload that follows fits
    // again.
    await ctx.s.sql(`update storage.objects set created_at = now() - interval '25 hours' where name = $1`, [
      stored,
    ]);
    expect((await put(token, pathFor(ID.driver2), JPEG, 'image/jpeg')).status).toBe(200);
  });
});
