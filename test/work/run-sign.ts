// Signing on a real signature pad in happy-dom: a 2D context that draws nothing, an encoder
// that gives a small PNG, and a finger stroke across a surface.
import { vi } from 'vitest';

export function stubCanvas(): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => new Proxy({}, { get: () => () => {}, set: () => true }) as never,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback, type?: string) =>
    done(new Blob(['signature'], { type: type ?? 'image/png' })),
  );
}

/** Draws one stroke on the surface with that id. */
export function sign(id: string): void {
  const surface = document.getElementById(id) as HTMLCanvasElement;
  surface.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 100 }) as DOMRect;
  const at = (type: string, x: number, target: EventTarget = surface) =>
    target.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: 40, bubbles: true, cancelable: true }),
    );
  at('pointerdown', 10);
  at('pointermove', 80);
  at('pointerup', 80, window);
}

/** Picks files on a file input, as the phone's picker would. */
export function pick(input: HTMLInputElement, ...files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

export const photo = (name = 'p.jpg') => new File(['jpeg'], name, { type: 'image/jpeg' });

/** Types into a box and lets its input listeners run. */
export function typeIn(id: string, text: string): void {
  const box = document.getElementById(id) as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

/** Answers the open scan sheet by typing into its box and pressing its button. */
export function scanTyped(text: string): void {
  const sheet = document.querySelector('.scan-sheet') as HTMLElement;
  const box = sheet.querySelector('[data-box]') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
  (sheet.querySelector('[data-ok]') as HTMLButtonElement).click();
}
