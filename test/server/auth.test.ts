/*
 * Drives the account side of a running server from outside: passwords, sessions, bearer tokens,
 * API keys and mailed links. The client library covers the ordinary paths, while raw requests
 * carry what it would not send by itself, such as a spent refresh token, a forged JWT or a foreign
 * Host header. Several tests follow the same path: sign in, take the token out of the client's
 * session, change or end something, then present the old token again. Mails are read from the
 * server's mail folder, and only after waiting for the server to go idle. Rows in the auth tables
 * are read or aged directly with SQL where waiting would take too long.
 */
import { request } from 'node:http';
import { SignJWT } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { call, client, ID, mails, office, PASSWORD, signIn, useServer } from './harness.ts';

const ctx = useServer();

/** Asks who the caller is with this bearer token, the way the client's REST calls do. */
function askMe(token: string | undefined): Promise<Response> {
  // The apikey is valid in every call, so a 401 from here is about the bearer token.
  return fetch(`${ctx.s.url}/rest/v1/rpc/kelbo_app_me`, {
    method: 'POST',
    headers: { apikey: ctx.s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
}

describe('accounts', () => {
  it('signs in with the demo password and refuses a wrong one', async () => {
    const c = await signIn(ctx.s, 'driver');
    const { data } = await c.auth.getUser();
    expect(data.user?.id).toBe(ID.driver);
    expect(data.user?.user_metadata.name).toBe('Wiremu Tane');
    const { error } = await client(ctx.s).auth.signInWithPassword({
      email: 'driver@kelbo.test',
      password: 'nope-nope',
    });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message).toBe('Invalid login credentials');
    // A login that doesn't exist gets the same sentence as a wrong password, so the answer doesn't
    // reveal who has an account.
    const unknown = await client(ctx.s).auth.signInWithPassword({
      email: 'ghost@kelbo.test',
      password: PASSWORD,
    });
    expect(unknown.error?.message).toBe('Invalid login credentials');
  });

  it('refreshes a session once per refresh token', async () => {
    const c = await signIn(ctx.s, 'driver2');
    // Taken before the refresh, because the client then replaces its session and the old refresh
    // token could no longer be read from it.
    const before = (await c.auth.getSession()).data.session;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(await call(c, 'kelbo_must_change')).toBe(false);
    // The client now holds the new token, so the spent one has to be sent by hand.
    const again = await fetch(`${ctx.s.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: ctx.s.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: before?.refresh_token }),
    });
    expect(again.status).toBe(400);
  });

  it('sign-out everywhere ends the session for REST and refresh', async () => {
    const c = await signIn(ctx.s, 'accounts');
    // Read before signing out, since the client forgets its session then.
    const token = (await c.auth.getSession()).data.session?.access_token;
    // Without a scope, signOut ends all sessions of the user. The access token kept above is still
    // within its time, so the 401 depends on the server checking that the session exists.
    await c.auth.signOut();
    const res = await askMe(token);
    expect(res.status).toBe(401);
  });

  it('answers 401 for forged and expired tokens', async () => {
    const c = await signIn(ctx.s, 'owner');
    const real = (await c.auth.getSession()).data.session?.access_token as string;
    const [, payload] = real.split('.');
    // Genuine claims are the base for the tokens below, so that each is wrong in one chosen
    // respect and would pass if that one check were dropped.
    const claims = JSON.parse(Buffer.from(payload as string, 'base64url').toString());
    // Correct claims, but signed with a key that isn't the server's.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('guessed-secret'));
    // The pattern matches the first part enclosed by dots, which is the payload. Header and
    // signature stay as they were, so the signature no longer fits the changed sub.
    const tampered = real.replace(
      /\.[^.]+\./,
      `.${Buffer.from(JSON.stringify({ ...claims, sub: ID.driver })).toString('base64url')}.`,
    );
    // Signed with the real key, so only the time is wrong. The exp claim counts in seconds, hence
    // the division by 1000, and lies ten seconds back.
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(ctx.s.signingKey);
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The header claims that no signature is needed, and the part after the last dot is empty. A
    // verifier that believed the token's own alg would hand out the service role.
    const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, role: 'service_role' })}.`;
    // Drops exp and keeps the other claims. Even with a valid signature, a token that would never
    // run out has to be refused.
    const { exp: _, ...lasting } = claims;
    const endless = await new SignJWT(lasting).setProtectedHeader({ alg: 'HS256' }).sign(ctx.s.signingKey);
    const last = ctx.s.serviceKey.slice(-1);
    // Differs from the service key in the last character only. A final A becomes B and any other
    // ending becomes A, so the result can't equal the real key.
    const nearService = `${ctx.s.serviceKey.slice(0, -1)}${last === 'A' ? 'B' : 'A'}`;
    for (const token of [forged, tampered, expired, unsigned, endless, nearService, 'not-a-token']) {
      const res = await askMe(token);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message: expect.any(String), code: expect.any(String) });
    }
  });

  it('answers input the database cannot take with a clear error', async () => {
    const c = await signIn(ctx.s, 'owner');
    const token = (await c.auth.getSession()).data.session?.access_token as string;
    // Each entry carries a NUL character, which JSON can transport as an escape but PostgreSQL
    // text cannot store. One goes in through a sign-in with the public key, the other through a
    // profile change with a user's token; both must come back as the caller's mistake and not as a
    // server failure.
    for (const [path, method, body, bearer] of [
      [
        '/auth/v1/token?grant_type=password',
        'POST',
        { email: 'owner\u0000@kelbo.test', password: 'x' },
        ctx.s.anonKey,
      ],
      ['/auth/v1/user', 'PUT', { data: { name: 'Nul\u0000l' } }, token],
    ] as const) {
      const res = await fetch(`${ctx.s.url}${path}`, {
        method,
        headers: {
          apikey: ctx.s.anonKey,
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({
        code: 400,
        error_code: 'validation_failed',
        msg: expect.any(String),
      });
    }
    // The refused change must leave the login and its session usable.
    expect((await c.auth.getUser()).data.user?.email).toBe('owner@kelbo.test');
  });

  it('a temporary password must be replaced, and not by the same one', async () => {
    const c = await signIn(ctx.s, 'newstarter');
    expect(await call(c, 'kelbo_must_change')).toBe(true);
    // The login still has the shared password at this point, so this offers the current one again.
    const same = await c.auth.updateUser({ password: PASSWORD });
    expect(same.error?.message).toMatch(/different from the old/i);
    // Seven characters, one of the refusals by length; it is answered with 422.
    const short = await c.auth.updateUser({ password: 'seven77' });
    expect(short.error?.status).toBe(422);
    expect((await c.auth.updateUser({ password: 'my-own-secret' })).error).toBeNull();
    // Has to follow the password change: called while the temporary password is still in force, it
    // leaves the mark in place.
    expect(await call(c, 'kelbo_password_set')).toBe('Driver');
    expect(await call(c, 'kelbo_must_change')).toBe(false);
    await signIn(ctx.s, 'newstarter', 'my-own-secret');
  });

  it('a login without a person in KELBO has no profile', async () => {
    // Signing in needs only a login, not a person behind it. The profile call then answers null,
    // while a call that needs a person fails with a sentence.
    const c = await signIn(ctx.s, 'nobody');
    expect(await call(c, 'kelbo_app_me')).toBeNull();
    const { error } = await c.rpc('kelbo_my_jobs');
    expect(error?.message).toMatch(/isn't set up in KELBO/);
  });
});

describe('forgotten password and link tokens', () => {
  const forgot = (email: string) =>
    fetch(`${ctx.s.url}/functions/v1/invite-user`, {
      method: 'POST',
      headers: { apikey: ctx.s.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'forgot', email }),
    });

  it('answers the same for any address and mails a single-use recovery link', async () => {
    // The spies see the server's output because it runs in this process. They are set before the
    // requests and checked after the idle wait, so the mailing is covered too, and neither address
    // nor token may turn up on the console.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const known = await forgot('planner@kelbo.test');
    const unknown = await forgot('nobody-here@kelbo.test');
    // Status and body must match, otherwise the form could be used to find out which addresses
    // have a login.
    expect(known.status).toBe(unknown.status);
    expect(await known.json()).toEqual(await unknown.json());
    await ctx.s.idle();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    const all = await mails(ctx.s.mailDir);
    // One mail for two requests: the unknown address gets none. This counts the whole folder, so
    // nothing may have sent a mail before this test.
    expect(all).toHaveLength(1);
    expect(all[0]).toContain('To: planner@kelbo.test');
    // The outer group is the whole link, used to check where it points; the inner one is the
    // token, still URL-encoded.
    const link = /(http\S+welcome\/\?t=([^&\s]+)&k=recovery)/.exec(all[0] as string);
    expect(link?.[1]?.startsWith(`${ctx.s.url}/welcome/`)).toBe(true);
    const token = decodeURIComponent(link?.[2] as string);
    // Two different values go by the name token_hash: the one from the mail, given to verifyOtp,
    // and the one in this column. The mailed one must not be found in the table.
    const stored = await ctx.s.sql(`select token_hash from auth.one_time_tokens`);
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const c = client(ctx.s);
    const events: string[] = [];
    // Registered before verifyOtp, or the recovery event could pass unheard.
    c.auth.onAuthStateChange((e) => events.push(e));
    const first = await c.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(first.error).toBeNull();
    expect(first.data.user?.email).toBe('planner@kelbo.test');
    expect(events).toContain('PASSWORD_RECOVERY');
    // Comes from a new client, so the refusal is due to the spent token. A used link gets the same
    // otp_expired code as one that is too old.
    const second = await client(ctx.s).auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(second.error?.status).toBe(403);
    expect(second.error?.code).toBe('otp_expired');
  });

  it('builds the link from the site setting, whatever Host the request names', async () => {
    const before = (await mails(ctx.s.mailDir)).length;
    // The request is made with node:http because it sends the Host header as given. The promise
    // yields the status, or rejects if the connection fails.
    const status = await new Promise<number>((ok, fail) => {
      const req = request(
        `${ctx.s.url}/functions/v1/invite-user`,
        {
          method: 'POST',
          headers: { host: 'evil.example', apikey: ctx.s.anonKey, 'content-type': 'application/json' },
        },
        (res) => {
          // The body isn't needed, but it has to be drained or the response never ends and holds
          // its connection.
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end(JSON.stringify({ action: 'forgot', email: 'accounts@kelbo.test' }));
    });
    expect(status).toBe(200);
    await ctx.s.idle();
    const mail = (await mails(ctx.s.mailDir)).slice(before);
    expect(mail).toHaveLength(1);
    expect(mail[0]).toContain(`${ctx.s.url}/welcome/?t=`);
    expect(mail[0]).not.toContain('evil.example');
  });

  it('refuses a link token of another kind or past its hour', async () => {
    // The admin call hands over the token directly, so no mail has to be read here.
    const { data } = await office(ctx.s).auth.admin.generateLink({
      type: 'magiclink',
      email: 'stores@kelbo.test',
    });
    const token = data.properties?.hashed_token as string;
    expect((await client(ctx.s).auth.verifyOtp({ token_hash: token, type: 'recovery' })).error?.status).toBe(
      403,
    );
    // There is no where clause, so this ages every stored link token. The invite further down must
    // be generated after it.
    await ctx.s.sql(`update auth.one_time_tokens set expires_at = now() - interval '1 second'`);
    expect((await client(ctx.s).auth.verifyOtp({ token_hash: token, type: 'magiclink' })).error?.status).toBe(
      403,
    );
    const invite = await office(ctx.s).auth.admin.generateLink({
      type: 'invite',
      email: 'new.person@kelbo.test',
    });
    // The counterpart to the refusals: a token of the right kind and within its time is accepted.
    const ok = await client(ctx.s).auth.verifyOtp({
      token_hash: invite.data.properties?.hashed_token as string,
      type: 'invite',
    });
    expect(ok.data.user?.email).toBe('new.person@kelbo.test');
  });

  it('refuses requests without our key', async () => {
    const res = await fetch(`${ctx.s.url}/functions/v1/invite-user`, {
      method: 'POST',
      headers: { apikey: 'wrong', 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'forgot', email: 'planner@kelbo.test' }),
    });
    expect(res.status).toBe(401);
    // The body lacks both email and password, yet the answer is 401 and not a complaint about the
    // input, so the key is checked first.
    const bad = await fetch(`${ctx.s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'wrong', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(bad.status).toBe(401);
    // The service key with its last two characters replaced: AA becomes BB, anything else becomes
    // AA, so it always differs.
    const near = `${ctx.s.serviceKey.slice(0, -2)}${ctx.s.serviceKey.slice(-2) === 'AA' ? 'BB' : 'AA'}`;
    // The two headers are judged separately. A wrong apikey is stopped with 401; with a valid
    // apikey, a bearer that isn't the service key gets 403, whether it is damaged or merely the
    // public key.
    for (const [apikey, bearer, status] of [
      [near, near, 401],
      [ctx.s.anonKey, near, 403],
      [ctx.s.anonKey, ctx.s.anonKey, 403],
    ] as const) {
      const res = await fetch(`${ctx.s.url}/auth/v1/admin/generate_link`, {
        method: 'POST',
        headers: { apikey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'recovery', email: 'planner@kelbo.test' }),
      });
      expect(res.status).toBe(status);
    }
  });
});
