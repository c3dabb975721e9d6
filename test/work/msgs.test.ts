// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arg, fakeApp, fakeSb, type Query, type Reply } from './feed-fakes.ts';

const U = 'u1';

/** The thread as the backend holds it; the fake answers like the real select, newest first. */
function thread(count: number) {
  // Message 1 is at 00:00 UTC and each later one is a minute younger. Odd ids come from Pat and
  // even ids from Ana, who is the user; month 9 is October, as months count from 0.
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    body: `message ${i + 1}`,
    from_staff: i % 2 ? U : 'u9',
    from_name: i % 2 ? 'Ana' : 'Pat',
    from_kelbo: false,
    at: new Date(Date.UTC(2026, 9, 18, 0, i)).toISOString(),
  }));
}

function answering(rows: Record<string, unknown>[]) {
  return (query: Query) => {
    // A query without a limit gets every row. The rows are copied before sorting, so the caller's
    // array keeps its order, and ISO times of equal form sort correctly as text.
    const limit = (arg(query, 'limit')?.[0] as number) ?? rows.length;
    return {
      data: [...rows].sort((a, b) => String(b.at).localeCompare(String(a.at))).slice(0, limit),
      error: null,
    };
  };
}

async function open(
  tables: Parameters<typeof fakeSb>[0],
  profile: { name: string; role: string } | null = null,
) {
  // Gives each test fresh modules, so nothing seen or typed earlier carries over. The imports have
  // to come after this and be dynamic: a static import of profile.ts would be another instance
  // than the one the screen reads.
  vi.resetModules();
  const faked = fakeSb(tables);
  const app = fakeApp(faked.sb);
  const { setMe } = await import('../../src/work/profile.ts');
  setMe(profile ? { ...profile, shift: null } : null);
  const { vMsgs } = await import('../../src/work/msgs.ts');
  const { seen } = await import('../../src/work/feed/seen.ts');
  vMsgs();
  // vMsgs is not awaited; the thread is read and drawn while this waits.
  await settle();
  return { ...faked, app, vMsgs, seen };
}

/**
 * A timer of zero runs only after the promise callbacks already queued, so replies the fakes give
 * at once have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the bubbles from top to bottom, so the order on screen is part of what is compared.
 */
const bubbles = () =>
  [...document.querySelectorAll('.bubble')].map((b) => ({
    side: b.classList.contains('me') ? 'right' : 'left',
    text: b.querySelector('.bubble-text')?.textContent,
    line: b.querySelector('.small')?.textContent,
  }));

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Replaced by a spy, so that a test can read where the screen scrolled to.
  window.scrollTo = vi.fn() as never;
});

afterEach(() => {
  window.KELBO_APP = undefined;
});

