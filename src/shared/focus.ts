/** Whether the focus went nowhere: to the page itself, or with an element taken out of it. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * Puts the focus on the first heading matching `selector` under `root`, made focusable but kept out of
 * the tab order, so that keyboard and screen reader users carry on from the screen's title. False when
 * there is no such heading (yet).
 */
export function focusHeading(root: ParentNode, selector = "h1"): boolean {
  const heading = root.querySelector<HTMLElement>(selector);
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * Arrow keys of a toolbar: Left and Right move the focus to the previous or next enabled button of
 * `toolbar` (wrapping round), Home and End to the first or last. True when the key was used.
 */
export function moveInToolbar(toolbar: HTMLElement, key: string): boolean {
  const buttons = Array.from(toolbar.querySelectorAll<HTMLButtonElement>("button:not([disabled])"));
  if (buttons.length === 0) return false;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  if (key === "ArrowRight") next = (at + 1) % buttons.length;
  else if (key === "ArrowLeft") next = at <= 0 ? buttons.length - 1 : at - 1;
  else if (key === "Home") next = 0;
  else if (key === "End") next = buttons.length - 1;
  else return false;
  buttons[next].focus();
  return true;
}
