// Photo storage through the real client and raw requests: a refused upload leaves every
// stored photo as it was, and the size limit holds for a body sent without a length.
import { describe, expect, it } from 'vitest';
import { accessToken, ID, JPEG, signIn, streamedUpload, uploadPhoto, useServer } from './harness.ts';

const ctx = useServer();

const tokenOf = (who: string) => accessToken(ctx.s, who);

describe('photo storage', () => {
  it.each([
    ['straight into the folder', (victim: string) => victim],
    ['through dot-dot', (victim: string) => `${ID.driver}/../${victim.split('/').slice(-2).join('/')}`],
    ['through %2e%2e', (victim: string) => `${ID.driver}/%2e%2e/${victim.split('/').slice(-2).join('/')}`],
  ])("an upload over someone else's photo %s is refused and their photo stays", async (_, pathFor) => {
    const owner = await signIn(ctx.s, 'driver2');
    const victim = await uploadPhoto(owner);
    const token = await tokenOf('driver');
    const res = await fetch(`${ctx.s.url}/storage/v1/object/kelbo-photos/${pathFor(victim)}`, {
      method: 'POST',
      headers: { apikey: ctx.s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    const kept = await owner.storage.from('kelbo-photos').download(victim);
    expect(kept.error).toBeNull();
    expect(new Uint8Array(await (kept.data as Blob).arrayBuffer())).toEqual(JPEG);
  });
});

describe('the 10 MB limit', () => {
  // No content-length: the limit must be counted as the body arrives.
  const chunked = async (path: string, token: string, bytes: number) => {
    const upload = streamedUpload(ctx.s, token, path);
    // Each chunk starts like a JPEG, so the first does too.
    const chunk = Buffer.alloc(256 * 1024, 0xff);
    chunk.set(JPEG.subarray(0, 4));
    let answered = false;
    upload.answered.then(() => {
      answered = true;
    });
    for (let sent = 0; sent < bytes && !answered; sent += chunk.length) await upload.send(chunk);
    return upload.finish();
  };

  it('refuses a photo streamed without a length once it passes 10 MB, and takes one under it', async () => {
    const token = await tokenOf('driver');
    const big = `${ID.driver}/pod-streamed-big.jpg`;
    expect(await chunked(big, token, 11 * 1024 * 1024)).toBe(413);
    const small = `${ID.driver}/pod-streamed-small.jpg`;
    expect(await chunked(small, token, 1024 * 1024)).toBe(200);
    const stored = await ctx.s.sql(`select name from storage.objects where name like $1 order by name`, [
      `${ID.driver}/pod-streamed-%`,
    ]);
    expect(stored.map((r) => r.name)).toEqual([small]);
  });
});
