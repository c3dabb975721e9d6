// Teach KELBO: the person's teachings, KELBO's read-backs and questions, and their replies.

import { html, type Markup, paint } from '../common/html.ts';
import { onPress } from '../common/once.ts';
import { A } from './app.ts';
import { busy, el, msg, rpc, showError, toast } from './helpers.ts';
import { ready } from './me-begin.ts';
import { offerKeep } from './steps-offer.ts';

/**
 * Upper bound on the rows one read asks for. The order is newest first, so a person with 25
 * teachings sees the latest 20.
 */
export const SHOWN = 20;
/**
 * Counted after trimming: "  too big " leaves 7 characters and is turned down, 8 go through.
 */
export const MIN_TEXT = 8;

export interface Teaching {
  teaching_id: string;
  text?: string | null;
  status?: string | null;
  kelbo_readback?: string | null;
  question?: string | null;
  given_at?: string | null;
}

/**
 * The keys are the status strings as stored, so a changed status needs its key changed here too.
 * Two statuses share the label Live.
 */
const LABELS: Record<string, string> = {
  drafting: 'KELBO is reading it back',
  'read back': "Check KELBO's read-back",
  'needs more info': 'Answer KELBO',
  'awaiting approval': 'Waiting for approval',
  live: 'Live',
  'live as setting': 'Live',
  rejected: 'Not used',
  'rolled back': 'Rolled back',
};

/** The pill of a status: its label, green once live, amber otherwise. */
export function pill(status: string): { label: string; style: 'sent' | 'wait' } {
  // An unlisted status is shown as its own text. Object.hasOwn keeps a status such as
  // "constructor" from finding an inherited member of the object.
  const label = Object.hasOwn(LABELS, status) ? (LABELS[status] as string) : status;
  // The colour follows the label, not the status: "live as setting" becomes "Live" and so gets
  // "sent", while "rejected" becomes "Not used" and gets "wait".
  return { label, style: label.includes('Live') ? 'sent' : 'wait' };
}

/**
 * Without a client, on a reported error or on data that isn't an array the result is an empty
 * list, so load paints those cases like a person with no teachings.
 */
async function read(user: string): Promise<Teaching[]> {
  const sb = A().sb;
  if (!sb) return [];
  const { data, error } = await sb
    .from('teachings')
    .select('teaching_id,text,status,kelbo_readback,question,given_at')
    .eq('given_by', user)
    .order('given_at', { ascending: false })
    .limit(SHOWN);
  return error || !Array.isArray(data) ? [] : (data as Teaching[]);
}

/**
 * The buttons carry the teaching's id in data-ok or data-reply, which onListTap and reply read
 * back. The data-err line takes a failed reply's text, and offerKeep puts its save button right
 * after it.
 */
function card(t: Teaching): Markup {
  const status = t.status ?? '';
  const { label, style } = pill(status);
  const id = t.teaching_id;
  return html`<div class="card teaching">
    <div class="teach-head"><b>${id}</b><span class="pill ${style}">${label}</span></div>
    <p class="teach-text">${t.text ?? ''}</p>
    ${
      status === 'read back' &&
      html`<blockquote class="teach-quote">${t.kelbo_readback ?? ''}</blockquote>
      <div class="teach-acts">
        <button type="button" class="btn main" data-ok="${id}">Yes, that's right</button>
        <button type="button" class="btn outline" data-reply="${id}">Not quite</button>
      </div>`
    }
    ${
      status === 'needs more info' &&
      html`<blockquote class="teach-quote">${t.question ?? ''}</blockquote>
      <div class="teach-acts"><button type="button" class="btn main" data-reply="${id}">Answer</button></div>`
    }
    <p class="err" data-err="${id}" role="alert"></p>
  </div>`;
}

async function load(user: string): Promise<void> {
  const list = el('teach-list');
  const rows = await read(user);
  // The read takes time, and the person may have left the screen meanwhile. The element was looked
  // up before the read, so a late answer for a list no longer in the page is dropped.
  if (!list?.isConnected) return;
  paint(list, rows.length ? html`${rows.map(card)}` : html`<p class="muted">Nothing yet.</p>`);
}

function fail(failure: unknown): void {
  const line = el('teach-err');
  if (line) showError(line, msg(failure));
}

/** What the person typed to a teaching whose reply did not go: the next prompt starts from it. */
const drafts = new Map<string, string>();

/**
 * Sends a confirmation (ok true, text null) or an answer (ok false, with text). A failure is shown
 * on the teaching's own card, and with no signal the same arguments can be kept on the phone and
 * sent later.
 */
