// Accounts (/auth/v1): password sign-in, refresh, the signed-in user, password change,
// sign-out, one-time link tokens, and the office's user admin with the service key.

import type { Context } from 'hono';
import { Hono } from 'hono';
import { jwtVerify, SignJWT } from 'jose';
import type { Ctx } from './context.ts';
import type { Claims, Query, Row } from './db.ts';
import { clientAddress, forgive, giveBack, LIMITS, take, waitText } from './limits.ts';
import { checkPassword, hashPassword, newToken, tokenHash } from './passwords.ts';
import { keyRole } from './secrets.ts';

/**
 * Used for the token's own expiry and for the expires_in and expires_at told to the client, so the
 * three agree. Deleting the session ends a token's use sooner wherever verifyAccess is asked.
 */
const ACCESS_SECONDS = 3600;
const LINK_SECONDS = 3600;
/** A refresh token unused for this long no longer works; each refresh gives a fresh one. */
export const REFRESH_SECONDS = 30 * 24 * 3600;
/**
 * Checked where a password is set, not at sign-in, so raising it locks out no one with a shorter
 * one. It compares the string's length, which counts UTF-16 units: one emoji may count as two.
 */
export const MIN_PASSWORD = 8;

/**
 * What identify gives in place of a Caller. A Caller has no status, so that field tells the two
 * apart.
 */
type AuthFail = { status: number; error_code: string; msg: string };

/**
 * The status goes out twice, as the HTTP status and as code in the body. The cast to 400 is for
 * the types alone.
 */
function fail(c: Context, status: number, error_code: string, msg: string, headers?: Record<string, string>) {
  return c.json({ code: status, error_code, msg }, status as 400, headers);
}

/**
 * Names the fields one by one instead of spreading the row, because rows read with USER_COLS also
 * carry encrypted_password, which must not reach a reply. A column added to the query therefore
 * stays private until it is listed here.
 */
export function userJson(u: Row) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ?? null,
    confirmed_at: u.email_confirmed_at ?? null,
    phone: '',
    last_sign_in_at: u.last_sign_in_at ?? null,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/**
 * The password hash is included for the sign-in and password-change checks. The dates are cast to
 * text so they arrive as strings and go into the JSON as the database wrote them.
 */
const USER_COLS = `id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
  email_confirmed_at::text, last_sign_in_at::text, created_at::text, updated_at::text`;

/**
 * Issues an access and refresh token pair. It writes through the caller's q, so in a transaction
 * the new rows commit or vanish together with whatever the caller did first. Given a sessionId, as
 * on refresh, it continues that session; without one it opens a new session row.
 */
