// The phone shell's bridge: the plugins the Android build registers for local and push
// notifications, looked up by name at each use. Nothing here exists in the web form.

/** Names under which the Android shell exposes its plugins. */
export const PLUGIN = {
  local: 'LocalNotifications',
  push: 'PushNotifications',
} as const;

export const CHANNEL = {
  id: 'kelbo-work',
  name: 'KELBO jobs and messages',
  description: 'New jobs and messages',
  importance: 5,
  sound: 'default',
  vibration: true,
  visibility: 1,
} as const;

type Listener<T> = (event: T) => void;

export interface LocalNote {
  id: number;
  title: string;
  body: string;
  channelId: string;
  extra: { hash: string };
}

export interface LocalNotifications {
  requestPermissions?(): Promise<unknown>;
  createChannel?(channel: typeof CHANNEL): Promise<unknown>;
  schedule(options: { notifications: LocalNote[] }): Promise<unknown>;
  addListener?(
    event: 'localNotificationActionPerformed',
    fn: Listener<{ notification?: { extra?: { hash?: unknown } | null } }>,
  ): unknown;
}

export interface PushNotifications {
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<unknown>;
  addListener(event: 'registration', fn: Listener<{ value: string }>): unknown;
  addListener(event: 'registrationError', fn: Listener<unknown>): unknown;
  addListener(event: 'pushNotificationReceived', fn: Listener<unknown>): unknown;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: Listener<{ notification?: { data?: { hash?: unknown } | null } }>,
  ): unknown;
}

function plugin<T>(name: string): T | null {
  if (!window.KELBO_APP?.NATIVE) return null;
  return (window.Capacitor?.Plugins?.[name] as T | undefined) ?? null;
}

/** The shell's local-notification plugin, or none (web form, or the plugin missing). */
export function LN(): LocalNotifications | null {
  return plugin<LocalNotifications>(PLUGIN.local);
}

export function PN(): PushNotifications | null {
  return plugin<PushNotifications>(PLUGIN.push);
}

export function isNative(): boolean {
  return Boolean(window.KELBO_APP?.NATIVE);
}

/** Opens the fragment a tapped notification carries, when it carries one. */
export function openHash(hash: unknown): void {
  if (typeof hash === 'string' && hash) location.hash = hash;
}

/** Runs a platform call whose failure must stay silent, whether it throws or rejects. */
export function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Notifications are a courtesy: a refusal or a broken plugin changes nothing else.
  }
}
