// A refused save points at its cause: the first field drawn in error is brought into view, wherever the
// form was scrolled to and whichever save control was pressed.

/** The class a field in error carries (Ionic's, which draws its line in red). */
export const fieldErrorClass = 'ion-invalid';

/**
 * Scrolls the first field in error under `root` into the middle of the screen, once the refusal has been
 * drawn; nothing when no field is in error (the red bar then says why).
 */
export function revealFirstError(root: () => HTMLElement | null): void {
  // the errors are drawn by the state update that refused the save: look once it has been committed
  setTimeout(() => {
    const field = root()?.querySelector<HTMLElement>(`.${fieldErrorClass}`);
    field?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  });
}
