// One interface over the embedded database (PGlite) and a PostgreSQL server (pg), so the
// rest of the server never knows which one it runs on.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export type Row = Record<string, unknown>;
export type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

export type Db = {
  kind: 'pglite' | 'postgres';
  /** One statement as the owner, outside any request. */
  query: Query;
  /** Several statements, no parameters (schema files). */
  exec: (sql: string) => Promise<void>;
  /** A transaction; rolled back when fn throws. */
  tx: <T>(fn: (q: Query) => Promise<T>) => Promise<T>;
  listen: (channel: string, fn: (payload: string) => void) => Promise<void>;
  close: () => Promise<void>;
  /** The whole database as a file (embedded only), to start others from. */
  dump?: () => Promise<Blob>;
};

export async function openPglite(opts: { dataDir?: string; loadDataDir?: Blob }): Promise<Db> {
  const db = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    extensions: { pgcrypto },
  });
  await db.exec(`set time zone 'UTC'`);
  const query: Query = async (sql, params) => (await db.query<Row>(sql, params as unknown[])).rows;
  return {
    kind: 'pglite',
    query,
    exec: async (sql) => {
      await db.exec(sql);
    },
    tx: (fn) =>
      db.transaction((t) => fn(async (sql, params) => (await t.query<Row>(sql, params as unknown[])).rows)),
    listen: async (channel, fn) => {
      await db.listen(channel, fn);
    },
    close: () => db.close(),
    dump: async () => (await db.dumpDataDir('gzip')) as Blob,
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 12, options: '-c TimeZone=UTC' });
  // The server must keep running when a connection drops; the next query reconnects.
  pool.on('error', () => {});
  let listener: pg.Client | undefined;
  const query: Query = async (sql, params) => (await pool.query(sql, params as unknown[])).rows;
  return {
    kind: 'postgres',
    query,
    exec: async (sql) => {
      await pool.query(sql);
    },
    tx: async (fn) => {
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
    },
    listen: async (channel, fn) => {
      listener ??= new pg.Client({ connectionString: url });
      listener.on('error', () => {});
      await listener.connect();
      listener.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) fn(n.payload);
      });
      await listener.query(`listen ${channel}`);
    },
    close: async () => {
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}

export type Claims = { sub?: string; role: 'anon' | 'authenticated' | 'service_role'; [k: string]: unknown };

/**
 * Runs fn in a transaction as the request's role with its token claims set, so that row
 * security in SQL decides what the caller sees. The role is one of three fixed names. The
 * procedures read the request headers they need from request.headers.
 */
export function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (q: Query) => Promise<T>,
  headers: Record<string, string> = {},
): Promise<T> {
  const role = ({ anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const)[
    claims.role
  ];
  return db.tx(async (q) => {
    await q(
      `select set_config('role', '${role}', true), set_config('request.jwt.claims', $1, true),
       set_config('request.headers', $2, true)`,
      [JSON.stringify(claims), JSON.stringify(headers)],
    );
    return fn(q);
  });
}
