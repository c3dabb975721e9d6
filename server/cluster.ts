// Several server processes on one port, on PostgreSQL: under a rush one process's event loop is
// full long before the database is. This process installs the SQL and makes the keys once
// (prepare), then starts the others; node:cluster shares the port, handing each new connection
// to the next process in turn. Each is a whole server - its own pools, its held connection
// hearing the change notices, its own sockets - and what must hold across them is kept in the
// database. The embedded database is one data folder for one process, so it is served by one.
import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepare, type RunningServer, type ServerOptions, startServer } from './main.ts';

/** Server processes on PostgreSQL when KELBO_WORKERS does not say: one per core, up to this. */
export const DEFAULT_WORKERS = 8;
/** PostgreSQL connections of all the processes together when KELBO_DB_CONNECTIONS does not say. */
export const DEFAULT_CONNECTIONS = 40;

const whole = (v: string | undefined) => (/^[1-9][0-9]*$/.test(v ?? '') ? Number(v) : undefined);

/** How many processes serve, and the connections they share, from the settings. */
export function processSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    workers: whole(env.KELBO_WORKERS) ?? Math.min(DEFAULT_WORKERS, availableParallelism()),
    connections: whole(env.KELBO_DB_CONNECTIONS) ?? DEFAULT_CONNECTIONS,
  };
}

export type Servers = Pick<
  RunningServer,
  'url' | 'httpsUrl' | 'anonKey' | 'serviceKey' | 'dataDir' | 'mailDir' | 'close'
> & {
  /** How many processes serve. */
  processes: number;
};

type Ready = { ready: true; url: string; httpsUrl?: string };

/**
 * The server as `npm start` runs it: on PostgreSQL, `workers` processes sharing `connections`
 * connections; on the embedded database, always this one process.
 */
export async function startServers(
  opts: ServerOptions & { workers: number; connections: number },
): Promise<Servers> {
  const { workers, connections, ...rest } = opts;
  if (!rest.databaseUrl || workers <= 1) {
    const one = await startServer({ ...rest, connections: rest.databaseUrl ? connections : undefined });
    return { ...one, processes: 1 };
  }
  // A process needs a connection for writes and one for reads beside its held one.
  const each = Math.floor(connections / workers);
  if (each < 3)
    throw new Error(
      `${connections} database connections are too few for ${workers} server processes (each needs 3).`,
    );
  const inMemory = rest.dataDir === null;
  const dataDir = inMemory ? await mkdtemp(join(tmpdir(), 'kelbo-')) : resolve(rest.dataDir ?? '.data');
  const secrets = await prepare({ ...rest, databaseUrl: rest.databaseUrl, dataDir });
  const given: ServerOptions = { ...rest, dataDir, connections: each, prepared: true };
  // Each process runs this file; TypeScript is loaded for it as for this one.
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
  });

  let stopping = false;
  const running = new Set<Worker>();
  const fork = async (): Promise<Ready> => {
    const worker = cluster.fork({ KELBO_SERVER_PROCESS: JSON.stringify(given) });
    running.add(worker);
    const ended = once(worker, 'exit').then(([code, signal]) => {
      running.delete(worker);
      return signal ? `signal ${signal}` : `exit code ${code}`;
    });
    const ready = await Promise.race([
      once(worker, 'message').then(([m]) => m as Ready),
      ended.then((how) => {
        throw new Error(`A server process stopped as it started (${how}).`);
      }),
    ]);
    // One that fails later is replaced, so the others never carry its share for long.
    ended.then((how) => {
      if (stopping) return;
      console.error(`KELBO server process ${worker.process.pid} stopped (${how}); starting another.`);
      fork().catch((e: Error) => console.error(e.message));
    });
    return ready;
  };
  const close = async () => {
    stopping = true;
    await Promise.all(
      [...running].map((w) => {
        const gone = once(w, 'exit');
        // One stopping already (a signal reached it too) has let go of its channel.
        if (w.isConnected()) w.send('stop');
        return gone;
      }),
    );
    if (inMemory) await rm(dataDir, { recursive: true, force: true });
  };
  let first: Ready;
  try {
    [first] = (await Promise.all(Array.from({ length: workers }, fork))) as [Ready];
  } catch (e) {
    await close();
    throw e;
  }
  return {
    url: first.url,
    httpsUrl: first.httpsUrl,
    anonKey: secrets.anonKey,
    serviceKey: secrets.serviceKey,
    dataDir,
    mailDir: join(dataDir, 'mail'),
    processes: workers,
    close,
  };
}

/** One of the processes: serves until told to stop, by its first process or a signal. */
async function serveHere(opts: ServerOptions) {
  const running = await startServer(opts);
  process.send?.({ ready: true, url: running.url, httpsUrl: running.httpsUrl } satisfies Ready);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(() => process.exit(0));
  };
  process.on('message', (m) => m === 'stop' && stop());
  // Ctrl-C reaches every process of the terminal; a first process gone leaves nobody to ask.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

if (cluster.isWorker && process.env.KELBO_SERVER_PROCESS)
  await serveHere(JSON.parse(process.env.KELBO_SERVER_PROCESS)).catch((e: Error) => {
    console.error(e.message);
    process.exit(1);
  });
