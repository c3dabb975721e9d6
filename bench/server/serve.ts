// The server for the backend benchmarks, in a process of its own, so the load's clients never
// share its thread. Prints its address and keys as one line of JSON; stops when stdin closes.
import { startServer } from '../../server/main.ts';

const s = await startServer({ port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || undefined });
process.stdout.write(`${JSON.stringify({ url: s.url, anonKey: s.anonKey, serviceKey: s.serviceKey })}\n`);
process.stdin.on('end', () => s.close().then(() => process.exit(0)));
process.stdin.resume();
