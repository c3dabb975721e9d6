// @vitest-environment happy-dom
// Steps kept on the phone: sent in order with their photos first, each with its own id and the
// time it was done; waiting on no answer, kept with the reason on a refusal, per login.
import { Blob as NodeBlob } from 'node:buffer';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../src/common/clock.ts';
import type { Step } from '../../src/work/steps-store.ts';
import { byText, DRIVER, fakeApp, settle } from './me-app.ts';

type Reply = { error: unknown; status?: number; data?: unknown };
type Sent = { what: string; headers: Record<string, string> };

/** A backend that records every request with its headers and answers from a queue per name. */
function backend() {
  const sent: Sent[] = [];
  // Each name has its own queue, used up from the front. When it is empty or was never set, the
  // request succeeds with status 200, so a test lists only the replies that matter to it.
  const replies = new Map<string, (Reply | 'throw')[]>();
  const answer = async (what: string, headers: Record<string, string>): Promise<Reply> => {
    // Recorded before the reply is chosen, so tries that fail or throw are counted too.
    sent.push({ what, headers });
    const reply = replies.get(what)?.shift() ?? { error: null, status: 200 };
    // Thrown inside an async function, this reaches the caller as a rejected promise, the way
    // fetch reports a lost connection, and not as a reply with an error in it.
    if (reply === 'throw') throw new TypeError('Failed to fetch');
    return reply;
  };
  const builder = (what: string) => {
    const headers: Record<string, string> = {};
    // Nothing is recorded until the request is awaited, since only then does `then` run. Headers
    // set after the call is built are therefore still in the record, and setHeader returns the
    // same object so that calls can be chained.
    const request = {
      setHeader(name: string, value: string) {
        headers[name] = value;
        return request;
      },
      // biome-ignore lint/suspicious/noThenProperty: the client's builders are thenables too
      then: (ok: (r: Reply) => unknown, no: (e: unknown) => unknown) => answer(what, headers).then(ok, no),
    };
    return request;
  };
  const sb = {
    rpc: (name: string) => builder(name),
    from: (table: string) => ({ insert: () => builder(`insert ${table}`) }),
    storage: {
      // Unlike the builders above, an upload is recorded as soon as it is called, and its headers
      // come in the options.
      from: () => ({
        upload: (path: string, _blob: unknown, options: { headers: Record<string, string> }) =>
          answer(`upload ${path}`, options.headers),
      }),
    },
  };
  // Setting replies for a name replaces what was left in its queue; it does not add to it.
  return { sb, sent, reply: (what: string, ...list: (Reply | 'throw')[]) => replies.set(what, list) };
}

/**
 * A clock that moves only by hand. The time stands still, one-off timers never fire, and repeating
 * ones are gathered so that tick runs each of them once, whatever interval was asked for.
 * Cancelling does nothing, so a cancelled timer would still run on tick.
 */
function manualClock() {
  const every: (() => void)[] = [];
  const clock: Clock = {
    now: () => Date.parse('2026-12-23T10:05:00Z'),
    after: () => 0,
    // push returns the new length, which serves as the timer's number: 1 for the first, 2 for the
    // second.
    every: (_ms, fn) => every.push(fn),
    cancel: () => {},
  };
  return {
    clock,
    tick: () => {
      for (const fn of every) fn();
    },
  };
}

const jpeg = () => new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }) as Blob;

/**
 * Builds a waiting step with a signature and one photo. The signature's path in the call is the
 * same as that of the first file, so the two must change together. The files' order matters as
 * well: their positions, 0 and 1, end up in the upload ids.
 */
function delivered(id: string, at: string, user = DRIVER.id): Step {
  return {
    id,
    user,
    what: 'Delivered',
    car: 'Silver Subaru Impreza …012345',
    at: Date.parse(at),
    call: { rpc: 'kelbo_leg_step', args: { p_leg: 'L101', p_signature: `${user}/pod-sign-${id}.jpg` } },
    photos: [
      { path: `${user}/pod-sign-${id}.jpg`, blob: jpeg(), sent: false },
      { path: `${user}/pod-${id}.jpg`, blob: jpeg(), sent: false },
    ],
    details: [['Received by', 'Dion']],
  };
}

/**
 * Call this after fakeApp and after the reset in beforeEach. The store and the sender come from
 * the same fresh set of modules, so a step kept through one is seen by the other.
 */
async function load() {
  // The modules were made afresh: so must the clock they use be.
  (await import('../../src/common/clock.ts')).useClock(time.clock);
  const store = await import('../../src/work/steps-store.ts');
  const send = await import('../../src/work/steps-send.ts');
  return { ...store, ...send };
}

