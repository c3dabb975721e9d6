// The job screen, drawn over My jobs without a fragment of its own: check the car, start,
// record the readings or the parked area, finish, or log the car as not found.
import { html, paint } from '../common/html.ts';
import { LEFT, onPress } from '../common/once.ts';
import { A } from './app.ts';
import { detour } from './detour.ts';
import { busy, carName, el, last6, msg, rpc, siteName, toast } from './helpers.ts';
import {
  checkResult,
  damageStage,
  isAreaJob,
  isCheckJob,
  type Job,
  needsReason,
  rightCar,
} from './jobs-rules.ts';
import { scanSheet } from './scansheet.ts';
import { offerKeep } from './steps-offer.ts';

const checkCard = () => html`<section class="card">
  <b>Check the car</b>
  <div class="pair">
    <label>Odometer (km)<input id="job-odo" inputmode="numeric"></label>
    <label>Keys<input id="job-keys" inputmode="numeric" value="2"></label>
  </div>
  <div class="pair">
    <label>Fuel / charge %<input id="job-fuel" inputmode="numeric"></label>
    <label>Spare tyre<select id="job-spare"><option>-</option><option>Yes</option><option>No</option></select></label>
  </div>
  <label>Warning lights<input id="job-lights" placeholder="None"></label>
</section>`;

/**
 * The box starts filled with the planned area, so pressing Done without touching it sends that
 * area. The reason label starts hidden; the input listener in openJob shows and hides it.
 */
const areaBox = (job: Job) => html`<label>Area you parked it in
    <input id="job-area" class="caps big-input mono" autocapitalize="characters" autocomplete="off" spellcheck="false" value="${job.to_area ?? ''}">
  </label>
  <label id="job-why" hidden>Why a different area?<input id="job-reason" placeholder="Full, blocked, ..."></label>`;

/**
 * The kind decides the middle of the screen: an 'Import check' gets the check card, a 'Put away'
 * gets the area box, and a kind in neither list gets neither. Start is left out once the job is
 * started.
 */
function screenMarkup(job: Job) {
  const from = job.from_area || job.current_area;
  return html`${A().bar(job.kind, last6(job.vin), true)}<i data-detail hidden></i>
  <main class="page">
    <section class="card">
      <b>${carName(job)}</b>
      <p class="mono">${job.vin ?? ''}</p>
      ${job.rego && html`<p class="small">Rego ${job.rego}</p>`}
      <p class="small">${siteName(job.site_id)}${from && ` · now in ${from}`}${job.to_area && html` · goes to area <b>${job.to_area}</b>`}</p>
    </section>
    <button type="button" class="btn outline" id="job-scan">▦ Scan to check it's the right car</button>
    <p class="small" id="job-car"></p>
    ${job.status !== 'started' && html`<button type="button" class="btn main big" id="job-start">Start this job</button>`}
    ${isCheckJob(job) && checkCard()}
    ${isAreaJob(job) && areaBox(job)}
    <button type="button" class="btn outline" id="job-damage">⚠️ Report damage on this car</button>
    <p class="err" id="job-err"></p>
    <div class="foot">
      <button type="button" class="btn main big" id="job-done">Done</button>
      <button type="button" class="btn outline" id="job-lost">Can't find it</button>
    </div>
  </main>`;
}

/**
 * A box that was not drawn for this kind of job reads as an empty string instead of throwing.
 */
const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

/**
 * Some browsers have no navigator.vibrate, so it is tested before the call.
 */
function vibrate(pattern: number | number[]): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
}

/**
 * The scan only informs the person: its outcome is not stored, and neither Start nor Done looks at
 * it.
 */
function checkCar(job: Job): void {
  scanSheet('Scan the car', {}, (result) => {
    // Looked up when the scan arrives, not when the sheet opens, because the job screen may be
    // gone by then.
    const line = el('job-car');
    if (!line) return;
    if (rightCar(job.vin, result.value)) {
      paint(line, html`<span class="ok">✓ Right car</span>`);
      vibrate(60);
    } else {
      paint(
        line,
        html`<span class="err">✗ That's ${result.value} - this job is for ${last6(job.vin)}. Check you have the right car.</span>`,
      );
      // Two long buzzes with a gap, against one short buzz for a match, so the two can be told
      // apart without looking.
      vibrate([200, 100, 200]);
    }
  });
}

