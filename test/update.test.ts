// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An Error makes the fetch fail, a string is sent as the raw reply, and another value is sent as
 * JSON.
 */
type Answer = unknown | Error;

async function bootUpdate(opts: { native?: boolean; site?: string; manifest?: Answer; plugin?: unknown }) {
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
  // Imported after the reset and before update.ts, so both work on the same shell object and the
  // settings below are in place when update.ts loads.
  const ctx = await import('../src/shell/context.ts');
  ctx.shell.NATIVE = opts.native ?? true;
  ctx.shell.CFG = { site: opts.site ?? 'https://kelbo.example/app' };
  const fetchMock = vi.fn(async (_address: string) => {
    if (opts.manifest instanceof Error) throw opts.manifest;
    // Strings go out unquoted, which lets a case reply with an HTML page or with a bare JSON null.
    return new Response(typeof opts.manifest === 'string' ? opts.manifest : JSON.stringify(opts.manifest));
  });
  vi.stubGlobal('fetch', fetchMock);
  // The bridge reports a native platform in every case, so the web form differs only by the
  // shell's NATIVE flag.
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: opts.plugin ? { KelboDevice: opts.plugin } : {},
  };
  const update = await import('../src/shell/update.ts');
  return { update, fetchMock };
}

const banner = () => document.getElementById('update-banner');
const OFFER = { version: '1.0.0', apk: 'https://kelbo.example/kelbo-1.0.0.apk' };

beforeEach(() => {
  delete window.Capacitor;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('checkUpdate', () => {
  // The manifest holds a valid offer, so a missing banner can only be due to the web form or the
  // missing site.
  it.each([
    ['the web form', { native: false }],
    ['no site', { site: '' }],
  ])('asks nothing in %s', async (_name, opts) => {
    const { update, fetchMock } = await bootUpdate({ ...opts, manifest: OFFER });
    await update.checkUpdate();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
  });

  it('asks the site for version.json with one "/" and a cache-beating time', async () => {
    const { update, fetchMock } = await bootUpdate({ site: 'https://kelbo.example/app/', manifest: OFFER });
    await update.checkUpdate();
    // The site ends in a slash here and the address must not double it. The 13 digits are the
    // current time in milliseconds, which makes the address differ from one check to the next.
    expect(fetchMock.mock.calls[0]?.[0]).toMatch(/^https:\/\/kelbo\.example\/app\/version\.json\?t=\d{13}$/);
  });

  // Versions are compared for being different and not for being newer: 0.9.2 is offered to a phone
  // on 0.9.3, and so is 0.9.3-b. An offer also needs both a version and an apk, and a bad or
  // missing reply must pass quietly.
  it.each([
    ['the same version', { version: '0.9.3', apk: OFFER.apk }, false],
    ['an older version', { version: '0.9.2', apk: OFFER.apk }, true],
    ['a version differing only in a suffix', { version: '0.9.3-b', apk: OFFER.apk }, true],
    ['no apk', { version: '1.0.0' }, false],
    ['an empty version', { version: '', apk: OFFER.apk }, false],
    ['a reply that is not JSON', '<html>not found</html>', false],
    ['a JSON null', 'null', false],
    ['no connection', new Error('offline'), false],
  ])('with %s offers a banner: %s', async (_name, manifest, offered) => {
    const { update } = await bootUpdate({ manifest });
    await update.checkUpdate();
    expect(banner() !== null).toBe(offered);
  });

  // Installing from inside the app needs a plugin whose status says managed. Without that, or when
  // the status call fails, the user still gets the link.
  it.each([
    ['no KelboDevice plugin', undefined],
    ['a phone that is not managed', { status: async () => ({ managed: false }), installUpdate: vi.fn() }],
    ['a failing status', { status: async () => Promise.reject(new Error('x')), installUpdate: vi.fn() }],
  ])('with %s shows the plain download link', async (_name, plugin) => {
    const { update } = await bootUpdate({ manifest: OFFER, plugin });
    await update.checkUpdate();
    const link = banner() as HTMLAnchorElement;
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe(OFFER.apk);
    expect(link.textContent).toBe('New KELBO version 1.0.0 - tap to download');
    // The banner goes in front of the app's own element, so redrawing the app does not remove it.
    expect(document.body.firstElementChild).toBe(link);
  });

  it('makes at most one banner per start-up', async () => {
    const { update } = await bootUpdate({ manifest: OFFER });
    // The two checks overlap: both start before either has its reply, so looking for an existing
    // banner at the start would not be enough. The third one runs when the banner is already
    // there.
    await Promise.all([update.checkUpdate(), update.checkUpdate()]);
    await update.checkUpdate();
    expect(document.querySelectorAll('#update-banner')).toHaveLength(1);
  });
});

describe('the managed banner', () => {
  // An answer starting with lower-case ok counts as success, so "ok: started" passes. The match
  // minds case: OK is shown as a failure with its text.
  it.each([
    ['ok', 'Installing KELBO 1.0.0 - it reopens by itself'],
    ['ok: started', 'Installing KELBO 1.0.0 - it reopens by itself'],
    ['OK', "Update didn't install: OK"],
    ['Not enough space', "Update didn't install: Not enough space"],
  ])('shows the answer %j as %j and can be tapped again', async (result, shown) => {
    let answer: (value: { result: string }) => void = () => {};
    // The promise stays open until the test calls answer, which holds the button in its installing
    // state long enough to check it.
    const installUpdate = vi.fn(() => new Promise<{ result: string }>((resolve) => (answer = resolve)));
    const { update } = await bootUpdate({
      manifest: OFFER,
      plugin: { status: async () => ({ managed: true }), installUpdate },
    });
    await update.checkUpdate();
    const button = banner() as HTMLButtonElement;
    expect(button.textContent).toBe('New KELBO version 1.0.0 - tap to install');
    button.click();
    // Checked straight after the click: the button has to be disabled in the same turn, or a quick
    // second tap would start a second install.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Installing KELBO 1.0.0…');
    answer({ result });
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe(shown);
    button.click();
    // The second tap has to reach the plugin again, even after an answer that counted as success.
    expect(installUpdate).toHaveBeenCalledTimes(2);
  });

  it('is not left disabled when the install call fails without an answer', async () => {
    const { update } = await bootUpdate({
      manifest: OFFER,
      plugin: {
        status: async () => ({ managed: true }),
        // A rejected call must end like a refusal: the button is freed again and the error's
        // message takes the place of the result text.
        installUpdate: async () => Promise.reject(new Error('bridge gone')),
      },
    });
    await update.checkUpdate();
    const button = banner() as HTMLButtonElement;
    button.click();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe("Update didn't install: bridge gone");
  });
});
