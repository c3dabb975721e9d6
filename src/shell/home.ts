// The home screen people see before they sign in.
import { html } from '../common/html.ts';
import { shell, VERSION } from './context.ts';
import { go } from './nav.ts';
import { $, show } from './screen.ts';

export function vHome(): void {
  if (shell.user) {
    go('#me');
    return;
  }
  show(html`<main class="page home">
    <h1 class="logo">KE<span>L</span>BO</h1>
    <p class="tagline">Yard, wharf and road - every car accounted for.</p>
    <div class="stripe"></div>
    <div class="tiles">
      <button id="home-stores" type="button" class="tile"><span class="tile-icon">🏬</span>Stores &amp; wharf</button>
      <button id="home-driver" type="button" class="tile"><span class="tile-icon">🚚</span>Driver</button>
    </div>
    <p class="small center">Sign in with your KELBO email and password.</p>
    ${shell.DEMO ? html`<div class="warn">DEMO - nothing is sent anywhere.</div>` : ''}
    <p class="small center muted">Version ${VERSION}</p>
  </main>`);
  for (const id of ['home-stores', 'home-driver']) $(id).addEventListener('click', () => go('#signin'));
}

/** Stores staff land on their Me screen like everyone else. */
export function vStores(): void {
  go('#me');
}

/** A signed-in person with no work module to draw their screens. */
export function vNoWork(): void {
  show(html`<main class="page home">
    <h1 class="logo">KE<span>L</span>BO</h1>
    <div class="warn">This part of KELBO didn't load. Check the signal and reload the page.</div>
    <button id="nowork-reload" type="button" class="btn main">Reload</button>
  </main>`);
  $('nowork-reload').addEventListener('click', () => location.reload());
}
