// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esc, html } from '../../src/common/html.ts';
import { dayKey, hhmm } from '../../src/common/time.ts';
import { demoInQuery } from '../../src/shell/context.ts';
import { bar, loadScript, uid } from '../../src/shell/helpers.ts';
import { go, onRender } from '../../src/shell/nav.ts';
import { lget, lset } from '../../src/shell/storage.ts';
import { refuseWrites } from '../util/storage.ts';

describe('esc and the markup template', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<a href="x" onclick='y'>&</a>`, '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
  ])('esc(%j) gives %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  // The four kinds of value are treated differently. A plain string is escaped, a nested template
  // stays markup, an array is taken item by item (so the i element survives while '<2>' becomes
  // text), and null and false print nothing.
  it('escapes every interpolated value but keeps its own pieces as markup', () => {
    const typed = '<img src=x onerror=alert(1)>';
    const out = html`<p>${typed}${html`<b>${'&'}</b>`}${[html`<i>1</i>`, '<2>']}${null}${false}</p>`;
    expect(out.text).toBe('<p>&lt;img src=x onerror=alert(1)&gt;<b>&amp;</b><i>1</i>&lt;2&gt;</p>');
  });

  // Resetting the module registry makes the import build a second instance, which the inequality
  // below confirms. A test for markup tied to one instance, such as instanceof on a class from
  // that module, would miss the foreign piece and escape it.
  it('markup made by another copy of the template (another bundle) stays markup', async () => {
    vi.resetModules();
    const other = await import('../../src/common/html.ts');
    expect(other.html).not.toBe(html);
    expect(html`<p>${other.html`<b>x</b>`}</p>`.text).toBe('<p><b>x</b></p>');
  });

  it('bar escapes the title and subtitle and shows the back button only when asked', () => {
    const withBack = bar('<T>', 'a & b', true).text;
    expect(withBack).toContain('<h1>&lt;T&gt;</h1>');
    expect(withBack).toContain('a &amp; b');
    expect(withBack).toContain('aria-label="Back"');
    expect(bar('T', '', false).text).not.toContain('bar-sub');
    expect(bar('T').text).not.toContain('Back');
  });
});

describe('lget and lset', () => {
  beforeEach(() => localStorage.clear());

  // Unreadable text falls back, but the text 'null' is valid JSON, so null itself comes back and
  // not 'fb'.
  it.each([
    ['missing key', undefined, 'fb'],
    ['empty text', '', 'fb'],
    ['broken JSON', '{"a":', 'fb'],
    ['stored null', 'null', null],
    ['stored record', '{"a":1}', { a: 1 }],
  ])('%s', (_name, stored, expected) => {
    // The key must stay absent in the first case. Passing undefined to setItem would store the
    // text "undefined".
    if (stored !== undefined) localStorage.setItem('k', stored);
    expect(lget('k', 'fb')).toEqual(expected);
  });

  it('lset ignores a storage that refuses the write', () => {
    const undo = refuseWrites();
    expect(() => lset('k', [1])).not.toThrow();
    undo();
    expect(lget('k', 'none')).toBe('none');
  });
});

// The inputs are UTC instants and the expected values are New Zealand wall-clock times, so the
// result must not depend on the time zone of the machine running the tests.
describe('New Zealand times', () => {
  it.each([
    // 11:30 UTC on 18 October 2026 is 00:30 on the 19th in summer time (UTC+13).
    ['2026-10-18T11:30:00.000Z', '00:30', '19/10/2026'],
    // Winter (UTC+12).
    ['2026-07-01T11:59:00.000Z', '23:59', '01/07/2026'],
    ['2026-07-01T12:00:00.000Z', '00:00', '02/07/2026'],
    // Daylight saving starts 27 Sep 2026 at 02:00 NZST: 13:59 UTC is 01:59, 14:00 UTC is 03:00.
    ['2026-09-26T13:59:00.000Z', '01:59', '27/09/2026'],
    ['2026-09-26T14:00:00.000Z', '03:00', '27/09/2026'],
    // And ends 5 Apr 2026 at 03:00 NZDT, back to 02:00.
    ['2026-04-04T13:59:00.000Z', '02:59', '05/04/2026'],
    ['2026-04-04T14:00:00.000Z', '02:00', '05/04/2026'],
  ])('%s is %s on %s', (iso, time, day) => {
    expect(hhmm(iso)).toBe(time);
    expect(dayKey(iso)).toBe(day);
    // hhmm also takes epoch milliseconds, and must print the same minute as for the ISO text.
    expect(hhmm(Date.parse(iso))).toBe(time);
  });
});

describe('uid', () => {
  afterEach(() => vi.useRealTimers());

  it('gives 17 lower-case base-36 characters after "m", sharing the time part within a millisecond', () => {
    // Only Date is frozen, so both calls see the same millisecond. In base 36 that time takes 8
    // digits, which with "m" in front fills positions 0 to 8 and leaves 8 characters for the
    // random part.
    vi.useFakeTimers({ now: Date.parse('2026-12-22T00:00:00Z'), toFake: ['Date'] });
    const a = uid();
    const b = uid();
    expect(a).toMatch(/^m[0-9a-z]{16}$/);
    expect(a.slice(0, 9)).toBe(b.slice(0, 9));
    expect(a.slice(1, 9)).toBe(Date.now().toString(36));
    expect(a).not.toBe(b);
  });

  it('draws its random part from the crypto source', () => {
    // A spy without a replacement still calls the real function, so uid gets real random bytes.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    uid();
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('demo word in the query', () => {
  // The name must match as a whole parameter: '?demos' and '?demo_x' are longer names, and in
  // '?x=demo' the word is only a value. With or without a value, demo counts.
  it.each([
    ['?demo', true],
    ['?demo=1', true],
    ['?a=1&demo', true],
    ['?x=1&demo=yes', true],
    ['?demos', false],
    ['?x=demo', false],
    ['?demo_x', false],
    ['', false],
  ])('%s → %s', (search, expected) => {
    expect(demoInQuery(search)).toBe(expected);
  });
});

describe('go', () => {
  it('redraws at once for the current fragment, and through the fragment change otherwise', async () => {
    const draws: string[] = [];
    const draw = () => draws.push(location.hash);
    onRender(draw);
    window.addEventListener('hashchange', draw);
    location.hash = '#scan';
    await new Promise((r) => setTimeout(r, 20));
    // The hash set above has already caused a draw of its own, so the list is emptied before
    // counting what go does.
    draws.length = 0;
    // Assigning the fragment that is already there fires no hashchange, so go has to call the
    // registered draw itself.
    go('#scan');
    expect(draws).toEqual(['#scan']);
    // Here the listener draws, after the event arrives. If go also drew directly, the list would
    // hold a third entry.
    go('#area');
    await new Promise((r) => setTimeout(r, 20));
    expect(draws).toEqual(['#scan', '#area']);
    window.removeEventListener('hashchange', draw);
  });
});

describe('loadScript', () => {
  it('completes at once when the test passes, and fails with the scanner text then tries again', async () => {
    await expect(loadScript('never.js', () => true)).resolves.toBeUndefined();
    const appended: HTMLScriptElement[] = [];
    // Nothing is loaded: the stub records the element and reports an error in a microtask, once
    // the code that appended it has finished its synchronous part.
    const spy = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      appended.push(node as HTMLScriptElement);
      queueMicrotask(() => (node as HTMLScriptElement).onerror?.(new Event('error')));
      return node;
    });
    await expect(loadScript('missing.js', () => false)).rejects.toThrow("Couldn't load the scanner");
    await expect(loadScript('missing.js', () => false)).rejects.toThrow("Couldn't load the scanner");
    // Two elements for the same address show that a failed load is not remembered, so a later call
    // can succeed.
    expect(appended).toHaveLength(2);
    spy.mockRestore();
  });
});
