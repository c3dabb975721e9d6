// The update check of the phone shell build: a different version on the site is offered in a
// banner; on company-managed phones the shell's own plugin installs it.
import { shell, VERSION } from './context.ts';

export interface UpdateManifest {
  version: string;
  apk: string;
}

export interface KelboDevice {
  status(): Promise<{ managed?: boolean }>;
  installUpdate(): Promise<{ result?: unknown }>;
}

let offered = false;

function devicePlugin(): KelboDevice | null {
  return (window.Capacitor?.Plugins?.KelboDevice as KelboDevice | undefined) ?? null;
}

async function fetchManifest(site: string): Promise<UpdateManifest | null> {
  try {
    const response = await fetch(`${site.replace(/\/$/, '')}/version.json?t=${Date.now()}`);
    const body = (await response.json()) as Partial<Record<keyof UpdateManifest, unknown>> | null;
    const version = typeof body?.version === 'string' ? body.version : '';
    const apk = typeof body?.apk === 'string' ? body.apk : '';
    return version && version !== VERSION && apk ? { version, apk } : null;
  } catch {
    return null;
  }
}

async function isManaged(plugin: KelboDevice): Promise<boolean> {
  try {
    return (await plugin.status())?.managed === true;
  } catch {
    return false;
  }
}

/** Once per start-up, and only inside the phone shell: every failure is silent. */
export async function checkUpdate(): Promise<void> {
  const site = shell.CFG.site ?? '';
  if (!shell.NATIVE || !site) return;
  const manifest = await fetchManifest(site);
  if (!manifest || offered) return;
  offered = true;
  const plugin = devicePlugin();
  if (plugin && (await isManaged(plugin))) managedBanner(manifest, plugin);
  else plainBanner(manifest);
}

function place(banner: HTMLElement): HTMLElement {
  banner.className = 'banner';
  banner.id = 'update-banner';
  // Read out when it appears and at each answer of the install.
  banner.setAttribute('aria-live', 'polite');
  document.body.prepend(banner);
  return banner;
}

export function plainBanner(manifest: UpdateManifest): HTMLElement {
  const link = document.createElement('a');
  link.href = manifest.apk;
  link.textContent = `New KELBO version ${manifest.version} - tap to download`;
  return place(link);
}

export function managedBanner(manifest: UpdateManifest, plugin: KelboDevice): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = `New KELBO version ${manifest.version} - tap to install`;
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = `Installing KELBO ${manifest.version}…`;
    let result: string;
    try {
      const answer = (await plugin.installUpdate())?.result;
      result = typeof answer === 'string' ? answer : 'no answer from the phone';
    } catch (error) {
      result = (error as Error)?.message || 'no answer from the phone';
    }
    // Never left disabled: another tap tries again.
    button.disabled = false;
    button.textContent = result.startsWith('ok')
      ? `Installing KELBO ${manifest.version} - it reopens by itself`
      : `Update didn't install: ${result}`;
  });
  return place(button);
}
