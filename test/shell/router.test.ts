// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootShell, byId, settle } from '../util/shell.ts';

const SIGNED_IN = { id: 'u1', email: 'a@kelbo.test' };

describe('router', () => {
  // Signed out, these fragments draw home and the address is left as it was, even '#scan?x=1'.
  // Signed in, they all end on '#me', including the sign-in fragment and one the work module
  // declines.
  it.each([
    ['', null, '#home screen', ''],
    ['#home', null, '#home screen', '#home'],
    ['#nowhere', null, '#home screen', '#nowhere'],
    ['#scan?x=1', null, '#home screen', '#scan?x=1'],
    ['', SIGNED_IN, 'work', '#me'],
    ['#signin', SIGNED_IN, 'work', '#me'],
    ['#stores', SIGNED_IN, 'work', '#me'],
    ['#scan?x=1', SIGNED_IN, 'work', '#me'],
  ])('%j with user %j ends on %s at %j', async (fragment, user, expected, finalHash) => {
    const routed: string[] = [];
    const { router, app } = await bootShell({
      user,
      work: {
        route: (f) => {
          routed.push(f);
          // Accepting only '#me' forces the router to find its own way from every other fragment.
          return f === '#me';
        },
      },
    });
    if (fragment) location.hash = fragment;
    await settle();
    router.render();
    await settle();
    expect(location.hash).toBe(finalHash);
    // Only the last call counts, as a declined fragment may have been offered first.
    if (expected === 'work') expect(routed.at(-1)).toBe('#me');
    else expect(app.textContent).toContain('Stores & wharf');
  });

  // The part after '?' must reach route unchanged, since the work module reads it from there.
  it('hands fragments with query words to the work module', async () => {
    const route = vi.fn(() => true);
    const { router } = await bootShell({ work: { route } });
    location.hash = '#gate?dir=in';
    await settle();
    router.render();
    expect(route).toHaveBeenCalledWith('#gate?dir=in');
  });

  it('shows the sign-in screen for #signin when nobody is signed in', async () => {
    const { router, app } = await bootShell();
    location.hash = '#signin';
    await settle();
    router.render();
    expect(app.querySelector('h1')?.textContent).toBe('Sign in');
  });

  // With no module to take '#me', sending the person to '#me' again would go on for ever. The
  // router has to stop there and draw a notice.
  it('without the work module a signed-in person gets a notice, not an endless redraw', async () => {
    const { router, app } = await bootShell({ user: SIGNED_IN });
    router.render();
    await settle();
    expect(location.hash).toBe('#me');
    expect(app.textContent).toContain("didn't load");
  });

  it('home shows the tiles, the demo warning only in demo mode, and the version', async () => {
    for (const demo of [true, false]) {
      const { router, app } = await bootShell({ demo });
      router.render();
      expect(app.textContent).toContain('Version 0.9.3');
      // Comparing with demo checks both directions: the warning is present in the first round and
      // absent in the second.
      expect(app.textContent?.includes('DEMO - nothing is sent anywhere.')).toBe(demo);
      byId('home-driver').click();
      await settle();
      expect(location.hash).toBe('#signin');
    }
  });
});
