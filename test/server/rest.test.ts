// Row security through the real client, and bad input that must get a clear error and
// leave the server running.
import { describe, expect, it } from 'vitest';
import {
  call,
  client,
  ID,
  JPEG,
  office,
  scanRow as scan,
  signIn,
  uploadPhoto,
  useServer,
} from './harness.ts';

/**
 * The tests read ctx.s inside their own bodies, and raw reads it on each call. Nothing at load
 * time, such as the case tables below, may touch it, so those tables hold only constants, paths
 * and functions.
 */
const ctx = useServer();

/**
 * Sends a hand-written request, so broken paths and bodies go out without the client library
 * building them. The apikey header is the anonymous key unless init.headers replaces it; token
 * changes only the bearer value, and leaving it out makes the request anonymous. The merged
 * headers must come after ...init, or init.headers would replace the whole set instead of adding
 * to it.
 */
const raw = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${ctx.s.url}${path}`, {
    ...init,
    headers: {
      apikey: ctx.s.anonKey,
      authorization: `Bearer ${init.token ?? ctx.s.anonKey}`,
      'content-type': 'application/json',
      ...(init.headers ?? {}),
    },
  });

describe('stock-take scans', () => {
  it('ignores a repeated upload and keeps one row per client_id', async () => {
    const c = await signIn(ctx.s, 'stores');
    // The ids run from mtest000000000000 to mtest000000000199. The array is built once, so both
    // rounds of the loop send the same 200 client_ids.
    const batch = Array.from({ length: 200 }, (_, i) =>
      scan(`mtest${String(i).padStart(12, '0')}`, ID.stores),
    );
    // In the second round all 200 rows conflict on client_id. ignoreDuplicates turns that into a
    // skip, so a phone that sends its batch again still gets 201 and no error.
    for (let i = 0; i < 2; i++) {
      const { error, status } = await c
        .from('stocktake_scans')
        .upsert(batch, { onConflict: 'client_id', ignoreDuplicates: true });
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
    const rows = await ctx.s.sql(
      `select count(*)::int as n from stocktake_scans where client_id like 'mtest%'`,
    );
    expect(rows[0]?.n).toBe(200);
    // This id also matches 'mtest%', so the row has to be added after the count above or that
    // would be 201. Adding select() asks for the written rows back, which the loop did not do.
    const back = await c
      .from('stocktake_scans')
      .upsert([scan('mtest-repr', ID.stores)], { onConflict: 'client_id', ignoreDuplicates: true })
      .select();
    expect(back.data).toHaveLength(1);
  });

  it("refuses a scan made under someone else's id, and the anonymous key", async () => {
    const c = await signIn(ctx.s, 'driver');
    // The session is the driver's but the row carries the stores id. 42501 is Postgres's code for
    // insufficient privilege, which a row security violation also raises.
    const { error } = await c
      .from('stocktake_scans')
      .upsert([scan('mforged000001', ID.stores)], { onConflict: 'client_id', ignoreDuplicates: true });
    expect(error?.code).toBe('42501');
    const anon = await client(ctx.s)
      .from('stocktake_scans')
      .upsert([scan('manon00000001', ID.stores)], { onConflict: 'client_id', ignoreDuplicates: true });
    expect(anon.error?.code).toBe('42501');
    // Row security leaves hidden rows out of a read without raising an error, so the driver, who
    // has no scans, gets an empty list.
    const mine = await c.from('stocktake_scans').select('client_id');
    expect(mine.data).toEqual([]);
  });
});

describe('messages and teachings', () => {
  it('shows a person only their own messages, newest first, with the filters the app uses', async () => {
    const c = await signIn(ctx.s, 'driver');
    const { data, error } = await c
      .from('messages')
      .select('id,body,from_kelbo,from_name,from_staff,at')
      .or(`to_staff.eq.${ID.driver},thread_owner.eq.${ID.driver},from_staff.eq.${ID.driver}`)
      .order('at', { ascending: false })
      .limit(40);
    expect(error).toBeNull();
    expect(data?.length).toBe(3);
    expect(data?.[0]?.from_kelbo).toBe(true);
    // 150 * 60_000 ms is two and a half hours, and gt leaves out a message at exactly that moment.
    // This filter also lacks the from_staff branch of the first query, so a change to the seeded
    // messages can move the two counts separately.
    const since = await c
      .from('messages')
      .select('id')
      .or(`to_staff.eq.${ID.driver},thread_owner.eq.${ID.driver}`)
      .gt('at', new Date(Date.now() - 150 * 60_000).toISOString())
      .order('at', { ascending: true })
      .limit(20);
    expect(since.data?.length).toBe(2);
    // No filter is sent here, so the empty result comes from row security and not from the query's
    // own conditions.
    const other = await (await signIn(ctx.s, 'driver2')).from('messages').select('id');
    expect(other.data).toEqual([]);
  });

  it('writes a message into the own thread, with the sender taken from the staff record', async () => {
    const c = await signIn(ctx.s, 'driver');
    // The name and channel sent here are wrong on purpose: 'Priya Shah' and 'staff' must be stored
    // as 'Wiremu Tane' and 'driver'. The insert succeeds, so a false name is overwritten, not
    // refused.
    const { error } = await c.from('messages').insert({
      from_staff: ID.driver,
      from_name: 'Priya Shah',
      channel: 'staff',
      body: 'Running 10 minutes late',
      needs_answer: true,
      thread_owner: ID.driver,
      client_id: 'mmsg000000000001',
    });
    expect(error).toBeNull();
    const rows = await ctx.s.sql(
      `select from_name, channel, from_kelbo from messages where client_id = 'mmsg000000000001'`,
    );
    expect(rows[0]).toEqual({ from_name: 'Wiremu Tane', channel: 'driver', from_kelbo: false });
  });

  // Each case departs in one field from a message the driver may write, which has the driver as
  // both from_staff and thread_owner. That ties each refusal to the field its title names.
  it.each([
    ['from_staff of another person', { from_staff: ID.planner, thread_owner: ID.driver }],
    ['thread of another person', { from_staff: ID.driver, thread_owner: ID.driver2 }],
    ['from_kelbo set by the app', { from_staff: ID.driver, thread_owner: ID.driver, from_kelbo: true }],
    ['to_staff set by the app', { from_staff: ID.driver, thread_owner: ID.driver, to_staff: ID.driver2 }],
  ])('refuses a message with %s', async (_, fields) => {
    const c = await signIn(ctx.s, 'driver');
    const { error } = await c.from('messages').insert({ body: 'hello', ...fields });
    expect(error?.code).toBe('42501');
  });

  it('lists only the own teachings', async () => {
    const c = await signIn(ctx.s, 'stores');
    const { data } = await c
      .from('teachings')
      .select('teaching_id,text,status,kelbo_readback,question,given_at')
      .eq('given_by', ID.stores)
      .order('given_at', { ascending: false })
      .limit(20);
    expect(data?.map((t) => t.teaching_id)).toEqual(['T-001', 'T-002', 'T-003', 'T-004']);
    // Without the given_by filter the count is still four, which shows that the limit to one's own
    // teachings does not depend on the app asking for it.
    const all = await c.from('teachings').select('teaching_id');
    expect(all.data).toHaveLength(4);
  });

  it('the office writes as a planner or as KELBO, and moves a teaching on', async () => {
    const o = office(ctx.s);
    expect(
      (
        await o.from('messages').insert({
          body: 'Bay 3 is free',
          from_staff: ID.planner,
          from_name: 'Priya Shah',
          to_staff: ID.stores,
          thread_owner: ID.stores,
        })
      ).error,
    ).toBeNull();
    // A message from KELBO has no from_staff, only the from_kelbo flag that a driver is refused
    // for setting in the cases above.
    expect(
      (await o.from('messages').insert({ body: 'Noted.', from_kelbo: true, thread_owner: ID.stores })).error,
    ).toBeNull();
    // An update that matches no row returns no error, so select() is needed to prove that T-001
    // really changed.
    const moved = await o
      .from('teachings')
      .update({ status: 'read back', kelbo_readback: 'EVs charge first in bay E.' })
      .eq('teaching_id', 'T-001')
      .select();
    expect(moved.data?.[0]?.status).toBe('read back');
  });
});

// Some details in these queries matter. A function with no settings has a null proconfig, and
// coalesce makes it count as lacking a search_path. The doubled backslash reaches Postgres as \_,
// a literal underscore instead of the LIKE wildcard. has_table_privilege with a comma-separated
// list is true when any one of the privileges is held, so a single grant is enough to list a
// table.
describe('the schema', () => {
  // Guards for whatever is added later: each query lists what breaks the rule, so must be empty.
  it.each([
    [
      'a public table without row security',
      `select c.relname from pg_class c where c.relnamespace = 'public'::regnamespace
       and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    ],
    [
      'a security definer function without its own search_path',
      `select p.oid::regprocedure::text from pg_proc p where p.prosecdef
       and not coalesce(array_to_string(p.proconfig, ',') like '%search_path=%', false)`,
    ],
    [
      'a procedure the anonymous key may run',
      `select p.oid::regprocedure::text from pg_proc p where p.pronamespace = 'public'::regnamespace
       and p.proname like 'kelbo\\_%' and has_function_privilege('anon', p.oid, 'execute')`,
    ],
    [
      'a table the anonymous key may touch',
      `select c.oid::regclass::text from pg_class c
       where c.relnamespace in ('public'::regnamespace, 'auth'::regnamespace, 'storage'::regnamespace)
       and c.relkind in ('r', 'v', 'p') and has_table_privilege('anon', c.oid, 'select, insert, update, delete')`,
    ],
    [
      'an accounts table a signed-in person may touch',
      `select c.oid::regclass::text from pg_class c where c.relnamespace = 'auth'::regnamespace
       and c.relkind = 'r' and has_table_privilege('authenticated', c.oid, 'select, insert, update, delete')`,
    ],
  ])('has no %s', async (_, query) => {
    // Comparing with an empty list, not a count, makes a failure print the names of the tables or
    // functions that break the rule.
    expect(await ctx.s.sql(query)).toEqual([]);
  });
});

