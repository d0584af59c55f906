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
