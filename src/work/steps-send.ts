// Sends the steps kept on this phone, in the order they were done and each with its photos
// first, whenever there is a chance: signal back, the app in the foreground, every 20 seconds.
// Each request carries the step's own id, so a step whose answer was lost and is sent again
// is answered as before by the backend and never done twice, and the time it was done.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../common/clock.ts';
import { isNoSignal } from '../common/failure.ts';
import { A } from './app.ts';
import { msg } from './helpers.ts';
import { BUCKET } from './media.ts';
import { dropStep, type Step, stepsOf, updateStep, waitingSteps, watchSteps } from './steps-store.ts';

export const STEP_RETRY_MS = 20_000;

type Outcome = 'sent' | 'later' | { refused: string };
type Reply = { error: unknown; status?: number };

/**
 * A refusal is the backend's answer to the step itself; no answer, a server failure, a login
 * that ran out, a limit or an answer that isn't the backend's leave the step waiting.
 */
export function judged({ error, status }: Reply): Outcome {
  if (!error) return 'sent';
  if (isNoSignal(error)) return 'later';
  const record = error as { status?: unknown; statusCode?: unknown };
  const code = Number(status || record.status || record.statusCode || 0);
  if (code < 400 || code >= 500 || [401, 408, 429].includes(code)) return 'later';
  return { refused: msg(error) };
}

async function attempt(request: () => PromiseLike<Reply>): Promise<Outcome> {
  try {
    return judged(await request());
  } catch {
    return 'later';
  }
}

const already = (outcome: Outcome, reply: Reply | null) =>
  typeof outcome === 'object' && /already exists/i.test(msg(reply?.error)) ? 'sent' : outcome;

async function sendPhotos(sb: SupabaseClient, step: Step): Promise<Outcome> {
  for (const [n, photo] of step.photos.entries()) {
    if (photo.sent) continue;
    let reply: Reply | null = null;
    const outcome = await attempt(async () => {
      reply = await sb.storage.from(BUCKET).upload(photo.path, photo.blob, {
        contentType: 'image/jpeg',
        upsert: false,
        headers: { 'idempotency-key': `${step.id}-p${n}` },
      });
      return reply;
    });
    // Stored by an earlier try whose answer was lost: the path is this step's own.
    const result = already(outcome, reply);
    if (result !== 'sent') return result;
    photo.sent = true;
    await updateStep(step);
  }
  return 'sent';
}

function sendCall(sb: SupabaseClient, step: Step): Promise<Outcome> {
  const id = step.id;
  const at = new Date(step.at).toISOString();
  const call = step.call;
  return attempt(() =>
    'rpc' in call
      ? sb.rpc(call.rpc, call.args).setHeader('idempotency-key', id).setHeader('x-kelbo-done-at', at)
      : sb
          .from(call.insert)
          .insert(call.row)
          .setHeader('idempotency-key', id)
          .setHeader('x-kelbo-done-at', at),
  );
}

async function sendStep(sb: SupabaseClient, step: Step): Promise<Outcome> {
  const photos = await sendPhotos(sb, step);
  const outcome = photos === 'sent' ? await sendCall(sb, step) : photos;
  if (outcome === 'sent') await dropStep(step);
  else if (outcome !== 'later') await updateStep({ ...step, refused: outcome.refused });
  return outcome;
}

let sending = false;
let again = false;

/** One pass over this login's waiting steps; stops at the first that gets no answer. Never fails. */
export async function sendSteps(): Promise<void> {
  const app = window.KELBO_APP;
  const user = app?.user();
  const sb = app?.sb;
  if (!app || app.DEMO || !user || !sb) return;
  if (sending) {
    again = true;
    return;
  }
  sending = true;
  try {
    for (const step of await stepsOf(user.id)) {
      if (step.refused) continue;
      // A later step may rely on this one (delivered after loaded): keep the order.
      if ((await sendStep(sb, step)) === 'later') break;
    }
  } catch {
    // The phone's store failed; the next chance tries again.
  } finally {
    sending = false;
  }
  if (again) {
    again = false;
    await sendSteps();
  }
}

let started = false;

/** The chances to send that run for the life of the page, started at the first sign-in. */
export function startStepSender(): void {
  if (!started) {
    started = true;
    // The top bar's waiting line counts the steps of whoever is signed in, beside the scans.
    const waiting = A().waiting;
    waiting.from('steps', () => {
      const user = A().user();
      return user ? waitingSteps(user.id) : 0;
    });
    watchSteps(() => waiting.changed());
    clock.every(STEP_RETRY_MS, () => void sendSteps());
    window.addEventListener('online', () => void sendSteps());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void sendSteps();
    });
  }
  void sendSteps();
}
