// The backend under the loads that matter, on the embedded database and on PostgreSQL, with the
// server in a process of its own and the real client (the loads from a few client processes): one client's call against the same call
// made directly in SQL; a yard's phones all flushing their outboxes at once (50 clients, each
// uploading batches of 200 scan rows with kelbo_my_jobs between); and 200 clients on a mix of
// the app's reads and small writes. Each figure is printed beside its target.
import { Agent, request } from 'node:http';
import pg from 'pg';
import {
  type Figure,
  max,
  ms,
  type Person,
  pct,
  people,
  printFigures,
  type Served,
  spawnServer,
  spread,
  timer,
} from './load.ts';
import { startPostgres } from './postgres.ts';

const RUSH_CLIENTS = 50;
const BATCHES = Number(process.env.BENCH_BATCHES ?? 4);
const ROWS = 200;
const MIX_CLIENTS = 200;
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 60);
// Measured before this work, in the same way: the 200-client mix on PostgreSQL.
const MIX_BEFORE_RPS = 683;

/**
 * One client, one call at a time: through the server, and directly in SQL as the same caller.
 * The server is asked with plain HTTP requests carrying what the client library sends, so the
 * figure is the server's own cost; the client library's time is shown beside it.
 */
async function oneClient(s: Served, p: Person, databaseUrl: string): Promise<Figure[]> {
  const direct = new pg.Client({ connectionString: databaseUrl });
  await direct.connect();
  const claims = Buffer.from(p.token.split('.')[1] as string, 'base64url').toString();
  const viaSql = async () => {
    await direct.query('begin');
    await direct.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [claims],
    );
    await direct.query('select public.kelbo_my_jobs()::text as r');
    await direct.query('commit');
    return { error: null };
  };
  const headers = {
    apikey: s.anonKey,
    authorization: `Bearer ${p.token}`,
    'content-type': 'application/json',
  };
  // One connection kept open, as the SQL side has: fetch opens a second one when a call follows
  // the last answer at once, and the calls would then take turns between server processes.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const viaServer = () =>
    new Promise<{ error: number | null }>((ok, fail) => {
      const req = request(`${s.url}/rest/v1/rpc/kelbo_my_jobs`, { method: 'POST', headers, agent }, (res) => {
        res.resume();
        res.on('end', () => ok({ error: res.statusCode === 200 ? null : (res.statusCode ?? 0) }));
      });
      req.on('error', fail);
      req.end('{}');
    });
  const { times, timed } = timer(['server', 'sql', 'library'] as const);
  // The two compared take turns, so each side waits idle while the other works; the library's
  // calls go after, on connections (and so server processes) of their own.
  for (let i = 0; i < 1100; i++) {
    await timed('server', viaServer);
    await timed('sql', viaSql);
  }
  for (let i = 0; i < 1100; i++) await timed('library', () => p.c.rpc('kelbo_my_jobs'));
  await direct.end();
  agent.destroy();
  const p50 = (xs: number[]) => pct(xs.slice(100), 0.5);
  const [server, sql] = [p50(times.server), p50(times.sql)];
  return [
    { name: 'one client: kelbo_my_jobs p50, server', seen: ms(server), target: '', ok: null },
    {
      name: 'one client: the same through the client library',
      seen: ms(p50(times.library)),
      target: '',
      ok: null,
    },
    { name: 'one client: the same call in SQL p50', seen: ms(sql), target: '', ok: null },
    {
      name: 'one client: server / SQL',
      seen: `${(server / sql).toFixed(2)}x`,
      target: '<= 2x',
      ok: server / sql <= 2,
    },
  ];
}

async function idleRead(p: Person): Promise<number> {
  const { times, timed } = timer(['read'] as const);
  for (let i = 0; i < 300; i++) await timed('read', () => p.c.rpc('kelbo_my_jobs'));
  return pct(times.read.slice(50), 0.5);
}

async function rush(s: Served, crowd: Person[], embedded: boolean, idle: number): Promise<Figure[]> {
  const { times, wall } = await spread(s, crowd, { rush: { batches: BATCHES, rows: ROWS } });
  const [upsert, read] = [times.upsert ?? [], times.read ?? []];
  const all = [...upsert, ...read];
  const readP99 = pct(read, 0.99);
  return [
    { name: 'rush: idle kelbo_my_jobs p50', seen: ms(idle), target: '', ok: null },
    {
      name: 'rush: upsert 200 p50 / p99',
      seen: `${ms(pct(upsert, 0.5))} / ${ms(pct(upsert, 0.99))}`,
      target: '',
      ok: null,
    },
    {
      name: 'rush: kelbo_my_jobs p99',
      seen: `${ms(readP99)} (${(readP99 / idle).toFixed(0)}x idle)`,
      target: embedded ? '<= 300 ms' : '<= 150 ms',
      ok: readP99 <= (embedded ? 300 : 150),
    },
    { name: 'rush: all requests p99', seen: ms(pct(all, 0.99)), target: '', ok: null },
    { name: 'rush: slowest request', seen: ms(max(all)), target: '<= 2000 ms', ok: max(all) <= 2000 },
    { name: 'rush: throughput', seen: `${(all.length / wall).toFixed(0)} requests/s`, target: '', ok: null },
  ];
}

async function mix(s: Served, crowd: Person[], embedded: boolean): Promise<Figure[]> {
  const { times, wall } = await spread(s, crowd, { mix: { seconds: MIX_SECONDS } });
  const all = times.all ?? [];
  const rps = all.length / wall;
  const p99 = pct(all, 0.99);
  return [
    {
      name: `mix: ${MIX_CLIENTS} clients, ${MIX_SECONDS} s`,
      seen: `${rps.toFixed(0)} requests/s`,
      target: embedded ? '' : `>= ${2 * MIX_BEFORE_RPS} (2x before)`,
      ok: embedded ? null : rps >= 2 * MIX_BEFORE_RPS,
    },
    {
      name: 'mix: p99',
      seen: ms(p99),
      target: embedded ? '<= 850 ms (before)' : '<= 150 ms',
      ok: p99 <= (embedded ? 850 : 150),
    },
    {
      name: 'mix: slowest request',
      seen: ms(max(all)),
      target: embedded ? '<= 2000 ms' : '',
      ok: embedded ? max(all) <= 2000 : null,
    },
  ];
}

async function engine(name: string, databaseUrl: string | undefined) {
  const s: Served = await spawnServer(databaseUrl);
  try {
    const crowd = await people(s, MIX_CLIENTS);
    const first = crowd[0] as Person;
    const figures = databaseUrl ? await oneClient(s, first, databaseUrl) : [];
    figures.push(...(await rush(s, crowd.slice(0, RUSH_CLIENTS), !databaseUrl, await idleRead(first))));
    figures.push(...(await mix(s, crowd, !databaseUrl)));
    const shape = s.processes > 1 ? `${s.processes} server processes` : 'one server process';
    printFigures(`backend on ${name} (${shape})`, figures);
  } finally {
    await s.stop();
  }
}

// BENCH_ENGINES=pglite or postgres measures only that one.
const only = process.env.BENCH_ENGINES ?? 'pglite,postgres';
if (only.includes('pglite')) await engine('PGlite', undefined);
const server = !only.includes('postgres') || process.env.DATABASE_URL ? null : startPostgres();
const url = process.env.DATABASE_URL || server?.url;
try {
  if (url) await engine('PostgreSQL', url);
  else if (only.includes('postgres'))
    console.log('\nPostgreSQL is not installed: its figures are not measured.');
} finally {
  server?.stop();
}
