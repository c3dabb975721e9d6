// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vJobs } from '../../src/work/jobs.ts';
import { openJob } from '../../src/work/jobs-open.ts';
import { checkResult, needsReason, rightCar } from '../../src/work/jobs-rules.ts';
import { byText, fakeApp, job, settle, toasts } from './me-app.ts';

const VIN = 'JTDKB20U093512345';

beforeEach(() => {
  // The copy inherits from the real navigator and adds only vibrate, so everything else on it can
  // still be read.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { vibrate: vi.fn() }));
});
afterEach(() => {
  // Also takes away the prompt stub that one of the tests below sets.
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
  document.body.innerHTML = '';
});

describe('is it the right car', () => {
  // The last six characters decide. ZZZ512345 matches although its start differs, while a full VIN
  // ending in 51234X doesn't. Five characters are too few, and a job without a VIN matches
  // nothing.
  it.each([
    [VIN, VIN, true],
    [VIN, 'U093512345', true],
    [VIN, '512345', true],
    [VIN, 'ZZZ512345', true],
    [VIN, '12345', false],
    [VIN, 'JTDKB20U09351234X', false],
    [null, '512345', false],
    [VIN, '', false],
    ['DOROROZA0000000042', VIN, false],
  ])('the job %s and the scan %s: %s', (vin, value, right) => expect(rightCar(vin, value)).toBe(right));
});

describe('the parked area', () => {
  // A reason is wanted only when the job names an area and something different was typed. Case and
  // outer spaces don't count as a difference, and an empty box doesn't ask.
  it.each([
    ['AB', 'AB', false],
    ['AB', 'ab', false],
    ['AB', '  ab  ', false],
    ['AB', 'AC', true],
    ['AB', '', false],
    [null, 'AC', false],
  ])('going to %s, typed %j, asks why: %s', (to, typed, asks) => expect(needsReason(to, typed)).toBe(asks));

  it('shows and hides the reason block as the box changes, keeping what was typed', () => {
    fakeApp();
    openJob(job());
    const area = document.getElementById('job-area') as HTMLInputElement;
    const why = document.getElementById('job-why') as HTMLElement;
    // The box starts with the job's own area, so parking where KELBO says needs no typing and no
    // reason.
    expect(area.value).toBe('AB');
    expect(why.hidden).toBe(true);
    area.value = 'ac';
    // Setting value from code fires no event, so the input event is sent by hand to make the block
    // react.
    area.dispatchEvent(new Event('input'));
    expect(why.hidden).toBe(false);
    (document.getElementById('job-reason') as HTMLInputElement).value = 'Full';
    area.value = ' ab ';
    area.dispatchEvent(new Event('input'));
    expect(why.hidden).toBe(true);
    // Hiding the block leaves its box in place, so a reason typed earlier is still there if the
    // area changes again.
    expect((document.getElementById('job-reason') as HTMLInputElement).value).toBe('Full');
  });
});

describe('the check-car result', () => {
  // "12,345 km" becomes "12345", and "two" becomes empty since it holds no digits. The spare has
  // three states: No is false, a dash is null for not looked at. Blank lights become "None", and
  // other text is trimmed.
  it('keeps digits only, "None" for no lights and null for an unchecked spare', () => {
    expect(checkResult({ odometer: '12,345 km', keys: '2', fuel: '3/4', spare: '-', lights: '  ' })).toEqual({
      odometer_km: '12345',
      keys: '2',
      fuel_pct: '34',
      spare_tyre: null,
      warning_lights: 'None',
    });
    expect(checkResult({ odometer: '', keys: 'two', fuel: '', spare: 'No', lights: ' ABS ' })).toMatchObject({
      keys: '',
      spare_tyre: false,
      warning_lights: 'ABS',
    });
  });
});

