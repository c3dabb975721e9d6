// @vitest-environment happy-dom
// A step that got no answer can be saved on the phone from its screen; a refusal can't, nor can
// a step the backend must answer at once; signing out with steps waiting asks first.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, fakeApp, job, settle, toasts } from './me-app.ts';

/**
 * Screens are driven through the page against a fake backend, and the outcome is read from the
 * toasts, the fragment and the steps kept in IndexedDB. Each test installs the fake app first,
 * then imports the screen and the step store afresh, so that both share one new module state.
 */
const SAVE = "Save on the phone - send when there's signal";
/**
 * The fake backend returns this in the same form as a refusal, so only the message tells the two
 * apart.
 */
const NO_SIGNAL = { message: 'No signal' };

const started = job({ status: 'started', customer: null });

/**
 * Gives undefined when the button is absent, where byText would throw, so the same helper can
 * check that nothing is offered.
 */
const offer = () => [...document.querySelectorAll('button')].find((b) => b.textContent === SAVE);

beforeEach(() => {
  // Fresh modules drop any state held in memory and the new factory drops stored steps. Without
  // both, a step kept by one test could be counted in the next.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  window.KELBO_APP = undefined;
  document.body.innerHTML = '';
});

describe("a job's Done", () => {
  it('with no answer keeps the error and form, offers to save, and saved moves on like a success', async () => {
    const fake = fakeApp({ answers: { kelbo_job_step: { error: NO_SIGNAL } } });
    const { openJob } = await import('../../src/work/jobs-open.ts');
    const store = await import('../../src/work/steps-store.ts');
    openJob(started);
    (document.getElementById('job-area') as HTMLInputElement).value = 'ab';
    byText('Done').click();
    // The click only starts the backend call, so the offer appears some time later.
    await vi.waitFor(() => expect(offer()).toBeDefined());
    expect(document.getElementById('job-err')?.textContent).toBe('No signal');
    expect((document.getElementById('job-area') as HTMLInputElement).value).toBe('ab');
    offer()?.click();
    await vi.waitFor(() => expect(toasts()).toContain("Saved on the phone - it goes when there's signal."));
    expect(fake.app.go).toHaveBeenCalledWith('#jobs');
    const [kept] = await store.stepsOf('u-driver');
    // The car is described by colour, make, model and the last six characters of the VIN, and the
    // area is kept as typed, in lower case.
    expect(kept).toMatchObject({
      what: 'Put away done',
      car: 'White Toyota Hilux …512345',
      call: { rpc: 'kelbo_job_step', args: { p_job: 'J901', p_step: 'done', p_area: 'ab' } },
      details: [['Area', 'ab']],
    });
    expect(store.waitingSteps('u-driver')).toBe(1);
  });

  it('saved after the person has gone on to another screen keeps them there', async () => {
    const fake = fakeApp({ answers: { kelbo_job_step: { error: NO_SIGNAL } } });
    const { openJob } = await import('../../src/work/jobs-open.ts');
    const store = await import('../../src/work/steps-store.ts');
    // Starting from a known fragment makes the later move to #me a real change of screen.
    location.hash = '#jobs';
    openJob(started);
    byText('Done').click();
    await vi.waitFor(() => expect(offer()).toBeDefined());
    offer()?.click();
    // On to the Me screen while the phone is still storing the step.
    location.hash = '#me';
    await vi.waitFor(() => expect(toasts()).toContain("Saved on the phone - it goes when there's signal."));
    // A late call to go would come after the toast, so pending work gets a turn before its absence
    // is checked.
    await settle();
    expect(fake.app.go).not.toHaveBeenCalled();
    expect(location.hash).toBe('#me');
    expect(await store.stepsOf('u-driver')).toMatchObject([{ what: 'Put away done' }]);
  });

  it("with the backend's refusal offers nothing", async () => {
    fakeApp({ answers: { kelbo_job_step: { error: { message: 'That job is already finished.' } } } });
    const { openJob } = await import('../../src/work/jobs-open.ts');
    openJob(started);
    byText('Done').click();
    await vi.waitFor(() =>
      expect(document.getElementById('job-err')?.textContent).toBe('That job is already finished.'),
    );
    // The offer could still turn up after the error text, so its absence is only checked once
    // pending work has run.
    await settle();
    expect(offer()).toBeUndefined();
  });
});

describe('signing out with steps waiting', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('asks first; answered %s signs out %i times', async (answer, times) => {
    const fake = fakeApp({
      answers: { kelbo_app_me: { data: { name: 'Wiremu', role: 'Driver', shift: null } } },
    });
    const store = await import('../../src/work/steps-store.ts');
    // The step belongs to the id of the fake's default user and is stored before the screen is
    // drawn, so there is one to ask about.
    await store.keepStep({
      id: 'step-1',
      user: 'u-driver',
      what: 'Delivered',
      car: 'Car',
      at: Date.now(),
      call: { rpc: 'kelbo_leg_step', args: {} },
      photos: [],
      details: [],
    });
    const { vMe } = await import('../../src/work/me.ts');
    await vMe();
    const ask = vi.fn(() => answer);
    window.confirm = ask;
    byText('Sign out').click();
    expect(ask).toHaveBeenCalledWith(
      "1 step saved on this phone hasn't been sent yet. They stay on this phone and go next time you sign in. Sign out?",
    );
    // Nothing is awaited after the click, so the question and the sign-out must both happen within
    // the click itself.
    expect(fake.app.signOut).toHaveBeenCalledTimes(times);
  });
});