async function session(ctx: Ctx, q: Query, user: Row, sessionId?: string) {
  const sid =
    sessionId ??
    String((await q(`insert into auth.sessions (user_id) values ($1) returning id`, [user.id]))[0]?.id);
  // The plain refresh token exists only in the reply; the table gets its hash. A lost reply
  // therefore can't be rebuilt from the database.
  const refresh = newToken();
  await q(`insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)`, [
    tokenHash(refresh),
    sid,
  ]);
  // JWT times are whole seconds, while Date.now() gives milliseconds. With now at 1,700,000,000
  // the token expires at 1,700,003,600.
  const now = Math.floor(Date.now() / 1000);
  const access = await new SignJWT({
    sub: String(user.id),
    role: 'authenticated',
    aud: 'authenticated',
    email: user.email,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    session_id: sid,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + ACCESS_SECONDS)
    .sign(ctx.secrets.jwtKey);
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ACCESS_SECONDS,
    expires_at: now + ACCESS_SECONDS,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/**
 * signedIn is also true for the service key, which has no user behind it, so code that needs a
 * user must look at the claims and not at this flag.
 */
export type Caller = {
  claims: Claims;
  signedIn: boolean;
  /** A user's session not looked up yet: the request's own transaction must find it live. */
  session?: string;
};

export const BAD_TOKEN = 'Invalid or expired token - sign in again.';

/**
 * Who is calling: the key in `apikey` must be one of ours; the bearer token is then the
 * anonymous key, the service key, or a user's access token whose session still exists.
 * With `sessionLater`, that last check is left to the request's transaction (see `session`).
 */
export async function identify(
  ctx: Ctx,
  apikey: string | undefined,
  bearer: string | undefined,
  { sessionLater = false } = {},
): Promise<Caller | AuthFail> {
  // The apikey is checked first and on its own: a valid user token doesn't make up for a missing
  // key. Without a bearer token the apikey itself is judged below, so a request with only the
  // anonymous key comes out as anon.
  if (!keyRole(ctx.secrets, apikey)) return { status: 401, error_code: 'no_api_key', msg: 'Invalid API key' };
  const token = bearer ?? (apikey as string);
  // A token already checked as a user's is neither key, so it needs no key compare.
  const key = remembered(ctx, token) ? null : keyRole(ctx.secrets, token);
  if (key === 'anon') return { claims: { role: 'anon' }, signedIn: false };
  if (key === 'service_role') return { claims: { role: 'service_role' }, signedIn: true };
  // With sessionLater the signature and expiry are still checked here, and only the session lookup
  // is skipped. The session id is then handed over in the result, and the caller has to check it
  // before relying on the claims.
  const claims = sessionLater ? await verifyToken(ctx, token) : await verifyAccess(ctx, token);
  if (!claims) return { status: 401, error_code: 'bad_jwt', msg: BAD_TOKEN };
  return { claims, signedIn: true, session: sessionLater ? String(claims.session_id) : undefined };
}

// Tokens whose signature has been checked, until they run out: checking costs more than the
// rest of a small request's work on the server. Emptied when full; the session is still
// looked up on every request. Kept per signing key.
const checkedBy = new WeakMap<Uint8Array, Map<string, Claims>>();
/**
 * Bounds the memory the map can take. Tokens that have run out stay in it until the whole map is
 * emptied.
 */
const CHECKED_MAX = 10_000;

/**
 * The map hangs on the key object itself, so a replaced jwtKey starts with an empty map and tokens
 * checked under the former key are not carried over. The weak reference lets the old map go with
 * its key.
 */
function checkedTokens(ctx: Ctx): Map<string, Claims> {
  const checked = checkedBy.get(ctx.secrets.jwtKey) ?? new Map<string, Claims>();
  checkedBy.set(ctx.secrets.jwtKey, checked);
  return checked;
}

/** The claims of a user's token checked before and still in date. */
function remembered(ctx: Ctx, token: string): Claims | undefined {
  const known = checkedTokens(ctx).get(token);
  // The expiry is tested on each lookup, since a token may run out while it sits in the map. An
  // expired one is treated as unknown and goes on to the full check, which refuses it.
  return known && Number(known.exp) > Date.now() / 1000 ? known : undefined;
}

/** A user's access token signed by us and still in date; says nothing of its session. */
async function verifyToken(ctx: Ctx, token: string): Promise<Claims | null> {
  const known = remembered(ctx, token);
  if (known) return known;
  const claims = await checkSignature(ctx, token);
  const checked = checkedTokens(ctx);
  if (claims) {
    // Emptying costs no more than fresh signature checks. With 10,000 tokens held, the next new
    // one clears the map and is then its only entry. Failed tokens are not stored, so bad input
    // can't fill it.
    if (checked.size >= CHECKED_MAX) checked.clear();
    checked.set(token, claims);
  }
  return claims;
}

/**
 * Every failure comes out as null, whether the token is malformed, wrongly signed, expired or
 * lacking a claim, so callers need no error handling and can't tell the reasons apart.
 */
async function checkSignature(ctx: Ctx, token: string): Promise<Claims | null> {
  try {
    // The algorithm is pinned here, so the token's own header doesn't get to choose how it is
    // verified.
    const { payload } = await jwtVerify(token, ctx.secrets.jwtKey, {
      algorithms: ['HS256'],
      audience: 'authenticated',
      // Ours always run out; a token that never does is not one of ours.
      requiredClaims: ['exp'],
    });
    // The sub and session_id claims must be strings because the routes below put them straight
    // into queries for the user and the session.
    if (
      payload.role !== 'authenticated' ||
      typeof payload.sub !== 'string' ||
      typeof payload.session_id !== 'string'
    )
      return null;
    return payload as Claims;
  } catch {
    return null;
  }
}

/**
 * The full check: signature and expiry through verifyToken, then the session row. The row is read
 * on each call, even for a remembered token, which is what makes a sign-out or password change
 * take effect before the token expires.
 */
export async function verifyAccess(ctx: Ctx, token: string): Promise<Claims | null> {
  const claims = await verifyToken(ctx, token);
  if (!claims) return null;
  try {
    const live = await ctx.db.query(`select 1 from auth.sessions where id = $1::uuid`, [claims.session_id]);
    return live.length ? claims : null;
  } catch {
    // A lookup that throws, for example on a session_id that isn't a valid uuid, counts as no live
    // session.
    return null;
  }
}

/**
 * The scheme is matched in any letter case, and extra spaces are dropped: "bearer   abc" gives
 * "abc". Another scheme or no header gives undefined.
 */
export function bearerOf(c: Context): string | undefined {
  const h = c.req.header('authorization') ?? '';
  return /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '').trim() : undefined;
}

/**
 * Accepts only a JSON object. Arrays, plain values, null and unreadable JSON all come back as
 * null, so routes can read fields by name once they have tested for it.
 */
async function body(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const b = await c.req.json();
    return typeof b === 'object' && b !== null && !Array.isArray(b) ? b : null;
  } catch {
    return null;
  }
}

