// The token signing key and the two client keys. Made on first start into the data folder
// (readable by its owner only) and read from there afterwards; never built into the code.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT } from 'jose';

export type Secrets = { jwtKey: Uint8Array; anonKey: string; serviceKey: string };

const digest = (v: string) => createHash('sha256').update(v).digest();

// Our keys' digests, made once: every request presents a key or two.
const digests = new WeakMap<Secrets, { service: Buffer; anon: Buffer }>();
function digestsOf(s: Secrets) {
  const known = digests.get(s) ?? { service: digest(s.serviceKey), anon: digest(s.anonKey) };
  digests.set(s, known);
  return known;
}

/**
 * Which of our keys a presented value is, compared in constant time (over digests, so the
 * length of the service key does not show either).
 */
export function keyRole(s: Secrets, given: string | undefined | null): 'anon' | 'service_role' | null {
  if (typeof given !== 'string') return null;
  // The anon key is public (every page is given it), so it needs no constant-time compare.
  if (given === s.anonKey) return 'anon';
  const d = digest(given);
  const ours = digestsOf(s);
  const service = timingSafeEqual(d, ours.service);
  const anon = timingSafeEqual(d, ours.anon);
  return service ? 'service_role' : anon ? 'anon' : null;
}

async function keyFor(jwtKey: Uint8Array, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ role, iss: 'kelbo' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(jwtKey);
}

async function readOrMake(path: string, make: () => Promise<string>): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    const value = await make();
    await writeFile(path, `${value}\n`, { mode: 0o600, flag: 'wx' });
    return value;
  }
}

export async function loadSecrets(dir: string | null): Promise<Secrets> {
  if (dir === null) {
    const jwtKey = randomBytes(32);
    return {
      jwtKey,
      anonKey: await keyFor(jwtKey, 'anon'),
      serviceKey: await keyFor(jwtKey, 'service_role'),
    };
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const secret = await readOrMake(join(dir, 'jwt-secret'), async () => randomBytes(32).toString('base64url'));
  const jwtKey = Buffer.from(secret, 'base64url');
  const anonKey = await readOrMake(join(dir, 'anon-key'), () => keyFor(jwtKey, 'anon'));
  const serviceKey = await readOrMake(join(dir, 'service-key'), () => keyFor(jwtKey, 'service_role'));
  return { jwtKey, anonKey, serviceKey };
}
