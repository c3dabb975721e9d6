// One server per test file (each file runs in its own process), on an in-memory database
// started from the cached seed dump - or, with DATABASE_URL, on a fresh database of that
// PostgreSQL server, dropped afterwards.
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../../server/main.ts';

export const PASSWORD = 'kelbo-demo';
export const ID = {
  driver: '11111111-0000-4000-8000-000000000001',
  driver2: '11111111-0000-4000-8000-000000000002',
  owner: '11111111-0000-4000-8000-000000000003',
  planner: '11111111-0000-4000-8000-000000000005',
  stores: '11111111-0000-4000-8000-000000000007',
  newstarter: '11111111-0000-4000-8000-000000000008',
  nobody: '11111111-0000-4000-8000-000000000009',
};

/** A new database of the PostgreSQL server at adminUrl, and how to drop it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kelbo_t_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** What a client needs of a server: its address and keys. */
export type Site = Pick<RunningServer, 'url' | 'anonKey' | 'serviceKey'>;

/** Starts this file's server before its tests and stops it after them. */
export function useServer(): { readonly s: RunningServer } {
  const box = {} as { s: RunningServer };
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const admin = process.env.DATABASE_URL;
    if (admin) {
      const fresh = await freshDatabase(admin);
      drop = fresh.drop;
      box.s = await startServer({ port: 0, dataDir: null, databaseUrl: fresh.url, demoPassword: PASSWORD });
    } else {
      box.s = await startServer({ port: 0, dataDir: null, demoPassword: PASSWORD });
    }
  }, 120_000);
  afterAll(async () => {
    await box.s?.close();
    await drop?.();
  });
  return box;
}

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

export function client(s: Site, key = s.anonKey): SupabaseClient {
  return createClient(s.url, key, {
    auth: {
      storage: memoryStorage(),
      autoRefreshToken: false,
      detectSessionInUrl: false,
      persistSession: true,
    },
    realtime: { transport: WebSocket as never },
  });
}

export async function signIn(s: Site, who: string, password = PASSWORD): Promise<SupabaseClient> {
  const c = client(s);
  const { error } = await c.auth.signInWithPassword({
    email: who.includes('@') ? who : `${who}@kelbo.test`,
    password,
  });
  if (error) throw error;
  return c;
}

