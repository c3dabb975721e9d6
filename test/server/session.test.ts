// A request's session is looked up in the request's own transaction, together with its role
// and claims: once it has ended, the statement sent with that lookup must not run at all.
import { describe, expect, it } from 'vitest';
import { ID, signIn, useServer } from './harness.ts';

const ctx = useServer();

const scan = (clientId: string) => ({
  client_id: clientId,
  vin: 'JTDKB20U093512345',
  area: 'AB',
  scanned_by: ID.stores,
  scanned_at: new Date().toISOString(),
  method: 'typed',
});

describe('an ended session', () => {
  it.each([
    ['a read', 'GET', '/rest/v1/stocktake_scans?select=client_id', undefined],
    ['a write', 'POST', '/rest/v1/stocktake_scans', scan('ended-session-1')],
    ['a procedure', 'POST', '/rest/v1/rpc/kelbo_my_jobs', {}],
  ])('refuses %s with 401 and changes nothing', async (_, method, path, body) => {
    const c = await signIn(ctx.s, 'stores');
    const token = (await c.auth.getSession()).data.session?.access_token;
    const headers = {
      apikey: ctx.s.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const before = await fetch(`${ctx.s.url}${path}`, { method, headers, body: JSON.stringify(body) });
    expect(before.status).toBeLessThan(300);
    await ctx.s.sql(`delete from public.stocktake_scans where client_id like 'ended-session-%'`);
    await c.auth.signOut();
    const after = await fetch(`${ctx.s.url}${path}`, { method, headers, body: JSON.stringify(body) });
    expect(after.status).toBe(401);
    expect((await after.json()).code).toBe('PGRST303');
    const written = await ctx.s.sql(
      `select count(*)::int as n from public.stocktake_scans where client_id like 'ended-session-%'`,
    );
    expect(written[0]?.n).toBe(0);
  });
});