describe('the thread', () => {
  it('shows the 40 newest, oldest first, scrolled to the newest, and marks them notified', async () => {
    // Of 45 messages the newest 40 are numbers 6 to 45. The backend gives them newest first and
    // the screen turns them round, so 6 is on top and 45 at the bottom.
    const { queries, seen } = await open({ messages: answering(thread(45)) });
    const shown = bubbles();
    expect(shown).toHaveLength(40);
    expect(shown[0]?.text).toBe('message 6');
    expect(shown[39]?.text).toBe('message 45');
    expect(window.scrollTo).toHaveBeenLastCalledWith(0, document.body.scrollHeight);
    // Keys are "m" and the message id. Message 5 was not fetched, so it must not count as seen.
    expect(seen.has('m45') && seen.has('m6') && !seen.has('m5')).toBe(true);
    expect(arg(queries[0], 'or')).toEqual([`to_staff.eq.${U},thread_owner.eq.${U},from_staff.eq.${U}`]);
    expect(arg(queries[0], 'order')).toEqual(['at', { ascending: false }]);
  });

  // The sender's id alone does not decide the side: a message KELBO wrote under my id still goes
  // left and bears KELBO's name. A missing name leaves the front of the line empty rather than
  // showing "null".
  it.each([
    ['my own', { from_staff: U, from_name: 'Ana' }, 'right', 'You · Sun 13:00'],
    ['KELBO writing as me', { from_staff: U, from_kelbo: true }, 'left', 'KELBO · Sun 13:00'],
    ['a planner', { from_staff: 'u9', from_name: 'Pat' }, 'left', 'Pat · Sun 13:00'],
    ['a planner without a name', { from_staff: 'u9', from_name: null }, 'left', ' · Sun 13:00'],
  ])('a message from %s', async (_name, from, side, line) => {
    // 00:00 UTC on Sunday 18 October 2026 is 13:00 that day in New Zealand.
    await open({
      messages: { data: [{ id: 1, body: '<b>hi</b>', at: '2026-10-18T00:00:00Z', ...from }], error: null },
    });
    // The tags come back as text. Had the body been put in as markup, textContent would read just
    // "hi".
    expect(bubbles()).toEqual([{ side, text: '<b>hi</b>', line }]);
  });

  it('says so when there is nothing', async () => {
    await open({ messages: { data: [], error: null } });
    expect(document.getElementById('msgs-list')?.textContent).toBe(
      'No messages yet. Ask KELBO anything about your jobs.',
    );
  });

  // Status 0 means no reply came. A 200 whose body could not be parsed also counts as no signal,
  // because it was not the backend that answered. Only a real refusal shows its own message.
  it.each([
    ['no answer', { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }, 'No signal'],
    [
      'a captive portal',
      { data: null, error: { message: "Unexpected token '<'" }, status: 200 },
      'No signal',
    ],
    ['a refusal', { data: null, error: { message: 'Not allowed' }, status: 403 }, 'Not allowed'],
  ])(
    'a read failing with %s says it could not load, never that the thread is empty',
    async (_name, reply, why) => {
      // The fake reads this variable on each query, so the same open screen can fail first and
      // succeed on the retry.
      let answer: Reply = reply;
      await open({ messages: () => answer });
      const list = () => document.getElementById('msgs-list')?.textContent ?? '';
      expect(list()).toContain(`Couldn't load your messages: ${why}`);
      expect(list()).not.toContain('No messages yet');
      // Builds the answer by hand with a query that has no calls, hence no limit, so both messages
      // are in it.
      answer = answering(thread(2))({ table: 'messages', calls: [] });
      document.querySelector<HTMLElement>('#msgs-list [data-retry]')?.click();
      await settle();
      expect(bubbles().map((b) => b.text)).toEqual(['message 1', 'message 2']);
    },
  );

  it('stops at the length the backend keeps', async () => {
    await open({ messages: { data: [], error: null } });
    expect(document.getElementById('msgs-text')?.getAttribute('maxlength')).toBe('4000');
  });
});

