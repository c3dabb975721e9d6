// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pill } from '../../src/work/teach.ts';
import { arg, fakeApp, fakeSb, type Reply } from './feed-fakes.ts';

/**
 * A timer of zero runs after the promise callbacks already queued, so a chain of replies that
 * resolve at once has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The cast hides a missing element: null comes back as if it were found, and the test fails on the
 * first property read.
 */
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;

/**
 * One teaching for each kind of card: a read-back to confirm, a question to answer, and one that
 * is live and needs nothing. The ids are used in the selectors below.
 */
const teachings = [
  {
    teaching_id: 'T-103',
    text: 'Keys go in the lockbox',
    status: 'read back',
    kelbo_readback: 'Put keys in the box',
  },
  {
    teaching_id: 'T-102',
    text: 'Check the tyres first',
    status: 'needs more info',
    question: 'Which truck?',
  },
  { teaching_id: 'T-101', text: 'Wash before delivery', status: 'live as setting' },
];

/**
 * Order matters here: the modules are reset and the fake app is in place before the screen is
 * imported and drawn. The rpc handed back is the spy around the given function, so tests can check
 * its calls, and the settle lets the list load first.
 */
async function open(rpc: (name: string, args: unknown) => Promise<Reply>, rows: unknown[] = teachings) {
  vi.resetModules();
  const spy = vi.fn(rpc);
  const faked = fakeSb({ teachings: { data: rows, error: null } }, spy);
  fakeApp(faked.sb);
  const { vTeach } = await import('../../src/work/teach.ts');
  vTeach();
  await settle();
  return { ...faked, rpc: spy };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  window.KELBO_APP = undefined;
});

describe('status pills', () => {
  // The last three rows are statuses without a label of their own, so the text is shown as it
  // came; one that starts with "Live" still gets the sent style. "constructor" is there because a
  // plain object inherits a property of that name, and a careless lookup would return a function
  // instead of a label.
  it.each([
    ['drafting', 'KELBO is reading it back', 'wait'],
    ['read back', "Check KELBO's read-back", 'wait'],
    ['needs more info', 'Answer KELBO', 'wait'],
    ['awaiting approval', 'Waiting for approval', 'wait'],
    ['live', 'Live', 'sent'],
    ['live as setting', 'Live', 'sent'],
    ['rejected', 'Not used', 'wait'],
    ['rolled back', 'Rolled back', 'wait'],
    ['parked', 'parked', 'wait'],
    ['Live in test', 'Live in test', 'sent'],
    ['constructor', 'constructor', 'wait'],
  ])('%s shows %j in the %s style', (status, label, style) => expect(pill(status)).toEqual({ label, style }));
});

describe('the list', () => {
  it("reads the person's 20 newest and offers what each status needs", async () => {
    const { queries } = await open(async () => ({ data: null, error: null }));
    expect(arg(queries[0], 'eq')).toEqual(['given_by', 'u1']);
    expect(arg(queries[0], 'order')).toEqual(['given_at', { ascending: false }]);
    expect(arg(queries[0], 'limit')).toEqual([20]);
    // Boils each card down to what a person can see and press. A card without a quote gives
    // undefined, as the live teaching does below.
    const cards = [...document.querySelectorAll('.teaching')].map((c) => ({
      pill: c.querySelector('.pill')?.className,
      quote: c.querySelector('blockquote')?.textContent,
      buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
    }));
    expect(cards).toEqual([
      { pill: 'pill wait', quote: 'Put keys in the box', buttons: ["Yes, that's right", 'Not quite'] },
      { pill: 'pill wait', quote: 'Which truck?', buttons: ['Answer'] },
      { pill: 'pill sent', quote: undefined, buttons: [] },
    ]);
  });

  it('says "Nothing yet." when there are none', async () => {
    await open(async () => ({ data: null, error: null }), []);
    expect($('#teach-list').textContent).toBe('Nothing yet.');
  });
});

