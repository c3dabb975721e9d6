// One process's share of a benchmark load: its people, each on a client of its own, run the rush
// or the mix against the server and the times come back as JSON. The load is spread over a few
// such processes, so what is measured is the server, not a client process at its limit.
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export type Work = {
  url: string;
  anonKey: string;
  people: { id: string; token: string }[];
  /** The rush: each person uploads `batches` batches of `rows` scans, with kelbo_my_jobs between. */
  rush?: { batches: number; rows: number };
  /** The mix: each person goes round the app's reads and small writes for `seconds`. */
  mix?: { seconds: number };
  /** Where this process's people start in the whole crowd, to keep their rows apart. */
  first: number;
  /** When all processes begin together (milliseconds since 1970). */
  startAt: number;
};
export type Times = Record<string, number[]>;
/** The times of every call by kind, and when this process began and ended its load. */
export type Done = { times: Times; began: number; ended: number };

type Person = { id: string; c: SupabaseClient; n: number };

const scans = (p: Person, tag: string, count: number) =>
  Array.from({ length: count }, (_, r) => ({
    client_id: `${tag}x${r}`,
    vin: `JTDKB20U0935${String(r).padStart(5, '0')}`,
    area: 'AB',
    scanned_by: p.id,
    scanned_at: new Date().toISOString(),
    method: 'barcode',
    raw_read: '',
    app_version: '0.9.3 web',
  }));

const times: Times = {};
const timed = async (kind: string, fn: () => PromiseLike<{ error: unknown }>) => {
  const t = performance.now();
  const { error } = await fn();
  const list = times[kind] ?? [];
  times[kind] = list;
  list.push(performance.now() - t);
  if (error) throw error;
};

async function rush(crowd: Person[], { batches, rows }: { batches: number; rows: number }) {
  await Promise.all(
    crowd.map(async (p) => {
      for (let b = 0; b < batches; b++) {
        const batch = scans(p, `rush${p.n}x${b}`, rows);
        await timed('upsert', () =>
          p.c.from('stocktake_scans').upsert(batch, { onConflict: 'client_id', ignoreDuplicates: true }),
        );
        await timed('read', () => p.c.rpc('kelbo_my_jobs'));
      }
    }),
  );
}

async function mix(crowd: Person[], { seconds }: { seconds: number }) {
  const until = performance.now() + seconds * 1000;
  let written = 0;
  const steps = [
    (p: Person) => p.c.rpc('kelbo_my_jobs'),
    (p: Person) => p.c.rpc('kelbo_app_me'),
    (p: Person) =>
      p.c
        .from('messages')
        .select('id,body,from_kelbo,from_name,from_staff,at')
        .or(`to_staff.eq.${p.id},thread_owner.eq.${p.id},from_staff.eq.${p.id}`)
        .order('at', { ascending: false })
        .limit(30),
    (p: Person) =>
      p.c
        .from('stocktake_scans')
        .upsert(scans(p, `mix${p.n}x${written++}`, 5), { onConflict: 'client_id', ignoreDuplicates: true }),
    (p: Person) =>
      p.c.from('messages').insert({
        from_staff: p.id,
        thread_owner: p.id,
        body: 'On my way',
        client_id: `mix${p.n}m${written++}`,
      }),
  ];
  await Promise.all(
    crowd.map(async (p) => {
      for (let n = p.n; performance.now() < until; n++)
        await timed('all', () => steps[n % steps.length]?.(p) as never);
    }),
  );
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) {
  process.stdin.setEncoding('utf8');
  let input = '';
  process.stdin.on('data', (d) => {
    input += d;
  });
  await once(process.stdin, 'end');
  const work = JSON.parse(input) as Work;
  const crowd = work.people.map(({ id, token }, i) => ({
    id,
    n: work.first + i,
    c: createClient(work.url, work.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    }),
  }));
  await new Promise((ok) => setTimeout(ok, Math.max(0, work.startAt - Date.now())));
  const began = Date.now();
  if (work.rush) await rush(crowd, work.rush);
  if (work.mix) await mix(crowd, work.mix);
  process.stdout.write(JSON.stringify({ times, began, ended: Date.now() } satisfies Done));
}
