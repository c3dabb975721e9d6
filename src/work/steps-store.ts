// Steps done with no signal, kept on this phone until the backend has them: each with its own
// id, the person who did it, when, the call to make and its photos as the shrunk JPEG files.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

export interface StepPhoto {
  /** Where it goes in storage; the step's arguments already name it. */
  path: string;
  blob: Blob;
  sent: boolean;
}

export type StepCall =
  { rpc: string; args: Record<string, unknown> } | { insert: string; row: Record<string, unknown> };

export interface Step {
  id: string;
  /** The login that did it; only that login sends it. */
  user: string;
  /** What it was ("Delivered") and which car, for the list on the Me screen. */
  what: string;
  car: string;
  /** When it was done (ms), which the backend records. */
  at: number;
  call: StepCall;
  photos: StepPhoto[];
  /** What the person put in, shown with a refused step so nothing they did is lost. */
  details: [string, string][];
  /** The backend's reason when it refused the step on arrival. */
  refused?: string;
}

interface StepsDb extends DBSchema {
  steps: { key: string; value: Step; indexes: { user: string } };
}

let opened: Promise<IDBPDatabase<StepsDb>> | null = null;
const watchers = new Set<() => void>();
const counts = new Map<string, number>();

function db(): Promise<IDBPDatabase<StepsDb>> {
  opened ??= openDB<StepsDb>('kelbo-steps', 1, {
    upgrade(base) {
      base.createObjectStore('steps', { keyPath: 'id' }).createIndex('user', 'user');
    },
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/** Called after every change of the kept steps (the waiting line, the Me screen's list). */
export function watchSteps(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

async function changed(user: string): Promise<void> {
  await stepsOf(user);
  for (const fn of watchers) fn();
}

/** A login's steps in the order they were done. */
export async function stepsOf(user: string): Promise<Step[]> {
  const list = await (await db()).getAllFromIndex('steps', 'user', user);
  list.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
  counts.set(user, list.filter((step) => !step.refused).length);
  return list;
}

/** How many steps of this login wait to be sent, as last read (0 before the first read). */
export function waitingSteps(user: string): number {
  return counts.get(user) ?? 0;
}

/** Whether a call of this procedure waits on the phone for this login (a kept pre-trip check). */
export async function waitingCall(user: string, rpc: string): Promise<boolean> {
  return (await stepsOf(user)).some((step) => !step.refused && 'rpc' in step.call && step.call.rpc === rpc);
}

/** Keeps a step; fails when the phone won't store it, so it is never shown as saved when it wasn't. */
export async function keepStep(step: Step): Promise<void> {
  await (await db()).put('steps', step);
  // Kept steps must outlast the browser's clean-ups of a full phone.
  navigator.storage?.persist?.().catch(() => {});
  await changed(step.user);
}

export async function updateStep(step: Step): Promise<void> {
  await (await db()).put('steps', step);
  await changed(step.user);
}

export async function dropStep(step: Step): Promise<void> {
  await (await db()).delete('steps', step.id);
  await changed(step.user);
}