describe('the anonymous key', () => {
  it.each([
    ['a procedure', '/rest/v1/rpc/kelbo_app_me', 'POST', '{}'],
    ['messages', '/rest/v1/messages?select=id', 'GET', undefined],
    ['jobs', '/rest/v1/jobs?select=job_id', 'GET', undefined],
  ])('reaches no %s', async (_, path, method, body) => {
    // No token is passed, so the anonymous key serves as both apikey and bearer. The answer must
    // be 401, not a 200 with an empty list.
    const res = await raw(path, { method, body });
    expect(res.status).toBe(401);
  });
});

/**
 * In order: title, path, method, body, expected status, expected error code. The body is undefined
 * for GET because fetch throws on a GET with a body. An undefined code means the request is valid
 * and must return an empty list.
 */
type Case = [string, string, string, string | undefined, number, string | undefined];

describe('bad input', () => {
  // Codes beginning with PGRST are PostgREST's; the five-character ones are Postgres's own, such
  // as 22P02 for text that does not parse as the type. The SQL in a filter value is ordinary text
  // to compare with body, so it matches nothing and gives 200. The four operator names exist on
  // every plain JavaScript object, so a lookup that follows the prototype would find them; each is
  // tried both directly and after not.
  it.each<Case>([
    ['malformed JSON', '/rest/v1/rpc/kelbo_app_me', 'POST', '{"p_', 400, 'PGRST102'],
    ['an unknown procedure', '/rest/v1/rpc/kelbo_nothing', 'POST', '{}', 404, 'PGRST202'],
    ['a procedure outside kelbo_', '/rest/v1/rpc/pg_sleep', 'POST', '{"seconds":5}', 404, 'PGRST202'],
    ['an unknown argument', '/rest/v1/rpc/kelbo_my_jobs', 'POST', '{"p_x":1}', 404, 'PGRST202'],
    [
      'a wrong argument type',
      '/rest/v1/rpc/kelbo_shift_start',
      'POST',
      '{"p_lat":"north","p_lng":1}',
      400,
      '22P02',
    ],
    [
      'a record for a text argument',
      '/rest/v1/rpc/kelbo_truck_take',
      'POST',
      '{"p_truck":{"a":1}}',
      400,
      '22P02',
    ],
    ['an unknown table', '/rest/v1/nothing?select=id', 'GET', undefined, 404, 'PGRST205'],
    ['an unknown column', '/rest/v1/messages?select=id,secret', 'GET', undefined, 400, '42703'],
    [
      'SQL in a column name',
      '/rest/v1/messages?select=id;drop%20table%20messages',
      'GET',
      undefined,
      400,
      '42703',
    ],
    [
      'SQL in a filter value',
      "/rest/v1/messages?select=id&body=eq.x'%20or%201=1--",
      'GET',
      undefined,
      200,
      undefined,
    ],
    ['a broken filter', '/rest/v1/messages?select=id&at=around.now', 'GET', undefined, 400, 'PGRST100'],
    ...['toString', 'constructor', '__proto__', 'hasOwnProperty'].map(
      (op): Case => [
        `an operator named ${op}`,
        `/rest/v1/messages?select=id&or=(body.${op}.x,at.not.${op}.y)`,
        'GET',
        undefined,
        400,
        'PGRST100',
      ],
    ),
    ['a bad date', '/rest/v1/messages?select=id&at=gt.not-a-date', 'GET', undefined, 400, '22007'],
    ['a bad yes-or-no', '/rest/v1/messages?select=id&from_kelbo=eq.maybe', 'GET', undefined, 400, '22P02'],
    [
      'a bad yes-or-no argument',
      '/rest/v1/rpc/kelbo_teach_reply',
      'POST',
      '{"p_id":"T-101","p_ok":"maybe"}',
      400,
      '22P02',
    ],
  ])('%s gets a clear error', async (_, path, method, body, status, code) => {
    // A signed-in token is needed, because the anonymous key would get 401 before the bad input
    // itself could be judged.
    const c = await signIn(ctx.s, 'driver');
    const token = (await c.auth.getSession()).data.session?.access_token;
    const res = await raw(path, { method, body, token });
    expect(res.status).toBe(status);
    const json = await res.json();
    // details and hint must be present even when there is nothing to say: null passes, a missing
    // field does not.
    if (code)
      expect(json).toMatchObject({
        code,
        message: expect.any(String),
        details: expect.toBeOneOf([null, expect.any(String)]),
        hint: expect.toBeOneOf([null, expect.any(String)]),
      });
    else expect(json).toEqual([]);
  });

  it('refuses an oversized body and keeps serving', async () => {
    // The vin alone is 3,145,728 characters. The request is anonymous, yet the expected answer is
    // 413 and not 401, so the size limit has to answer first.
    const res = await raw('/rest/v1/stocktake_scans', {
      method: 'POST',
      body: JSON.stringify([{ vin: 'A'.repeat(3 * 1024 * 1024) }]),
    });
    expect(res.status).toBe(413);
    // A fresh sign-in, a procedure call and a direct query show that the server and its database
    // still work after the refusal.
    const after = await signIn(ctx.s, 'driver');
    expect(await call(after, 'kelbo_app_me')).toMatchObject({ role: 'Driver' });
    expect((await ctx.s.sql(`select count(*)::int as n from messages`))[0]?.n).toBeGreaterThan(0);
  });
});

