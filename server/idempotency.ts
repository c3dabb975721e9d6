// Steps a phone kept while it had no signal are sent with an Idempotency-Key of their own and
// the time they were done. A step sent again because its answer was lost on the way back gets
// the answer it got the first time, kept for a day, and is never done twice.
import type { Context, MiddlewareHandler } from 'hono';
import { bearerOf, identify } from './auth.ts';
import type { Ctx } from './context.ts';

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
const KEEP = "interval '1 day'";

/** The request headers the procedures may read (as request.headers, the hosted service's way). */
export function stepHeaders(c: Context): Record<string, string> {
  const at = c.req.header('x-kelbo-done-at');
  return at === undefined ? {} : { 'x-kelbo-done-at': at };
}

// A refusal is an answer too; a failure of the server, a login that ran out or a limit hit is
// not, so the step may be tried again.
const keeps = (status: number) => status < 500 && ![401, 408, 429].includes(status);

function problem(c: Context, status: 400 | 422 | 503, message: string) {
  return c.json(
    { message, code: `KELBO${status}`, details: null, hint: null, statusCode: String(status) },
    status,
    {
      'retry-after': '2',
    },
  );
}

export function idempotent(ctx: Ctx): MiddlewareHandler {
  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (key === undefined || c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    if (!KEY.test(key)) return problem(c, 400, 'The step id must be 8 to 100 letters, digits, - or _.');
    // The session itself is checked by the route's own transaction; a replay checks it below.
    const who = await identify(ctx, c.req.header('apikey') ?? c.req.query('apikey'), bearerOf(c), {
      sessionLater: true,
    });
    const user = 'claims' in who && who.claims.role === 'authenticated' ? who.claims.sub : undefined;
    // Without a login there is nobody to keep the answer for; the route refuses such writes itself.
    if (!user) return next();
    const request = `${c.req.method} ${new URL(c.req.url).pathname}`;
    await ctx.db.query(`delete from kelbo_int.step_answers where user_id = $1 and at < now() - ${KEEP}`, [
      user,
    ]);
    const claimed = await ctx.db.query(
      `insert into kelbo_int.step_answers (user_id, key, request) values ($1, $2, $3)
       on conflict do nothing returning key`,
      [user, key, request],
    );
    if (!claimed.length) {
      const [kept] = await ctx.db.query(
        `select request, status, body, content_type,
           exists (select 1 from auth.sessions where id = $3::uuid) as live
         from kelbo_int.step_answers where user_id = $1 and key = $2`,
        [user, key, 'session' in who ? who.session : null],
      );
      if (!kept) return problem(c, 503, 'Try that again in a moment.');
      // A login signed out since gets no kept answer: the route refuses it.
      if (!kept.live) return next();
      if (kept.request !== request) return problem(c, 422, 'That step id was already used for another step.');
      if (kept.status === null)
        return problem(c, 503, 'That step is still being saved. Try again in a moment.');
      return c.body(String(kept.body ?? ''), kept.status as 200, {
        'content-type': String(kept.content_type ?? 'application/json'),
        'idempotent-replayed': 'true',
      });
    }
    const forget = () =>
      ctx.db.query('delete from kelbo_int.step_answers where user_id = $1 and key = $2', [user, key]);
    try {
      await next();
    } catch (e) {
      await forget();
      throw e;
    }
    if (!keeps(c.res.status)) return void (await forget());
    await ctx.db.query(
      'update kelbo_int.step_answers set status = $3, body = $4, content_type = $5 where user_id = $1 and key = $2',
      [user, key, c.res.status, await c.res.clone().text(), c.res.headers.get('content-type')],
    );
  };
}
