/*
 * Checks how failures turn into words for the person, and how the fetch wrapper tells the
 * backend's answers from those of something in between. The two parts meet in failureText: what
 * backendFetch rejects with must read "No signal", while a refusal from the backend must come
 * through as a normal response. The wrapper also records whether there is signal, which hasSignal
 * reports after each request. A timeout counts as no signal, but a cancel by the caller stays a
 * cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { failureText, noSignalError } from '../../src/common/failure.ts';
import { backendFetch, hasSignal } from '../../src/shell/backend-fetch.ts';

describe('failureText', () => {
  // Each row pairs a failure with the text expected for it. Status 0 outweighs any message, and a
  // nested originalError is enough to mean no signal. Database wording is swapped for a general
  // sentence, and a leading "RangeError: " is cut off.
  it.each([
    // What the backend client hands over for each kind of missing answer.
    [{ message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, 'No signal'],
    [{ message: 'Load failed' }, 'No signal'],
    [{ message: 'NetworkError when attempting to fetch resource.' }, 'No signal'],
    [{ message: `Unexpected token '<', "<!doctype "... is not valid JSON` }, 'No signal'],
    [{ message: '{}', name: 'AuthRetryableFetchError', status: 500 }, 'No signal'],
    [{ message: 'anything at all', status: 0 }, 'No signal'],
    [{ message: 'Bad', originalError: noSignalError() }, 'No signal'],
    [noSignalError(), 'No signal'],
    [{ message: '' }, 'No signal'],
    [null, 'No signal'],
    // Refusals read as the backend's sentence, never as the database's own text.
    [{ message: 'Start your shift first.', code: 'P0001' }, 'Start your shift first.'],
    [
      { message: 'new row for relation "messages" violates check constraint "messages_body_check"' },
      "KELBO couldn't take that. Check what you put in and try again.",
    ],
    [
      { message: 'invalid input syntax for type uuid: "x"' },
      "KELBO couldn't take that. Check what you put in and try again.",
    ],
    [new RangeError('Too many photos'), 'Too many photos'],
    [{ message: 'RangeError: Too many photos' }, 'Too many photos'],
    ['Plain words', 'Plain words'],
  ])('%j reads %j', (error, shown) => expect(failureText(error)).toBe(shown));
});

describe('backendFetch', () => {
  // With an empty type no content-type is handed over, as for the 201 with no body.
  const answer = (body: string, status: number, type: string) =>
    new Response(body, { status, headers: type ? { 'content-type': type } : {} });

  // The status alone doesn't decide: a 400 in JSON passes as the backend's answer, while a 200 in
  // HTML does not.
  it.each([
    ['JSON', true, answer('{"a":1}', 200, 'application/json')],
    ['a JSON refusal', true, answer('{"message":"No"}', 400, 'application/json; charset=utf-8')],
    ['an empty success', true, answer('', 201, '')],
    ['a photo', true, answer('x', 200, 'image/jpeg')],
    ['a captive portal', false, answer('<html>', 200, 'text/html')],
    ['an HTML 500', false, answer('<html>', 500, 'text/html')],
    ['a proxy in plain text', false, answer('Bad gateway', 502, 'text/plain')],
  ])('%s passes as the backend: %s', async (_name, passes, response) => {
    const fetched = backendFetch({ fetch: async () => response });
    // Folds both endings into one value, the status when the promise resolves or the failure's
    // text when it rejects, so a single expectation covers every row.
    const outcome = await fetched('https://kelbo.test/rest/v1/x').then(
      (r) => r.status,
      (e: unknown) => failureText(e),
    );
    expect(outcome).toBe(passes ? response.status : 'No signal');
    // hasSignal takes no argument and reflects the request just made, so it has to be read after
    // the outcome has been awaited.
    expect(hasSignal()).toBe(passes);
  });

  it('gives up on an answer that takes too long, and lets the caller cancel as a cancel', async () => {
    vi.useFakeTimers();
    try {
      // Never answers by itself and rejects only when its signal aborts, with that signal's
      // reason. The promise can therefore settle only if backendFetch passes a signal on and
      // aborts it.
      const hanging: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
      // The catch is attached before the clock moves, so the rejection is already handled when the
      // 1000 ms run out.
      const slow = backendFetch({ fetch: hanging, timeoutMs: 1000 })('https://kelbo.test/x').catch(
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(failureText(await slow)).toBe('No signal');
      // No time is advanced for this request, so the abort can come only from the caller's
      // controller. The error must keep the name AbortError instead of turning into a missing
      // signal.
      const mine = new AbortController();
      const cancelled = backendFetch({ fetch: hanging })('https://kelbo.test/x', {
        signal: mine.signal,
      }).catch((e: unknown) => e);
      mine.abort();
      expect(((await cancelled) as Error).name).toBe('AbortError');
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
