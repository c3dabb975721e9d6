// How every work screen begins: sign-in for a signed-out person, a notice in the demo,
// then the top bar and a "Loading…" line until the first answer comes.
import { html, type Markup, paint } from '../common/html.ts';
import { A } from './app.ts';

export const DEMO_NOTICE =
  'This needs the KELBO backend. The demo only does the stock take - nothing is sent anywhere.';

/**
 * False when the screen must stop here: nobody is signed in (the sign-in screen is shown,
 * leading back to `fragment`) or the demo, which has no backend (a notice is shown).
 */
export function ready(fragment: string, title: string): boolean {
  const app = A();
  if (!app.user()) {
    // A deep link comes back with its query words: "#gate?dir=in", not "#gate".
    app.signIn(location.hash.split('?')[0] === fragment ? location.hash : fragment);
    return false;
  }
  if (app.DEMO) {
    paint(
      app.app,
      html`${app.bar(title, undefined, true)}
      <main class="page">
        <div class="warn">${DEMO_NOTICE}</div>
        <button type="button" class="btn outline" id="demo-stock">🔍 Stock take</button>
      </main>`,
    );
    document.getElementById('demo-stock')?.addEventListener('click', () => A().go('#area'));
    return false;
  }
  return true;
}

export interface Loading {
  /** The page under the bar, holding the "Loading…" line. */
  page: HTMLElement;
  /** False once another screen has been drawn: an answer arriving then draws nothing. */
  alive(): boolean;
}

/** Draws the bar and the "Loading…" line. */
export function loading(top: Markup): Loading {
  const app = A();
  paint(app.app, html`${top}<main class="page"><p class="small muted">Loading…</p></main>`);
  const page = app.app.querySelector('main') as HTMLElement;
  return { page, alive: () => page.isConnected };
}

/** A first load that failed: its error line and "Try again", which runs `retry`. */
export function loadFailed(target: HTMLElement, text: string, retry: () => void): void {
  paint(
    target,
    html`<p class="err">${text}</p>
    <button type="button" class="btn outline" data-retry>Try again</button>`,
  );
  target.querySelector('[data-retry]')?.addEventListener('click', retry);
}
