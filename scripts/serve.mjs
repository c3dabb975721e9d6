// Serves the built site on localhost.
import { startStatic } from './static.mjs';

const { url } = await startStatic(Number(process.env.PORT ?? 8080));
console.log(`KELBO is at ${url} (no backend configured: the demo runs on the phone alone)`);
