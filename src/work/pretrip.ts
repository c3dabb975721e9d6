// The pre-trip check: the truck's status, then every item OK or Fault, a signature and a name.
import { html, type Markup, paint } from '../common/html.ts';
import { onPress } from '../common/once.ts';
import { A } from './app.ts';
import { clearFieldError, el, msg, rpc } from './helpers.ts';
import { loading, ready } from './me-begin.ts';
import { sigPad } from './media.ts';
import { photoList } from './photos.ts';
import { checked, dontDrive, type PretripStatus, pretripForm, startSeverity } from './pretrip-form.ts';
import { type Answer, type Check, send } from './pretrip-send.ts';
import { me } from './profile.ts';
import { plural } from './run-common.ts';
import { truckSheet } from './shift.ts';

const TITLE = 'Pre-trip check';

/** The red card with "Pick another truck"; the sheet's end draws the check again. */
function offRoad(page: HTMLElement, truck: string, why: Markup, more?: Markup): void {
  // Painting comes first, since the button bound on the next line exists only once the card is in
  // the page.
  paint(page, dontDrive(truck, why, more));
  el('pt-other')?.addEventListener('click', () => truckSheet(truck, () => vPretrip()));
}

/**
 * Loads the status, then draws one of four things: the error, the request to pick a truck, the
 * off-road card or the form. It also runs again from the truck sheet, so a newly picked truck gets
 * its own status.
 */
export async function vPretrip(): Promise<void> {
  if (!ready('#pretrip', TITLE)) return;
  const screen = loading(A().bar(TITLE, 'Loading…', true));
  let status: PretripStatus;
  try {
    status = await rpc<PretripStatus>('kelbo_pretrip_status');
  } catch (error) {
    // The person may have left during the call. Without this test the late error would be painted
    // for a screen that is gone.
    if (screen.alive()) paint(screen.page, html`<p class="err">${msg(error)}</p>`);
    return;
  }
  if (!screen.alive()) return;
  const truck = status.truck;
  if (!truck) {
    paint(
      screen.page,
      html`<section class="card"><b>Pick your truck first</b>
        <p class="small">Start your shift and say which truck you're in.</p></section>
      <button type="button" class="btn main big" id="pt-back">Back</button>`,
    );
    el('pt-back')?.addEventListener('click', () => {
      location.hash = '#me';
    });
    return;
  }
  // The bar is drawn again now that the truck is known. The `main` that the rest draws into is
  // created by this paint, so it is looked up only afterwards.
  paint(A().app, html`${A().bar(TITLE, `Truck ${truck}`, true)}<main class="page"></main>`);
  const page = A().app.querySelector('main') as HTMLElement;
  // Returns before the form is drawn, so no check can be filled in for a truck that is off the
  // road.
  if (status.off_road) {
    offRoad(
      page,
      truck,
      html`<p>It's off the road: ${status.off_road_reason || 'see the office'}</p>
      <p class="small">The office has been told. Pick another truck, or wait for the office to put it back on the road.</p>`,
    );
    return;
  }
  paint(page, pretripForm(status, me()?.name ?? ''));
  bindForm(page, status);
}

/**
 * Needs the form painted already, as it looks up every element by id. Items, answers and photo
 * lists share one index, which is also the number in the ids.
 */
function bindForm(page: HTMLElement, status: PretripStatus): void {
  const items = status.items;
  // Null means not answered yet; sending is refused while one is left.
  const answers: Answer[] = items.map(() => null);
  const photos = items.map((_, i) =>
    photoList(
      el<HTMLInputElement>(`pt-photo-${i}`) as HTMLInputElement,
      el(`pt-pstat-${i}`) as HTMLElement,
      'pretrip',
      {
        added: (n) => `✓ ${plural(n, 'photo')}`,
      },
    ),
  );
  const pad = sigPad(page.querySelector('#pt-sig') as HTMLCanvasElement);
  // The options carry no preselected one, so the starting severity is set here, once, before the
  // driver can change it.
  items.forEach((entry, i) => {
    const choice = el<HTMLSelectElement>(`pt-sev-${i}`);
    if (choice) choice.value = startSeverity(entry);
  });

  // Marking OK only hides the fault block. Its note, severity and photos stay, so going back to
  // Fault shows them again, while an OK answer is sent without them.
  const mark = (i: number, answer: 'ok' | 'fault') => {
    answers[i] = answer;
    el(`pt-ok-${i}`)?.setAttribute('class', answer === 'ok' ? 'btn solid' : 'btn outline');
    el(`pt-fault-${i}`)?.setAttribute('class', answer === 'fault' ? 'btn fault' : 'btn outline');
    const block = el(`pt-block-${i}`);
    if (block) block.hidden = answer === 'ok';
    clearFieldError(el(`pt-item-${i}`));
    const count = el('pt-count');
    // Counted afresh from the answers, so changing item 3 from OK to Fault leaves "1 of 10
    // checked" at 1.
    if (count) count.textContent = checked(answers.filter((a) => a !== null).length, items.length);
    if (answer === 'fault') el(`pt-note-${i}`)?.focus();
  };

  for (const button of page.querySelectorAll<HTMLElement>('[data-mark]')) {
    button.addEventListener('click', () =>
      mark(Number(button.dataset.i), button.dataset.mark as 'ok' | 'fault'),
    );
  }
  el('pt-rest')?.addEventListener('click', () => {
    // Fills in only the unanswered items, so faults already marked are kept.
    answers.forEach((answer, i) => {
      if (answer === null) mark(i, 'ok');
    });
  });
  el('pt-clear')?.addEventListener('click', () => pad.clear());
  el('pt-run')?.addEventListener('click', () => {
    location.hash = '#run';
  });
  // Holds the same `answers` array that `mark` writes to, so sending sees the latest marks. Giving
  // `answers` a new array later would leave this one behind.
  const check: Check = { items, answers, photos, pad };
  onPress(el('pt-send'), () => send(check, (truck) => unsafe(page, truck)));
}

function unsafe(page: HTMLElement, truck: string): void {
  offRoad(
    page,
    truck,
    html`<p>You found a fault that makes it unsafe. KELBO has taken it off the road and told the office.</p>`,
    html`<button type="button" class="btn outline" id="pt-home">Back</button>`,
  );
  // Bound after `offRoad`, which paints the button.
  el('pt-home')?.addEventListener('click', () => {
    location.hash = '#me';
  });
}