let time: ReturnType<typeof manualClock>;
beforeEach(() => {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  time = manualClock();
});

describe('sending kept steps', () => {
  it('goes in the order done, photos first, with the step id and the time it was done', async () => {
    const fake = fakeApp();
    const wire = backend();
    (fake.app as { sb: unknown }).sb = wire.sb;
    const m = await load();
    // The later step is kept first on purpose: 09:50 goes in before 09:40. Only sorting by the
    // time done, not by the order of saving, gives the result expected below.
    await m.keepStep(delivered('step-b', '2026-12-23T09:50:00Z'));
    await m.keepStep({ ...delivered('step-a', '2026-12-23T09:40:00Z'), photos: [] });
    expect(m.waitingSteps(DRIVER.id)).toBe(2);
    await m.sendSteps();
    // Step-a has no photos and goes first with a single call. Step-b's files follow under its id
    // plus -p0 and -p1, without a done time, and its own call comes last, when the files it names
    // are already up.
    expect(
      wire.sent.map((s) => [s.what, s.headers['idempotency-key'], s.headers['x-kelbo-done-at']]),
    ).toEqual([
      ['kelbo_leg_step', 'step-a', '2026-12-23T09:40:00.000Z'],
      ['upload u-driver/pod-sign-step-b.jpg', 'step-b-p0', undefined],
      ['upload u-driver/pod-step-b.jpg', 'step-b-p1', undefined],
      ['kelbo_leg_step', 'step-b', '2026-12-23T09:50:00.000Z'],
    ]);
    expect(await m.stepsOf(DRIVER.id)).toEqual([]);
    expect(m.waitingSteps(DRIVER.id)).toBe(0);
  });

  it('waits on no answer, a server failure or a foreign page, and tries again at the next chance', async () => {
    const fake = fakeApp();
    const wire = backend();
    (fake.app as { sb: unknown }).sb = wire.sb;
    const m = await load();
    await m.keepStep({ ...delivered('step-a', '2026-12-23T09:40:00Z'), photos: [] });
    await m.keepStep({ ...delivered('step-b', '2026-12-23T09:50:00Z'), photos: [] });
    // Five replies that must all leave the step waiting: a dropped connection, status 0, a 500, a
    // page that wasn't JSON despite its 200, and an expired sign-in. The sixth try finds the queue
    // empty and succeeds.
    wire.reply(
      'kelbo_leg_step',
      'throw',
      { error: { message: 'x' }, status: 0 },
      { error: { message: 'Something went wrong on the server.' }, status: 500 },
      { error: { message: "Unexpected token '<'" }, status: 200 },
      { error: { message: 'Invalid or expired token' }, status: 401 },
    );
    m.startStepSender();
    // The top bar's waiting line counts them.
    const [source, count] = vi.mocked(fake.app.waiting.from).mock.calls[0] ?? [];
    // The count is a function, asked again after sending, so it must read the present number: 2
    // here and 0 at the end.
    expect([source, count?.()]).toEqual(['steps', 2]);
    // Round n waits for the nth request, lets its outcome be dealt with, then ticks to start the
    // next try. The first request comes before any tick, so starting the sender sends by itself.
    // The exact length also shows that step-b doesn't overtake step-a: a second request in the
    // same round would break the count.
    for (let n = 1; n <= 5; n++) {
      await vi.waitFor(() => expect(wire.sent).toHaveLength(n));
      await settle();
      time.tick();
    }
    // No tick follows the loop, so the sixth try of step-a and the first of step-b both come out
    // of the fifth tick: seven requests in all.
    await vi.waitFor(async () => expect(await m.stepsOf(DRIVER.id)).toEqual([]));
    expect(count?.()).toBe(0);
    expect(fake.app.waiting.changed).toHaveBeenCalled();
    // Every try was the first step again, under its own id, until it went; nothing was refused.
    expect(wire.sent.map((s) => s.headers['idempotency-key'])).toEqual([
      ...Array(6).fill('step-a'),
      'step-b',
    ]);
  });

  it('keeps a refusal with its reason and goes on; an upload already stored counts as sent', async () => {
    const fake = fakeApp();
    const wire = backend();
    (fake.app as { sb: unknown }).sb = wire.sb;
    const m = await load();
    await m.keepStep(delivered('step-a', '2026-12-23T09:40:00Z'));
    await m.keepStep({ ...delivered('step-b', '2026-12-23T09:50:00Z'), photos: [] });
    // The conflict code sits inside the error as a string, not in the reply's status, so the
    // sender has to look there. The second file has no reply set and simply succeeds.
    wire.reply('upload u-driver/pod-sign-step-a.jpg', {
      error: { message: 'The resource already exists', statusCode: '409' },
    });
    // One refusal only, used up by step-a; step-b then gets the default success, which shows that
    // a refusal doesn't hold up the steps behind it.
    wire.reply('kelbo_leg_step', { error: { message: "That leg isn't on your run." }, status: 400 });
    await m.sendSteps();
    const [kept] = await m.stepsOf(DRIVER.id);
    expect(kept).toMatchObject({ id: 'step-a', refused: "That leg isn't on your run." });
    // Upload progress is stored with the step even though its call was refused.
    expect(kept?.photos.map((p) => p.sent)).toEqual([true, true]);
    expect(m.waitingSteps(DRIVER.id)).toBe(0);
    // A refused step is not sent again by itself.
    await m.sendSteps();
    // Compares the whole id, so the uploads, whose ids end in -p0 and -p1, don't count: one call
    // in two runs of the sender.
    expect(wire.sent.filter((s) => s.headers['idempotency-key'] === 'step-a')).toHaveLength(1);
  });

  it("sends only the signed-in login's steps; another's stay for their next sign-in", async () => {
    const fake = fakeApp();
    const wire = backend();
    (fake.app as { sb: unknown }).sb = wire.sb;
    const m = await load();
    // The other login's step is the older one, so a sender that forgot to look at the user would
    // send it first.
    await m.keepStep({ ...delivered('theirs', '2026-12-23T09:40:00Z', 'u-other'), photos: [] });
    await m.keepStep({ ...delivered('mine', '2026-12-23T09:45:00Z'), photos: [] });
    await m.sendSteps();
    expect(wire.sent.map((s) => s.headers['idempotency-key'])).toEqual(['mine']);
    expect((await m.stepsOf('u-other')).map((s) => s.id)).toEqual(['theirs']);
  });
});

