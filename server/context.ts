// What every route needs: the database, the keys, and where the site and the data live.
import type { Db } from './db.ts';
import type { Secrets } from './secrets.ts';

export type Ctx = {
  db: Db;
  secrets: Secrets;
  /** The site's public address, with a trailing "/"; links in mail point under it. */
  site: string;
  /** Where mail files and stored photos go. */
  dataDir: string;
  publicDir: string;
};
