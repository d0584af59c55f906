import type { ShellContext } from "../shell/shellContext.ts";

/*
 * One-way requests from handlers to the open thread's views: jump to the newest message and follow
 * it (sending), and focus the composer (quoting). A view registers while it is shown.
 */

type Listener = () => void;

const latestListeners = new WeakMap<ShellContext, Set<Listener>>();
const composerFocus = new WeakMap<ShellContext, Listener>();

function listenersOf(shell: ShellContext): Set<Listener> {
  let set = latestListeners.get(shell);
  if (!set) {
    set = new Set();
    latestListeners.set(shell, set);
  }
  return set;
}

/** Asks the thread view to follow the newest message and jump to it. */
export function requestLatest(shell: ShellContext): void {
  for (const listener of [...listenersOf(shell)]) listener();
}

export function onLatestRequest(shell: ShellContext, listener: Listener): () => void {
  const set = listenersOf(shell);
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** Puts the focus into the thread composer's text area on the next frame, without scrolling. */
export function focusComposer(shell: ShellContext): void {
  const run = () => {
    if (shell.alive) composerFocus.get(shell)?.();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else shell.clock.setTimeout(run, 16);
}

export function registerComposerFocus(shell: ShellContext, focus: Listener): () => void {
  composerFocus.set(shell, focus);
  return () => {
    if (composerFocus.get(shell) === focus) composerFocus.delete(shell);
  };
}
