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

const FOCUSABLE = "a[href], button, input, textarea, select, [tabindex], [contenteditable]";
/** How long the app's own screens get to place the focus before the fallback does. */
export const FOCUS_FALLBACK_MS = 120;

/** The screen's title to carry on from: the first shown `h1` outside anything inert or hidden. */
function shownHeading(doc: Document): HTMLElement | null {
  for (const heading of doc.querySelectorAll<HTMLElement>("h1")) {
    if (heading.closest("[inert], [aria-hidden='true']")) continue;
    if (heading.getClientRects().length > 0) return heading;
  }
  return null;
}

/**
 * Keeps the focus from falling to the page: when the focused control goes (removed, disabled, made
 * inert) or is blurred by the app, and nothing took the focus on within a moment, it moves to the open
 * dialog, else to the screen's title (as soon as one is shown). A press on a spot that takes no focus
 * is the person's choice and is left alone; so is a page whose focus never was anywhere. Gives the
 * clean-up.
 */
export function keepFocusOnScreen(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view) return () => {};
  let hadFocus = !focusIsLost();
  let pressedNowhere = false;
  let timer = 0;

  const place = () => {
    timer = 0;
    if (!focusIsLost()) {
      hadFocus = true;
      return;
    }
    if (!hadFocus || pressedNowhere) return;
    const dialogs = doc.querySelectorAll<HTMLElement>('[role="dialog"]');
    const dialog = dialogs[dialogs.length - 1];
    const target = dialog?.isConnected ? dialog : shownHeading(doc);
    if (!target) return;
    if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  };
  const check = () => {
    if (!timer && hadFocus && !pressedNowhere && focusIsLost())
      timer = view.setTimeout(place, FOCUS_FALLBACK_MS);
  };
  const onFocusIn = () => {
    hadFocus = true;
    pressedNowhere = false;
  };
  const onPress = (event: Event) => {
    const target = event.target;
    if (!(target instanceof view.Element) || !target.closest(FOCUSABLE)) pressedNowhere = true;
  };
  const observer = new view.MutationObserver(check);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "inert", "hidden"],
  });
  doc.addEventListener("focusin", onFocusIn, true);
  doc.addEventListener("focusout", check, true);
  doc.addEventListener("pointerdown", onPress, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn, true);
    doc.removeEventListener("focusout", check, true);
    doc.removeEventListener("pointerdown", onPress, true);
    if (timer) view.clearTimeout(timer);
  };
}
