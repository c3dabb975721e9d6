// The area screen: which part of the yard is being counted.
import { html } from '../../common/html.ts';
import { K, shell } from '../context.ts';
import { bar } from '../helpers.ts';
import { go } from '../nav.ts';
import { $, show } from '../screen.ts';
import { vSignIn } from '../signin.ts';
import { lget, lset } from '../storage.ts';

/**
 * Upper limit for the stored list; a thirteenth area pushes out the one chosen longest ago.
 */
const RECENT = 12;

/**
 * " ab " becomes "AB", and text of spaces only becomes "", which the start button refuses. One
 * spelling per area matters because chooseArea finds repeats by exact comparison.
 */
export function areaOf(text: string): string {
  return text.trim().toUpperCase();
}

/** Keeps the area as current and first among the recent ones, without repeats. */
export function chooseArea(area: string): void {
  lset(K.area, area);
  const recent = lget<unknown>(K.areas, []);
  // The stored value may be of any shape, so a non-array counts as empty and non-strings are
  // dropped. Leaving out the chosen area makes it move rather than repeat: choosing B from [A, B,
  // C] stores [B, A, C].
  const earlier = Array.isArray(recent)
    ? recent.filter((a): a is string => typeof a === 'string' && a !== area)
    : [];
  lset(K.areas, [area, ...earlier].slice(0, RECENT));
}

export function vArea(): void {
  if (!shell.user) {
    // The fragment stays #area, so after sign-in go('#area') finds it unchanged and draws this
    // screen again.
    vSignIn('#area');
    return;
  }
  const recent = lget<unknown>(K.areas, []);
  const chips = Array.isArray(recent) ? recent.filter((a): a is string => typeof a === 'string') : [];
  show(html`${bar('Stock take', 'Which area are you in?', true)}
    <main class="page">
      <label class="field">Area
        <input id="area-box" class="caps big-input" maxlength="30" autocapitalize="characters" autocomplete="off"
          autocorrect="off" spellcheck="false" placeholder="e.g. AB" value="${lget<string>(K.area, '')}">
      </label>
      ${
        chips.length > 0
          ? html`<h2 class="small-head">Recent areas</h2>
            <div class="chips">${chips.map((a) => html`<button type="button" class="chip" data-area="${a}">${a}</button>`)}</div>`
          : ''
      }
      <p class="small">Every scan is saved with this area, your name and the date and time. You can change the area at any time.</p>
      <p id="area-error" class="err" role="alert"></p>
      <div class="foot"><button id="area-go" type="button" class="btn main big">Start scanning</button></div>
    </main>`);
  const box = $<HTMLInputElement>('area-box');
  for (const chip of shell.app.querySelectorAll<HTMLElement>('[data-area]')) {
    chip.addEventListener('click', () => {
      // A chip only fills the box; nothing is stored until the start button is pressed, so the
      // text can still be edited.
      box.value = chip.dataset.area ?? '';
    });
  }
  $('area-go').addEventListener('click', () => {
    const area = areaOf(box.value);
    if (!area) {
      $('area-error').textContent = 'Type the area first.';
      return;
    }
    chooseArea(area);
    go('#scan');
  });
}
