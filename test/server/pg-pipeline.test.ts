// Statements sent together in one round trip, the first one prepared once per connection: a
// failure anywhere in a pipeline must leave the connection able to run it again.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pipeline } from '../../server/pg-pipeline.ts';

/**
 * Runs a named statement as the first step of a pipeline, succeeding and failing in different ways
 * on one shared client. After each way it runs the statement again and counts the prepared copies.
 * A separate client then shows that a new connection starts without the statement. The whole suite
 * is skipped when DATABASE_URL is not set.
 */
const admin = process.env.DATABASE_URL;

describe.skipIf(!admin)('a pipeline with a prepared first statement', () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: admin });
    await client.connect();
  });
  afterAll(() => client.end());

  // Integer division: 5 gives 2. A divisor of 0 fails while running, and 'x' fails earlier, when
  // it is read as an int.
  const first = (divisor: unknown) => ({
    name: 'halve',
    text: 'select 10 / $1::int as q',
    values: [divisor],
  });
  // PostgreSQL lists only the prepared statements of the asking session, so this has to use the
  // same client.
  const prepared = async () =>
    (await client.query(`select count(*)::int as n from pg_prepared_statements where name = 'halve'`)).rows[0]
      ?.n;

  it('is parsed once, and runs again after each way a pipeline can fail', async () => {
    // The order matters: only the first entry meets a connection that has not parsed the statement
    // yet.
    const runs: [string, () => Promise<unknown>, RegExp | null][] = [
      // On a fresh connection: parsed, then failed on its first run.
      ['the prepared step fails', () => pipeline(client as never, [first(0)]), /division by zero/],
      [
        'a run with another step',
        () => pipeline(client as never, [first(2), { text: 'select 1', values: [] }]),
        null,
      ],
      [
        'a later step fails',
        () => pipeline(client as never, [first(5), { text: 'select nope', values: [] }]),
        /nope/,
      ],
      ['a value the database refuses', () => pipeline(client as never, [first('x')]), /invalid input/],
    ];
    for (const [what, run, failure] of runs) {
      // Failure becomes a message and success becomes null, so a rejected run doesn't end the
      // loop.
      const outcome = await run().then(
        () => null,
        (e: Error) => e.message,
      );
      if (failure) expect(outcome, what).toMatch(failure);
      else expect(outcome, what).toBeNull();
      const [again] = await pipeline(client as never, [first(5)]);
      expect(again?.rows, `${what}, then again`).toEqual([{ q: 2 }]);
      expect(await prepared(), what).toBe(1);
    }
  });

  it('parses it again on a new connection', async () => {
    const other = new pg.Client({ connectionString: admin });
    await other.connect();
    try {
      const [out] = await pipeline(other as never, [first(1), { text: 'select 2 as two', values: [] }]);
      expect(out?.rows).toEqual([{ q: 10 }]);
    } finally {
      await other.end();
    }
  });
});