describe('sending', () => {
  // Fires the form's submit event directly. It is cancelable so that the screen can stop the
  // browser from really submitting the form.
  const type = (text: string) => {
    (document.getElementById('msgs-text') as HTMLTextAreaElement).value = text;
    document.getElementById('msgs-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  };
  // Keeps the queries that insert and gives the row each one sent; reads of the thread are left
  // out.
  const inserted = (queries: Query[]) =>
    queries.filter((q) => arg(q, 'insert')).map((q) => arg(q, 'insert')?.[0]);

  it('sends the row with a new client id and draws the thread again', async () => {
    const { queries } = await open(
      { messages: { data: [], error: null } },
      { name: 'Ana Driver', role: 'Driver' },
    );
    type('  Running late  ');
    await settle();
    expect(inserted(queries)).toEqual([
      {
        from_staff: U,
        from_name: 'Ana Driver',
        channel: 'driver',
        body: 'Running late',
        needs_answer: true,
        thread_owner: U,
        client_id: expect.stringMatching(/^m[0-9a-z]+$/),
      },
    ]);
    expect((document.getElementById('msgs-text') as HTMLTextAreaElement).value).toBe('');
    // The last query is a read again, which shows that the thread is fetched anew after the
    // insert.
    expect(queries.at(-1)?.calls[0]?.[0]).toBe('select');
  });

  it('sends on Enter; Shift+Enter only starts a new line', async () => {
    const { queries } = await open(
      { messages: { data: [], error: null } },
      { name: 'Ana Driver', role: 'Driver' },
    );
    const box = document.getElementById('msgs-text') as HTMLTextAreaElement;
    box.value = 'Gate code?';
    // dispatchEvent returns false when a handler prevented the default. So true for Shift+Enter
    // means the browser may add its new line, and false for Enter means the screen took the key.
    const press = (shiftKey: boolean) =>
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey, cancelable: true }));
    expect(press(true)).toBe(true);
    await settle();
    expect(inserted(queries)).toEqual([]);
    expect(press(false)).toBe(false);
    await settle();
    expect(inserted(queries)).toEqual([expect.objectContaining({ body: 'Gate code?' })]);
  });

  it('before the profile has loaded sends no name and the staff channel', async () => {
    // Opened without a profile, so me() is null. A message must still go out then, and it may not
    // claim the driver channel.
    const { queries } = await open({ messages: { data: [], error: null } });
    type('hello');
    await settle();
    expect(inserted(queries)[0]).toMatchObject({ from_name: null, channel: 'staff' });
  });

  it('sends nothing for spaces alone', async () => {
    const { queries } = await open({ messages: { data: [], error: null } });
    type('   ');
    await settle();
    expect(inserted(queries)).toEqual([]);
  });

  it('keeps the text and shows the error when the insert fails', async () => {
    const { queries } = await open({ messages: { data: [], error: null } });
    const failing = fakeSb({
      messages: { data: null, error: { message: 'new row violates row-level security' } },
    });
    // Swaps the client only after the thread was read, so the insert alone fails. The app object
    // is changed in place and the screen has to take `sb` from it when sending.
    Object.assign(window.KELBO_APP as object, { sb: failing.sb });
    type('hello');
    await settle();
    expect(document.getElementById('msgs-err')?.textContent).toBe('new row violates row-level security');
    expect((document.getElementById('msgs-text') as HTMLTextAreaElement).value).toBe('hello');
    // The button must be usable again, or the kept text could not be sent a second time.
    expect((document.getElementById('msgs-send') as HTMLButtonElement).disabled).toBe(false);
    // The first client saw just the opening read, so the insert did go to the failing one.
    expect(queries).toHaveLength(1);
  });

  // The last two columns are what the box and the error line should hold once the insert is
  // answered.
  it.each([
    ['sent: the box on screen is emptied', null, '', ''],
    ['refused: the error is on the line on screen', { message: 'offline' }, 'On my way', 'offline'],
  ])('when the feed redraws the screen while a message is being %s', async (_name, error, left, line) => {
    const { vMsgs } = await open({
      messages: (q: Query) => ({
        data: arg(q, 'insert') ? null : [],
        error: arg(q, 'insert') ? error : null,
      }),
    });
    // The insert is still pending when the screen is drawn again below. The outcome must therefore
    // reach the box and error line now on the page, not ones held from before the redraw.
    type('On my way');
    vMsgs(); // the message's own echo, or a reply, arriving before the insert is answered
    await settle();
    expect((document.getElementById('msgs-text') as HTMLTextAreaElement).value).toBe(left);
    expect(document.getElementById('msgs-err')?.textContent).toBe(line);
  });

  it('keeps what is being typed when the feed redraws the screen', async () => {
    const { vMsgs } = await open({ messages: { data: [], error: null } });
    (document.getElementById('msgs-text') as HTMLTextAreaElement).value = 'half a mess';
    vMsgs();
    // Checked without settling: the text has to be carried over during the redraw itself, not
    // after the thread has been read again.
    expect((document.getElementById('msgs-text') as HTMLTextAreaElement).value).toBe('half a mess');
  });
});

it('signed out, shows the sign-in leading back here', async () => {
  // open() always waits for a signed-in screen, so this test loads the module itself, again fresh.
  vi.resetModules();
  const app = fakeApp(fakeSb().sb, { user: () => null });
  const { vMsgs } = await import('../../src/work/msgs.ts');
  vMsgs();
  // No settle is needed, because the sign-in is asked for before vMsgs returns.
  expect(app.signIn).toHaveBeenCalledWith('#msgs');
});
