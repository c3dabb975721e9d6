// The Me screen's list of steps kept on this phone: what, which car, when and its state. A step
// the backend refused shows everything that was put in, its signature and photos too, so nothing
// a customer signed is lost, and can be removed once the office has it.
import { html, type Markup, paint } from '../common/html.ts';
import { dayTime } from '../common/time.ts';
import { A } from './app.ts';
import { plural } from './run-common.ts';
import { dropStep, type Step, type StepPhoto, stepsOf, watchSteps } from './steps-store.ts';

// Signatures are stored as pod-sign-… and pretrip-sign-… beside the photos.
const isSignature = (photo: StepPhoto) => /\/[a-z]+-sign-[^/]*$/.test(photo.path);

/** "signature · 2 photos", or nothing. */
function filesOf(step: Step): string {
  const signatures = step.photos.filter(isSignature).length;
  const photos = step.photos.length - signatures;
  return [signatures ? 'signature' : '', photos ? plural(photos, 'photo') : ''].filter(Boolean).join(' · ');
}

function refusedPart(step: Step, urls: string[]): Markup {
  let n = 0;
  const photos = step.photos.map((photo) => {
    const url = URL.createObjectURL(photo.blob);
    urls.push(url);
    const alt = isSignature(photo) ? `Signature of ${step.what}` : `Photo ${++n} of ${step.what}`;
    return html`<img class="step-photo" src="${url}" alt="${alt}">`;
  });
  return html`<p class="err">Not accepted: ${step.refused}</p>
    ${
      step.details.length > 0 &&
      html`<dl class="step-details">${step.details.map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`)}</dl>`
    }
    ${photos.length > 0 && html`<div class="step-photos">${photos}</div>`}
    <button type="button" class="btn outline" data-drop="${step.id}">Remove - the office has it</button>`;
}

function stepItem(step: Step, urls: string[]): Markup {
  return html`<li class="step">
    <div class="row">
      <span><b>${step.what}</b> · ${step.car}</span>
      ${step.refused ? html`<span class="pill refused">Refused</span>` : html`<span class="pill wait">Waiting</span>`}
    </div>
    <p class="small muted">Done ${dayTime(step.at)}${filesOf(step) && ` · ${filesOf(step)}`}</p>
    ${step.refused && refusedPart(step, urls)}
  </li>`;
}

/** Fills the box with this login's kept steps and keeps it current while it is on the screen. */
export function showSteps(box: HTMLElement): void {
  let urls: string[] = [];
  const draw = async () => {
    const user = A().user();
    if (!user || !box.isConnected) return;
    const steps = await stepsOf(user.id).catch(() => []);
    for (const url of urls) URL.revokeObjectURL(url);
    urls = [];
    paint(
      box,
      steps.length === 0
        ? html``
        : html`<section class="card">
            <b>Saved on this phone</b>
            <ul class="steps">${steps.map((step) => stepItem(step, urls))}</ul>
          </section>`,
    );
    for (const button of box.querySelectorAll<HTMLButtonElement>('[data-drop]')) {
      const step = steps.find((one) => one.id === button.dataset.drop);
      button.addEventListener('click', () => {
        if (step && confirm(`Remove "${step.what}" from this phone? Only do this once the office has it.`))
          void dropStep(step);
      });
    }
  };
  const stop = watchSteps(() => {
    if (box.isConnected) void draw();
    else stop();
  });
  void draw();
}