async function reply(
  user: string,
  button: HTMLButtonElement,
  ok: boolean,
  text: string | null,
): Promise<void> {
  const id = (ok ? button.dataset.ok : button.dataset.reply) ?? '';
  const line = button.closest('.teaching')?.querySelector<HTMLElement>('[data-err]');
  const args = { p_id: id, p_ok: ok, p_text: text };
  // Runs after a direct success and also as offerKeep's moveOn, once the reply is saved on the
  // phone. In both cases the typed text is no longer needed, and a failed reload must not count
  // against a reply that is already taken care of.
  const answered = () => {
    drafts.delete(id);
    if (line) line.textContent = '';
    void load(user).catch(() => {});
  };
  busy(button, true);
  try {
    await rpc('kelbo_teach_reply', args);
  } catch (failure) {
    busy(button, false);
    // Stored before the offer is made, so the text survives whether or not the person saves the
    // step. A confirmation has no text and leaves no draft.
    if (text) drafts.set(id, text);
    if (line) showError(line, msg(failure));
    const what = ok ? 'Teach KELBO: confirmed' : 'Teach KELBO: answer';
    const details: [string, string][] = text ? [['Answer', text]] : [];
    // offerKeep adds its button only when the failure means no signal; after a refusal just the
    // error line remains. The teaching's id goes in as car, so the Me screen's list shows it
    // beside what was done.
    offerKeep(
      failure,
      line ?? null,
      () => ({ what, car: id, call: { rpc: 'kelbo_teach_reply', args }, details }),
      answered,
    );
    return;
  }
  toast(ok ? 'Thanks - confirmed' : 'Sent back to KELBO');
  answered();
}

/**
 * Unlike reply, a new teaching is not offered for keeping on the phone: the toast needs the id
 * that the backend returns.
 */
async function tell(user: string, button: HTMLButtonElement): Promise<void> {
  const box = el<HTMLTextAreaElement>('teach-text');
  const text = box?.value.trim() ?? '';
  if (!box || text.length < MIN_TEXT) {
    fail('Tell KELBO a bit more - a sentence or two.');
    return;
  }
  fail('');
  busy(button, true);
  let id: string;
  try {
    id = await rpc<string>('kelbo_teach_new', { p_text: text, p_link_kind: null, p_link_ref: null });
  } catch (failure) {
    busy(button, false);
    fail(failure);
    return;
  }
  busy(button, false);
  // Cleared only after the backend has answered; the failure path returns earlier and leaves the
  // typed text in the box for another try.
  box.value = '';
  toast(`Saved as ${id}. KELBO will read it back here.`);
  await load(user);
}

/**
 * One listener on the list serves all cards, so it keeps working when load paints new ones.
 * closest finds the button even when the tap lands on something inside it.
 */
function onListTap(user: string, event: Event): void {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>(
    'button[data-ok],button[data-reply]',
  );
  if (!button || button.disabled) return;
  // Tests that the attribute is there, not its value, to tell a confirmation from a reply.
  if (button.dataset.ok !== undefined) {
    void reply(user, button, true, null);
    return;
  }
  const id = button.dataset.reply ?? '';
  // Cancelling the prompt gives undefined and blank input gives an empty string; either way
  // nothing is sent and an earlier draft stays as it was.
  const answer = window
    .prompt('Tell KELBO what it got wrong, or answer its question:', drafts.get(id) ?? '')
    ?.trim();
  if (answer) void reply(user, button, false, answer);
}

export function vTeach(): void {
  if (!ready('#teach', 'Teach KELBO')) return;
  const app = A();
  const user = app.user();
  if (!user) return;
  paint(
    app.app,
    html`${app.bar('Teach KELBO', 'In your own words', true)}
    <main class="page">
      <label>What did KELBO get wrong, or how should it be done?
        <textarea id="teach-text" rows="4" maxlength="4000"></textarea></label>
      <button id="teach-tell" type="button" class="btn main">Tell KELBO</button>
      <p id="teach-err" class="err" role="alert"></p>
      <h2 class="small-head">Your teachings</h2>
      <div id="teach-list" class="teachings"><p class="muted">Loading…</p></div>
    </main>`,
  );
  // The elements exist only after the paint above, so the lookups must follow it. onPress passes
  // over further presses until the promise from tell settles, which includes reloading the list.
  const button = el<HTMLButtonElement>('teach-tell');
  onPress(button, () => tell(user.id, button as HTMLButtonElement));
  el('teach-list')?.addEventListener('click', (event) => onListTap(user.id, event));
  void load(user.id);
}