describe('replies', () => {
  it('confirms a read-back and reads the list again', async () => {
    const { rpc, queries } = await open(async () => ({ data: null, error: null }));
    $<HTMLButtonElement>('[data-ok="T-103"]').click();
    await settle();
    expect(rpc).toHaveBeenCalledWith('kelbo_teach_reply', { p_id: 'T-103', p_ok: true, p_text: null });
    expect($('.toast').textContent).toBe('Thanks - confirmed');
    // One read when the screen opened and one after the confirmation.
    expect(queries).toHaveLength(2);
  });

  // The three ways out of a prompt. Cancel gives null and a blank answer is only spaces, and
  // neither may reach the backend; a real answer is sent with the spaces around it cut off.
  it.each([
    ['cancelled', null, null],
    ['left empty', '   ', null],
    ['answered', ' The blue one ', 'The blue one'],
  ])('an answer %s', async (_name, typed, sent) => {
    vi.stubGlobal(
      'prompt',
      vi.fn(() => typed),
    );
    const { rpc } = await open(async () => ({ data: null, error: null }));
    $<HTMLButtonElement>('[data-reply="T-102"]').click();
    await settle();
    // Compares the full list of calls, so an extra or repeated request fails as well as a wrong
    // one.
    expect(rpc.mock.calls).toEqual(
      sent ? [['kelbo_teach_reply', { p_id: 'T-102', p_ok: false, p_text: sent }]] : [],
    );
    if (sent) expect($('.toast').textContent).toBe('Sent back to KELBO');
    vi.unstubAllGlobals();
  });

  it('keeps an answer that did not go for the next prompt, and forgets it once it went', async () => {
    // The second parameter is the text the prompt starts with. It is declared, though unused, so
    // that the calls recorded below can be read with their types.
    const asked = vi.fn((_question: string, _start?: string) => 'The blue one');
    vi.stubGlobal('prompt', asked);
    // Read anew on each request, so changing it between clicks turns the same backend from failing
    // to working.
    let fails = true;
    await open(async () =>
      fails ? { data: null, error: { message: 'No signal' } } : { data: null, error: null },
    );
    $<HTMLButtonElement>('[data-reply="T-102"]').click();
    await settle();
    expect($('[data-err="T-102"]').textContent).toBe('No signal');
    fails = false;
    $<HTMLButtonElement>('[data-reply="T-102"]').click();
    await settle();
    // The first prompt starts empty; the second starts with the answer that failed to go. The
    // third, after the success, must be empty again, or an old answer would be offered for a new
    // question.
    expect(asked.mock.calls.map((call) => call[1])).toEqual(['', 'The blue one']);
    $<HTMLButtonElement>('[data-reply="T-102"]').click();
    await settle();
    expect(asked.mock.calls[2]?.[1]).toBe('');
    vi.unstubAllGlobals();
  });

  it('shows a failed reply in its own card and gives the button back', async () => {
    await open(async () => ({ data: null, error: { message: 'Not yours' } }));
    // Held from before the click, so the check at the end is on the very button that was pressed
    // and not on a redrawn one.
    const yes = $<HTMLButtonElement>('[data-ok="T-103"]');
    yes.click();
    await settle();
    expect($('[data-err="T-103"]').textContent).toBe('Not yours');
    expect(yes.disabled).toBe(false);
  });
});

describe('a new teaching', () => {
  const tell = async (text: string) => {
    $<HTMLTextAreaElement>('#teach-text').value = text;
    $<HTMLButtonElement>('#teach-tell').click();
    await settle();
  };

  // The least is eight characters, counted after trimming. "seven c" has 7 and is stopped,
  // although the spaces around it make 11; "eight ch" has exactly 8 and goes.
  it.each([
    ['  seven c  ', false],
    ['  eight ch  ', true],
  ])('%j is sent: %s', async (text, sent) => {
    // The backend's reply is the new teaching's id, which the message to the person repeats.
    const { rpc } = await open(async () => ({ data: 'T-104', error: null }));
    await tell(text);
    expect(rpc).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) {
      expect(rpc).toHaveBeenCalledWith('kelbo_teach_new', {
        p_text: text.trim(),
        p_link_kind: null,
        p_link_ref: null,
      });
      expect($('.toast').textContent).toBe('Saved as T-104. KELBO will read it back here.');
      expect($<HTMLTextAreaElement>('#teach-text').value).toBe('');
    } else {
      expect($('#teach-err').textContent).toBe('Tell KELBO a bit more - a sentence or two.');
    }
  });

  it('keeps the text when the backend refuses it', async () => {
    await open(async () => ({ data: null, error: { message: 'No signal' } }));
    await tell('The gate code changed today');
    expect($('#teach-err').textContent).toBe('No signal');
    // The box is emptied only after a success, so a long text isn't lost when it couldn't be sent.
    // The button must also be back to its usual label, ready for another try.
    expect($<HTMLTextAreaElement>('#teach-text').value).toBe('The gate code changed today');
    expect($<HTMLButtonElement>('#teach-tell').textContent).toBe('Tell KELBO');
    // The box stops where the backend would refuse.
    expect($('#teach-text').getAttribute('maxlength')).toBe('4000');
  });
});
