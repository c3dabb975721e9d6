// Accounts under attack: sign-in and forgotten-password limits, what a new password ends,
// how long a refresh token lasts, and the temporary-password mark.
import { beforeEach, describe, expect, it } from 'vitest';
import { call, client, mails, PASSWORD, signIn, useServer } from './harness.ts';

const ctx = useServer();
// Every request here comes from the same machine, and failures are counted per client address as
// well as per login. Counts left by one test would push the next one over a limit it never meant
// to reach.
beforeEach(async () => {
  await ctx.s.sql(`delete from auth.rate_limits`);
});

/**
 * Plain fetch, so that a test can read the status, the retry-after header and the raw body. A 429
 * resolves like any other answer, since fetch rejects only when the request itself fails.
 */
const signInAs = (email: string, password: string) =>
  fetch(`${ctx.s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: ctx.s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
const forgot = (email: string) =>
  fetch(`${ctx.s.url}/functions/v1/invite-user`, {
    method: 'POST',
    headers: { apikey: ctx.s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'forgot', email }),
  });
/**
 * The requests are already under way when they arrive here, so they overlap on the server. The
 * statuses come back in the order of the array, not in the order of the answers.
 */
const statuses = async (tries: Promise<Response>[]) => (await Promise.all(tries)).map((r) => r.status);

describe('sign-in limits', () => {
  it('pauses a login after five wrong passwords, longer each time, and lets the right one in after', async () => {
    const email = 'driver2@kelbo.test';
    // The pause is read from and ended in the database, so a slow machine can't outrun it.
    const pauseOf = async () =>
      (
        await ctx.s.sql(
          `select hits, extract(epoch from paused_until - last_at)::float as pause from auth.rate_limits where bucket = $1`,
          [`signin-login:${email}`],
        )
      )[0];
    const endPause = () =>
      ctx.s.sql(`update auth.rate_limits set paused_until = now() - interval '1 ms' where bucket = $1`, [
        `signin-login:${email}`,
      ]);
    // The fifth wrong password sets the pause but is itself still answered with 400; only a later
    // try meets the 429.
    expect(await statuses(Array.from({ length: 5 }, () => signInAs(email, 'wrong-guess')))).toEqual(
      Array(5).fill(400),
    );
    // The pause is measured from last_at to paused_until, both stored, so it is exactly 1 second
    // however late this query runs.
    expect(await pauseOf()).toEqual({ hits: 5, pause: 1 });
    // One second could pass before the next request gets through. Stretching the pause to 30
    // seconds keeps that request inside it, and asking for a retry-after above 25 leaves a few
    // seconds for a slow run.
    await ctx.s.sql(`update auth.rate_limits set paused_until = now() + interval '30 s' where bucket = $1`, [
      `signin-login:${email}`,
    ]);
    // Even the right password is refused during a pause, so an answer then tells nothing about
    // whether a guess was correct.
    const paused = await signInAs(email, PASSWORD);
    expect(paused.status).toBe(429);
    expect(Number(paused.headers.get('retry-after'))).toBeGreaterThan(25);
    expect(await paused.json()).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: expect.stringMatching(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/),
    });
    // Only paused_until moves, to just before now; hits stays at 5. The next wrong password is
    // therefore the sixth and doubles the pause from 1 second to 2.
    await endPause();
    expect((await signInAs(email, 'wrong-again')).status).toBe(400);
    // The next pause is twice as long.
    expect(await pauseOf()).toEqual({ hits: 6, pause: 2 });
    await endPause();
    const { error } = await client(ctx.s).auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    // The right password starts the count again.
    expect((await signInAs(email, 'wrong-guess')).status).toBe(400);
    // One failure after a success gives hits 1 and no paused_until, so the subtraction yields
    // null. Without the restart this would be hits 7 with a longer pause.
    expect(await pauseOf()).toEqual({ hits: 1, pause: null });
  });

  it('counts a burst of wrong passwords one by one', async () => {
    // All forty overlap, so which five get through is open and only the totals are checked. If the
    // count were read and written back in separate steps, several tries could see the same number
    // and more than five would get a 400.
    const tries = await statuses(Array.from({ length: 40 }, () => signInAs('owner@kelbo.test', 'guess')));
    expect(tries.filter((s) => s === 400)).toHaveLength(5);
    expect(tries.filter((s) => s === 429)).toHaveLength(35);
  });

  it('pauses a client address after twenty wrong passwords, whichever logins they name', async () => {
    // A new login name each time keeps every per-login count at 1, so only the count for the
    // client address grows to twenty.
    for (let i = 0; i < 20; i++) expect((await signInAs(`guess${i}@kelbo.test`, 'guess')).status).toBe(400);
    // This login has no failures of its own and the password is right, so the 429 can only come
    // from the address.
    const refused = await client(ctx.s).auth.signInWithPassword({
      email: 'planner@kelbo.test',
      password: PASSWORD,
    });
    expect(refused.error?.status).toBe(429);
    expect(refused.error?.code).toBe('over_request_rate_limit');
  });
});

describe('sessions and passwords', () => {
  it('a new password ends every other session of the login, directly or through a reset link', async () => {
    const email = 'accounts@kelbo.test';
    const other = await signIn(ctx.s, email);
    const phone = await signIn(ctx.s, email);
    expect((await phone.auth.updateUser({ password: 'first-new-pw' })).error).toBeNull();
    // The access token has not run out yet; the 401 shows that the server looks up the session
    // behind it instead of relying on the signature alone.
    expect((await other.auth.getUser()).error?.status).toBe(401);
    expect((await other.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await phone.auth.getUser()).data.user?.email).toBe(email);

    expect((await forgot(email)).status).toBe(200);
    // The reply to the request does not say that the mail has been written, so the server has to
    // finish its background work before the folder is read.
    await ctx.s.idle();
    // The last mail is the one just sent. Its token is URL-encoded inside the link and must be
    // decoded before it is handed back.
    const token = /welcome\/\?t=([^&\s]+)&k=recovery/.exec((await mails(ctx.s.mailDir)).at(-1) ?? '')?.[1];
    const linked = client(ctx.s);
    expect(
      (await linked.auth.verifyOtp({ token_hash: decodeURIComponent(token ?? ''), type: 'recovery' })).error,
    ).toBeNull();
    // This time the phone, which survived the first change, is the session that loses out. The
    // login also ends up with the shared password again.
    expect((await linked.auth.updateUser({ password: PASSWORD })).error).toBeNull();
    expect((await phone.auth.getUser()).error?.status).toBe(401);
    expect((await linked.auth.getUser()).data.user?.email).toBe(email);
  });

  it('a refresh token unused for 30 days no longer works', async () => {
    // Two sessions of one login, of which only the first is aged. The second is the control: its
    // refresh still works, so the refusal is due to age and not to the login.
    const old = await signIn(ctx.s, 'owner');
    const fresh = await signIn(ctx.s, 'owner');
    const session = (await old.auth.getSession()).data.session;
    // The session id is a claim in the access token: the middle of its three dot-separated parts,
    // JSON in base64url. One minute past 30 days puts the token just beyond the limit.
    await ctx.s.sql(
      `update auth.refresh_tokens set created_at = now() - interval '30 days 1 minute'
       where session_id = $1::uuid`,
      [JSON.parse(Buffer.from(session?.access_token.split('.')[1] ?? '', 'base64url').toString()).session_id],
    );
    expect((await old.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await fresh.auth.refreshSession()).error).toBeNull();
  });

  it('the temporary-password mark clears only once the password has changed', async () => {
    const c = await signIn(ctx.s, 'newstarter');
    expect(await call(c, 'kelbo_must_change')).toBe(true);
    // The call answers with the same role whether or not it clears the mark, so kelbo_must_change
    // has to be asked again after it. Here the password is still the temporary one and the mark
    // stays.
    expect(await call(c, 'kelbo_password_set')).toBe('Driver');
    expect(await call(c, 'kelbo_must_change')).toBe(true);
    expect((await c.auth.updateUser({ password: 'my-own-password' })).error).toBeNull();
    expect(await call(c, 'kelbo_password_set')).toBe('Driver');
    expect(await call(c, 'kelbo_must_change')).toBe(false);
  });
});

describe('forgotten-password limits', () => {
  const mailCount = async () => {
    // Waiting first makes sure that mails still being sent are counted, which matters when the
    // point is that none was added.
    await ctx.s.idle();
    return (await mails(ctx.s.mailDir)).length;
  };

  it('sends three links to one address, then asks to wait; only the newest link works', async () => {
    // The folder may already hold mails from other tests, so this one counts from a baseline.
    const before = await mailCount();
    expect(await statuses([1, 2, 3].map(() => forgot('planner@kelbo.test')))).toEqual([200, 200, 200]);
    // The capital P checks that spellings of one address share a count. If they did not, this
    // would be a first request and get a 200.
    const refused = await forgot('Planner@kelbo.test');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      message: 'Too many requests for a new password. Try again in 60 seconds.',
    });
    // Three and not four: the refused request must not send a mail.
    expect(await mailCount()).toBe(before + 3);
    const tokens = (await mails(ctx.s.mailDir))
      .slice(before)
      .map((m) => decodeURIComponent(/welcome\/\?t=([^&\s]+)&k=recovery/.exec(m)?.[1] ?? ''));
    // A new client for each token, so that a session opened by one link can't affect the next.
    const verify = (token: string) => client(ctx.s).auth.verifyOtp({ token_hash: token, type: 'recovery' });
    const results = [];
    for (const token of tokens) results.push((await verify(token)).error?.code ?? 'ok');
    // The three requests overlapped, so the position of the newest link in the list isn't fixed.
    // Sorting the results checks only that one works and two don't.
    expect(results.sort()).toEqual(['ok', 'otp_expired', 'otp_expired']);
  });

  it('answers ten requests from one client, then asks it to wait, whatever the address', async () => {
    // Each address is used once, far from its own limit of three, so the two refusals come from
    // the limit of ten per client.
    const tries = await statuses(Array.from({ length: 12 }, (_, i) => forgot(`someone${i}@example.com`)));
    expect(tries.filter((s) => s === 200)).toHaveLength(10);
    expect(tries.filter((s) => s === 429)).toHaveLength(2);
  });
});
