// Several statements sent to PostgreSQL at once and answered at once: one round trip where
// the driver would wait for each answer before sending the next. Up to the one Sync at their
// end they run as one transaction, committed there; the first failure skips the rest and
// rolls back all of them.
import pg from 'pg';

/**
 * `name` (first step only): the statement is prepared once per connection under this name and
 * only bound afterwards, which spares the database parsing and planning it on every request.
 */
export type Step = { text: string; values: unknown[]; name?: string };

type Connection = {
  parse: (m: { text: string; name?: string; types: unknown[] }) => void;
  bind: (m: { statement?: string; values: unknown[]; valueMapper: unknown }) => void;
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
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
    // The query carries the first step's name, so the driver notes it as prepared on the
    // connection once the database has parsed it (and forgets it when that failed).
    const query = new pg.Query(
      {
        text: first?.text ?? '',
        name: first?.name,
        values: first?.values,
        queryMode: 'extended',
      } as pg.QueryConfig,
      undefined,
      (e: Error | undefined, results: unknown) =>
        e ? fail(e) : ok((Array.isArray(results) ? results : [results]) as pg.QueryResult[]),
    ) as pg.Query & { prepare: (c: Connection) => void };
    // The driver sends what prepare writes in one go, then hands each answer to the query.
    query.prepare = (connection) => {
      for (const [i, step] of steps.entries()) {
        const name = i === 0 ? step.name : undefined;
        if (!name || !(name in connection.parsedStatements || name in connection.submittedNamedStatements)) {
          connection.parse({ text: step.text, name, types: [] });
          if (name) connection.submittedNamedStatements[name] = step.text;
        }
        connection.bind({ statement: name, values: step.values, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    };
    client.query(query);
  });
}