describe('My jobs', () => {
  // Both jobs are already started, so only their place in the list can tell them apart.
  const list = [
    job({ status: 'started' }),
    job({ job_id: 'J902', kind: 'Move car', status: 'started', rego: null }),
  ];

  it('lists the jobs in order; only the top one opens, even when the second is started', async () => {
    fakeApp({ answers: { kelbo_my_jobs: { data: list } } });
    await vJobs();
    const cards = document.querySelectorAll<HTMLElement>('.card.job');
    expect(cards).toHaveLength(2);
    expect(cards[0]?.classList).toContain('next');
    expect(cards[0]?.querySelector('.pill')?.textContent).toBe('Started');
    expect(cards[0]?.textContent).toContain('White Toyota Hilux …512345 · ABC123');
    expect(cards[0]?.textContent).toContain('From C2 · To area AB · Ports of Auckland · Kiwi Car Imports');
    // The lower card still takes the tap but answers with a toast. It opens no screen, which is
    // why the first card can still be tapped next.
    cards[1]?.click();
    expect(toasts()).toEqual(['Do the top job first - KELBO sets the order.']);
    cards[0]?.click();
    expect(document.querySelector('.bar h1')?.textContent).toBe('Put away');
    expect(document.querySelector('[data-detail]')).not.toBeNull();
    // A job that has been started offers no second start.
    expect(document.getElementById('job-start')).toBeNull();
  });

  it('marks a first job not started as Next and shows notes and holds', async () => {
    fakeApp({
      answers: {
        kelbo_my_jobs: {
          data: [job({ customer_notes: 'Keys in the office', held_reason: 'Unpaid storage' }), job()],
        },
      },
    });
    await vJobs();
    const first = document.querySelector('.card.job') as HTMLElement;
    expect(first.querySelector('.pill.sent')?.textContent).toBe('Next');
    // The second card carries no pill: "Next" belongs to the top job alone.
    expect(document.querySelectorAll('.pill')).toHaveLength(1);
    expect(first.textContent).toContain('Note: Keys in the office');
    expect(first.querySelector('.warn')?.textContent).toBe('Held: Unpaid storage');
  });

  it('says so when there are no jobs, and shows the failure when the list cannot load', async () => {
    fakeApp({ answers: { kelbo_my_jobs: { data: [] } } });
    await vJobs();
    expect(document.body.textContent).toContain('No jobs right now.');
    byText('Back').click();
    expect(location.hash).toBe('#me');
    const fake = fakeApp({
      answers: { kelbo_my_jobs: { error: { message: 'TypeError: Failed to fetch' } } },
    });
    // This second fakeApp replaces the first, and the list is drawn again from the start with the
    // failing answer.
    await vJobs();
    expect(document.querySelector('.err')?.textContent).toBe('No signal');
    // The title bar stays on failure, so the person isn't left on a bare error.
    expect(document.querySelector('.bar h1')?.textContent).toBe('My jobs');
    fake.answer('kelbo_my_jobs', { data: [] });
    byText('Try again').click();
    // The retry starts from a click, which gives no promise to await as vJobs does, so the test
    // has to settle.
    await settle();
    expect(document.body.textContent).toContain('No jobs right now.');
  });
});

