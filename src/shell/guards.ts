import { errorText } from "../service/serviceClient.ts";
import type { ShellContext } from "./shellContext.ts";
import { showToast } from "./toast.ts";

/**
 * The busy guard: runs one user mutation at a time. A second call while one runs is dropped without a
 * message. Taking the guard moves the refresh generation on, so a refresh already in flight cannot
 * lay stale data over what the mutation writes. A failure becomes the toast.
 */
export async function runGuarded(shell: ShellContext, mutation: () => Promise<void>): Promise<void> {
  const { store } = shell;
  if (store.getState().busy) return;
  store.setState((state) => ({ busy: true, refreshGeneration: state.refreshGeneration + 1 }));
  try {
    await mutation();
  } catch (failure) {
    showToast(shell, errorText(failure));
  } finally {
    store.setState({ busy: false });
  }
}
