// Server functions (/functions/v1). invite-user "forgot" makes a one-time recovery link and
// delivers it as a mail file in <data>/mail/ - the local stand-in for sending e-mail.
// The answer never depends on whether the address has a login, and the token is never logged.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import { linkFor, makeLinkToken } from './auth.ts';
import type { Ctx } from './context.ts';
import { clientAddress, LIMITS, take, waitText } from './limits.ts';
import { keyRole } from './secrets.ts';

export const FORGOT_ANSWER = 'If that email has a KELBO login, a link is on its way.';

export async function deliverMail(ctx: Ctx, to: string, subject: string, text: string): Promise<string> {
  const dir = join(ctx.dataDir, 'mail');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(
    dir,
    `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.txt`,
  );
  await writeFile(file, `To: ${to}\nSubject: ${subject}\n\n${text}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

async function sendRecovery(ctx: Ctx, email: string): Promise<void> {
  const rows = await ctx.db.query(
    `select u.id, u.email, coalesce(u.raw_user_meta_data->>'name', '') as name from auth.users u where lower(u.email) = lower($1)`,
    [email],
  );
  const user = rows[0];
  if (!user) return;
  const token = await makeLinkToken(ctx, String(user.id), 'recovery');
  const hello = user.name ? `Kia ora ${String(user.name).split(' ')[0]},` : 'Kia ora,';
  await deliverMail(
    ctx,
    String(user.email),
    'Choose a new KELBO password',
    `${hello}\n\nSomeone asked for a new KELBO password for this address. Press Set my password:\n\n` +
      `${linkFor(ctx, token, 'recovery')}\n\nThe link works once, for one hour. If you didn't ask, ignore this e-mail.`,
  );
}

export function functionRoutes(ctx: Ctx, track: (p: Promise<unknown>) => void) {
  const app = new Hono();
  app.post('/invite-user', async (c) => {
    if (!keyRole(ctx.secrets, c.req.header('apikey'))) return c.json({ message: 'Invalid API key' }, 401);
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ message: 'The request is not valid JSON.' }, 400);
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (b.action !== 'forgot') return c.json({ message: 'Unknown action.' }, 400);
    const email = typeof b.email === 'string' ? b.email.trim() : '';
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) || email.length > 320) {
      return c.json({ message: "That isn't an email address." }, 400);
    }
    // Limited the same for any address, so a refusal tells nothing about who has a login.
    const taken = await take(ctx.db, [
      { limit: LIMITS.forgotPerClient, key: clientAddress(c) },
      { limit: LIMITS.forgotPerLogin, key: email.toLowerCase() },
    ]);
    if (!taken.ok) {
      return c.json(
        { message: `Too many requests for a new password. Try again in ${waitText(taken.wait)}.` },
        429,
        { 'retry-after': String(taken.wait) },
      );
    }
    // Done after answering, so the answer takes the same time for any address.
    track(sendRecovery(ctx, email).catch(() => {}));
    return c.json({ message: FORGOT_ANSWER });
  });
  return app;
}
