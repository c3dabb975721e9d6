// The cost of row security: one select in a request's transaction as a signed-in person (the
// policy applies) and as the service role (which bypasses it, like the owner), interleaved
// to share the noise, over a stock take's worth of scan rows.
import { performance } from 'node:perf_hooks';
import { startServer } from '../../server/main.ts';

const PEOPLE = 50;
const ROWS = 40_000;
const N = 1000;

const s = await startServer({ port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || undefined });
const ids = (await s.sql(`select gen_random_uuid()::text as id from generate_series(1, $1)`, [PEOPLE])).map(
  (r) => String(r.id),
);
await s.sql(
  `insert into public.stocktake_scans (client_id, vin, area, scanned_by, scanned_at, method)
   select 'rs' || i, 'JTDKB20U0935' || lpad(i::text, 5, '0'), 'AB', ($1::uuid[])[1 + i % $2], now(), 'barcode'
   from generate_series(1, $3) i`,
  [ids, PEOPLE, ROWS],
);
const SELECT = `select count(*) as n, max(scanned_at) as last from stocktake_scans where scanned_by = $1 and upper(area) = 'AB'`;
const spent = { authenticated: 0, service_role: 0 };
for (let i = 0; i < N + 50; i++) {
  const id = ids[i % PEOPLE] as string;
  for (const role of ['authenticated', 'service_role'] as const) {
    const t = performance.now();
    await s.asCaller({ role, sub: id }, SELECT, [id]);
    if (i >= 50) spent[role] += performance.now() - t;
  }
}
const [person, owner] = [spent.authenticated / N, spent.service_role / N];
console.log(
  `row security on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: ${person.toFixed(3)} ms as authenticated vs ${owner.toFixed(3)} ms bypassing it = ${(person / owner).toFixed(2)}x (${N} selects each, ${ROWS} rows)`,
);
await s.close();
