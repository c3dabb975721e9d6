// One KELBO server process: startServer() in-process for tests, or each of the processes
// `npm start` runs (start.ts, cluster.ts).
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener, serve } from '@hono/node-server';
import { announcing } from './announce.ts';
import { buildApp } from './app.ts';
import type { Ctx } from './context.ts';
import { lockDataDir } from './datalock.ts';
import { asCaller, type Claims, type Db, openPglite, openPostgres, type Row } from './db.ts';
import { localCertificate, startHttps } from './https.ts';
import { installLimits } from './limits.ts';
import { hashPassword } from './passwords.ts';
import { startRealtime } from './realtime.ts';
import { loadSecrets, type Secrets } from './secrets.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

export const DEMO_LOGINS = [
  'driver',
  'driver2',
  'owner',
  'admin',
  'planner',
  'accounts',
  'stores',
  'newstarter',
].map((n) => `${n}@kelbo.test`);

export type ServerOptions = {
  port?: number;
  host?: string;
  /** Data folder; null keeps everything in memory (and mail and photos in a temporary folder). */
  dataDir?: string | null;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  publicDir?: string;
  /** The site's public address for links in mail; default the server's own address. */
  site?: string;
  demoPassword?: string;
  /** Also serve everything over HTTPS on this port (0: a free one), for phones on the network. */
  httpsPort?: number;
  /** PostgreSQL connections this process may open (default PROCESS_CONNECTIONS). */
  connections?: number;
  /** The SQL was installed and the keys made by the process that started this one (see prepare). */
  prepared?: boolean;
};

export type RunningServer = {
  url: string;
  /** The HTTPS address when `httpsPort` was given. */
  httpsUrl?: string;
  anonKey: string;
  serviceKey: string;
  dataDir: string;
  mailDir: string;
  /** The token signing key, for tests that must make expired tokens. */
  signingKey: Uint8Array;
  /** Owner SQL, for tests and tools that must look behind row security. */
  sql: (text: string, params?: unknown[]) => Promise<Row[]>;
  /** SQL in a request's transaction as a signed-in person (row security on) or as the service role (off). */
  asCaller: (claims: Claims, text: string, params?: unknown[]) => Promise<Row[]>;
  /** Resolves when every change so far has gone out on the feed and every mail is written. */
  idle: () => Promise<void>;
  close: () => Promise<void>;
};

const demoPasswordOf = (opts: ServerOptions) =>
  opts.demoPassword ?? process.env.KELBO_DEMO_PASSWORD ?? 'kelbo-demo';

async function sqlFiles(): Promise<{ platform: string; app: string; seed: string }> {
  const read = async (dir: string) => {
    const names = (await readdir(join(here, 'sql', dir))).filter((n) => n.endsWith('.sql')).sort();
    return (await Promise.all(names.map((n) => readFile(join(here, 'sql', dir, n), 'utf8')))).join('\n');
  };
  return {
    platform: await read('platform'),
    app: await read('app'),
    seed: await readFile(join(here, 'sql', 'seed.sql'), 'utf8'),
  };
}

async function install(db: Db, demoPassword: string): Promise<boolean> {
  const [state] = await db.query(
    `select to_regnamespace('auth') is not null as platform, to_regclass('public.staff') is not null as app`,
  );
  if (state?.app) return false;
  const files = await sqlFiles();
  if (!state?.platform) await db.exec(files.platform);
  await db.exec(files.app);
  await db.exec(files.seed);
  const hash = await hashPassword(demoPassword);
  await db.query(
    `update auth.users set encrypted_password = $1 where email like '%@kelbo.test' and encrypted_password is null`,
    [hash],
  );
  // The demo logins get their password after the seed has marked temporary ones.
  await db.query(
    `update kelbo_int.temp_passwords t set password_hash = u.encrypted_password
     from auth.users u where u.id = t.user_id and u.email like '%@kelbo.test'`,
  );
  return true;
}

/** The SQL a database needs before it is served: the schema and seed once, the limits on every start. */
async function installAll(db: Db, demoPassword: string): Promise<void> {
  // The feed's announcing is applied again, so a database installed before it changed follows.
  if (!(await install(db, demoPassword)))
    await db.exec(await readFile(join(here, 'sql', 'app', '11_feed.sql'), 'utf8'));
  await installLimits(db);
}

const DUMP_FRESH_MS = 10 * 60_000;

/**
 * An in-memory database started from a dump of the installed schema and seed, made once
 * per version of the SQL and kept in the temporary folder while fresh: a few times quicker than
 * installing afresh in every test process.
 */
async function memoryDb(demoPassword: string): Promise<Db> {
  const files = await sqlFiles();
  const digest = createHash('sha256')
    .update(JSON.stringify(files))
    .update(demoPassword)
    .digest('hex')
    .slice(0, 16);
  const dumpPath = join(tmpdir(), `kelbo-seed-${digest}.tar.gz`);
  // The seed's day is laid out relative to the moment it was installed, so an old dump
  // would hold a day that has drifted into the past: it is made again once it is stale.
  const made = await stat(dumpPath).then(
    (info) => info.mtimeMs,
    () => 0,
  );
  const dump = Date.now() - made < DUMP_FRESH_MS ? await readFile(dumpPath).catch(() => null) : null;
  if (dump) return openPglite({ loadDataDir: new Blob([dump]) });
  const db = await openPglite({});
  await install(db, demoPassword);
  const blob = await db.dump?.();
  if (blob) {
    const part = `${dumpPath}.${process.pid}.part`;
    await writeFile(part, Buffer.from(await blob.arrayBuffer()));
    await rename(part, dumpPath);
  }
  return db;
}

