// Start-up of the main page: settings, the backend client, the user, then the first screen.
import { esc } from '../common/html.ts';
import { hhmm, nz } from '../common/time.ts';
import type { KelboApp } from '../types.ts';
import { listenAuth, loadUser, mustChangeNow, signOut } from './accounts.ts';
import { watchSignal } from './backend-fetch.ts';
import { configure, shell, VERSION } from './context.ts';
import { bar, uid } from './helpers.ts';
import { layer, watchLayers } from './layers.ts';
import { go, onRender } from './nav.ts';
import { flush, startOutboxTimers } from './outbox.ts';
import { render } from './router.ts';
import { vSignIn } from './signin.ts';
import { lget, lset } from './storage.ts';
import { checkUpdate } from './update.ts';
import { liveScan } from './vision/livescan.ts';
import { nativeReader, prepPhoto, readVin } from './vision/photo.ts';
import { prefetchWhenIdle } from './vision/prefetch.ts';
import { waitingChanged, waitingFrom } from './waiting.ts';

// Runs first because the context object below copies shell.sb, shell.DEMO and the other settings
// by value; built any earlier it would hold the defaults, with sb null and DEMO true.
configure(window);
watchSignal();
watchLayers(window);
startOutboxTimers();
onRender(render);

// Every bar's back button, whichever bundle drew it.
document.addEventListener('click', (event) => {
  if ((event.target as Element | null)?.closest?.('[data-back]')) history.back();
});

// watchLayers added its own hashchange listener earlier, and listeners run in the order they were
// added. Open layers are therefore taken away before the new screen is drawn; in the other order
// an onBack that redraws sign-in would paint over it.
window.addEventListener('hashchange', render);

const context: KelboApp = {
  sb: shell.sb,
  DEMO: shell.DEMO,
  NATIVE: shell.NATIVE,
  CFG: shell.CFG,
  VERSION,
  V: shell.V,
  app: shell.app,
  // A function, unlike the settings above, because shell.user is still null here and changes
  // later.
  user: () => shell.user,
  go,
  bar,
  esc,
  nz,
  hhmm,
  uid,
  lget,
  lset,
  signOut,
  signIn: vSignIn,
  liveScan,
  readVin,
  prepPhoto,
  nativeReader,
  render,
  waiting: { from: waitingFrom, changed: waitingChanged },
  layer,
};
window.KELBO_APP = context;

loadUser().then(() => {
  render();
  flush();
  checkUpdate();
  // With a temporary password still to replace, these two wait for enter in signin.ts.
  if (shell.user && !mustChangeNow()) {
    window.KELBO_WORK?.signedIn();
    prefetchWhenIdle();
  }
});

listenAuth();

if (!shell.NATIVE && 'serviceWorker' in navigator && location.protocol === 'https:') {
  navigator.serviceWorker.register('sw.js').catch(() => {});
}
