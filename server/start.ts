// `npm start`: the server on the settings below, with its address and demo logins printed.
// PORT (8080), HOST (0.0.0.0), KELBO_DATA (.data), DATABASE_URL (none: the embedded database),
// HTTPS_PORT (none), and on PostgreSQL KELBO_WORKERS and KELBO_DB_CONNECTIONS (cluster.ts).
import { join } from 'node:path';
import { processSettings, startServers } from './cluster.ts';
import { DEMO_LOGINS } from './main.ts';

const port = Number(process.env.PORT ?? 8080);
const running = await startServers({
  port,
  host: process.env.HOST ?? '0.0.0.0',
  dataDir: process.env.KELBO_DATA ?? '.data',
  databaseUrl: process.env.DATABASE_URL || undefined,
  httpsPort: process.env.HTTPS_PORT ? Number(process.env.HTTPS_PORT) : undefined,
  ...processSettings(),
}).catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
const shown = `http://localhost:${port}`;
console.log(`KELBO is running at ${shown}`);
if (running.processes > 1) console.log(`in ${running.processes} server processes`);
if (running.httpsUrl)
  console.log(`and at ${running.httpsUrl} (self-signed: accept the warning once on each phone)`);
console.log(`Demo logins (password: the setting KELBO_DEMO_PASSWORD, default kelbo-demo):`);
for (const login of DEMO_LOGINS) console.log(`  ${login}`);
console.log(`  nobody@kelbo.test has a login but no person in KELBO`);
console.log(
  `Service key: ${join(running.dataDir, 'service-key')} (for office tools; never give it to the app)`,
);
console.log(`Mail is written to ${running.mailDir}`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