describe('the Me screen list', () => {
  it('shows what, which car, when and the state; a refused step with its data, removable', async () => {
    const fake = fakeApp();
    const m = await load();
    const list = await import('../../src/work/steps-list.ts');
    // Stored as already refused, so the list can be tested without sending anything.
    await m.keepStep({
      ...delivered('step-a', '2026-12-23T09:40:00Z'),
      refused: "That leg isn't on your run.",
    });
    await m.keepStep({ ...delivered('step-b', '2026-12-23T09:50:00Z'), what: 'Loaded', photos: [] });
    const box = document.createElement('div');
    fake.app.app.appendChild(box);
    URL.createObjectURL = vi.fn(() => 'blob:photo');
    list.showSteps(box);
    await vi.waitFor(() => expect(box.querySelectorAll('.step')).toHaveLength(2));
    // The list runs from the oldest step to the newest, so the refused one from 09:40 comes first.
    const [refused, waiting] = [...box.querySelectorAll<HTMLElement>('.step')];
    // Runs of white space are squeezed to one so that the markup's layout doesn't matter. The time
    // is shown thirteen hours ahead of UTC: 09:50Z reads as 22:50.
    expect(waiting?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Loaded · Silver Subaru Impreza …012345 Waiting Done Wed, 23 Dec, 22:50',
    );
    expect(refused?.textContent).toContain("Not accepted: That leg isn't on your run.");
    expect([...(refused?.querySelectorAll('dt, dd') ?? [])].map((node) => node.textContent)).toEqual([
      'Received by',
      'Dion',
    ]);
    // The signature is named apart and takes no number, so the second file is Photo 1, not Photo
    // 2. The summary line below splits them the same way.
    expect(
      [...(refused?.querySelectorAll('img.step-photo') ?? [])].map((img) => img.getAttribute('alt')),
    ).toEqual(['Signature of Delivered', 'Photo 1 of Delivered']);
    expect(refused?.textContent).toContain('Done Wed, 23 Dec, 22:40 · signature · 1 photo');
    window.confirm = vi.fn(() => true);
    // The search is kept to the list's box, and confirm is stubbed first so that a question is
    // answered with yes. The step must leave the store as well as the screen.
    byText('Remove - the office has it', box).click();
    await vi.waitFor(() => expect(box.querySelectorAll('.step')).toHaveLength(1));
    expect((await m.stepsOf(DRIVER.id)).map((s) => s.id)).toEqual(['step-b']);
  });
});
