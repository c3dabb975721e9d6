// What a login may write straight into the tables: only with an active person behind it.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, ID, JPEG, people, scanRow, useServer } from './harness.ts';

/**
 * Tries three kinds of direct write with three logins, nine cases in all, and checks both the
 * error returned and the rows actually stored. The stock-take test at the end builds on them: it
 * needs the scan that stores made in the earlier cases, so it does not hold when run alone.
 */
const ctx = useServer();
const as = people(ctx);

// Sign-in still works for this login after the update, so the refusals come from the staff row and
// not from a failed login.
beforeAll(async () => {
  await ctx.s.sql(`update staff set active = false where user_id = $1`, [ID.newstarter]);
});

const tag = () => randomBytes(4).toString('hex');
/**
 * The random client_id matters because the upsert skips duplicates: a repeated id could be dropped
 * without an error. The mw prefix lets the count leave other scans out.
 */
const scan = (by: string, vin: string) => scanRow(`mw${tag()}`, by, vin);

/**
 * Each entry holds a name, the write and a query that counts its rows, with the login's id as $1.
 * The photo count covers everything the login owns, so these logins must not have uploaded before.
 */
const WRITES: [string, (c: SupabaseClient, id: string) => PromiseLike<{ error: unknown }>, string][] = [
  [
    'a message',
    (c, id) =>
      c.from('messages').insert({ body: 'Hello', from_staff: id, thread_owner: id, client_id: `mw${tag()}` }),
    `select count(*)::int as n from messages where from_staff = $1 and body = 'Hello'`,
  ],
  [
    'a stock-take scan',
    (c, id) =>
      c.from('stocktake_scans').upsert([scan(id, 'MR0FB8CD3P0612003')], {
        onConflict: 'client_id',
        ignoreDuplicates: true,
      }),
    `select count(*)::int as n from stocktake_scans where scanned_by = $1 and client_id like 'mw%'`,
  ],
  [
    'a photo',
    (c, id) =>
      c.storage
        .from('kelbo-photos')
        .upload(`${id}/pod-${tag()}.jpg`, new Blob([JPEG], { type: 'image/jpeg' }), {
          contentType: 'image/jpeg',
          upsert: false,
        }),
    `select count(*)::int as n from storage.objects where owner = $1`,
  ],
];

describe('writing straight into the tables', () => {
  it.each(
    WRITES.flatMap(
      ([what, write, count]) =>
        [
          [what, 'a login with no person', 'nobody', ID.nobody, write, count, 0],
          [what, 'a person no longer active', 'newstarter', ID.newstarter, write, count, 0],
          [what, 'an active person', 'stores', ID.stores, write, count, 1],
        ] as const,
    ),
  )('%s from %s', async (_, _who, login, id, write, count, stored) => {
    const { error } = await write(await as(login), id);
    // The last column serves twice: 1 means no error and one row, 0 means an error and no row. An
    // error after a row was stored would fail the second check.
    expect(error === null).toBe(stored === 1);
    expect((await ctx.s.sql(count, [id]))[0]?.n).toBe(stored);
  });

  it("a login's scans without a person do not count in a stock take", async () => {
    const nobody = await as('nobody');
    // These are the two cars the seed scans leave out. If the scans of this login were counted,
    // nothing would be missing and the result below would be 0.
    for (const vin of ['MR0FB8CD3P0612003', 'MR0FB8CD3P0612004']) {
      const { error } = await nobody
        .from('stocktake_scans')
        .upsert([scan(ID.nobody, vin)], { onConflict: 'client_id', ignoreDuplicates: true });
      expect(error).not.toBeNull();
    }
    const stores = await as('stores');
    const done = await call<{ missing: number }>(stores, 'kelbo_st_area_done', {
      p_id: '22222222-0000-4000-8000-000000000001',
    });
    // The two seed scans and the one stores made above: 003 was scanned, 004 is missing.
    expect(done.missing).toBe(1);
  });
});