/**
 * No kind is in both lists, so a job sends an area or a check result, never both. 'Move car' fills
 * p_area and p_reason and leaves p_result null; 'Inbound check' does the reverse. A blank area box
 * sends an empty string, while null means the job has no area to give.
 */
function doneArgs(job: Job) {
  const area = isAreaJob(job);
  return {
    p_job: job.job_id,
    p_step: 'done',
    p_area: area ? value('job-area').trim() : null,
    p_reason: area ? value('job-reason').trim() : null,
    p_result: isCheckJob(job)
      ? checkResult({
          odometer: value('job-odo'),
          keys: value('job-keys'),
          fuel: value('job-fuel'),
          spare: value('job-spare'),
          lights: value('job-lights'),
        })
      : null,
  };
}

/** A job step as it is kept on the phone when it got no answer. */
function jobStep(job: Job, what: string, args: Record<string, unknown>) {
  // Empty when args carry no area text: a check job has null there, and the not-found step has no
  // p_area at all.
  const area =
    typeof args.p_area === 'string' && args.p_area ? [['Area', args.p_area] as [string, string]] : [];
  return {
    what,
    car: `${carName(job)} ${last6(job.vin)}`,
    call: { rpc: 'kelbo_job_step', args },
    details: area,
  };
}

/** Draws the job screen for the top job. Its copy of the job is dropped with the screen. */
export function openJob(given: Job): void {
  // The start handler writes to status, so it works on a copy and the entry in the My jobs list
  // keeps its own value.
  const job = { ...given };
  paint(A().app, screenMarkup(job));
  window.scrollTo(0, 0);
  const err = el('job-err') as HTMLElement;
  const fail = (error: unknown) => {
    err.textContent = msg(error);
  };

  el('job-scan')?.addEventListener('click', () => checkCar(job));
  // Runs on each edit. With B12 planned, typing "b12 " keeps the reason hidden, "C3" shows it, and
  // clearing the box hides it again.
  el('job-area')?.addEventListener('input', () => {
    const why = el('job-why');
    if (why) why.hidden = !needsReason(job.to_area, value('job-area'));
  });
  el('job-damage')?.addEventListener('click', () => {
    // The values are encoded below because a space or "&" would break the fragment: the stage
    // "Import check" travels as "Import%20check".
    const words = { vin: job.vin ?? '', job: job.job_id, stage: damageStage(job) };
    detour(
      `#damage?${Object.entries(words)
        .map(([key, text]) => `${key}=${encodeURIComponent(text)}`)
        .join('&')}`,
    );
  });
  onPress(el('job-start'), async (button) => {
    busy(button, true);
    err.textContent = '';
    try {
      await rpc('kelbo_job_step', { p_job: job.job_id, p_step: 'start' });
      job.status = 'started';
      // Only the button is taken away. Painting the whole screen again would empty any readings
      // already typed.
      button.remove();
      toast('Started');
      return LEFT;
    } catch (error) {
      busy(button, false);
      fail(error);
    }
  });
  onPress(el('job-done'), async (button) => {
    // Read once, before the call, so a step kept after a failure holds the same values that were
    // sent, even if the boxes are edited meanwhile.
    const args = doneArgs(job);
    busy(button, true);
    err.textContent = '';
    // Shared by both ways out: called directly after a success, and handed to offerKeep after a
    // failure.
    const finished = () => A().go('#jobs');
    try {
      await rpc('kelbo_job_step', args);
      toast(`${job.kind} done`);
      finished();
      return LEFT;
    } catch (error) {
      busy(button, false);
      fail(error);
      offerKeep(error, err, () => jobStep(job, `${job.kind} done`, args), finished);
    }
  });
  onPress(el('job-lost'), async (button) => {
    const looked = prompt('Where did you look?');
    // Cancel gives null and an empty answer gives "", and both stop here, before the button is
    // made busy or anything is sent.
    if (!looked) return;
    err.textContent = '';
    const args = { p_job: job.job_id, p_step: 'not found', p_reason: looked };
    const finished = () => A().go('#jobs');
    busy(button, true);
    try {
      await rpc('kelbo_job_step', args);
      toast('Logged as not found - the office will follow it up');
      finished();
      return LEFT;
    } catch (error) {
      busy(button, false);
      fail(error);
      // These args have no p_area, so the details from jobStep would be empty; they are replaced
      // with the person's own words about where they looked.
      offerKeep(
        error,
        err,
        () => ({ ...jobStep(job, "Can't find it", args), details: [['Where you looked', looked]] }),
        finished,
      );
    }
  });
}
