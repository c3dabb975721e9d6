// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type EngineMaker, getEngine, resetEngine } from '../../src/shell/vision/ocr.ts';

/**
 * One engine object for all tests here, so toBe can show that getEngine hands on the very engine
 * that was made.
 */
const engine = { read: async () => ({ text: 'TEXT', words: [], lined: true }), stop: vi.fn() };

afterEach(() => {
  // The engine is kept between calls; without the reset the next test would get it and its own
  // maker would go unused.
  resetEngine();
  vi.useRealTimers();
});

describe('getEngine', () => {
  it('makes the engine once, telling the person only the first time', async () => {
    const make = vi.fn(async () => engine);
    const seen: string[] = [];
    const maker: EngineMaker = { make, timeoutMs: 1000 };
    await getEngine((t) => seen.push(t), maker);
    await getEngine((t) => seen.push(t), maker);
    expect(make).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['Getting the VIN reader ready…']);
  });

  it('fails a make that never settles after its time-out, and the next read tries again', async () => {
    vi.useFakeTimers();
    const hanging: EngineMaker = { make: () => new Promise(() => {}), timeoutMs: 60_000 };
    const first = getEngine(() => {}, hanging);
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const caught = first.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await caught).toBe("Couldn't get the VIN reader ready. Try again.");
    const make = vi.fn(async () => engine);
    // The failed attempt is not kept: this call runs its own maker, once.
    await expect(getEngine(() => {}, { make, timeoutMs: 60_000 })).resolves.toBe(engine);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('stops an engine that arrives after the time-out', async () => {
    vi.useFakeTimers();
    // Holds the resolver, so that the engine can be delivered after the 10 ms are over and the
    // caller has already failed.
    let arrive: (e: typeof engine) => void = () => {};
    const late: EngineMaker = { make: () => new Promise((resolve) => (arrive = resolve)), timeoutMs: 10 };
    const caught = getEngine(() => {}, late).catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBe('failed');
    arrive(engine);
    await Promise.resolve();
    expect(engine.stop).toHaveBeenCalled();
  });

  it('lets a failed make be tried again', async () => {
    const broken: EngineMaker = {
      make: async () => Promise.reject(new Error("Couldn't load the scanner")),
      timeoutMs: 1000,
    };
    // A rejected make passes its own message on, where the time-out has a fixed one.
    await expect(getEngine(() => {}, broken)).rejects.toThrow("Couldn't load the scanner");
    await expect(getEngine(() => {}, { make: async () => engine, timeoutMs: 1000 })).resolves.toBe(engine);
  });
});
