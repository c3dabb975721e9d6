// The scan screen: the area, today's count, the three ways in and today's list.
import { html, paint } from '../../common/html.ts';
import { K, shell } from '../context.ts';
import { bar } from '../helpers.ts';
import { go } from '../nav.ts';
import { onStatusChange, sendState, today } from '../outbox.ts';
import { setPending } from '../pending.ts';
import { $, show } from '../screen.ts';
import { vSignIn } from '../signin.ts';
import { lget } from '../storage.ts';
import { liveScan } from '../vision/livescan.ts';
import { pendingFromPhoto, readVin } from '../vision/photo.ts';
import { listHtml } from './list.ts';

function areaCount(area: string): number {
  return today().rows.filter((row) => row.area === area).length;
}

/**
 * Needs a signed-in user and then a chosen area, and hands over to the sign-in or area screen when
 * one is missing. Each way in leaves a pending scan and moves on to the confirm screen, which does
 * the saving.
 */
export function vScan(): void {
  if (!shell.user) {
    vSignIn('#scan');
    return;
  }
  const area = lget<string>(K.area, '');
  if (!area) {
    go('#area');
    return;
  }
  show(html`${bar('Stock take', shell.user.email, true)}
    <main class="page">
      <div class="badge-row"><span class="area-badge">Area <b>${area}</b></span>
        <button id="scan-change" type="button" class="chip">Change</button></div>
      <div class="count-row">
        <div><div id="scan-count" class="count">${areaCount(area)}</div><div class="small muted">scanned in ${area} today</div></div>
        <div id="send-state" class="send-state">${sendState()}</div>
      </div>
      <button id="scan-barcode" type="button" class="btn main big">▦ Scan barcode / QR code</button>
      <button id="scan-photo" type="button" class="btn main big">📷 Photo of the VIN</button>
      <input id="scan-file" type="file" accept="image/*" capture="environment" hidden>
      <p class="small muted">Photo tip: get close so the VIN fills the width of the photo, hold the phone level and tilt it to avoid glare.</p>
      <button id="scan-type" type="button" class="btn outline">⌨ Type the VIN</button>
      <p id="scan-status" class="status" hidden><span class="spinner"></span><span id="scan-status-text"></span></p>
      <div id="scan-box"></div>
      <h2 class="small-head">Your scans today</h2>
      <div id="scan-list">${listHtml()}</div>
    </main>`);
  // The "Area done" card could not be had without signal: it is asked for again once scans go up.
  const box = $('scan-box');
  // Asks only while this screen's box is still on the page and empty, so a card already there is
  // not requested again.
  const askForCard = () => {
    if (box.isConnected && !box.hasChildNodes()) window.KELBO_WORK?.stockTakeBox(area, box);
  };
  // The list and count are looked up at each change and may be missing, because a change can
  // arrive after the person has moved to another screen.
  onStatusChange(() => {
    const list = document.getElementById('scan-list');
    if (list) paint(list, listHtml());
    const count = document.getElementById('scan-count');
    if (count) count.textContent = String(areaCount(area));
    askForCard();
  });
  $('scan-change').addEventListener('click', () => go('#area'));
  // The wrapper keeps the click event from being passed as liveScan's first parameter, which would
  // take it for the callback that receives the reading.
  $('scan-barcode').addEventListener('click', () => liveScan());
  const file = $<HTMLInputElement>('scan-file');
  $('scan-photo').addEventListener('click', () => file.click());
  file.addEventListener('change', () => readPhoto(file));
  $('scan-type').addEventListener('click', () => {
    // The empty VIN makes the confirm screen open with its save button disabled and the cursor in
    // the box.
    setPending({ vin: '', method: 'typed', raw: '' });
    go('#confirm');
  });
  window.KELBO_WORK?.stockTakeBox(area, box);
}

async function readPhoto(input: HTMLInputElement): Promise<void> {
  const photo = input.files?.[0];
  // Emptied so that choosing the same photo again still fires a change event; the file itself was
  // taken out just before.
  input.value = '';
  if (!photo) return;
  // Fetched before the wait, so that the check after it tests the screen this reading began on and
  // not a scan screen opened since.
  const status = $('scan-status');
  const text = $('scan-status-text');
  const button = $<HTMLButtonElement>('scan-photo');
  status.hidden = false;
  // One reading at a time: the file picker is opened through this button, so no second photo can
  // be chosen meanwhile.
  button.disabled = true;
  text.textContent = 'Reading the VIN…';
  const result = await readVin(photo, (line: string) => {
    text.textContent = line;
  });
  // A reading that ends after the person left the scan screen (to type the VIN, say) is dropped.
  if (!status.isConnected) return;
  setPending(pendingFromPhoto(result));
  go('#confirm');
}