/** The office's tools: the service key, row security bypassed. */
export function office(s: Site): SupabaseClient {
  return createClient(s.url, s.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Calls a procedure and returns its data, failing the test on an error. */
export async function call<T = unknown>(
  c: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await c.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

/** The error message a procedure call fails with. */
export async function refusal(
  c: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await c.rpc(name, args);
  if (!error) throw new Error(`${name} succeeded with ${JSON.stringify(data)}`);
  return error.message;
}

/** A signed-in person's access token, for raw requests. */
export async function accessToken(s: Site, who: string): Promise<string> {
  return (await (await signIn(s, who)).auth.getSession()).data.session?.access_token as string;
}

/**
 * A photo upload sent without a length, as the test writes it: `send` more bytes, `finish` it;
 * `answered` is the status (the server may answer before the end, and stop reading).
 */
export function streamedUpload(s: Site, token: string, path: string) {
  let answer: (status: number) => void = () => {};
  const answered = new Promise<number>((ok) => {
    answer = ok;
  });
  const req = request(`${s.url}/storage/v1/object/kelbo-photos/${path}`, {
    method: 'POST',
    headers: {
      apikey: s.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
      'transfer-encoding': 'chunked',
    },
  });
  req.on('response', (res) => {
    res.resume();
    answer(res.statusCode ?? 0);
  });
  req.on('error', () => answer(-1));
  const send = (bytes: Uint8Array) =>
    new Promise<void>((ok) => {
      if (req.destroyed || req.write(bytes)) return ok();
      req.once('drain', ok);
      req.once('close', ok);
    });
  return {
    send,
    answered,
    finish: () => {
      req.end();
      return answered;
    },
  };
}

/** The mail files written so far, oldest first. */
export async function mails(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => []);
  return Promise.all(names.sort().map((n) => readFile(join(dir, n), 'utf8')));
}

/** What a procedure call ends with: its data, or the message it was refused with. */
export async function outcome(
  c: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ ok: unknown } | { refused: string }> {
  const { data, error } = await c.rpc(name, args);
  return error ? { refused: error.message } : { ok: data };
}

/** One signed-in client per person for the whole file. */
export function people(box: { readonly s: RunningServer }) {
  const signedIn = new Map<string, Promise<SupabaseClient>>();
  return (who: string) => {
    let c = signedIn.get(who);
    if (!c) {
      c = signIn(box.s, who);
      signedIn.set(who, c);
    }
    return c;
  };
}

/** A procedure call by a person, and what it must come back with (`toMatchObject`). */
export type Step = [who: string, name: string, args: Record<string, unknown>, expected: unknown];

/** Makes the calls in order, each checked before the next. */
export async function walk(as: (who: string) => Promise<SupabaseClient>, steps: Step[]): Promise<void> {
  for (const [i, [who, name, args, expected]] of steps.entries()) {
    const got = await outcome(await as(who), name, args);
    expect(got, `step ${i + 1}: ${who} ${name} ${JSON.stringify(args)}`).toMatchObject(expected as object);
  }
}

export const NOT_SET_UP = "This login isn't set up in KELBO yet. Ask the KELBO administrator.";

export type FeedPush = { topic: string; type: string; record: Record<string, unknown>; ids: number[] };

/** A feed socket speaking the wire protocol itself: joins channels, collects what is pushed. */
export async function feedSocket(s: Site) {
  const ws = new WebSocket(
    `${s.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`,
  );
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const replies = new Map<string, (reply: { status: string; response: Record<string, unknown> }) => void>();
  const pushes: FeedPush[] = [];
  let ref = 0;
  ws.on('message', (data) => {
    const [, r, topic, event, payload] = JSON.parse(String(data));
    if (event === 'phx_reply') replies.get(r)?.(payload);
    if (event === 'postgres_changes') pushes.push({ topic, ids: payload.ids, ...payload.data });
  });
  const join = (topic: string, bindings: Record<string, unknown>[], token: string) =>
    new Promise<{ status: string; response: Record<string, unknown> }>((ok) => {
      const r = String(++ref);
      replies.set(r, ok);
      ws.send(
        JSON.stringify([
          r,
          r,
          `realtime:${topic}`,
          'phx_join',
          { config: { postgres_changes: bindings }, access_token: token },
        ]),
      );
    });
  return { ws, join, pushes };
}

// The smallest JPEG header bytes; storage checks the type, not the pixels.
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

export async function uploadPhoto(c: SupabaseClient, kind = 'pod'): Promise<string> {
  const { data } = await c.auth.getSession();
  const id = data.session?.user.id;
  const path = `${id}/${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.jpg`;
  const { error } = await c.storage
    .from('kelbo-photos')
    .upload(path, new Blob([JPEG], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
      upsert: false,
    });
  if (error) throw error;
  return path;
}

/** A stock-take scan row as the app uploads it. */
export const scanRow = (clientId: string, by: string, vin = 'JTDKB20U093512345') => ({
  client_id: clientId,
  vin,
  area: 'AB',
  scanned_by: by,
  scanned_at: new Date().toISOString(),
  method: 'typed',
  raw_read: '',
  app_version: '0.9.3 web',
});

/** A gate form filled in as the worker would, before the direction, VIN and signature. */
export const GATE_FORM = {
  person: 'Ben Walsh',
  person_phone: '',
  id_checked: true,
  odometer_km: '1200',
  keys: '2',
  fuel_pct: '50',
  notes: '',
  photos: [],
};