describe('photo storage', () => {
  it('stores a JPEG under the own id, once, and serves it to nobody else', async () => {
    const c = await signIn(ctx.s, 'driver');
    const path = await uploadPhoto(c);
    // The path is the one just stored, and upsert: false makes the second upload fail instead of
    // replacing the photo.
    const again = await c.storage
      .from('kelbo-photos')
      .upload(path, new Blob([JPEG], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: false });
    expect(again.error?.message).toBe('The resource already exists');
    const own = await c.storage.from('kelbo-photos').download(path);
    expect(own.data?.size).toBe(JPEG.length);
    const other = await (await signIn(ctx.s, 'driver2')).storage.from('kelbo-photos').download(path);
    expect(other.error).not.toBeNull();
  });

  // The path is a function because it depends on who signs in. The PNG case sends JPEG bytes, so
  // only the declared type is wrong, and the big one is 10,485,761 bytes, one over the limit.
  it.each([
    ["someone else's folder", (_me: string) => `${ID.driver2}/pod-x.jpg`, 'image/jpeg', JPEG],
    ['a path with dot-dot', (me: string) => `${me}/../${ID.driver2}/pod.jpg`, 'image/jpeg', JPEG],
    ['a PNG', (me: string) => `${me}/pod-png.jpg`, 'image/png', JPEG],
    [
      'more than 10 MB',
      (me: string) => `${me}/pod-big.jpg`,
      'image/jpeg',
      new Uint8Array(10 * 1024 * 1024 + 1),
    ],
  ])('refuses an upload into %s', async (_, pathFor, type, bytes) => {
    const c = await signIn(ctx.s, 'driver');
    const { error } = await c.storage
      .from('kelbo-photos')
      .upload(pathFor(ID.driver), new Blob([bytes], { type }), { contentType: type, upsert: false });
    expect(error).not.toBeNull();
    // The search uses only the last part of the path, so a file that landed in another folder is
    // found too: the dot-dot case looks for any name ending in pod.jpg. A photo stored elsewhere
    // with the same ending would break the count.
    const stored = await ctx.s.sql(
      `select count(*)::int as n from storage.objects where name like '%' || $1`,
      [pathFor(ID.driver).split('/').pop()],
    );
    expect(stored[0]?.n).toBe(0);
  });
});
