// The backend under a stock take: 50 phones at once, each uploading batches of 200 scan rows
// and asking for its jobs, through the real client against the real server. Then the cost of
// row security: the same select as a signed-in person and as the owner, in this run.
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../../server/main.ts';

const CLIENTS = 50;
const BATCHES = Number(process.env.BENCH_BATCHES ?? 4);
const ROWS = 200;

const s = await startServer({ port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || undefined });
const office = createClient(s.url, s.serviceKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const store = () => {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

const people = await Promise.all(
  Array.from({ length: CLIENTS }, async (_, i) => {
    const email = `bench${i}@kelbo.test`;
    const { data, error } = await office.auth.admin.createUser({
      email,
      password: 'bench-password',
      email_confirm: true,
    });
    if (error || !data.user) throw error ?? new Error('no user');
    const staff = await office
      .from('staff')
      .insert({ user_id: data.user.id, name: `Bench ${i}`, role: 'Stores lead', home_site: 'PORT' });
    if (staff.error) throw staff.error;
    const c = createClient(s.url, s.anonKey, {
      auth: { storage: store(), autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await c.auth.signInWithPassword({ email, password: 'bench-password' });
    if (signIn.error) throw signIn.error;
    return { id: data.user.id, c };
  }),
);

const times: Record<'upsert' | 'my_jobs', number[]> = { upsert: [], my_jobs: [] };
const timed = async (kind: keyof typeof times, fn: () => PromiseLike<{ error: unknown }>) => {
  const t = performance.now();
  const { error } = await fn();
  times[kind].push(performance.now() - t);
  if (error) throw error;
};

const started = performance.now();
await Promise.all(
  people.map(async ({ id, c }, p) => {
    for (let b = 0; b < BATCHES; b++) {
      const rows = Array.from({ length: ROWS }, (_, r) => ({
        client_id: `mb${p}x${b}x${r}`,
        vin: `JTDKB20U0935${String(p * 1000 + r).padStart(5, '0')}`,
        area: 'AB',
        scanned_by: id,
        scanned_at: new Date().toISOString(),
        method: 'barcode',
        raw_read: '',
        app_version: '0.9.3 web',
      }));
      await timed('upsert', () =>
        c.from('stocktake_scans').upsert(rows, { onConflict: 'client_id', ignoreDuplicates: true }),
      );
      await timed('my_jobs', () => c.rpc('kelbo_my_jobs'));
    }
  }),
);
const wall = (performance.now() - started) / 1000;

const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
const all = [...times.upsert, ...times.my_jobs];
console.log(
  `backend: ${CLIENTS} clients x ${BATCHES} batches of ${ROWS} scan rows + kelbo_my_jobs, on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}`,
);
console.log('request        count   p50 ms   p99 ms');
for (const [name, xs] of [
  ['upsert 200', times.upsert],
  ['kelbo_my_jobs', times.my_jobs],
  ['all', all],
] as const) {
  console.log(
    `${name.padEnd(14)} ${String(xs.length).padStart(5)} ${pct(xs, 0.5).toFixed(1).padStart(8)} ${pct(xs, 0.99).toFixed(1).padStart(8)}`,
  );
}
console.log(
  `throughput: ${(all.length / wall).toFixed(0)} requests/s, ${((CLIENTS * BATCHES * ROWS) / wall).toFixed(0)} scan rows/s (${wall.toFixed(1)} s)`,
);

// Row security: one select in the same request transaction, as the person (policy applies)
// and as the service role (which bypasses it, like the owner), interleaved to share the noise.
const SELECT = `select count(*) as n, max(scanned_at) as last from stocktake_scans where scanned_by = $1 and upper(area) = 'AB'`;
const N = 1000;
const spent = { authenticated: 0, service_role: 0 };
for (let i = 0; i < N + 50; i++) {
  const id = people[i % CLIENTS]?.id as string;
  for (const role of ['authenticated', 'service_role'] as const) {
    const t = performance.now();
    await s.asCaller({ role, sub: id }, SELECT, [id]);
    if (i >= 50) spent[role] += performance.now() - t;
  }
}
const [person, owner] = [spent.authenticated / N, spent.service_role / N];
console.log(
  `row security: ${person.toFixed(3)} ms as authenticated vs ${owner.toFixed(3)} ms bypassing it = ${(person / owner).toFixed(2)}x (${N} selects each, ${CLIENTS * BATCHES * ROWS} rows)`,
);
await s.close();