describe('the job screen', () => {
  it('checks the car with the scan sheet: right car and wrong car', () => {
    fakeApp();
    openJob(job());
    // Goes through the sheet as a person would: open it, type, press OK. The result is read at
    // once because the check needs no backend.
    const scan = (typed: string) => {
      byText("▦ Scan to check it's the right car").click();
      (document.querySelector('.scan-sheet [data-box]') as HTMLInputElement).value = typed;
      (document.querySelector('.scan-sheet [data-ok]') as HTMLElement).click();
      return document.getElementById('job-car')?.textContent;
    };
    expect(scan('512345')).toBe('✓ Right car');
    // One short buzz means right. The wrong car gives 200 ms on, 100 off and 200 on, so the two
    // can be told apart by feel.
    expect(navigator.vibrate).toHaveBeenLastCalledWith(60);
    expect(scan('ABC999')).toBe("✗ That's ABC999 - this job is for …512345. Check you have the right car.");
    expect(navigator.vibrate).toHaveBeenLastCalledWith([200, 100, 200]);
    // A wrong scan warns but doesn't block: Done stays usable.
    expect(document.getElementById('job-done')?.hasAttribute('disabled')).toBe(false);
  });

  it('starts the job, then the button is gone', async () => {
    const fake = fakeApp({ answers: { kelbo_job_step: { data: { status: 'started' } } } });
    openJob(job());
    byText('Start this job').click();
    await settle();
    expect(fake.named('kelbo_job_step')).toEqual([{ p_job: 'J901', p_step: 'start' }]);
    expect(document.getElementById('job-start')).toBeNull();
    expect(toasts()).toEqual(['Started']);
  });

  // What is sent depends on the kind of job. The import check sends a result and no area, and the
  // storage check sends neither. The put-away sends its area and reason as empty strings, not
  // null, even when the job names no area.
  it.each([
    [
      job({ kind: 'Import check', to_area: null }),
      {
        p_area: null,
        p_reason: null,
        p_result: {
          odometer_km: '12345',
          keys: '2',
          fuel_pct: '34',
          spare_tyre: true,
          warning_lights: 'None',
        },
      },
    ],
    [job({ kind: 'Storage check', to_area: null }), { p_area: null, p_reason: null, p_result: null }],
    [job({ to_area: null }), { p_area: '', p_reason: '', p_result: null }],
  ])('finishes %j with the right arguments', async (given, args) => {
    const fake = fakeApp({ answers: { kelbo_job_step: { data: {} } } });
    openJob(given);
    // Boxes that this kind of job doesn't show are skipped, so one set of values can serve all the
    // rows.
    const set = (id: string, text: string) => {
      const box = document.getElementById(id) as HTMLInputElement | null;
      if (box) box.value = text;
    };
    set('job-odo', '12,345');
    set('job-fuel', '3/4');
    set('job-spare', 'Yes');
    byText('Done').click();
    await settle();
    // The whole call is compared, so an extra argument would fail the test as well.
    expect(fake.named('kelbo_job_step')).toEqual([{ p_job: 'J901', p_step: 'done', ...args }]);
    expect(toasts()).toEqual([`${given.kind} done`]);
    expect(fake.app.go).toHaveBeenCalledWith('#jobs');
  });

  it('sends a different area with its reason, and keeps everything when Done fails', async () => {
    // The backend has the last word here: the call goes out with its reason and is still refused.
    const fake = fakeApp({
      answers: { kelbo_job_step: { error: { message: 'Say why it went to AC instead of AB.' } } },
    });
    openJob(job());
    (document.getElementById('job-area') as HTMLInputElement).value = ' AC ';
    (document.getElementById('job-reason') as HTMLInputElement).value = ' Full ';
    byText('Done').click();
    await settle();
    expect(fake.named('kelbo_job_step')[0]).toMatchObject({ p_area: 'AC', p_reason: 'Full' });
    expect(document.getElementById('job-err')?.textContent).toBe('Say why it went to AC instead of AB.');
    expect(byText('Done').hasAttribute('disabled')).toBe(false);
    // Only the sent value was trimmed. The box keeps exactly what was typed, so the person can
    // correct it and press Done again.
    expect((document.getElementById('job-area') as HTMLInputElement).value).toBe(' AC ');
  });

  it("logs Can't find it with where the person looked; a cancelled prompt sends nothing", async () => {
    const fake = fakeApp({ answers: { kelbo_job_step: { data: {} } } });
    // The first prompt is cancelled and gives null; the second gives an answer. Both taps are made
    // on the same open screen, so cancelling must leave the button working.
    const ask = vi
      .fn<(question: string) => string | null>()
      .mockReturnValueOnce(null)
      .mockReturnValueOnce('Row C and D');
    vi.stubGlobal('prompt', ask);
    openJob(job());
    byText("Can't find it").click();
    await settle();
    expect(fake.named('kelbo_job_step')).toEqual([]);
    byText("Can't find it").click();
    await settle();
    expect(ask).toHaveBeenCalledWith('Where did you look?');
    // The place searched travels as the reason, under its own step name.
    expect(fake.named('kelbo_job_step')).toEqual([
      { p_job: 'J901', p_step: 'not found', p_reason: 'Row C and D' },
    ]);
    expect(toasts()).toEqual(['Logged as not found - the office will follow it up']);
  });

  // An inbound check is a damage stage of its own, while moving a car counts as "In yard".
  it.each([
    ['Inbound check', 'Inbound check'],
    ['Move car', 'In yard'],
  ])('links a %s to the damage report with the stage %s', (kind, stage) => {
    fakeApp();
    openJob(job({ kind }));
    byText('⚠️ Report damage on this car').click();
    // The link carries the job number beside the VIN, and the stage is encoded because it holds a
    // space.
    expect(location.hash).toBe(`#damage?vin=${VIN}&job=J901&stage=${encodeURIComponent(stage)}`);
  });
});
