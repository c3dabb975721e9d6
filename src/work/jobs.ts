// My jobs: the person's yard jobs in the order the backend sets; only the top one opens.
import { html, paint } from '../common/html.ts';
import { A } from './app.ts';
import { carName, last6, msg, rpc, siteName, toast } from './helpers.ts';
import { openJob } from './jobs-open.ts';
import type { Job } from './jobs-rules.ts';
import { loadFailed, loading, ready } from './me-begin.ts';

function pill(job: Job, first: boolean) {
  // Tested first, so a top job that is already started shows "Started" and not "Next".
  if (job.status === 'started') return html`<span class="pill wait">Started</span>`;
  return first && html`<span class="pill sent">Next</span>`;
}

function jobCard(job: Job, index: number) {
  // An empty from_area falls through to the current area as well as a null one, because the test
  // is || and not ??.
  const from = job.from_area || job.current_area;
  // The position in the list goes into data-job, which the click handler in vJobs reads back to
  // tell the top card from the rest.
  return html`<div class="card job${index === 0 ? ' next' : ''}" role="button" tabindex="0" data-job="${index}">
    <div class="badge-row"><b>${job.kind}</b>${pill(job, index === 0)}</div>
    <p>${carName(job)} <span class="mono">${last6(job.vin)}</span>${job.rego && ` · ${job.rego}`}</p>
    <p class="small">${from && `From ${from} · `}${job.to_area && html`To area <b>${job.to_area}</b> · `}${siteName(job.site_id)}${job.customer && ` · ${job.customer}`}</p>
    ${job.customer_notes && html`<p class="small">Note: ${job.customer_notes}</p>`}
    ${job.held_reason && html`<div class="warn">Held: ${job.held_reason}</div>`}
  </div>`;
}

export async function vJobs(): Promise<void> {
  if (!ready('#jobs', 'My jobs')) return;
  const screen = loading(A().bar('My jobs', 'The top one is next', true));
  let jobs: Job[];
  try {
    // A null answer counts as no jobs and leads to the empty notice, not to an error.
    jobs = (await rpc<Job[] | null>('kelbo_my_jobs')) ?? [];
  } catch (error) {
    // Checked after a failure as well as after a success: a late answer must not draw over the
    // screen the person has since opened. Trying again runs vJobs from the start.
    if (screen.alive()) loadFailed(screen.page, msg(error), () => vJobs());
    return;
  }
  if (!screen.alive()) return;
  if (jobs.length === 0) {
    paint(
      screen.page,
      html`<div class="card"><b>No jobs right now.</b>
        <p class="small">New jobs pop up here with a sound. Make sure your shift is started.</p></div>
      <button type="button" class="btn outline" id="jobs-back">Back</button>`,
    );
    screen.page.querySelector('#jobs-back')?.addEventListener('click', () => {
      location.hash = '#me';
    });
    return;
  }
  paint(
    screen.page,
    html`${jobs.map(jobCard)}<p class="small muted center">KELBO sets the order - always do the top job next.</p>`,
  );
  for (const card of screen.page.querySelectorAll<HTMLElement>('[data-job]')) {
    card.addEventListener('click', () => {
      const first = jobs[0];
      // Dataset values are text, hence '0'. The other cards stay clickable so that a tap explains
      // the order.
      if (card.dataset.job === '0' && first) openJob(first);
      else toast('Do the top job first - KELBO sets the order.');
    });
  }
}
