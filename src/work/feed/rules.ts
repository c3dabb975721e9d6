// What each change-feed event tells the person. Pure: a row in, a notification (or none) out;
// the Notified set is checked by the caller.

import { last6, siteName } from '../helpers.ts';
import { jobKey, legKey, msgKey } from './seen.ts';

export type Row = Record<string, unknown>;

export interface Told {
  /**
   * The prefix letter keeps the kinds apart in the Notified set: job 7 is 'j7' and leg 7 is 'l7'.
   */
  key: string;
  title: string;
  body: string;
  hash: string;
}

export interface Rule {
  table: 'jobs' | 'legs' | 'messages';
  event: '*' | 'INSERT';
  /** The column the feed filters on, equal to the signed-in user's id. */
  column: 'assigned_to' | 'driver_id' | 'to_staff' | 'thread_owner';
  /** The list this event may change. */
  hash: '#jobs' | '#run' | '#msgs';
  /**
   * Null means there is nothing to tell. A null `old` counts as a change, so a first sight of a
   * matching row is told.
   */
  tell(row: Row, old: Row | null, user: string): Told | null;
}

export const BODY_MAX = 140;

/**
 * Row values are unknown, so a null or a number becomes '' instead of showing up as "null" in a
 * notification.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function messageTitle(row: Row): string {
  if (row.from_kelbo === true) return 'KELBO';
  return row.from_name ? `Message from ${text(row.from_name)}` : 'Message';
}

export const messageBody = (row: Row): string => text(row.body).slice(0, BODY_MAX);

export const RULES: readonly Rule[] = [
  {
    table: 'jobs',
    event: '*',
    column: 'assigned_to',
    hash: '#jobs',
    tell(row, old, user) {
      // Fresh covers both a new assignment and a move from someone else: an edit to a job already
      // assigned to this user gives null.
      const fresh = old?.status !== 'assigned' || old?.assigned_to !== user;
      if (row.status !== 'assigned' || !fresh) return null;
      const area = row.to_area ? `Area ${text(row.to_area)} · ` : '';
      return {
        key: jobKey(row.job_id),
        title: `New job: ${text(row.kind)}`,
        body: `${area}${last6(text(row.vin))}`,
        hash: '#jobs',
      };
    },
  },
  {
    table: 'legs',
    event: '*',
    column: 'driver_id',
    hash: '#run',
    tell(row, old) {
      // Only the step into 'allocated' is told; later edits to a leg that stays allocated give
      // null.
      if (row.status !== 'allocated' || old?.status === 'allocated') return null;
      // siteName gives back an unknown code unchanged, so the town is used only when both the name
      // and the site code are empty.
      const where = text(row.to_name) || siteName(text(row.to_site)) || text(row.to_town);
      return {
        key: legKey(row.leg_id),
        title: 'New job on your run',
        body: `${where} · ${last6(text(row.vin))}`,
        hash: '#run',
      };
    },
  },
  {
    table: 'messages',
    event: 'INSERT',
    column: 'to_staff',
    hash: '#msgs',
    tell: (row) => ({ key: msgKey(row.id), title: messageTitle(row), body: messageBody(row), hash: '#msgs' }),
  },
  {
    table: 'messages',
    event: 'INSERT',
    column: 'thread_owner',
    hash: '#msgs',
    tell(row, _old, user) {
      // The thread owner's own messages match this filter too, so they are dropped here. A message
      // that matches both message rules gets the same key from each.
      if (row.from_staff === user) return null;
      const title = row.from_kelbo === true ? 'KELBO replied' : 'New message';
      return { key: msgKey(row.id), title, body: messageBody(row), hash: '#msgs' };
    },
  },
];
