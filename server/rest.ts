// Tables and remote procedures (/rest/v1). Each request runs as the caller's role with their
// claims set, so row security decides; this code only turns the request into safe SQL.

import type { Context } from 'hono';
import { Hono } from 'hono';
import { BAD_TOKEN, bearerOf, type Caller, identify } from './auth.ts';
import type { Ctx } from './context.ts';
import { type Row, SESSION_GONE } from './db.ts';
import { type ApiError, apiError, fromDb, isApiError } from './errors.ts';
import { stepHeaders } from './idempotency.ts';
import { type Columns, column, count, orderBy, quoteIdent, selectList, whereBuilder } from './restquery.ts';

/** `read`: the procedure is declared stable or immutable, so it only reads. */
type Proc = { args: string[]; types: string[]; required: number; returns: string; read: boolean };
/**
 * A table or procedure missing from these maps is answered with 404 before any SQL is built, so
 * they decide what a request can name.
 */
type Schema = { tables: Map<string, Columns>; procs: Map<string, Proc> };

/**
 * Reads the public schema from the Postgres catalogue: ordinary tables and views with their live
 * columns, then the procedures. The result is a snapshot. Nothing here refreshes it, so a column
 * added later stays unknown until this runs again.
 */
export async function loadSchema(ctx: Ctx): Promise<Schema> {
  const tables = new Map<string, Columns>();
  for (const r of await ctx.db.query(
    `select c.relname as t, a.attname as c, format_type(a.atttypid, null) as ty
     from pg_attribute a join pg_class c on c.oid = a.attrelid
     where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v') and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`,
  )) {
    const t = String(r.t);
    // The first row of a table creates its map. Rows arrive by attnum, and a Map keeps insertion
    // order, so columns stay in the table's own order.
    if (!tables.has(t)) tables.set(t, new Map());
    tables.get(t)?.set(String(r.c), String(r.ty));
  }
  const procs = new Map<string, Proc>();
  // The doubled backslash reaches Postgres as one and makes the underscore literal in the like
  // pattern. Defaults belong to the last arguments, so three arguments with one default give
  // required = 2. A provolatile of 'v' means volatile; the other kinds count as reading only.
  for (const r of await ctx.db.query(
    `select proname as n, coalesce(proargnames, '{}') as args,
       coalesce((select array_agg(format_type(t, null) order by i) from unnest(proargtypes) with ordinality x(t, i)), '{}') as types,
       pronargs - pronargdefaults as required, format_type(prorettype, null) as ret, provolatile <> 'v' as read
     from pg_proc where pronamespace = 'public'::regnamespace and proname like 'kelbo\\_%'`,
  )) {
    // args and types are parallel: the RPC route finds an argument's type by its position in args.
    procs.set(String(r.n), {
      args: r.args as string[],
      types: r.types as string[],
      required: Number(r.required),
      returns: String(r.ret),
      read: r.read === true,
    });
  }
  return { tables, procs };
}

function send(c: Context, e: ApiError) {
  // The cast only satisfies the type checker; the status sent is e.status.
  return c.json(e.body, e.status as 400);
}

async function jsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  // A blank body is undefined, not an error: a procedure call takes it as no arguments, while the
  // write routes refuse it because it is not a record.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw apiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * "return=representation, resolution=merge-duplicates" gives two entries. They are matched
 * exactly, and without the header the set is empty.
 */
