// The embedded database serves reads before waiting writes; an answered write must still be
// seen by every read sent after its answer, whatever else is queued.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Db, openPglite } from '../../server/db.ts';

let db: Db;
/**
 * Without a read flag a call counts as a write; the reads below add read: true.
 */
const owner = { claims: { role: 'service_role' as const } };

beforeAll(async () => {
  db = await openPglite({});
  // The role in the claims must exist and hold rights on the table before the first call.
  await db.exec(`create schema auth; create table auth.sessions (id uuid primary key);
    create role service_role; create table public.marks (n int primary key);
    grant all on public.marks to service_role`);
}, 60_000);
afterAll(() => db.close());

it('a write, once answered, is seen by the next read while reads and writes rush in', async () => {
  const rush: Promise<unknown>[] = [];
  // Collects the marks that a read missed, despite its name, so an empty list is the good result.
  const seen: number[] = [];
  for (let n = 0; n < 60; n++) {
    for (let k = 0; k < 4; k++) {
      // Not awaited, so four reads and four slow transactions pile up in each round, 480 calls
      // over the 60 rounds.
      rush.push(db.callAs({ ...owner, read: true }, 'select count(*) from public.marks'));
      rush.push(db.tx((q) => q('select pg_sleep(0.001)')));
    }
    // Odd numbers go through callAs and even ones through tx, so both ways of writing are held to
    // the rule.
    const write =
      n % 2
        ? db.callAs(owner, 'insert into public.marks values ($1)', [n])
        : db.tx((q) => q('insert into public.marks values ($1)', [n]));
    await write;
    const [row] = await db.callAs(
      { ...owner, read: true },
      'select count(*)::int as c from public.marks where n = $1',
      [n],
    );
    if (row?.c !== 1) seen.push(n);
  }
  // The rush has to finish before the database is closed, and a failure in it surfaces here.
  await Promise.all(rush);
  expect(seen).toEqual([]);
});
