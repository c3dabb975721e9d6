// The change feed (/realtime/v1/websocket), phoenix serializer 2.0.0. Triggers announce each
// change; the row is read again as each subscriber, so only rows they may read reach them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { verifyAccess } from './auth.ts';
import type { Ctx } from './context.ts';
import { asCaller, type Claims } from './db.ts';
import type { Columns } from './restquery.ts';
import { quoteIdent } from './restquery.ts';
import { keyRole } from './secrets.ts';

const KEYS: Record<string, string> = { jobs: 'job_id', legs: 'leg_id', messages: 'id' };
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

type Binding = {
  id: number;
  event: string;
  table: string;
  filter: { col: string; value: string } | null;
  raw: Record<string, unknown>;
};
type Channel = { joinRef: string; claims: Claims; bindings: Binding[] };
type Conn = { ws: WebSocket; channels: Map<string, Channel> };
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
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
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
      const claims = await claimsFor(payload?.access_token ?? null);
      if (!claims) return reply('error', { reason: 'Invalid or expired token' });
      const config = (payload?.config ?? {}) as Record<string, unknown>;
      const list = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      const bindings: Binding[] = [];
      for (const b of list) {
        const parsed = parseBinding(b);
        if (typeof parsed === 'string') return reply('error', { reason: parsed });
        bindings.push(parsed);
      }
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
    const conn: Conn = { ws, channels: new Map() };
    conns.add(conn);
    ws.on('message', (data) => {
      onMessage(conn, String(data)).catch(() => {});
    });
    ws.on('close', () => conns.delete(conn));
    ws.on('error', () => conns.delete(conn));
  });

  const matches = (b: Binding, change: Change, row: Record<string, unknown>) =>
    b.table === change.table &&
    (b.event === '*' || b.event === change.type) &&
    (!b.filter || String(row[b.filter.col] ?? '') === b.filter.value);

  const live = (claims: Claims) => typeof claims.exp !== 'number' || claims.exp * 1000 > Date.now();

  const deliver = async (change: Change) => {
    const key = KEYS[change.table];
    const cols = tables.get(change.table);
    if (!key || !cols) return;
    const interested = [...conns].flatMap((conn) =>
      [...conn.channels.entries()]
        .filter(([, ch]) => ch.bindings.some((b) => b.table === change.table))
        .map(([topic, ch]) => ({ conn, topic, ch })),
    );
    if (!interested.length) return;
    const select = `select to_jsonb(t)::text as j from public.${quoteIdent(change.table)} t where ${quoteIdent(key)}::text = $1`;
    let current: Record<string, unknown> = {};
    if (change.type !== 'DELETE') {
      const rows = await ctx.db.query(select, [change.key]);
      if (!rows[0]) return;
      current = JSON.parse(String(rows[0].j));
    }
    // A session signed out (here or everywhere) stops its feed at once, as it stops REST.
    const sessions = interested.flatMap(({ ch }) =>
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
    const old = change.old ?? {};
    const columns = [...cols.entries()].map(([name, type]) => ({ name, type }));
    for (const { conn, topic, ch } of interested) {
      const ids = ch.bindings
        .filter((b) => matches(b, change, change.type === 'DELETE' ? old : current))
        .map((b) => b.id);
      if (!ids.length || !live(ch.claims) || signedOut(ch.claims)) continue;
      let record: Record<string, unknown> = {};
      let oldRecord: Record<string, unknown> = old;
      if (change.type === 'DELETE') {
        // A deleted row can't be read again: only its key goes, and only to the person it was filtered to.
        const own = ch.bindings.some((b) => ids.includes(b.id) && b.filter?.value === ch.claims.sub);
        if (!own && ch.claims.role !== 'service_role') continue;
        oldRecord = { [key]: old[key] };
      } else {
        const rows = await asCaller(ctx.db, ch.claims, (q) => q(select, [change.key])).catch(() => []);
        if (!rows[0]) continue;
        record = JSON.parse(String(rows[0].j));
      }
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
            old_record: oldRecord,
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
