// The change feed (/realtime/v1/websocket), phoenix serializer 2.0.0. Triggers announce each
// change; the row is read again as each subscriber, so only rows they may read reach them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { verifyAccess } from './auth.ts';
import type { Ctx } from './context.ts';
import type { Claims } from './db.ts';
import type { Columns } from './restquery.ts';
import { quoteIdent } from './restquery.ts';
import { keyRole } from './secrets.ts';

const KEYS: Record<string, string> = { jobs: 'job_id', legs: 'leg_id', messages: 'id' };
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/** Channels one socket may hold at once; the app holds one. */
export const MAX_CHANNELS = 20;
/** Bindings (table, event, filter) in one channel; the app uses five. */
export const MAX_BINDINGS = 20;
/** Joins one socket may make in a second. */
export const JOINS_PER_SECOND = 10;
/** A socket whose unsent data grows past this is not reading: it is closed. */
export const MAX_BUFFERED = 2 * 1024 * 1024;

type Binding = {
  id: number;
  event: string;
  table: string;
  filter: { col: string; value: string } | null;
  raw: Record<string, unknown>;
};
type Channel = { joinRef: string; claims: Claims; bindings: Binding[] };
type Conn = { ws: WebSocket; channels: Map<string, Channel>; joins: number[] };
type Change = {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  key: string;
  at: string;
  old?: Record<string, unknown>;
};