function preferences(c: Context): Set<string> {
  return new Set(
    (c.req.header('prefer') ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

/** A procedure argument as text for a typed parameter. */
function argText(name: string, type: string, value: unknown): string | null {
  // This test must come before the null check: for a json parameter, null is sent as the JSON text
  // null, not as an SQL null.
  if (type === 'json' || type === 'jsonb') return value === undefined ? null : JSON.stringify(value);
  if (value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  // An array parameter therefore can't be given as a JSON list; its Postgres text form, such as
  // the string {1,2}, passes as a string.
  throw apiError(400, '22P02', `Argument ${name} must be a ${type}, not a list or record.`);
}

/**
 * The middleware is registered before the routes, so it runs first and stores the caller that run
 * and safe read later.
 */
export function restRoutes(ctx: Ctx, schema: Schema) {
  const app = new Hono<{ Variables: { caller: Caller } }>();

  app.use('*', async (c, next) => {
    // The session is looked up in the request's own transaction, not in a round trip of its own.
    const who = await identify(ctx, c.req.header('apikey') ?? c.req.query('apikey'), bearerOf(c), {
      sessionLater: true,
    });
    // Returning without calling next() ends the request here, so no route runs for a caller who
    // was not identified.
    if ('error_code' in who)
      return send(c, apiError(401, who.error_code === 'no_api_key' ? 'PGRST301' : 'PGRST303', who.msg));
    // Accept-Profile is taken first, and Content-Profile only when it is absent. With neither
    // header the request goes on.
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile && profile !== 'public')
      return send(c, apiError(406, 'PGRST106', 'The schema must be public', null, null));
    c.set('caller', who);
    await next();
  });

  /** The request's one statement, as the caller, in a transaction of its own. */
  const run = async (c: Context, sql: string, params: unknown[], read = false): Promise<Row[]> => {
    const { claims, session } = c.get('caller') as Caller;
    try {
      return await ctx.db.callAs({ claims, session, read, headers: stepHeaders(c) }, sql, params);
    } catch (e) {
      // Compared by identity, so it has to be the very value db.ts exports. The session is checked
      // this late because identify was told to leave it, and the code matches the one the
      // middleware gives for a bad token.
      if (e === SESSION_GONE) throw apiError(401, 'PGRST303', BAD_TOKEN);
      throw e;
    }
  };

  // Every refusal and database error becomes an answer in the client's error shape.
  type H = (c: Context<{ Variables: { caller: Caller } }>) => Promise<Response>;
  // Wraps a route so that it may simply throw: an ApiError is sent as it is, and anything else
  // goes through fromDb, which is also told whether the caller is signed in.
  const safe =
    (fn: H): H =>
    async (c) => {
      try {
        // The await matters: without it a rejected promise would leave the try block before the
        // catch could turn it into an answer.
        return await fn(c);
      } catch (e) {
        return send(c, isApiError(e) ? e : fromDb(e, c.get('caller')?.signedIn ?? false));
      }
    };

  app.post(
    '/rpc/:name',
    safe(async (c) => {
      const name = c.req.param('name') ?? '';
      const body = (await jsonBody(c)) ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw apiError(400, 'PGRST102', 'The arguments must be a JSON record.');
      }
      const given = Object.keys(body);
      const proc = schema.procs.get(name);
      // Only the leading arguments without a default must be given. With args a, b, c and required
      // = 2, a body of a and c lacks b and is refused, while a and b is enough.
      const missing = proc ? proc.args.slice(0, proc.required).some((a) => !given.includes(a)) : true;
      // Names the procedure does not have are refused too, which is what guarantees that the
      // indexOf below finds a type for every key.
      if (!proc || missing || given.some((k) => !proc.args.includes(k))) {
        throw apiError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${given.sort().join(', ')}) in the schema cache`,
          null,
          proc ? `Arguments: ${proc.args.join(', ')}` : null,
        );
      }
      const params: unknown[] = [];
      // Arguments are passed by name, so their order in the body does not matter. For an argument
      // n of type bigint, {"n": 7} becomes "n" => $1::text::bigint with '7' as the parameter; the
      // value is pushed first so that params.length is its number.
      const args = given.map((k) => {
        const type = proc.types[proc.args.indexOf(k)] as string;
        params.push(argText(k, type, (body as Record<string, unknown>)[k]));
        // As text, converted by the database: a bad value is its clear error on either engine.
        return `${quoteIdent(k)} => $${params.length}::text::${type}`;
      });
      // A JSON result is cast to text and sent on as the database wrote it, with no parsing and
      // encoding again. Other results are encoded here, and an SQL null becomes null either way.
      const json = proc.returns === 'jsonb' || proc.returns === 'json';
      const sql = `select public.${quoteIdent(name)}(${args.join(', ')})${json ? '::text' : ''} as r`;
      const rows = await run(c, sql, params, proc.read);
      const r = rows[0]?.r;
      return c.body(json ? ((r as string | null) ?? 'null') : JSON.stringify(r ?? null), 200, {
        'content-type': 'application/json',
      });
    }),
  );

  // name stays raw for lookups and messages; ident is the quoted, schema-qualified form for SQL.
  // An unknown table throws, so a route that goes on has its columns.
  const tableOf = (c: Context) => {
    const name = c.req.param('table') ?? '';
    const cols = schema.tables.get(name);
    if (!cols)
      throw apiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    return { name, cols, ident: `public.${quoteIdent(name)}` };
  };
  const query = (c: Context) => new URL(c.req.url).searchParams;

  app.get(
    '/:table',
    safe(async (c) => {
      const t = tableOf(c);
      const qs = query(c);
      const params: unknown[] = [];
      // Fills params while it builds the text, so the array has to be the one later handed to run.
      const where = whereBuilder(t.name, t.cols, params)(qs);
      // Filtering, order and limit apply in the inner select, and the outer one folds its rows
      // into a single JSON text. json_agg over no rows is null, hence the '[]'.
      const sql = `select coalesce(json_agg(x), '[]')::text as j from (select ${selectList(t.name, t.cols, qs.get('select'))}
      from ${t.ident} ${where} ${orderBy(t.name, t.cols, qs.get('order'))} ${count('limit', qs.get('limit'), 10000)}
      ${count('offset', qs.get('offset'), 1e9)}) x`;
      const rows = await run(c, sql, params, true);
      return c.body(String(rows[0]?.j ?? '[]'), 200, { 'content-type': 'application/json' });
    }),
  );

  const writeColumns = (
    t: { name: string; cols: Columns },
    rows: Record<string, unknown>[],
    listed: string | null,
  ) => {
    // Without a columns parameter the union of all keys is written: rows {a: 1} and {b: 2} write
    // both a and b, each with null where it has no value. A column no row names is left out of the
    // insert and gets its default.
    const names = listed
      ? listed.split(',').map((s) => s.trim().replace(/^"|"$/g, ''))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    if (!names.length) throw apiError(400, 'PGRST102', 'Nothing to write.');
    // Each name is checked against the table and comes back quoted, ready to be joined into SQL.
    return names.map((n) => column(t.name, t.cols, n));
  };

  // sql must be a bare insert, update or delete, since "returning" is appended to it inside the
  // with clause.
  const respond = async (
    c: Context,
    sql: string,
    params: unknown[],
    returning: boolean,
    status: 200 | 201,
  ) => {
    if (!returning) {
      await run(c, sql, params);
      // With no rows to send back, an insert still answers 201, while an update or delete turns
      // its 200 into 204.
      return c.body(null, status === 201 ? 201 : 204);
    }
    const rows = await run(
      c,
      `with w as (${sql} returning *) select coalesce(json_agg(w), '[]')::text as j from w`,
      params,
    );
    return c.body(String(rows[0]?.j ?? '[]'), status, { 'content-type': 'application/json' });
  };

  app.post(
    '/:table',
    safe(async (c) => {
      const t = tableOf(c);
      const qs = query(c);
      const body = await jsonBody(c);
      // A single record is treated as a list of one. A blank body becomes [undefined], which the
      // check below refuses.
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.length || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
        throw apiError(400, 'PGRST102', 'Send a record or a list of records.');
      }
      const cols = writeColumns(t, rows as Record<string, unknown>[], qs.get('columns'));
      const prefer = preferences(c);
      let conflict = '';
      const target = qs.get('on_conflict');
      // Without one of these preferences on_conflict is ignored, and a duplicate key is a database
      // error.
      if (prefer.has('resolution=ignore-duplicates') || prefer.has('resolution=merge-duplicates')) {
        const keys = target ? target.split(',').map((k) => column(t.name, t.cols, k.trim())) : [];
        const on = keys.length ? `(${keys.join(', ')})` : '';
        if (prefer.has('resolution=merge-duplicates')) {
          // Postgres needs a conflict target for "do update", but not for "do nothing", which
          // without one covers any unique conflict.
          if (!keys.length) throw apiError(400, 'PGRST102', 'Merging needs on_conflict.');
          conflict = `on conflict ${on} do update set ${cols.map((k) => `${k} = excluded.${k}`).join(', ')}`;
        } else conflict = `on conflict ${on} do nothing`;
      }
      // jsonb: read a sixth quicker than json on the embedded database, for a batch of scans.
      const sql = `insert into ${t.ident} (${cols.join(', ')}) select ${cols.join(', ')}
      from jsonb_populate_recordset(null::${t.ident}, $1::jsonb) ${conflict}`;
      return respond(c, sql, [JSON.stringify(rows)], prefer.has('return=representation'), 201);
    }),
  );

  app.patch(
    '/:table',
    safe(async (c) => {
      const t = tableOf(c);
      const body = await jsonBody(c);
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw apiError(400, 'PGRST102', 'Send one record of changes.');
      const cols = writeColumns(t, [body as Record<string, unknown>], null);
      // The body has to be the first parameter because the statement names it $1; the filters
      // pushed after it count from $2.
      const params: unknown[] = [JSON.stringify(body)];
      const where = whereBuilder(t.name, t.cols, params)(query(c));
      // Only the columns named in the body are set, so the others keep their values; a key sent as
      // null sets null.
      const sql = `update ${t.ident} set (${cols.join(', ')}) = (select ${cols.join(', ')}
      from json_populate_record(null::${t.ident}, $1::json)) ${where}`;
      return respond(c, sql, params, preferences(c).has('return=representation'), 200);
    }),
  );

  app.delete(
    '/:table',
    safe(async (c) => {
      const t = tableOf(c);
      const params: unknown[] = [];
      const where = whereBuilder(t.name, t.cols, params)(query(c));
      return respond(
        c,
        `delete from ${t.ident} ${where}`,
        params,
        preferences(c).has('return=representation'),
        200,
      );
    }),
  );

  return app;
}
