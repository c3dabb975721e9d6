// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DecodeResult } from '../../src/shell/vision/decode.ts';
import { liveScan, type ScanDeps, startFailureText } from '../../src/shell/vision/livescan.ts';

// The page's history is the browser tests' business: here a closed overlay goes on at once.
vi.mock('../../src/shell/layers.ts', () => ({ layer: () => ({ close: (then?: () => void) => then?.() }) }));

/**
 * A camera track that refuses the torch; its two spies show whether the camera was stopped and
 * what light was asked for.
 */
function track() {
  return { stop: vi.fn(), applyConstraints: vi.fn(async () => Promise.reject(new Error('no torch'))) };
}
/**
 * The same track comes back from both getters, so a test can hold it and see the scanner stop it.
 */
function stream(t: object = track()) {
  return { getTracks: () => [t], getVideoTracks: () => [t] } as unknown as MediaStream;
}
// The test page has no media to play; a granted stream starts at once.
HTMLMediaElement.prototype.play = async () => {};
// Keeps whatever is assigned in a plain property, so a test can tell by a srcObject other than
// null that the camera's picture has been attached.
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  get() {
    return this._stream ?? null;
  },
  set(value) {
    this._stream = value;
  },
});
const button = (name: string) => document.querySelector(`[data-${name}]`) as HTMLButtonElement;

describe('liveScan', () => {
  it('stops a camera granted after Cancel at once, with no callback', async () => {
    const t = track();
    // Holds the resolver of the camera request, so that the test decides when permission comes:
    // here only after Cancel.
    let grant: (s: MediaStream) => void = () => {};
    const alert = vi.fn();
    const deps: ScanDeps = {
      decoder: async () => ({ read: async () => [] }),
      camera: () => new Promise((resolve) => (grant = resolve)),
      alert,
    };
    const onDone = vi.fn();
    liveScan(onDone, deps);
    await vi.waitFor(() => expect(grant).not.toBeNull());
    await Promise.resolve();
    button('cancel').click();
    // The overlay is gone before the camera answers; Cancel does not wait for it.
    expect(document.querySelector('.cam')).toBeNull();
    grant(stream(t));
    // The late stream has no overlay left to show it, so its track must be stopped or the camera
    // would stay on.
    await vi.waitFor(() => expect(t.stop).toHaveBeenCalled());
    expect(onDone).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  // NotAllowedError gets advice of its own in place of its message. The other failures give their
  // message after a fixed opening, and a thrown value with no message, such as 'odd', is shown as
  // text.
  it.each([
    [
      { name: 'NotAllowedError', message: 'Permission denied' },
      "KELBO needs the camera to scan. Allow camera access in the phone's settings and try again.",
    ],
    [new Error("Couldn't load the scanner"), "The scanner couldn't start: Couldn't load the scanner"],
    [
      { name: 'NotFoundError', message: 'Requested device not found' },
      "The scanner couldn't start: Requested device not found",
    ],
    ['odd', "The scanner couldn't start: odd"],
  ])('closes and alerts once when starting fails with %j', async (failure, text) => {
    const alert = vi.fn();
    const onDone = vi.fn();
    liveScan(onDone, {
      decoder: async () => ({ read: async () => [] }),
      camera: async () => Promise.reject(failure),
      alert,
    });
    await vi.waitFor(() => expect(alert).toHaveBeenCalledExactlyOnceWith(text));
    expect(document.querySelector('.cam')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    expect(startFailureText(failure)).toBe(text);
  });

  it('Light does nothing before the picture starts, and says so when the torch is refused', async () => {
    const t = track();
    const alert = vi.fn();
    liveScan(vi.fn(), {
      decoder: async () => ({ read: async () => [] }),
      camera: async () => stream(t),
      alert,
    });
    // The camera has not been granted yet at this point, so there is no track to ask for the
    // torch.
    button('light').click();
    expect(t.applyConstraints).not.toHaveBeenCalled();
    await vi.waitFor(() =>
      expect((document.querySelector('video') as HTMLVideoElement).srcObject).not.toBeNull(),
    );
    button('light').click();
    expect(t.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    await vi.waitFor(() =>
      expect(alert).toHaveBeenCalledWith("This phone's light can't be used from the scanner."),
    );
    // The mark went back to off: the next press asks for the light on again.
    expect(button('light').getAttribute('aria-pressed')).toBe('false');
    // Had the refused press left the mark on, this one would ask for torch false.
    button('light').click();
    expect(t.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    button('cancel').click();
    expect(t.stop).toHaveBeenCalled();
  });

  it('hands on a Code 39 text only once two attempts read it alike, a misread never', async () => {
    // Gives the video a width, since no real frame arrives here; configurable so that the delete
    // at the end can take it away.
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 1920 });
    const VIN = 'JTDKB20U093512345';
    // Keyed by attempt number. Attempt 0 reads JTDKB20U093S12345, with an S for the first 5;
    // attempt 1 reads the true VIN, attempt 2 nothing, attempt 3 the true VIN again. The two equal
    // reads need not follow each other, and the S text stands alone and is not handed on.
    const reads: Record<number, DecodeResult[]> = {
      0: [{ format: 'Code39', text: VIN.replace('5', 'S'), isValid: true }],
      1: [{ format: 'Code39', text: VIN, isValid: true }],
      2: [],
      3: [{ format: 'Code39', text: VIN, isValid: true }],
    };
    const asked: number[] = [];
    const onDone = vi.fn();
    liveScan(onDone, {
      decoder: async () => ({
        read: async (_, n) => {
          asked.push(n);
          return reads[n] ?? [];
        },
      }),
      camera: async () => stream(),
      alert: vi.fn(),
    });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled(), { timeout: 3000 });
    expect(onDone).toHaveBeenCalledExactlyOnceWith({ vin: VIN, method: 'barcode', raw: VIN });
    // Attempt 3 brings the second equal read, so there is no attempt 4.
    expect(asked).toEqual([0, 1, 2, 3]);
    expect(document.querySelector('.cam')).toBeNull();
    delete (HTMLVideoElement.prototype as { videoWidth?: number }).videoWidth;
  });

  it('Light shows the light on once the camera takes it, and off again on the next press', async () => {
    // Unlike track(), this camera accepts each constraint, so the mark may change.
    const t = { stop: vi.fn(), applyConstraints: vi.fn(async (_: MediaTrackConstraints) => {}) };
    liveScan(vi.fn(), {
      decoder: async () => ({ read: async () => [] }),
      camera: async () => stream(t),
      alert: vi.fn(),
    });
    await vi.waitFor(() =>
      expect((document.querySelector('video') as HTMLVideoElement).srcObject).not.toBeNull(),
    );
    const light = button('light');
    expect([light.textContent, light.getAttribute('aria-pressed')]).toEqual(['Light', 'false']);
    light.click();
    // The mark follows the camera's answer, which comes in a promise, so it is waited for.
    await vi.waitFor(() => expect(light.getAttribute('aria-pressed')).toBe('true'));
    expect(light.textContent).toBe('Light on');
    light.click();
    expect(t.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    await vi.waitFor(() => expect(light.getAttribute('aria-pressed')).toBe('false'));
    expect(light.textContent).toBe('Light');
    button('cancel').click();
  });
});
