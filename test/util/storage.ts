import { vi } from 'vitest';

/** Makes the page's storage refuse every write, as a full phone does. Returns the undo. */
export function refuseWrites(): () => void {
  const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  return () => spy.mockRestore();
}
