// Time as a parameter: the outbox, toasts, the poll and the feed take their clock and
// timers from here, so tests can drive time instead of waiting for it.

export interface Clock {
  now(): number;
  after(ms: number, fn: () => void): unknown;
  every(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
}

const real: Clock = {
  now: () => Date.now(),
  after: (ms, fn) => setTimeout(fn, ms),
  every: (ms, fn) => setInterval(fn, ms),
  cancel: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export let clock: Clock = real;

/** Swaps the clock (tests); without an argument the real one comes back. */
export function useClock(next: Clock = real): void {
  clock = next;
}
