// Telling the person: the chime, the vibration, the toast, and a phone or web notification.

import { toast } from '../helpers.ts';
import { pushIsOn } from './push.ts';
import { CHANNEL, isNative, LN, openHash, quietly } from './shell.ts';

let audio: AudioContext | null = null;
let tapsHeard = false;

export function isHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** Two rising sine tones and a double buzz. */
export function beep(): void {
  try {
    const Maker =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (Maker) {
      audio ??= new Maker();
      const out = audio;
      [880, 1175].forEach((hz, i) => {
        const start = out.currentTime + 0.18 * i;
        const tone = out.createOscillator();
        const gain = out.createGain();
        tone.type = 'sine';
        tone.frequency.value = hz;
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(0.35, start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.16);
        tone.connect(gain).connect(out.destination);
        tone.start(start);
        tone.stop(start + 0.18);
      });
    }
  } catch {
    // No sound is no reason to stop telling.
  }
  quietly(() => navigator.vibrate?.([120, 80, 120]));
}

export function notify(title: string, body: string, hash: string): void {
  const ln = LN();
  if (ln && !(pushIsOn() && isHidden())) {
    const id = Math.floor(Math.random() * 2_000_000_000);
    quietly(() =>
      ln.schedule({
        notifications: [{ id, title, body, channelId: CHANNEL.id, extra: { hash: hash || '#me' } }],
      }),
    );
  } else if ('Notification' in window && Notification.permission === 'granted' && isHidden()) {
    quietly(() => new Notification(title, { body, icon: 'icon-192.png' }));
  }
  if (!isHidden()) {
    beep();
    toast(body ? `${title} - ${body}` : title);
  }
}

/** Permission, the channel and tap handling; runs at every sign-in. */
export function setupNotifications(): void {
  if (isNative()) {
    const ln = LN();
    if (!ln) return;
    quietly(() => ln.requestPermissions?.());
    if (ln.createChannel) quietly(() => ln.createChannel?.(CHANNEL));
    // One tap handler for the page: a second sign-in must not open a fragment twice.
    if (ln.addListener && !tapsHeard) {
      tapsHeard = true;
      quietly(() =>
        ln.addListener?.('localNotificationActionPerformed', (tap) =>
          openHash(tap?.notification?.extra?.hash),
        ),
      );
    }
    return;
  }
  if ('Notification' in window && Notification.permission === 'default') {
    quietly(() => Notification.requestPermission());
  }
}
