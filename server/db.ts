// One interface over the embedded database (PGlite) and a PostgreSQL server (pg), so the
// rest of the server never knows which one it runs on.
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { pipeline } from './pg-pipeline.ts';

export type Row = Record<string, unknown>;
export type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

/** Who a request's statement runs as. */
export type Caller = {
  claims: Claims;
  /** A user's session to find live in the same transaction; the token alone is not enough. */
  session?: string;
  /** Only reads: the embedded database serves these before waiting writes. */
  read?: boolean;
  /** The request headers the procedures may read, as request.headers (the hosted service's way). */
  headers?: Record<string, string>;
};

export type Db = {
  kind: 'pglite' | 'postgres';
  /** One statement as the owner, outside any request. */
  query: Query;
  /** Several statements, no parameters (schema files). */
  exec: (sql: string) => Promise<void>;
  /** A transaction; rolled back when fn throws. */
  tx: <T>(fn: (q: Query) => Promise<T>) => Promise<T>;
  /**
   * One statement in a transaction of its own as the caller (see asCaller). Throws
   * SESSION_GONE, before running it, when the caller's session no longer exists.
   */
  callAs: (caller: Caller, sql: string, params?: unknown[]) => Promise<Row[]>;
  listen: (channel: string, fn: (payload: string) => void) => Promise<void>;
  /**
   * One statement on this process's own lasting connection, the one that hears `listen`'s
   * notices: a session lock taken here holds until it is released or the process ends.
   */
  held: Query;
  close: () => Promise<void>;
  /** The whole database as a file (embedded only), to start others from. */
  dump?: () => Promise<Blob>;
};

export const SESSION_GONE = new Error('The session has ended.');

/**
 * Sets the request's role and claims for the transaction, but only once the session ($3,
 * when given) is found. When it is not, the statement fails, so that nothing sent after it in
 * the same transaction runs: it asks for a setting that never exists (ENDED).
 */
const ENDED = 'kelbo.session_ended';
const AS_CALLER = `select case when $3::uuid is null or exists (select 1 from auth.sessions where id = $3::uuid)
  then set_config('role', $1, true) else current_setting('${ENDED}') end as role,
  set_config('request.jwt.claims', $2, true), set_config('request.headers', $4, true)`;

/** SESSION_GONE for the failure AS_CALLER makes when the session is gone; others unchanged. */
const sessionGone = (e: unknown) =>
  (e as Row)?.code === '42704' && String((e as Error).message).includes(ENDED) ? SESSION_GONE : e;

/** The role is one of three fixed names, whatever the claims say. */
const roleOf = (claims: Claims) =>
  (({ anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' }) as const)[claims.role];

/** AS_CALLER's values for a caller. */
const callerValues = (caller: Caller) => [
  roleOf(caller.claims),
  JSON.stringify(caller.claims),
  caller.session ?? null,
  JSON.stringify(caller.headers ?? {}),
];

type Answer = {
  id?: number;
  result?: unknown;
  error?: Row;
  ready?: true;
  failed?: Row;
  channel?: string;
  payload?: string;
};

const failure = (e: Row) => Object.assign(new Error(String(e.message)), e);

export async function openPglite(opts: { dataDir?: string; loadDataDir?: Blob }): Promise<Db> {
  const dump = opts.loadDataDir ? new Uint8Array(await opts.loadDataDir.arrayBuffer()) : undefined;
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
    workerData: { dataDir: opts.dataDir, dump, asCaller: AS_CALLER },
  });
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Map<string, (payload: string) => void>();
  let nextId = 0;
  let lost: Error | undefined;
  const ready = new Promise<void>((ok, fail) => {
    worker.on('message', (m: Answer) => {
      if (m.ready) ok();
      else if (m.failed) fail(failure(m.failed));
      else if (m.channel !== undefined) listeners.get(m.channel)?.(m.payload ?? '');
      else if (m.id !== undefined) {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.error) w?.fail(failure(m.error));
        else w?.ok(m.result);
      }
    });
    // A thread that dies fails what it still owed, and everything asked of it afterwards.
    const end = (e: Error) => {
      lost = e;
      fail(e);
      for (const w of waiting.values()) w.fail(e);
      waiting.clear();
    };
    worker.on('error', end);
    worker.on('exit', () => end(new Error('The database has stopped.')));
  });
  const ask = <T>(message: Row): Promise<T> =>
    lost
      ? Promise.reject(lost)
      : new Promise<T>((ok, fail) => {
          const id = ++nextId;
          waiting.set(id, { ok: ok as (v: unknown) => void, fail });
          worker.postMessage({ ...message, id });
        });
  await ready;

  const query: Query = (sql, params) => ask<Row[]>({ op: 'query', sql, params });
  let nextTx = 0;
  return {
    kind: 'pglite',
    query,
    exec: (sql) => ask<void>({ op: 'exec', sql }),
    tx: async <T>(fn: (q: Query) => Promise<T>): Promise<T> => {
      const tx = ++nextTx;
      await ask({ op: 'begin', tx });
      let out: T;
      try {
        out = await fn((sql, params) => ask<Row[]>({ op: 'step', tx, sql, params }));
      } catch (e) {
        await ask({ op: 'end', tx, commit: false }).catch(() => {});
        throw e;
      }
      await ask({ op: 'end', tx, commit: true });
      return out;
    },
    callAs: (caller, sql, params) =>
      ask<Row[]>({ op: 'call', read: caller.read, values: callerValues(caller), sql, params }).catch((e) => {
        throw sessionGone(e);
      }),
    listen: async (channel, fn) => {
      listeners.set(channel, fn);
      await ask({ op: 'listen', channel });
    },
    // One process and one session: every statement is on the lasting connection.
    held: query,
    close: async () => {
      await ask({ op: 'close' }).catch(() => {});
      await worker.terminate();
    },
    dump: async () => new Blob([await ask<Uint8Array<ArrayBuffer>>({ op: 'dump' })]),
  };
}

