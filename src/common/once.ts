// One press, one step: a button whose step is under way ignores further presses, however fast
// they come (a double tap lands before the screen is drawn again).

/** What a step tells its button when it ends: `LEFT` when it went and its screen is on the way out. */
export const LEFT = 'left';
export type Outcome = typeof LEFT | undefined;

/**
 * The step as a function that runs it only when no earlier run is still under way. Once a run
 * gives `LEFT` it never runs again: its screen is being replaced, and a call in between must not
 * send again. A run that fails or gives nothing lets the next call through.
 */
export function single<T>(step: (arg: T) => unknown): (arg: T) => boolean {
  let locked = false;
  return (arg) => {
    if (locked) return false;
    locked = true;
    let outcome: unknown;
    try {
      outcome = step(arg);
    } catch (error) {
      locked = false;
      throw error;
    }
    if (!(outcome instanceof Promise)) {
      locked = outcome === LEFT;
      return true;
    }
    outcome.then(
      (result) => {
        locked = result === LEFT;
      },
      () => {
        locked = false;
      },
    );
    return true;
  };
}

/** Runs `step` for a press of `button` unless its previous step is still running (see `single`). */
export function onPress(
  button: HTMLElement | null | undefined,
  step: (button: HTMLButtonElement) => unknown,
): void {
  if (!button) return;
  const run = single(step);
  button.addEventListener('click', (event) => {
    if (!run(button as HTMLButtonElement)) event.preventDefault();
  });
}