/**
 * Turns missing or wrongly typed fields into an empty string, so they fail the ordinary checks
 * below instead of throwing on a string method.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Makes a one-time link token; only its hash is stored. Older links of its kind stop working. */
export async function makeLinkToken(
  ctx: Ctx,
  userId: string,
  type: 'invite' | 'magiclink' | 'recovery',
): Promise<string> {
  const token = newToken();
  await ctx.db.tx(async (q) => {
    // Links made at the same moment take turns, so only the last one stands.
    await q(`select 1 from auth.users where id = $1 for update`, [userId]);
    // Only links of the same type are removed: a new recovery link leaves an open invite working.
    // Delete and insert share the transaction, so a failed insert keeps the older link.
    await q(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, type]);
    await q(
      `insert into auth.one_time_tokens (token_hash, user_id, token_type, expires_at) values ($1, $2, $3, now() + $4 * interval '1 second')`,
      [tokenHash(token), userId, type, LINK_SECONDS],
    );
  });
  return token;
}

/**
 * The site address must end in a slash, since welcome/ is joined straight on. Both values are
 * encoded to survive as query parameters.
 */
export function linkFor(ctx: Ctx, token: string, type: string): string {
  return `${ctx.site}welcome/?t=${encodeURIComponent(token)}&k=${encodeURIComponent(type)}`;
}

