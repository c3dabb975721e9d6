// The welcome page's script: settings and the backend client library are loaded before it.
import { startWelcome } from './page.ts';

startWelcome(window);
