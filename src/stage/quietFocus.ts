// Focus given back to a text field by the app (a reply that ended) must not pop the keyboard up over
// the thread: the field takes the focus quietly, and a tap on it opens the keyboard as usual.
const quiet = new WeakSet<Element>();

/** Puts the focus on a keyboard-aware field without opening the keyboard, and without scrolling. */
export function focusWithoutKeyboard(field: HTMLElement): void {
  quiet.add(field);
  try {
    field.focus({ preventScroll: true });
  } finally {
    quiet.delete(field);
  }
}

/** Whether the focus now arriving on `field` was given by `focusWithoutKeyboard`. */
export function isQuietFocus(field: Element): boolean {
  return quiet.has(field);
}
