// Messages: the person's one thread with the planners and KELBO, newest at the bottom.
import { NO_SIGNAL } from '../common/failure.ts';
import { html, type Markup, paint } from '../common/html.ts';
import { single } from '../common/once.ts';
import { A } from './app.ts';
import { msgKey, seen } from './feed/seen.ts';
import { busy, el, msg, phoneOffline } from './helpers.ts';
import { loadFailed, ready } from './me-begin.ts';
import { isDriver, me } from './profile.ts';
import { type Draft, offerKeep } from './steps-offer.ts';

export const SHOWN = 40;
/** The backend keeps a message of at most this many characters. */
export const BODY_MAX = 4000;

export interface Message {
  id: string | number;
  body?: string | null;
  from_kelbo?: boolean | null;
  from_name?: string | null;
  from_staff?: string | null;
  at?: string | null;
}

/** The 40 newest, oldest first; fails when the thread could not be read. */
async function read(user: string): Promise<Message[]> {
  const sb = A().sb;
  if (!sb) return [];
  if (phoneOffline()) throw { message: NO_SIGNAL };
  const { data, error, status } = await sb
    .from('messages')
    .select('id,body,from_kelbo,from_name,from_staff,at')
    .or(`to_staff.eq.${user},thread_owner.eq.${user},from_staff.eq.${user}`)
    .order('at', { ascending: false })
    .limit(SHOWN);
  if (error) throw { ...error, status };
  return Array.isArray(data) ? (data as Message[]).reverse() : [];
}

function bubble(m: Message, user: string): Markup {
  const own = m.from_staff === user && m.from_kelbo !== true;
  const sender = m.from_kelbo === true ? 'KELBO' : own ? 'You' : (m.from_name ?? '');
  const when = m.at
    ? A().nz(m.at, { weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    : '';
  return html`<div class="bubble ${own ? 'me' : 'them'}"><div class="bubble-text">${m.body ?? ''}</div><div class="small muted">${sender} · ${when}</div></div>`;
}

async function load(user: string): Promise<void> {
  const list = el('msgs-list');
  let rows: Message[];
  try {
    rows = await read(user);
  } catch (failure) {
    // A thread that could not be read is never shown as an empty one.
    if (!list?.isConnected) return;
    loadFailed(list, `Couldn't load your messages: ${msg(failure)}`, () => {
      paint(list, html`<p class="muted">Loading…</p>`);
      void load(user);
    });
    return;
  }
  if (!list?.isConnected) return;
  for (const m of rows) seen.add(msgKey(m.id));
  paint(
    list,
    rows.length
      ? html`${rows.map((m) => bubble(m, user))}`
      : html`<p class="muted">No messages yet. Ask KELBO anything about your jobs.</p>`,
  );
  window.scrollTo(0, document.body.scrollHeight);
}

async function send(user: string): Promise<void> {
  const button = el<HTMLButtonElement>('msgs-send');
  const body = el<HTMLTextAreaElement>('msgs-text')?.value.trim() ?? '';
  if (!body) return;
  const app = A();
  const sb = app.sb;
  if (!sb) return;
  busy(button, true, '…');
  const row = {
    from_staff: user,
    from_name: me()?.name ?? null,
    channel: isDriver() ? 'driver' : 'staff',
    body,
    needs_answer: true,
    thread_owner: user,
    client_id: app.uid(),
  };
  const failure = phoneOffline()
    ? { message: NO_SIGNAL }
    : await sb
        .from('messages')
        .insert(row)
        .then(
          (reply) => reply.error && { ...reply.error, status: reply.status },
          (thrown: unknown) => thrown ?? null,
        );
  busy(button, false);
  // The feed may have redrawn the screen meanwhile (the message's own echo, or a reply):
  // the input and error line to change are the ones on screen now.
  const error = el('msgs-err');
  const sent = () => {
    if (error) error.textContent = '';
    const input = el<HTMLTextAreaElement>('msgs-text');
    if (input) input.value = '';
  };
  if (failure) {
    if (error) error.textContent = msg(failure);
    const draft: Draft = {
      what: 'Message',
      car: '',
      call: { insert: 'messages', row },
      details: [['Message', body]],
    };
    offerKeep(failure, error, () => draft, sent);
    return;
  }
  sent();
  await load(user);
}

// One message per press, also when the feed draws the screen again while it sends.
const sendOnce = single(send);

export function vMsgs(): void {
  if (!ready('#msgs', 'Messages')) return;
  const app = A();
  const user = app.user();
  if (!user) return;
  // A redraw by the feed while the person is typing keeps what they typed.
  const typing = el<HTMLTextAreaElement>('msgs-text');
  const draft = typing?.value ?? '';
  const focused = typing !== null && document.activeElement === typing;
  paint(
    app.app,
    html`${app.bar('Messages', 'KELBO answers within a few minutes', true)}
    <main class="page msgs">
      <div id="msgs-list" class="bubbles"><p class="muted">Loading…</p></div>
      <form id="msgs-form" class="msgs-foot">
        <div class="msgs-row">
          <textarea id="msgs-text" rows="1" enterkeyhint="send" autocomplete="off" aria-label="Message" maxlength="${BODY_MAX}" placeholder="Ask KELBO or tell the planner…"></textarea>
          <button id="msgs-send" type="submit" class="btn main">Send</button>
        </div>
        <p id="msgs-err" class="err" role="alert"></p>
      </form>
    </main>`,
  );
  const input = el<HTMLTextAreaElement>('msgs-text');
  if (input && draft) input.value = draft;
  if (input && focused) input.focus();
  el('msgs-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    sendOnce(user.id);
  });
  // A box that wraps its text (and its hint, at large text sizes) but still sends on Enter.
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    el<HTMLFormElement>('msgs-form')?.requestSubmit();
  });
  void load(user.id);
}
