import type { ShellContext, TimerId } from "./shellContext.ts";

/** How long a toast shows, from the moment it was shown (a newer toast restarts it). */
export const TOAST_DURATION_MS = 2600;

const pendingClears = new WeakMap<ShellContext, TimerId>();

/** Shows the text as the toast for 2600 ms; a new toast replaces the old one at once. */
export function showToast(shell: ShellContext, text: string): void {
  if (!shell.alive) return;
  shell.store.setState({ toast: text });
  shell.clock.clearTimeout(pendingClears.get(shell));
  pendingClears.set(
    shell,
    shell.clock.setTimeout(() => {
      pendingClears.delete(shell);
      shell.store.setState({ toast: "" });
    }, TOAST_DURATION_MS),
  );
}
