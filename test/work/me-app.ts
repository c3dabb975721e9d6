// A small app context for the work screens' DOM tests: a fake backend that answers by
// procedure name and records every call, a real bar, and a fragment that follows `go`.
import { vi } from 'vitest';
import { html } from '../../src/common/html.ts';
import { hhmm, nz } from '../../src/common/time.ts';
import { bar } from '../../src/shell/helpers.ts';
import type { KelboApp, User } from '../../src/types.ts';
import { KELBOVIN } from '../../src/vin.ts';
import type { Job } from '../../src/work/jobs-rules.ts';

export type Answer = { data?: unknown; error?: unknown } | ((args: Record<string, unknown>) => unknown);

export interface Fake {
  app: KelboApp;
  calls: [string, Record<string, unknown>][];
  uploads: { path: string; body: Blob; options: unknown }[];
  answer(name: string, reply: Answer): void;
  named(name: string): Record<string, unknown>[];
}

export const DRIVER: User = { id: 'u-driver', email: 'driver@kelbo.test' };

/** Installs window.KELBO_APP; `answers` give each procedure's {data, error}, or a function of its arguments. */
export function fakeApp(
  opts: {
    user?: User | null;
    demo?: boolean;
    answers?: Record<string, Answer>;
    uploadError?: unknown;
    /** The phone's key-value storage, shared between fakes to stand for a reload. */
    stored?: Map<string, unknown>;
  } = {},
): Fake {
  document.body.innerHTML = '<div id="app"></div>';
  const answers: Record<string, Answer> = { ...opts.answers };
  const calls: Fake['calls'] = [];
  const uploads: Fake['uploads'] = [];
  const user = opts.user === undefined ? DRIVER : opts.user;
  const stored = opts.stored ?? new Map<string, unknown>();
  // A change feed that accepts subscriptions and delivers nothing: signedIn starts one.
  const channel = { on: () => channel, subscribe: () => channel };
  const sb = {
    channel: () => channel,
    removeChannel: async () => 'ok',
    async rpc(name: string, args: Record<string, unknown>) {
      calls.push([name, args]);
      const reply = answers[name];
      if (typeof reply === 'function') return { data: await reply(args), error: null };
      return {
        data: reply?.data ?? null,
        error: reply?.error ?? (reply ? null : { message: `no ${name} here` }),
      };
    },
    storage: {
      from: (bucket: string) => ({
        async upload(path: string, body: Blob, options: unknown) {
          uploads.push({ path: `${bucket}/${path}`, body, options });
          return opts.uploadError ? { data: null, error: opts.uploadError } : { data: { path }, error: null };
        },
      }),
    },
  };
  const app = {
    sb: opts.demo ? null : sb,
    DEMO: opts.demo === true,
    NATIVE: false,
    CFG: {},
    VERSION: '0.9.3',
    V: KELBOVIN,
    app: document.getElementById('app') as HTMLElement,
    user: () => user,
    go: vi.fn((fragment: string) => {
      location.hash = fragment;
    }),
    bar,
    esc: (value: unknown) => html`${value}`.text,
    nz,
    hhmm,
    uid: () => 'm0',
    lget: <T>(key: string, fallback: T) =>
      stored.has(key) ? ((stored.get(key) as T) ?? fallback) : fallback,
    lset: (key: string, value: unknown) => stored.set(key, structuredClone(value)),
    signOut: vi.fn(async () => {}),
    signIn: vi.fn(),
    liveScan: vi.fn(),
    readVin: vi.fn(),
    prepPhoto: vi.fn(),
    nativeReader: () => null,
    render: vi.fn(),
    waiting: { from: vi.fn(), changed: vi.fn() },
    layer: () => ({ close: (then?: () => void) => then?.() }),
  } as unknown as KelboApp;
  window.KELBO_APP = app;
  return {
    app,
    calls,
    uploads,
    answer: (name, reply) => {
      answers[name] = reply;
    },
    named: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
  };
}

/** Lets pending promises and their follow-ups run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function byText(text: string, root: ParentNode = document): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button, label, [role="button"]')].find(
    (node) => node.textContent?.trim() === text,
  );
  if (!found) throw new Error(`nothing reads "${text}"`);
  return found;
}

export const toasts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);

/** A put-away job of the yard, as the backend lists it, with `over` laid on top. */
export const job = (over: Partial<Job> = {}): Job => ({
  job_id: 'J901',
  kind: 'Put away',
  status: 'assigned',
  vin: 'JTDKB20U093512345',
  rego: 'ABC123',
  colour: 'White',
  make: 'Toyota',
  model: 'Hilux',
  from_area: 'C2',
  current_area: null,
  to_area: 'AB',
  site_id: 'PORT',
  customer: 'Kiwi Car Imports',
  customer_notes: null,
  held_reason: null,
  ...over,
});