export function startRealtime(ctx: Ctx, tables: Map<string, Columns>) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const conns = new Set<Conn>();
  let nextId = 1000;

  const claimsFor = async (token: unknown): Promise<Claims | null> => {
    if (typeof token !== 'string') return null;
    const key = keyRole(ctx.secrets, token);
    return key ? { role: key } : verifyAccess(ctx, token);
  };

  const sendFrame = (ws: WebSocket, frame: unknown[]) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) ws.terminate();
    else ws.send(JSON.stringify(frame));
  };

  const parseBinding = (b: unknown): Binding | string => {
    const r = (typeof b === 'object' && b !== null ? b : {}) as Record<string, unknown>;
    const table = String(r.table ?? '');
    const cols = tables.get(table);
    if ((r.schema ?? 'public') !== 'public' || !cols || !KEYS[table])
      return `No change feed for ${String(r.schema)}.${table}`;
    const event = String(r.event ?? '*');
    if (!EVENTS.has(event)) return `Unknown event ${event}`;
    let filter: Binding['filter'] = null;
    if (r.filter !== undefined && r.filter !== null && r.filter !== '') {
      const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(String(r.filter));
      if (!m || !cols.has(m[1] as string)) return `Filter not supported: ${String(r.filter)}`;
      filter = { col: m[1] as string, value: m[2] as string };
    }
    return { id: nextId++, event, table, filter, raw: r };
  };

  const onMessage = async (conn: Conn, data: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = msg as [
      string | null,
      string | null,
      string,
      string,
      Record<string, unknown>,
    ];
    const reply = (status: string, response: unknown) =>
      sendFrame(conn.ws, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (typeof topic !== 'string' || !topic.startsWith('realtime:'))
      return reply('error', { reason: 'Unknown topic' });
    if (event === 'phx_join') {
      const now = Date.now();
      conn.joins = conn.joins.filter((at) => at > now - 1000);
      if (conn.joins.length >= JOINS_PER_SECOND)
        return reply('error', { reason: 'Too many joins on this connection - wait a second.' });
      conn.joins.push(now);
      const claims = await claimsFor(payload?.access_token ?? null);
      if (!claims) return reply('error', { reason: 'Invalid or expired token' });
      const config = (payload?.config ?? {}) as Record<string, unknown>;
      const list = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      if (list.length > MAX_BINDINGS)
        return reply('error', { reason: `At most ${MAX_BINDINGS} changes in one channel.` });
      // Every table on the feed is readable only when signed in; the public key is nobody.
      if (list.length && claims.role === 'anon')
        return reply('error', { reason: 'Sign in to follow changes.' });
      const bindings: Binding[] = [];
      for (const b of list) {
        const parsed = parseBinding(b);
        if (typeof parsed === 'string') return reply('error', { reason: parsed });
        bindings.push(parsed);
      }
      // Counted only now: joins sent together are all past their token check by here.
      if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS)
        return reply('error', { reason: `At most ${MAX_CHANNELS} channels on one connection.` });
      conn.channels.set(topic, { joinRef: String(joinRef), claims, bindings });
      return reply('ok', {
        postgres_changes: bindings.map((b) => ({
          id: b.id,
          event: b.event,
          schema: 'public',
          table: b.table,
          ...(b.raw.filter ? { filter: b.raw.filter } : {}),
        })),
      });
    }
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      return reply('ok', {});
    }
    if (event === 'access_token') {
      const ch = conn.channels.get(topic);
      const claims = await claimsFor(payload?.access_token);
      if (ch && claims) ch.claims = claims;
      return;
    }
    // Broadcast and presence are not offered; answer so the client does not wait.
    if (ref !== null) reply('error', { reason: `Unsupported event ${event}` });
  };

  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = { ws, channels: new Map(), joins: [] };
    conns.add(conn);
    ws.on('message', (data) => {
      onMessage(conn, String(data)).catch(() => {});
    });
    ws.on('close', () => conns.delete(conn));
    ws.on('error', () => conns.delete(conn));
  });

  // A missing value matches no filter: neither a column the row lacks nor an empty filter value.
  const filterMatches = (filter: Binding['filter'], row: Record<string, unknown>) => {
    if (!filter) return true;
    const value = row[filter.col];
    return value !== undefined && value !== null && filter.value !== '' && String(value) === filter.value;
  };
  const matches = (b: Binding, change: Change, row: Record<string, unknown>) =>
    b.table === change.table && (b.event === '*' || b.event === change.type) && filterMatches(b.filter, row);
  const namesCaller = (b: Binding, claims: Claims) =>
    claims.role === 'service_role' || (typeof claims.sub === 'string' && b.filter?.value === claims.sub);

  const live = (claims: Claims) => typeof claims.exp !== 'number' || claims.exp * 1000 > Date.now();
  // Row security here depends on who is asking, so one read serves every channel of one person.
  const viewer = (claims: Claims) => `${claims.role}:${String(claims.sub ?? '')}`;

  type Target = { conn: Conn; topic: string; ch: Channel; ids: number[]; gone: boolean };

  /** Channels the change concerns: by the row as it is now, or else by the row as it was. */
  const targetsOf = (change: Change, current: Record<string, unknown>, old: Record<string, unknown>) => {
    const targets: Target[] = [];
    for (const conn of conns) {
      for (const [topic, ch] of conn.channels) {
        if (!live(ch.claims)) continue;
        const now = change.type === 'DELETE' ? [] : ch.bindings.filter((b) => matches(b, change, current));
        // A row deleted, or moved away from the person a filter names, can't be read as it
        // was: only its key goes, and only to that person, so their list redraws without it.
        const was =
          change.type === 'INSERT' || now.length
            ? []
            : ch.bindings.filter((b) => matches(b, change, old) && namesCaller(b, ch.claims));
        const ids = (now.length ? now : was).map((b) => b.id);
        if (ids.length) targets.push({ conn, topic, ch, ids, gone: !now.length });
      }
    }
    return targets;
  };

  const deliver = async (change: Change) => {
    const key = KEYS[change.table];
    const cols = tables.get(change.table);
    if (!key || !cols) return;
    const select = `select to_jsonb(t)::text as j from public.${quoteIdent(change.table)} t where ${quoteIdent(key)}::text = $1`;
    const old = change.old ?? {};
    let current: Record<string, unknown> = {};
    if (change.type !== 'DELETE') {
      const followed = [...conns].some((c) =>
        [...c.channels.values()].some((ch) => ch.bindings.some((b) => b.table === change.table)),
      );
      if (!followed) return;
      const rows = await ctx.db.query(select, [change.key]);
      if (!rows[0]) return;
      current = JSON.parse(String(rows[0].j));
    }
    const targets = targetsOf(change, current, old);
    if (!targets.length) return;
    // A session signed out (here or everywhere) stops its feed at once, as it stops REST.
    const sessions = targets.flatMap(({ ch }) =>
      ch.claims.role === 'authenticated' ? [String(ch.claims.session_id)] : [],
    );
    const liveSessions = new Set(
      sessions.length
        ? (
            await ctx.db.query(`select id::text as id from auth.sessions where id = any($1::uuid[])`, [
              [...new Set(sessions)],
            ])
          ).map((r) => String(r.id))
        : [],
    );
    const signedOut = (claims: Claims) =>
      claims.role === 'authenticated' && !liveSessions.has(String(claims.session_id));
    const readers = new Map<string, Claims>();
    for (const t of targets)
      if (!t.gone && !signedOut(t.ch.claims)) readers.set(viewer(t.ch.claims), t.ch.claims);
    const seen = new Map(
      await Promise.all(
        [...readers].map(async ([who, claims]) => {
          const rows = await ctx.db.callAs({ claims, read: true }, select, [change.key]).catch(() => []);
          return [who, rows[0] ? (JSON.parse(String(rows[0].j)) as Record<string, unknown>) : null] as const;
        }),
      ),
    );
    const columns = [...cols.entries()].map(([name, type]) => ({ name, type }));
    const keyOnly = { [key]: old[key] ?? change.key };
    for (const { conn, topic, ch, ids, gone } of targets) {
      if (signedOut(ch.claims)) continue;
      const record = gone ? (change.type === 'DELETE' ? {} : keyOnly) : seen.get(viewer(ch.claims));
      if (!record) continue;
      sendFrame(conn.ws, [
        ch.joinRef,
        null,
        topic,
        'postgres_changes',
        {
          ids,
          data: {
            schema: 'public',
            table: change.table,
            commit_timestamp: change.at,
            type: change.type,
            columns,
            record,
            old_record: gone ? keyOnly : old,
            errors: null,
          },
        },
      ]);
    }
  };

  // Changes go out one at a time, in the order they were committed.
  let queue: Promise<void> = Promise.resolve();
  const onChange = (payload: string) => {
    let change: Change;
    try {
      change = JSON.parse(payload);
    } catch {
      return;
    }
    queue = queue.then(() => deliver(change)).catch(() => {});
  };

  return {
    onChange,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      const url = new URL(req.url ?? '/', 'http://x');
      if (!keyRole(ctx.secrets, url.searchParams.get('apikey'))) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    idle: () => queue,
    close() {
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}
