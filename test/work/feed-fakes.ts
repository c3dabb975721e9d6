// Small stand-ins for the backend client and the app context used by the feed and its screens.
import { vi } from 'vitest';
import { html } from '../../src/common/html.ts';
import { hhmm, nz } from '../../src/common/time.ts';

export interface Reply {
  data: unknown;
  error: unknown;
}

export interface Query {
  table: string;
  calls: [string, unknown[]][];
}

type Answer = Reply | ((query: Query) => Reply);

function makeChannel(name: string) {
  const channel = {
    name,
    bindings: [] as { filter: Record<string, string>; fn: (c: unknown) => void }[],
    on(_kind: string, filter: Record<string, string>, fn: (c: unknown) => void) {
      channel.bindings.push({ filter, fn });
      return channel;
    },
    subscribe: vi.fn(() => channel),
  };
  return channel;
}

/** A backend client whose table queries record their calls and answer from `tables`. */
export function fakeSb(
  tables: Record<string, Answer> = {},
  rpc = vi.fn(async (_name: string, _args?: unknown): Promise<Reply> => ({ data: null, error: null })),
) {
  const queries: Query[] = [];
  const channels: ReturnType<typeof makeChannel>[] = [];
  const sb = {
    rpc,
    from(table: string) {
      const query: Query = { table, calls: [] };
      queries.push(query);
      const builder: Record<string, unknown> = {};
      for (const name of ['select', 'or', 'eq', 'gt', 'order', 'limit', 'insert']) {
        builder[name] = (...args: unknown[]) => {
          query.calls.push([name, args]);
          return builder;
        };
      }
      // The real query builder is a thenable too; awaiting it runs the query.
      // biome-ignore lint/suspicious/noThenProperty: stands in for the client's thenable builder
      builder.then = (ok: (r: Reply) => unknown, bad: (e: unknown) => unknown) => {
        const answer = tables[table] ?? { data: [], error: null };
        return Promise.resolve(typeof answer === 'function' ? answer(query) : answer).then(ok, bad);
      };
      return builder;
    },
    channel(name: string) {
      const channel = makeChannel(name);
      channels.push(channel);
      return channel;
    },
    removeChannel: vi.fn(async () => 'ok'),
  };
  return { sb, queries, channels };
}

/** The argument list of the query's call of that name. */
export function arg(query: Query | undefined, name: string): unknown[] | undefined {
  return query?.calls.find(([called]) => called === name)?.[1];
}

export function fakeApp(sb: unknown, over: Record<string, unknown> = {}) {
  const app = {
    sb,
    DEMO: false,
    NATIVE: false,
    CFG: { url: 'http://kelbo.test', push: true },
    VERSION: '0.9.3',
    app: document.getElementById('app') as HTMLElement,
    user: () => ({ id: 'u1', email: 'driver@kelbo.test' }),
    bar: (title: string, sub?: string) =>
      html`<header class="bar"><h1>${title}</h1><p>${sub ?? ''}</p></header>`,
    nz,
    hhmm,
    esc: String,
    uid: () => `m${Math.random().toString(36).slice(2, 18)}`,
    signIn: vi.fn(),
    go: vi.fn(),
    render: vi.fn(),
    ...over,
  };
  window.KELBO_APP = app as never;
  return app;
}

export function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

export function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}
