// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LEFT, onPress, single } from '../src/common/once.ts';

/**
 * A promise the test ends by hand. The executor runs at once, so release is set before it is
 * returned.
 */
const later = <T>(value: T) => {
  let release!: () => void;
  const done = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  return { done, release };
};
/**
 * A zero timeout fires after the pending promise callbacks, so the finished step has been dealt
 * with by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one press, one step', () => {
  // The last value is how often the step runs in total: ending with LEFT blocks the later call, so
  // 1 instead of 2.
  it.each([
    ['gives nothing', undefined, 2],
    ['fails', 'fail', 2],
    ['left its screen', LEFT, 1],
  ])(
    'a step that %s: a call while it runs is passed over; one after it ends runs or not',
    async (_name, end, runs) => {
      let count = 0;
      let step = later<unknown>(end);
      const run = single(() => {
        count++;
        return end === 'fail' ? step.done.then(() => Promise.reject(new Error('no'))) : step.done;
      });
      expect(run(undefined)).toBe(true);
      expect(run(undefined)).toBe(false);
      step.release();
      await settle();
      // The first promise is already settled, so the next run needs a new one; the closure reads
      // step when it is called.
      step = later<unknown>(end);
      run(undefined);
      step.release();
      await settle();
      expect(count).toBe(runs);
    },
  );

  it('a double tap on a button faster than any redraw runs one step; a step done at once frees it at once', () => {
    const button = document.createElement('button');
    const slow = later(undefined);
    let presses = 0;
    onPress(button, () => {
      presses++;
      return slow.done;
    });
    button.click();
    button.click();
    expect(presses).toBe(1);

    const quick = document.createElement('button');
    let refused = 0;
    onPress(quick, () => {
      refused++;
    });
    // This step returns no promise, so both clicks run it without any wait between them.
    quick.click();
    quick.click();
    expect(refused).toBe(2);
  });
});