/** Listens before anything is opened, so a taken port leaves the data folder as it was. */
async function listen(
  fetch: (req: Request, env: unknown) => Response | Promise<Response>,
  opts: ServerOptions,
) {
  return new Promise<Server>((ok, fail) => {
    const s = serve({ fetch, port: opts.port ?? 8080, hostname: opts.host ?? '127.0.0.1' }, () =>
      ok(s as Server),
    ) as Server;
    s.once('error', fail);
  });
}

/**
 * What must be done once before several processes serve one PostgreSQL database, so that
 * none of them races another to it: the SQL installed, and the keys and the HTTPS certificate
 * made into the data folder, where each process then reads them (`prepared`).
 */
export async function prepare(
  opts: ServerOptions & { databaseUrl: string; dataDir: string },
): Promise<Secrets> {
  const db = await openPostgres(opts.databaseUrl, 2);
  try {
    await installAll(db, demoPasswordOf(opts));
  } finally {
    await db.close();
  }
  if (opts.httpsPort !== undefined) await localCertificate(opts.dataDir);
  return loadSecrets(opts.dataDir);
}

/** How long a stop waits for the requests under way before it cuts their connections. */
const STOP_GRACE_MS = 5000;

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const demoPassword = demoPasswordOf(opts);
  const inMemory = opts.dataDir === null;
  const dataDir = inMemory ? await mkdtemp(join(tmpdir(), 'kelbo-')) : resolve(opts.dataDir ?? '.data');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lock = inMemory || opts.databaseUrl ? null : await lockDataDir(dataDir, opts.dataDir ?? '.data');

  let handle: ((req: Request, env: unknown) => Response | Promise<Response>) | null = null;
  const fetch = (req: Request, env: unknown) =>
    handle ? handle(req, env) : new Response('KELBO is starting.', { status: 503 });
  let server: Server | undefined;
  let secure: Awaited<ReturnType<typeof startHttps>> | null = null;
  let db: Db | undefined;
  try {
    server = await listen(fetch, opts);
    secure =
      opts.httpsPort === undefined
        ? null
        : await startHttps({
            handler: getRequestListener(fetch),
            dataDir,
            port: opts.httpsPort,
            host: opts.host ?? '127.0.0.1',
          });
    db = opts.databaseUrl
      ? await openPostgres(opts.databaseUrl, opts.connections)
      : inMemory
        ? await memoryDb(demoPassword)
        : await openPglite({ dataDir: join(dataDir, 'db') });
    if (!opts.prepared)
      await (opts.databaseUrl || !inMemory ? installAll(db, demoPassword) : installLimits(db));
  } catch (e) {
    await db?.close().catch(() => {});
    await secure?.close();
    if (server?.listening) await new Promise((ok) => server?.close(ok));
    await lock?.release();
    if (inMemory) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const http = server;
  const secrets = await loadSecrets(inMemory ? null : dataDir);

  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    pending.add(p);
    p.finally(() => pending.delete(p));
  };
  const out = announcing(db);
  const ctx: Ctx = {
    db: out.db,
    secrets,
    site: '',
    dataDir,
    publicDir: relative(process.cwd(), opts.publicDir ?? join(root, 'public')) || '.',
  };
  const { app, schema } = await buildApp(ctx, track);
  const feed = startRealtime(ctx, schema.tables);
  await db.listen('kelbo_changes', feed.onChange);
  handle = app.fetch;

  http.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').startsWith('/realtime/v1/websocket')) feed.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  secure?.server.on('upgrade', (req, socket, head) => http.emit('upgrade', req, socket, head));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const url = `http://${opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1'}:${port}`;
  ctx.site = (opts.site ?? process.env.KELBO_SITE ?? `${url}/`).replace(/\/?$/, '/');

  return {
    url,
    httpsUrl: secure?.url.replace(/\/$/, ''),
    anonKey: secrets.anonKey,
    serviceKey: secrets.serviceKey,
    signingKey: secrets.jwtKey,
    dataDir,
    mailDir: join(dataDir, 'mail'),
    asCaller: (claims, text, params) => asCaller(out.db, claims, (q) => q(text, params)),
    sql: async (text, params) => {
      const rows = await db.query(text, params);
      await out.announce();
      return rows;
    },
    idle: async () => {
      await Promise.all([...pending]);
      await out.announce();
      await feed.idle();
    },
    close: async () => {
      out.stop();
      feed.close();
      await secure?.close();
      const closed = new Promise<void>((ok) => http.close(() => ok()));
      // Requests under way get a moment to finish; a stalled upload does not hold the stop.
      await Promise.race([closed, new Promise((ok) => setTimeout(ok, STOP_GRACE_MS).unref())]);
      http.closeAllConnections();
      await closed;
      await Promise.all([...pending]);
      await db.close();
      await lock?.release();
      if (inMemory) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
