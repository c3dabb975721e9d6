// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { busy, carName, last6, msg, query, rpc, siteName, toast } from '../../src/work/helpers.ts';

describe('names', () => {
  // A VIN with the DOROROZA prefix is a placeholder, so its digits are never shown as if they were
  // real. A value shorter than six characters is shown whole, and null leaves just the ellipsis.
  it.each([
    ['DOROROZA0000001', 'no VIN yet'],
    ['ABC', '…ABC'],
    ['JTDKB20U093512345', '…512345'],
    [null, '…'],
  ])('last6(%j) is %j', (vin, shown) => expect(last6(vin)).toBe(shown));

  // Colour, make and model are joined in that order and empty ones skipped, so no stray spaces
  // appear. With none of them, a placeholder VIN or needs_details asks for a scan, while a real
  // VIN reads plainly as "Car".
  it.each([
    [{ make: 'Toyota' }, 'Toyota'],
    [{ colour: 'Red', make: 'Mazda', model: 'CX-5' }, 'Red Mazda CX-5'],
    [{ colour: '', make: null, model: 'Hilux' }, 'Hilux'],
    [{ needs_details: true }, 'Car details to come - scan it'],
    [{ vin: 'DOROROZA12' }, 'Car details to come - scan it'],
    [{ vin: 'JTDKB20U093512345' }, 'Car'],
  ])('carName(%j) is %j', (car, shown) => expect(carName(car)).toBe(shown));

  // An unknown code is shown as it stands. The toString row guards the lookup: a plain object
  // would find the inherited function under that key.
  it.each([
    ['PORT', 'Ports of Auckland'],
    ['CHC', 'Christchurch'],
    ['XYZ', 'XYZ'],
    ['', ''],
    [null, ''],
    ['toString', 'toString'],
  ])('siteName(%j) is %j', (code, shown) => expect(siteName(code)).toBe(shown));
});

describe('query', () => {
  // A repeated key keeps its last value, an entry without a name is dropped, and a value ends at a
  // second "=" or "?". A plus sign stays a plus. Broken percent codes are kept raw instead of
  // throwing, so one bad word doesn't lose the others.
  it.each([
    ['#damage', {}],
    ['#damage?vin=X1&stage=In%20yard', { vin: 'X1', stage: 'In yard' }],
    ['#x?a=1&a=2', { a: '2' }],
    ['#x?x', { x: '' }],
    ['#x?=5&b=1', { b: '1' }],
    ['#x?a=b=c', { a: 'b' }],
    ['#x?a=1+2?b=3', { a: '1+2' }],
    ['#x?a=%E0%A4%A&b=ok', { a: '%E0%A4%A', b: 'ok' }],
  ])('query(%j) gives %j', (fragment, words) => expect({ ...query(fragment) }).toEqual(words));

  it('does not let a key reach the record prototype', () => {
    // On an ordinary object "constructor" is inherited and "__proto__" reaches a setter. With a
    // null prototype both are plain keys.
    const words = query('#x?__proto__=1&constructor=2');
    expect(Object.getPrototypeOf(words)).toBeNull();
    expect(words.constructor).toBe('2');
  });
});

describe('msg', () => {
  // The message is used first, then error_description when the message is empty, then a plain
  // string. No error at all reads as "No signal".
  it.each([
    [{ message: 'Truck is off the road' }, 'Truck is off the road'],
    [{ message: '', error_description: 'Token expired' }, 'Token expired'],
    ['Plain text', 'Plain text'],
    [null, 'No signal'],
    [undefined, 'No signal'],
    [new Error('boom'), 'boom'],
  ])('msg(%j) is %j', (error, shown) => expect(msg(error)).toBe(shown));
});

describe('rpc', () => {
  afterEach(() => {
    window.KELBO_APP = undefined;
  });

  it('fails with the reply error, and in the demo with a readable failure', async () => {
    const error = { message: 'No such job', code: 'P0001' };
    window.KELBO_APP = { sb: { rpc: async () => ({ data: null, error }) } } as never;
    // Checks for the very same object, so callers can still read its code and not just the text.
    await expect(rpc('kelbo_job_step', { p_id: 1 })).rejects.toBe(error);
    window.KELBO_APP = {
      sb: { rpc: async (name: string, args: unknown) => ({ data: { name, args }, error: null }) },
    } as never;
    // Leaving out the arguments sends an empty object, not undefined.
    await expect(rpc('kelbo_my_jobs')).resolves.toEqual({ name: 'kelbo_my_jobs', args: {} });
    // A failed fetch arrives as an ordinary reply with status 0. Its technical text must not reach
    // the person.
    const offline = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
    window.KELBO_APP = { sb: { rpc: async () => ({ data: null, error: offline, status: 0 }) } } as never;
    expect(msg(await rpc('kelbo_my_jobs').catch((e: unknown) => e))).toBe('No signal');
    window.KELBO_APP = { sb: null } as never;
    const failure = await rpc('kelbo_my_jobs').catch((e: unknown) => e);
    expect(msg(failure)).toMatch(/demo/);
  });

  it('fails at once with "No signal" while the phone says it is offline, asking the backend nothing', async () => {
    // This backend would answer happily, so the failure can only come from the check made before
    // the call.
    const called = vi.fn(async () => ({ data: 1, error: null }));
    window.KELBO_APP = { sb: { rpc: called } } as never;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(msg(await rpc('kelbo_my_jobs').catch((e: unknown) => e))).toBe('No signal');
    expect(called).not.toHaveBeenCalled();
    // Puts navigator.onLine back, so later tests don't run as if offline.
    vi.restoreAllMocks();
  });
});

describe('busy and toast', () => {
  it('busy does nothing without a button, and off without on only enables', () => {
    expect(() => busy(null, true)).not.toThrow();
    const button = document.createElement('button');
    button.textContent = 'Finish';
    button.disabled = true;
    // With no earlier "on" there is no saved label to restore, so the text must stay as it was.
    busy(button, false);
    expect([button.disabled, button.textContent]).toEqual([false, 'Finish']);
    busy(button, true);
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving…']);
    busy(button, false);
    // A second round with another label shows that the original text is saved again each time, not
    // the busy label.
    busy(button, true, '…');
    expect(button.textContent).toBe('…');
    busy(button, false);
    expect([button.disabled, button.textContent]).toEqual([false, 'Finish']);
  });

  it('toasts show markup characters as typed and each leaves after its own 3.5 seconds', () => {
    vi.useFakeTimers();
    // Read back through textContent, this would be just "one" if the toast had been parsed as
    // markup.
    toast('<b>one</b>');
    vi.advanceTimersByTime(1000);
    toast('two');
    const shown = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    expect(shown()).toEqual(['<b>one</b>', 'two']);
    // The clock now stands at 3500 ms: the first toast is due, while the second, shown at 1000,
    // stays until 4500.
    vi.advanceTimersByTime(2500);
    expect(shown()).toEqual(['two']);
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual([]);
    vi.useRealTimers();
  });
});
