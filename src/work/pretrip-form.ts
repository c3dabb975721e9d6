// The pre-trip check's markup: the truck card, the items grouped by section, the signature.
import { html, type Markup } from '../common/html.ts';
import { hhmm, nz } from '../common/time.ts';
import { groupBy, sigSurface } from './run-common.ts';

/**
 * One line of the check. Its `item_id` goes back with the answer, its `label` is quoted when the
 * item is still unanswered at sending, and its `section` only decides which card it is drawn in.
 */
export interface PretripItem {
  item_id: string;
  label: string;
  help?: string | null;
  section: string;
  /**
   * Sets the severity a fault starts with and nothing more on this screen: the driver can still
   * choose another one.
   */
  critical?: boolean | null;
}

/**
 * The backend's answer that decides which screen is drawn. Without a `truck` the person is asked
 * to pick one, with `off_road` set the red card is drawn, and only otherwise does the form with
 * its `items` appear.
 */
export interface PretripStatus {
  truck: string | null;
  truck_name?: string | null;
  off_road?: boolean | null;
  off_road_reason?: string | null;
  done_today?: { at: string } | null;
  last?: { at: string; by?: string | null; odometer_km?: number | null } | null;
  wof_due?: string | null;
  open_defects?: { label: string; note?: string | null }[] | null;
  items: PretripItem[];
  due?: boolean | null;
}

/**
 * Each `value` is sent as the fault's severity. The word `unsafe` is also compared literally when
 * a check is kept on the phone and when a critical item gets its starting choice, so renaming it
 * here alone would break both.
 */
export const SEVS = [
  { value: 'minor', label: 'Minor - safe to drive, fix soon' },
  { value: 'major', label: 'Major - safe today, needs fixing' },
  { value: 'unsafe', label: "Unsafe - don't drive" },
] as const;

const date = (time: string) => nz(time, { day: 'numeric', month: 'numeric', year: 'numeric' });
const km = new Intl.NumberFormat('en-NZ');

/**
 * The name is added only when it differs from the rego, so a truck named after its plate isn't
 * shown twice. An odometer of null or 0 leaves the kilometres out of the last check's line.
 */
function truckCard(status: PretripStatus) {
  const { truck, truck_name: name, last, wof_due: wof } = status;
  return html`<section class="card">
    <b>Truck ${truck}</b>${name && name !== truck && html` · ${name}`}
    ${last && html`<p class="small">Last check ${hhmm(last.at)} ${date(last.at)} by ${last.by ?? ''}${last.odometer_km ? ` · ${km.format(last.odometer_km)} km` : ''}</p>`}
    ${wof && html`<p class="small">COF / WOF due ${date(wof)}</p>`}
  </section>`;
}

/**
 * An empty list gives an empty string, so no warning box is drawn. The caller has already turned a
 * null list into an empty one.
 */
function defects(list: NonNullable<PretripStatus['open_defects']>) {
  if (list.length === 0) return '';
  return html`<div class="warn">
    <b>Already reported, not fixed yet:</b>
    ${list.map((d) => html`<div>${d.label}${d.note && ` - ${d.note}`}</div>`)}
    <p class="small">Check them again below.</p>
  </div>`;
}

// Items are numbered by their place in the backend's list, which is also the order answers go back in.
/** A fault in a critical item is taken as unsafe unless the driver says otherwise. */
export const startSeverity = (entry: PretripItem) => (entry.critical ? 'unsafe' : 'minor');

/**
 * The index `i` ties the whole item together: `bindForm` finds the buttons, photo input and fault
 * block by these ids, and sending reads `pt-note-` and `pt-sev-` with the same number. The fault
 * block starts hidden and is shown by a press on Fault.
 */
function item(entry: PretripItem, i: number) {
  return html`<div class="pt-item" id="pt-item-${i}">
    <b>${entry.label}</b>
    ${entry.help && html`<p class="small">${entry.help}</p>`}
    <div class="two">
      <button type="button" class="btn outline" id="pt-ok-${i}" data-mark="ok" data-i="${i}">✓ OK</button>
      <button type="button" class="btn outline" id="pt-fault-${i}" data-mark="fault" data-i="${i}">✗ Fault</button>
    </div>
    <div class="pt-fault" id="pt-block-${i}" hidden>
      <label>What's wrong<input id="pt-note-${i}" autocomplete="off"></label>
      <label>How bad<select id="pt-sev-${i}">${SEVS.map((s) => html`<option value="${s.value}">${s.label}</option>`)}</select></label>
      <label class="btn outline">📷 Add a photo<input type="file" accept="image/*" capture="environment" hidden id="pt-photo-${i}" data-i="${i}"></label>
      <p class="small" id="pt-pstat-${i}"></p>
    </div>
  </div>`;
}

function sections(items: PretripItem[]) {
  // Numbered before grouping, so that the ids keep pointing into the backend's list. With sections
  // Brakes, Lights, Brakes, the Brakes card holds items 0 and 2 and the Lights card item 1;
  // numbering inside the groups would give two items the same id.
  const numbered = items.map((entry, i) => ({ entry, i }));
  return groupBy(numbered, (n) => n.entry.section).map(
    (group) => html`<section class="card pt-section">
      <b>${group.key}</b>
      ${group.items.map((n) => item(n.entry, n.i))}
    </section>`,
  );
}

/** "6 of 10 checked". */
export const checked = (answered: number, all: number) => `${answered} of ${all} checked`;

/**
 * Gives markup only: nothing reacts until it is painted and `bindForm` has looked up these ids. A
 * check already done today adds a card on top but leaves the form usable for another one.
 */
export function pretripForm(status: PretripStatus, name: string) {
  const done = status.done_today;
  return html`${
    done &&
    html`<section class="card done-card">
      <p><b>Done today</b> ${hhmm(done.at)} - you can do another if something has changed.</p>
      <button type="button" class="btn main big" id="pt-run">Go to My run</button>
    </section>`
  }
  ${truckCard(status)}
  ${defects(status.open_defects ?? [])}
  <div class="two">
    <label>Odometer (km)<input id="pt-odo" inputmode="numeric" autocomplete="off"></label>
    <label>Hubodometer (km)<input id="pt-hub" inputmode="numeric" autocomplete="off"></label>
  </div>
  ${sections(status.items)}
  <p class="small" id="pt-count" aria-live="polite">${checked(0, status.items.length)}</p>
  <button type="button" class="btn outline" id="pt-rest">✓ Everything I haven't marked is OK</button>
  <label>Anything else (optional)<textarea id="pt-notes" rows="3"></textarea></label>
  <section class="card">
    <b>Sign</b>
    <p class="small">I have done this check on ${status.truck}.</p>
    ${sigSurface('pt-sig', 600, 180)}
    <div class="badge-row">
      <input id="pt-name" value="${name}" autocomplete="off" aria-label="Your name">
      <button type="button" class="btn outline narrow" id="pt-clear">Clear</button>
    </div>
  </section>
  <p class="err" id="pt-err"></p>
  <button type="button" class="btn main big" id="pt-send">Send the check</button>`;
}

/** The red card of a truck that must not be driven, with its way to another truck. */
export function dontDrive(truck: string, why: Markup, more?: Markup) {
  // The button to another truck has no handler here. The caller binds `pt-other` after painting,
  // and binds any button it passes in `more` itself.
  return html`<section class="card danger">
    <b class="danger-text">Don't drive ${truck}</b>
    ${why}
  </section>
  <button type="button" class="btn main big" id="pt-other">🚚 Pick another truck</button>
  ${more}`;
}
