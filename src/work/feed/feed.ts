// The live feed: one change-feed subscription for the signed-in person, a one-minute poll of
// the messages as a fallback, and a fresh look when the app comes back to the foreground.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { clock } from '../../common/clock.ts';
import { notify, setupNotifications } from './notify.ts';
import { setupPush } from './push.ts';
import { busyScreen, refreshIf } from './redraw.ts';
import { messageBody, messageTitle, type Row, RULES, type Rule } from './rules.ts';
import { msgKey, seen } from './seen.ts';

export const POLL_MS = 60_000;
/** Each poll looks back this far before the previous one, for rows written just before it. */
export const OVERLAP_MS = 5_000;
export const POLL_LIMIT = 20;

let chan: RealtimeChannel | null = null;
let pollT: unknown = null;
let lastAt = clock.now();

interface Change {
  new?: Row | null;
  old?: Row | null;
}

function hasFields(row: Row | null | undefined): row is Row {
  return !!row && Object.keys(row).length > 0;
}

/** One feed event: tell it when its rule says so and it is new to the set; redraw its list anyway. */
export function handle(rule: Rule, change: Change, user: string): void {
  const told = rule.tell(change.new ?? {}, hasFields(change.old) ? change.old : null, user);
  if (told && !seen.has(told.key)) {
    seen.add(told.key);
    notify(told.title, told.body, told.hash);
  }
  refreshIf(rule.hash);
}

/** Messages the feed may have missed since just before the last poll. */
export async function poll(): Promise<void> {
  const app = window.KELBO_APP;
  const user = app?.user();
  if (!app?.sb || !user) return;
  const startedAt = clock.now();
  const since = new Date(lastAt - OVERLAP_MS).toISOString();
  const { data, error } = await app.sb
    .from('messages')
    .select('id,body,from_kelbo,from_name,from_staff,at')
    .or(`to_staff.eq.${user.id},thread_owner.eq.${user.id}`)
    .gt('at', since)
    .order('at', { ascending: true })
    .limit(POLL_LIMIT)
    .then(
      (reply) => reply,
      () => ({ data: null, error: true }),
    );
  // Only a poll that was answered moves the bound, so a spell without signal is caught up later.
  if (error || !Array.isArray(data)) return;
  lastAt = startedAt;
  for (const row of data as Row[]) {
    const key = msgKey(row.id);
    if (row.from_staff === user.id || seen.has(key)) continue;
    seen.add(key);
    notify(messageTitle(row), messageBody(row), '#msgs');
  }
}

function onForeground(): void {
  const app = window.KELBO_APP;
  if (document.visibilityState !== 'visible' || !app?.user()) return;
  void poll();
  if ((location.hash === '#jobs' || location.hash === '#run') && !busyScreen()) app.render();
}

/** Opens the subscription and starts the poll; once per sign-in. */
export function listen(): void {
  const app = window.KELBO_APP;
  const user = app?.user();
  if (!app?.sb || !user || chan) return;
  const channel = app.sb.channel(`app-${user.id}`);
  for (const rule of RULES) {
    channel.on(
      'postgres_changes',
      { event: rule.event, schema: 'public', table: rule.table, filter: `${rule.column}=eq.${user.id}` },
      (change: Change) => handle(rule, change, user.id),
    );
  }
  channel.subscribe();
  chan = channel;
  clock.cancel(pollT);
  pollT = clock.every(POLL_MS, () => void poll());
  document.addEventListener('visibilitychange', onForeground);
}

/** Everything the signed-in person gets: notifications, push, the feed and the poll. */
export function feedStart(): void {
  setupNotifications();
  setupPush();
  listen();
}

/** At sign-out: the subscription goes and the poll stops; the Notified set stays. */
export function feedStop(): void {
  const sb = window.KELBO_APP?.sb;
  if (chan && sb) void sb.removeChannel(chan).catch(() => {});
  chan = null;
  clock.cancel(pollT);
  pollT = null;
  document.removeEventListener('visibilitychange', onForeground);
}
