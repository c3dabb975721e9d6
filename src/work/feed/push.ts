// Push registration in the Android build. The cloud push service delivers while the app is
// closed; the app only registers the phone, handles taps and refreshes on arrival.
import { clock } from '../../common/clock.ts';
import { rpc } from '../helpers.ts';
import { refreshIf } from './redraw.ts';
import { isNative, openHash, PN } from './shell.ts';

export const PUSH_REDRAW_MS = 800;

/** Screens a push may redraw: lists only, so no half-filled form is wiped. */
const REDRAWN_BY_PUSH = new Set(['#me', '#jobs', '#run', '#msgs', '#figures']);

let pushOn = false;
let pushDone = false;
let heard = false;

/** True once the backend holds the push token: push then covers the app while it is hidden. */
export function pushIsOn(): boolean {
  return pushOn;
}

function onArrival(): void {
  if (document.visibilityState === 'hidden') return;
  clock.after(PUSH_REDRAW_MS, () => {
    const fragment = location.hash || '#me';
    if (REDRAWN_BY_PUSH.has(fragment)) refreshIf(fragment);
  });
}

export function setupPush(): void {
  const pn = PN();
  if (pushDone || !pn || !isNative() || !window.KELBO_APP?.CFG.push) return;
  pushDone = true;
  // Listeners stay for the page; a retried registration after a failure must not double them.
  if (!heard) {
    heard = true;
    pn.addListener('registration', (token) => {
      rpc('kelbo_device_token', {
        p_token: token.value,
        p_platform: 'android',
        p_version: window.KELBO_APP?.VERSION,
      })
        .then(() => {
          pushOn = true;
        })
        .catch(() => {
          pushDone = false;
        });
    });
    pn.addListener('registrationError', () => {
      pushDone = false;
    });
    pn.addListener('pushNotificationActionPerformed', (tap) => openHash(tap?.notification?.data?.hash));
    pn.addListener('pushNotificationReceived', onArrival);
  }
  pn.requestPermissions()
    .then((answer) => (answer?.receive === 'granted' ? pn.register() : undefined))
    .catch(() => {
      pushDone = false;
    });
}
