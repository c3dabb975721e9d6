// Today's scans on this phone, as the scan screen lists them.
import { html, type Markup } from '../../common/html.ts';
import { hhmm } from '../../common/time.ts';
import { K } from '../context.ts';
import { today } from '../outbox.ts';
import { lget } from '../storage.ts';

const SHOWN = 15;

export function listHtml(): Markup {
  const rows = today().rows;
  if (rows.length === 0) return html`<p class="muted">No scans yet today.</p>`;
  const area = lget<string>(K.area, '');
  // Counted over all of today's rows, not just those drawn below.
  const inArea = rows.filter((row) => row.area === area).length;
  // Taking rows from the front shows the latest ones, given newest-first order. With 18 rows, 15
  // are drawn and the line below reads "+ 3 earlier today"; with exactly 15 that line is left out.
  return html`<ul class="scans">${rows.slice(0, SHOWN).map(
    (row) => html`<li class="scan">
        <div><div class="mono">${row.vin}</div><div class="small muted">${row.area} · ${hhmm(row.at)}</div></div>
        ${row.sent ? html`<span class="pill sent">Sent</span>` : html`<span class="pill wait">Waiting</span>`}
      </li>`,
  )}</ul>
    ${rows.length > SHOWN ? html`<p class="small muted">+ ${rows.length - SHOWN} earlier today</p>` : ''}
    <p class="small muted">${inArea} in ${area} today · ${rows.length} in total today</p>`;
}
