// Database refusals reach a person as sentences in the backend's error shape; anything
// unexpected as a reference that the server log holds in full.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID, signIn, useServer } from './harness.ts';

const ctx = useServer();

/**
 * Signs in as the driver anew for each call, or uses the public key as bearer when signedIn is
 * false. An empty answer becomes null, because JSON.parse would throw on it.
 */
async function send(path: string, method: string, body: unknown, signedIn = true) {
  const token = signedIn
    ? (await (await signIn(ctx.s, 'driver')).auth.getSession()).data.session?.access_token
    : ctx.s.anonKey;
  const res = await fetch(`${ctx.s.url}${path}`, {
    method,
    headers: {
      apikey: ctx.s.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * A row the driver may send as it stands. The given fields come last and override it, so a case
 * spells out only the one thing that is wrong.
 */
const message = (fields: Record<string, unknown>) => ({
  body: 'On my way',
  from_staff: ID.driver,
  thread_owner: ID.driver,
  ...fields,
});
/**
 * The client_id is random, so one scan isn't refused as a repeat of another and the fault under
 * test is what gets reported.
 */
const scan = (fields: Record<string, unknown>) => ({
  client_id: `merr${Math.random().toString(36).slice(2, 10)}`,
  vin: 'MR0FB8CD3P0612003',
  area: 'AB',
  scanned_by: ID.driver,
  scanned_at: new Date().toISOString(),
  method: 'typed',
  ...fields,
});

// Names of tables, constraints and the database's own wording must never reach a person.
const DATABASE_WORDS =
  /messages|stocktake|_check|_key|violates|relation|constraint|syntax|policy|permission/i;

/**
 * The order matches the parameters of the test callback, where a missing signedIn counts as true.
 */
type Case = [
  label: string,
  path: string,
  method: string,
  body: unknown,
  status: number,
  code: string,
  message: string,
  signedIn?: boolean,
];

describe('a refusal from the database', () => {
  // The lengths sit one past their limits: 4,001 characters against 4,000, and an id of 65 against
  // 64. The code is PostgreSQL's own and is passed on, but it doesn't fix the sentence or the
  // status: 23514 stands for several different rules, and 42501 is a 403 for a signed-in driver
  // but a 401 with the public key. A new case needs all seven values, plus false at the end if
  // nobody is signed in.
  it.each<Case>([
    [
      'a message that is too long',
      '/rest/v1/messages',
      'POST',
      message({ body: 'x'.repeat(4001) }),
      400,
      '23514',
      'That message is too long - 4,000 characters at most.',
    ],
    [
      'an empty message',
      '/rest/v1/messages',
      'POST',
      message({ body: '' }),
      400,
      '23514',
      'Write the message first.',
    ],
    [
      'a message without a body',
      '/rest/v1/messages',
      'POST',
      message({ body: null }),
      400,
      '23502',
      'Write the message first.',
    ],
    [
      'a message id that is too long',
      '/rest/v1/messages',
      'POST',
      message({ client_id: 'm'.repeat(65) }),
      400,
      '23514',
      "That message's id is too long - 64 characters at most.",
    ],
    [
      "a message in someone else's name",
      '/rest/v1/messages',
      'POST',
      message({ from_staff: ID.driver2 }),
      403,
      '42501',
      "This login can't do that in KELBO.",
    ],
    [
      'a message from the anonymous key',
      '/rest/v1/messages',
      'POST',
      message({}),
      401,
      '42501',
      'Sign in to KELBO first.',
      false,
    ],
    [
      'a scan made some other way',
      '/rest/v1/stocktake_scans',
      'POST',
      scan({ method: 'guess' }),
      400,
      '23514',
      'A scan is made by barcode, qr, photo or typed.',
    ],
    [
      'a scan of a VIN in small letters',
      '/rest/v1/stocktake_scans',
      'POST',
      scan({ vin: 'mr0fb8' }),
      400,
      '23514',
      'A scanned VIN has only capital letters and digits - 200 at most.',
    ],
    [
      'a scan without an area',
      '/rest/v1/stocktake_scans',
      'POST',
      scan({ area: null }),
      400,
      '23502',
      'Say which area the scan is in.',
    ],
    [
      'a scan at no real time',
      '/rest/v1/stocktake_scans',
      'POST',
      scan({ scanned_at: 'this morning' }),
      400,
      '22007',
      "That isn't a time KELBO can read - send it as an ISO 8601 time.",
    ],
    [
      'a week that is not a date',
      '/rest/v1/rpc/kelbo_my_figures',
      'POST',
      { p_from: 'monday', p_to: '2026-10-18' },
      400,
      '22007',
      "That isn't a date - write it as YYYY-MM-DD.",
    ],
    [
      'a day that does not exist',
      '/rest/v1/rpc/kelbo_my_figures',
      'POST',
      { p_from: '2026-02-30', p_to: '2026-03-02' },
      400,
      '22008',
      "That date or time doesn't exist.",
    ],
    [
      'a position that is not a number',
      '/rest/v1/rpc/kelbo_shift_start',
      'POST',
      { p_lat: 'north', p_lng: 1 },
      400,
      '22P02',
      'That must be a number.',
    ],
    [
      'a yes-or-no that is neither',
      '/rest/v1/rpc/kelbo_teach_reply',
      'POST',
      { p_id: 'T-101', p_ok: 'maybe' },
      400,
      '22P02',
      'That must be true or false.',
    ],
    [
      'a stock take id that is not one',
      '/rest/v1/rpc/kelbo_st_area_done',
      'POST',
      { p_id: 'AB' },
      400,
      '22P02',
      "That isn't a KELBO id.",
    ],
    [
      'a filter on a time that is not one',
      '/rest/v1/messages?select=id&at=gt.soon',
      'GET',
      undefined,
      400,
      '22007',
      "That isn't a time KELBO can read - send it as an ISO 8601 time.",
    ],
  ])('%s is told in a sentence', async (_, path, method, body, status, code, text, signedIn = true) => {
    const res = await send(path, method, body, signedIn);
    expect(res.status).toBe(status);
    // Compares the whole body, so an extra field, or a detail or hint from the database, fails the
    // case too.
    expect(res.body).toEqual({ code, message: text, details: null, hint: null });
  });

  it('a repeated message is told it is in already', async () => {
    // The id is fixed because the second call must repeat it. No other test may use it, or the
    // first call would already be a repeat and miss its 201.
    const first = await send('/rest/v1/messages', 'POST', message({ client_id: 'merr-repeat' }));
    expect(first.status).toBe(201);
    const again = await send('/rest/v1/messages', 'POST', message({ client_id: 'merr-repeat' }));
    expect(again).toEqual({
      status: 409,
      body: { code: '23505', message: 'That message is in KELBO already.', details: null, hint: null },
    });
  });

  // These sentences are raised by KELBO's own database functions under the code P0001 and must
  // pass through unchanged. The test relies on the driver having no shift; the shift_start case
  // above is refused for its position and so doesn't open one.
  it("keeps KELBO's own refusals as they are", async () => {
    const res = await send('/rest/v1/rpc/kelbo_truck_take', 'POST', { p_truck: 'KEL001' });
    expect(res).toEqual({
      status: 400,
      body: {
        code: 'P0001',
        message: 'Start your shift first.',
        details: null,
        hint: null,
      },
    });
  });
});

describe('an unexpected database error', () => {
  // Puts the real console.error back, so errors in later tests are printed again.
  afterEach(() => vi.restoreAllMocks());

  it('answers with a reference, and the server log has the rest', async () => {
    // Set before the request, to catch the entry and keep the expected error out of the test
    // output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // %5C is a backslash. As the end of a LIKE pattern it escapes nothing, which PostgreSQL
    // refuses with 22025, an error for which there is no sentence of its own.
    const res = await send('/rest/v1/messages?select=id&body=like.%5C', 'GET', undefined);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: '22025', details: null, hint: null });
    // The reference differs from run to run, so it is taken out of the answer, eight hex digits in
    // capitals, and then used for the expected sentence and to find the log entry.
    const ref = /\(reference ([0-9A-F]{8})\)/.exec(res.body.message)?.[1];
    expect(res.body.message).toBe(
      `Something went wrong on the server (reference ${ref}). Try again, and tell the office the reference if it keeps happening.`,
    );
    expect(JSON.stringify(res.body)).not.toMatch(/LIKE|escape/i);
    // Searches by reference, since other errors may have been logged as well. The first argument
    // is the label with the reference, the second the error with the database's full wording.
    const logged = log.mock.calls.find((args) => String(args[0]).includes(String(ref)));
    expect(logged?.[0]).toBe(`KELBO error ${ref}:`);
    expect(String((logged?.[1] as Error | undefined)?.message)).toMatch(
      /LIKE pattern must not end with escape character/,
    );
  });
});

describe('every refusal above', () => {
  it('names no table, constraint or database wording', async () => {
    // One refusal each from a rule on messages, a rule on scans, the access rights and the reading
    // of a date.
    const bodies = await Promise.all([
      send('/rest/v1/messages', 'POST', message({ body: 'x'.repeat(4001) })),
      send('/rest/v1/stocktake_scans', 'POST', scan({ method: 'guess' })),
      send('/rest/v1/messages', 'POST', message({ from_staff: ID.driver2 })),
      send('/rest/v1/rpc/kelbo_my_figures', 'POST', { p_from: 'monday', p_to: '2026-10-18' }),
    ]);
    // The whole body is searched, not only the sentence. The pattern has messages in the plural,
    // so the field name message and a sentence such as "That message is too long" don't set it
    // off, but a sentence using the plural would.
    for (const b of bodies) expect(JSON.stringify(b.body)).not.toMatch(DATABASE_WORDS);
  });
});
