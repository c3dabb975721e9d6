// The server for the backend benchmarks, in processes of their own, so the load's clients never
// share their threads: the same shape `npm start` serves (on PostgreSQL, KELBO_WORKERS processes
// sharing KELBO_DB_CONNECTIONS). Prints its address and keys as one line of JSON; stops when
// stdin closes.
import { processSettings, startServers } from '../../server/cluster.ts';

const s = await startServers({
  port: 0,
  dataDir: null,
  databaseUrl: process.env.DATABASE_URL || undefined,
  ...processSettings(),
});
process.stdout.write(
  `${JSON.stringify({ url: s.url, anonKey: s.anonKey, serviceKey: s.serviceKey, processes: s.processes })}\n`,
);
process.stdin.on('end', () => s.close().then(() => process.exit(0)));
process.stdin.resume();