export function authRoutes(ctx: Ctx) {
  const app = new Hono();
  const { db } = ctx;

  // Everything here needs one of our keys.
  app.use('*', async (c, next) => {
    // The key may also come as a query parameter, for requests that can't set headers. Registered
    // first, this covers the admin routes mounted at the end too.
    if (!keyRole(ctx.secrets, c.req.header('apikey') ?? c.req.query('apikey')))
      return fail(c, 401, 'no_api_key', 'Invalid API key');
    await next();
  });

  app.post('/token', async (c) => {
    const b = await body(c);
    if (!b) return fail(c, 400, 'bad_json', 'The request is not valid JSON.');
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      // Lower-casing matches the lower(email) in the query and gives all spellings of one address
      // the same rate-limit key.
      const email = str(b.email).trim().toLowerCase();
      const perClient = { limit: LIMITS.signInPerClient, key: clientAddress(c) };
      const perLogin = { limit: LIMITS.signInPerLogin, key: email };
      // The attempt is charged before the password is looked at, so guesses sent at the same time
      // are counted too. Both limits have to allow it.
      const taken = await take(db, [perClient, perLogin]);
      if (!taken.ok)
        return fail(
          c,
          429,
          'over_request_rate_limit',
          `Too many sign-in attempts. Try again in ${waitText(taken.wait)}.`,
          { 'retry-after': String(taken.wait) },
        );
      const rows = await db.query(`select ${USER_COLS} from auth.users where lower(email) = $1`, [email]);
      const user = rows[0];
      // The check runs even when no user was found, and both cases get the same answer, so the
      // reply doesn't reveal whether the email has an account.
      const ok = await checkPassword(str(b.password), user?.encrypted_password as string | undefined);
      if (!user || !ok) return fail(c, 400, 'invalid_credentials', 'Invalid login credentials');
      // Reached only with the right password; a failed attempt leaves both limits charged.
      await forgive(db, perLogin);
      await giveBack(db, perClient);
      await db.query(`update auth.users set last_sign_in_at = now() where id = $1`, [user.id]);
      return c.json(await db.tx((q) => session(ctx, q, user)));
    }
    if (grant === 'refresh_token') {
      const hash = tokenHash(str(b.refresh_token));
      // Revoking the old token and storing the new one are one transaction: if issuing fails, the
      // old token still works. The update is check and use in one step, so of two requests sending
      // the same token only one gets the row. REFRESH_SECONDS is 2,592,000, counted from the
      // token's creation.
      const out = await db.tx(async (q) => {
        const rows = await q(
          `update auth.refresh_tokens set revoked = true
           where token_hash = $1 and not revoked and created_at > now() - $2 * interval '1 second'
           returning session_id`,
          [hash, REFRESH_SECONDS],
        );
        const sid = rows[0]?.session_id as string | undefined;
        if (!sid) return null;
        const users = await q(
          `select ${USER_COLS} from auth.users u where id = (select user_id from auth.sessions where id = $1)`,
          [sid],
        );
        // Passing sid keeps the session, so its id stays the same across refreshes and access
        // tokens already issued for it remain valid.
        return users[0] ? session(ctx, q, users[0], sid) : null;
      });
      if (!out)
        return fail(c, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return c.json(out);
    }
    return fail(c, 400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  app.post('/verify', async (c) => {
    const b = await body(c);
    if (!b) return fail(c, 400, 'bad_json', 'The request is not valid JSON.');
    const type = str(b.type);
    // Despite the field's name it carries the plain token, as generate_link hands it out; hashing
    // it here gives the value stored in the table.
    const hash = tokenHash(str(b.token_hash));
    const out = await db.tx(async (q) => {
      // Deleting with returning makes the link work once: a second request finds no row. The type
      // must match as well, so an invite token can't be used as a recovery one. If a later step
      // throws, the delete is rolled back and the link can be tried again.
      const rows = await q(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2 and expires_at > now() returning user_id`,
        [hash, type],
      );
      if (!rows[0]) return null;
      // Coalesce keeps the date of the first confirmation when a later link is used.
      await q(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now() where id = $1`,
        [rows[0].user_id],
      );
      const users = await q(`select ${USER_COLS} from auth.users where id = $1`, [rows[0].user_id]);
      return users[0] ? session(ctx, q, users[0]) : null;
    });
    if (!out) return fail(c, 403, 'otp_expired', 'Email link is invalid or has expired');
    return c.json(out);
  });

  const signedIn = async (c: Context) => {
    const token = bearerOf(c);
    return token ? verifyAccess(ctx, token) : null;
  };

  app.get('/user', async (c) => {
    const claims = await signedIn(c);
    if (!claims) return fail(c, 401, 'bad_jwt', 'Invalid or expired token - sign in again.');
    const rows = await db.query(`select ${USER_COLS} from auth.users where id = $1`, [claims.sub]);
    return rows[0] ? c.json(userJson(rows[0])) : fail(c, 404, 'user_not_found', 'User not found');
  });

  app.put('/user', async (c) => {
    const claims = await signedIn(c);
    if (!claims) return fail(c, 401, 'bad_jwt', 'Invalid or expired token - sign in again.');
    const b = await body(c);
    if (!b) return fail(c, 400, 'bad_json', 'The request is not valid JSON.');
    const rows = await db.query(`select ${USER_COLS} from auth.users where id = $1`, [claims.sub]);
    const user = rows[0];
    if (!user) return fail(c, 404, 'user_not_found', 'User not found');
    // Sending the current address, in any letter case, is accepted and changes nothing. A
    // different one is refused before the password or data is touched.
    if (b.email !== undefined && str(b.email).toLowerCase() !== str(user.email).toLowerCase()) {
      return fail(c, 422, 'email_change_not_allowed', 'Ask the KELBO administrator to change your email.');
    }
    if (b.password !== undefined && b.password !== null) {
      const pw = str(b.password);
      if (pw.length < MIN_PASSWORD)
        return fail(c, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
      if (await checkPassword(pw, user.encrypted_password as string)) {
        return fail(c, 422, 'same_password', 'New password should be different from the old password.');
      }
      // Hashed before the transaction opens, so the deliberately slow work doesn't hold it open.
      const hash = await hashPassword(pw);
      // A new password ends every other session of the login, and their refresh tokens with them.
      await db.tx(async (q) => {
        await q(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
          user.id,
          hash,
        ]);
        await q(`delete from auth.sessions where user_id = $1 and id <> $2::uuid`, [
          user.id,
          claims.session_id,
        ]);
      });
    }
    if (b.data !== undefined) {
      if (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data))
        return fail(c, 400, 'bad_json', 'data must be a record.');
      // The jsonb || merges top-level keys only: {a:1, b:{x:1}} with {b:{y:2}} gives {a:1,
      // b:{y:2}}. Keys not sent stay, and nested records are replaced whole.
      await db.query(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
        [user.id, JSON.stringify(b.data)],
      );
    }
    // Read again so the reply shows the merged data and the new updated_at, not the row fetched at
    // the start.
    const after = await db.query(`select ${USER_COLS} from auth.users where id = $1`, [user.id]);
    return c.json(userJson(after[0] as Row));
  });

  app.post('/logout', async (c) => {
    const claims = await signedIn(c);
    // Without a live session there is nothing to end, so the answer is the same 204 and signing
    // out twice does no harm.
    if (!claims) return c.body(null, 204);
    const scope = c.req.query('scope') ?? 'global';
    // An absent or unknown scope falls through to the last branch and ends all of the user's
    // sessions, the current one included.
    if (scope === 'local') await db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
    else if (scope === 'others')
      await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
        claims.sub,
        claims.session_id,
      ]);
    else await db.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
    return c.body(null, 204);
  });

  // The office's user admin: only with the service key.
  const admin = new Hono();
  // The key check at the top accepts the anonymous key too, so here the bearer token itself has to
  // be the service key. A user's access token is refused.
  admin.use('*', async (c, next) => {
    if (keyRole(ctx.secrets, bearerOf(c)) !== 'service_role')
      return fail(c, 403, 'not_admin', 'User not allowed');
    await next();
  });
  admin.post('/users', async (c) => {
    const b = await body(c);
    if (!b) return fail(c, 400, 'bad_json', 'The request is not valid JSON.');
    const email = str(b.email).trim();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      return fail(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Leaving the password out creates an account without one, which can be entered through a
    // link. Any other value that isn't a string, null included, becomes an empty string and is
    // refused as too short.
    const pw = b.password === undefined ? null : str(b.password);
    if (pw !== null && pw.length < MIN_PASSWORD)
      return fail(c, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
    const meta = typeof b.user_metadata === 'object' && b.user_metadata !== null ? b.user_metadata : {};
    try {
      const rows = await db.query(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, case when $4 then now() end) returning ${USER_COLS}`,
        [email, pw === null ? null : await hashPassword(pw), JSON.stringify(meta), b.email_confirm === true],
      );
      return c.json(userJson(rows[0] as Row));
    } catch {
      return fail(c, 422, 'email_exists', 'A user with this email address has already been registered');
    }
  });
  admin.post('/generate_link', async (c) => {
    const b = await body(c);
    if (!b) return fail(c, 400, 'bad_json', 'The request is not valid JSON.');
    const type = str(b.type);
    if (type !== 'invite' && type !== 'magiclink' && type !== 'recovery')
      return fail(c, 400, 'validation_failed', 'Unsupported link type');
    const email = str(b.email).trim();
    let rows = await db.query(`select ${USER_COLS} from auth.users where lower(email) = lower($1)`, [email]);
    // Only an invite may create the account, with no password and the email unconfirmed; /verify
    // confirms it when the link is used. The other types need an existing user.
    if (!rows[0] && type === 'invite') {
      rows = await db.query(`insert into auth.users (email) values ($1) returning ${USER_COLS}`, [email]);
    }
    const user = rows[0];
    if (!user) return fail(c, 404, 'user_not_found', 'User not found');
    const token = await makeLinkToken(ctx, String(user.id), type);
    // This reply is the one place the plain token appears, in the link and in hashed_token; the
    // table holds just its hash.
    return c.json({
      ...userJson(user),
      action_link: linkFor(ctx, token, type),
      email_otp: '',
      hashed_token: token,
      redirect_to: ctx.site,
      verification_type: type,
    });
  });
  app.route('/admin', admin);
  // Input the database can't take (a NUL in a text) is the caller's fault, answered in this
  // client's error shape; anything else stays a plain server error with nothing of its cause.
  app.onError((e, c) => {
    // Postgres error codes starting with 22 are data errors and those with 23 broken constraints.
    // So 22021, a byte the encoding doesn't allow, gives 400, while 40001, a serialization
    // failure, gives 500.
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && /^2[23]/.test(code)
      ? fail(c, 400, 'validation_failed', "Some of what was sent isn't valid.")
      : fail(c, 500, 'unexpected_failure', 'Something went wrong on the server. Try again.');
  });
  return app;
}