/** Connections one server process opens when nothing else is said: 9 for writes, 9 for reads, 1 held. */
export const PROCESS_CONNECTIONS = 19;

/** How a process's connections (at least 3) are shared: one held (Db.held), half the rest for reads. */
export function poolSizes(connections: number): { writes: number; reads: number } {
  const pooled = Math.max(2, connections - 1);
  const reads = Math.floor(pooled / 2);
  return { writes: pooled - reads, reads };
}

export async function openPostgres(url: string, connections = PROCESS_CONNECTIONS): Promise<Db> {
  const open = (max: number) => {
    const p = new pg.Pool({ connectionString: url, max, options: '-c TimeZone=UTC' });
    // The server must keep running when a connection drops; the next query reconnects.
    p.on('error', () => {});
    return p;
  };
  // Reads have connections of their own, so a quick read never queues behind bulk uploads
  // holding every connection.
  const sizes = poolSizes(connections);
  const pool = open(sizes.writes);
  const readPool = open(sizes.reads);
  const channels = new Map<string, (payload: string) => void>();
  let closing = false;
  // The held connection, opened when first needed; one that drops is opened again (at once
  // when notices are awaited on it, so the change feed comes back by itself).
  let held: Promise<pg.Client> | undefined;
  const openHeld = (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
    const opening = client.connect().then(async () => {
      for (const channel of channels.keys()) await client.query(`listen ${channel}`);
      return client;
    });
    const lost = () => {
      if (held !== opening) return;
      held = undefined;
      client.end().catch(() => {});
      if (channels.size && !closing) setTimeout(() => !closing && heldClient().catch(() => {}), 1000);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.payload !== undefined) channels.get(n.channel)?.(n.payload);
    });
    opening.catch(lost);
    return opening;
  };
  const heldClient = () => {
    held ??= openHeld();
    return held;
  };
  const query: Query = async (sql, params) => (await pool.query(sql, params as unknown[])).rows;
  const tx: Db['tx'] = async (fn) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const out = await fn(async (sql, params) => (await client.query(sql, params as unknown[])).rows);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };
  return {
    kind: 'postgres',
    query,
    exec: async (sql) => {
      await pool.query(sql);
    },
    tx,
    // The caller's settings and the statement go together, in one round trip and one
    // transaction (see pipeline).
    callAs: async (caller, sql, params) => {
      const client = await (caller.read ? readPool : pool).connect();
      try {
        const results = await pipeline(client, [
          { name: 'kelbo_as_caller', text: AS_CALLER, values: callerValues(caller) },
          { text: sql, values: params ?? [] },
        ]);
        return results.at(-1)?.rows ?? [];
      } catch (e) {
        throw sessionGone(e);
      } finally {
        client.release();
      }
    },
    listen: async (channel, fn) => {
      channels.set(channel, fn);
      await (await heldClient()).query(`listen ${channel}`);
    },
    held: async (sql, params) => (await (await heldClient()).query(sql, params as unknown[])).rows,
    close: async () => {
      closing = true;
      const client = await held?.catch(() => undefined);
      held = undefined;
      await client?.end().catch(() => {});
      await Promise.all([pool.end(), readPool.end()]);
    },
  };
}

export type Claims = { sub?: string; role: 'anon' | 'authenticated' | 'service_role'; [k: string]: unknown };

/**
 * Runs fn in a transaction as the request's role with its token claims set, so that row
 * security in SQL decides what the caller sees.
 */
export function asCaller<T>(db: Db, claims: Claims, fn: (q: Query) => Promise<T>): Promise<T> {
  return db.tx(async (q) => {
    await q(AS_CALLER, callerValues({ claims }));
    return fn(q);
  });
}
