// A photo reading in a sheet takes seconds. While it runs the sheet's photo buttons rest, and
// when it ends its result may fill the sheet's box only if the sheet is still open and the person
// has not typed into the box meanwhile.

export interface Reading {
  /** True while the result may fill the box. */
  fits(): boolean;
  /** The sheet is still open (a result that doesn't fit may still be mentioned). */
  open(): boolean;
}

/** Starts a reading for `box` in `sheet`: its photo buttons rest until `done` is called. */
export function startReading(sheet: HTMLElement, box: HTMLInputElement): Reading & { done(): void } {
  const typed = box.value;
  const buttons = [...sheet.querySelectorAll<HTMLInputElement>('input[type=file]')];
  const rest = (on: boolean) => {
    for (const input of buttons) {
      input.disabled = on;
      input.closest('label')?.classList.toggle('resting', on);
    }
  };
  rest(true);
  return {
    fits: () => sheet.isConnected && box.value === typed,
    open: () => sheet.isConnected,
    done: () => rest(false),
  };
}

/** The line for a result that came after the person typed. */
export const keptTyped = (found: string) => `The photo read ${found}. What you typed stays in the box.`;
