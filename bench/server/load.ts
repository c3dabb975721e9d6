// What the backend benchmarks share: the server in a child process, signed-in people with the
// real client, percentiles, and a table of figures beside their targets.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Done, Times, Work } from './workload.ts';

// Client processes a load is spread over: one process's clients reach its limit before the server.
const PROCESSES = 4;

export type Served = {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** How many processes serve (see server/cluster.ts). */
  processes: number;
  stop: () => Promise<void>;
};

export async function spawnServer(databaseUrl: string | undefined): Promise<Served> {
  const child = spawn('npx', ['tsx', 'bench/server/serve.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return {
    ...JSON.parse(line),
    stop: async () => {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

const memory = () => {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

export type Person = { id: string; c: SupabaseClient; token: string };

// Sign-ins from one address are limited when many arrive at once, so they go a few at a time.
const SIGN_IN_WAVE = 10;

/** People made by the office with the service key, each signed in on a client of their own. */
export async function people(s: Served, count: number): Promise<Person[]> {
  const realtime = { transport: WebSocket as never };
  const office = createClient(s.url, s.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime,
  });
  const made = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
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
      return { id: data.user.id, email };
    }),
  );
  const out: Person[] = [];
  for (let i = 0; i < made.length; i += SIGN_IN_WAVE) {
    const wave = made.slice(i, i + SIGN_IN_WAVE).map(async ({ id, email }) => {
      const c = createClient(s.url, s.anonKey, {
        auth: { storage: memory(), autoRefreshToken: false, detectSessionInUrl: false },
        realtime,
      });
      const signIn = await c.auth.signInWithPassword({ email, password: 'bench-password' });
      if (signIn.error) throw signIn.error;
      return { id, c, token: signIn.data.session.access_token };
    });
    out.push(...(await Promise.all(wave)));
  }
  return out;
}

/**
 * Runs a load spread over `processes` client processes (see workload.ts) and gives back the
 * times of every call, by kind, and how long the whole took.
 */
export async function spread(
  s: Served,
  crowd: Person[],
  work: Omit<Work, 'url' | 'anonKey' | 'people' | 'first' | 'startAt'>,
  processes = PROCESSES,
): Promise<{ times: Times; wall: number }> {
  const share = Math.ceil(crowd.length / processes);
  // Long enough for every process to have started and made its clients.
  const startAt = Date.now() + 5000;
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(crowd.length / share) }, async (_, i) => {
      const people = crowd.slice(i * share, (i + 1) * share).map(({ id, token }) => ({ id, token }));
      const child = spawn('npx', ['tsx', 'bench/server/workload.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
      const given: Work = { ...work, url: s.url, anonKey: s.anonKey, people, first: i * share, startAt };
      child.stdin.end(JSON.stringify(given));
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      const [code] = await once(child, 'exit');
      if (code !== 0) throw new Error(`a load process failed (${code})`);
      return JSON.parse(out) as Done;
    }),
  );
  const times: Times = {};
  for (const part of parts)
    for (const [kind, xs] of Object.entries(part.times)) times[kind] = (times[kind] ?? []).concat(xs);
  const wall = Math.max(...parts.map((p) => p.ended)) - Math.min(...parts.map((p) => p.began));
  return { times, wall: wall / 1000 };
}

/** Times each call into its list; a failed call fails the run. */
export function timer<K extends string>(kinds: readonly K[]) {
  const times = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const timed = async (kind: K, fn: () => PromiseLike<{ error: unknown }>) => {
    const t = performance.now();
    const { error } = await fn();
    times[kind].push(performance.now() - t);
    if (error) throw error;
  };
  return { times, timed };
}

export const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
export const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);

/** A figure, what it should be, and whether it is. */
export type Figure = { name: string; seen: string; target: string; ok: boolean | null };

export function printFigures(title: string, figures: Figure[]) {
  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(`\n${title}`);
  for (const f of figures) {
    const mark = f.ok === null ? '' : f.ok ? 'ok' : 'MISSED';
    console.log(`  ${f.name.padEnd(width)}  ${f.seen.padStart(24)}   target ${f.target.padEnd(22)} ${mark}`);
  }
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
