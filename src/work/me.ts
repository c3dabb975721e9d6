// The Me screen: where a signed-in person starts.
import { html, paint } from '../common/html.ts';
import { A } from './app.ts';

export function vMe(): void {
  const app = A();
  const me = app.user();
  if (!me) {
    app.signIn('#me');
    return;
  }
  paint(
    app.app,
    html`${app.bar('Me', me.email, false, html`<button id="me-out" type="button" class="bar-btn">Sign out</button>`)}
    <main class="page">
      <div class="tiles">
        <button id="me-stock" type="button" class="tile"><span class="tile-icon">▦</span>Stock take</button>
      </div>
      <p class="small center muted">Version ${app.VERSION}</p>
    </main>`,
  );
  document.getElementById('me-out')?.addEventListener('click', () => A().signOut());
  document.getElementById('me-stock')?.addEventListener('click', () => A().go('#area'));
}
