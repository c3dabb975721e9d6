// Several statements sent to PostgreSQL at once and answered at once: one round trip where
// the driver would wait for each answer before sending the next. Up to the one Sync at their
// end they run as one transaction, committed there; the first failure skips the rest and
// rolls back all of them.
import pg from 'pg';

export type Step = { text: string; values: unknown[] };

type Connection = {
  parse: (m: { text: string; types: unknown[] }) => void;
  bind: (m: { values: unknown[]; valueMapper: unknown }) => void;
  describe: (m: { type: 'P'; name: string }) => void;
  execute: (m: { portal: string; rows: number }) => void;
  sync: () => void;
};

// The driver's own conversion of values to parameters, as for its single queries.
const { prepareValue } = (pg as unknown as { utils: { prepareValue: unknown } }).utils;

/** The results of the steps, in order. */
export function pipeline(client: pg.PoolClient, steps: Step[]): Promise<pg.QueryResult[]> {
  return new Promise((ok, fail) => {
    const [first] = steps;
    const query = new pg.Query(
      { text: first?.text ?? '', values: first?.values, queryMode: 'extended' } as pg.QueryConfig,
      undefined,
      (e: Error | undefined, results: unknown) =>
        e ? fail(e) : ok((Array.isArray(results) ? results : [results]) as pg.QueryResult[]),
    ) as pg.Query & { prepare: (c: Connection) => void };
    // The driver sends what prepare writes in one go, then hands each answer to the query.
    query.prepare = (connection) => {
      for (const step of steps) {
        connection.parse({ text: step.text, types: [] });
        connection.bind({ values: step.values, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    };
    client.query(query);
  });
}
