import { errorText } from "../service/serviceClient.ts";
import type { ShellContext } from "./shellContext.ts";
import { discardIfBlank } from "./shellData.ts";
import { NO_SELECTION, type Overlay, type ShellState, type Tab } from "./shellStore.ts";
import { showToast } from "./toast.ts";

export { showToast, TOAST_DURATION_MS } from "./toast.ts";

/** Puts one value into the overlay slot; the store's state is its synchronously readable copy. */
export function setOverlay(shell: ShellContext, overlay: Overlay): void {
  shell.store.setState({ overlay });
}

/** Ends the message text selection: the platform's own selection and the selected bubble. */
function clearTextSelection(shell: ShellContext): void {
  shell.native.clearTextSelection();
  shell.store.setState({ selectedBubbleId: null });
}

/** Closes the document reader; the counter drops an answer still on its way. */
export function closeReader(shell: ShellContext): void {
  shell.store.setState((state) => ({
    readerState: null,
    readerRequestCounter: state.readerRequestCounter + 1,
  }));
}

/** Goes to a tab and resets every sub-screen, selection, the reader and the overlay. */
export function switchTab(shell: ShellContext, tab: Tab): void {
  const left = shell.store.getState().openConversationId;
  shell.dismissKeyboard();
  clearTextSelection(shell);
  shell.store.setState({ pendingQuote: null, overlay: "none", tab, memoryOpen: false, libraryOpen: false });
  shell.store.setState({ fileSelection: NO_SELECTION });
  closeReader(shell);
  shell.store.setState({
    openConversationId: null,
    conversationSelection: NO_SELECTION,
    conversationSearch: "",
  });
  if (left) discardIfBlank(shell, left);
}

/**
 * (Re)loads a conversation's messages into the store. A failure sets the load-failed marker, which
 * the thread turns into its retry button.
 */
export async function loadMessages(shell: ShellContext, id: string): Promise<void> {
  try {
    const messages = await shell.api.listMessages(id);
    shell.store.setState((state) => ({ byConversation: { ...state.byConversation, [id]: messages } }));
  } catch (failure) {
    if (!shell.alive) return;
    shell.store.setState({ loadFailedConversationId: id });
    showToast(shell, errorText(failure));
  }
}

/**
 * Shows a conversation in the thread and reloads its messages; those already loaded stay on screen
 * meanwhile. The return tab is taken only when coming from no open conversation.
 */
export function openConversation(shell: ShellContext, id: string): Promise<void> {
  shell.dismissKeyboard();
  clearTextSelection(shell);
  shell.store.setState((state) => ({
    pendingQuote: null,
    returnTab: state.openConversationId === null ? state.tab : state.returnTab,
    tab: "chat",
    openConversationId: id,
    loadFailedConversationId: null,
  }));
  return loadMessages(shell, id);
}

/** Leaves the thread for the return tab, and discards the conversation if it was never used. */
export function closeConversation(shell: ShellContext): void {
  const left = shell.store.getState().openConversationId;
  shell.dismissKeyboard();
  clearTextSelection(shell);
  shell.store.setState((state) => ({
    pendingQuote: null,
    openConversationId: null,
    tab: state.returnTab,
    overlay: "none",
  }));
  if (left) discardIfBlank(shell, left);
}

/**
 * The shell's back chain; the first rule that matches decides. Gives false only on the home tab with
 * nothing open, where the platform may send the app to the background.
 */
/** Whether `handleBack` would consume a back action now (the browser's Back keeps an entry for it). */
export function hasBackStep(state: ShellState): boolean {
  return (
    state.overlay !== "none" ||
    state.selectedBubbleId !== null ||
    state.readerState !== null ||
    state.fileSelection.active ||
    state.libraryOpen ||
    state.memoryOpen ||
    state.conversationSelection.active ||
    state.openConversationId !== null ||
    state.tab !== "home"
  );
}

export function handleBack(shell: ShellContext): boolean {
  const state = shell.store.getState();
  if (state.overlay !== "none") {
    // A dialog that is saving or deleting stays, and the back action is spent on it.
    if (state.deletingConversations || state.busy) return true;
    if (state.overlay === "voice") shell.hooks.cancelVoice();
    setOverlay(shell, "none");
    return true;
  }
  if (state.selectedBubbleId !== null) {
    clearTextSelection(shell);
    return true;
  }
  if (state.readerState !== null) {
    closeReader(shell);
    return true;
  }
  if (state.fileSelection.active) {
    shell.store.setState({ fileSelection: NO_SELECTION });
    return true;
  }
  if (state.libraryOpen) {
    shell.store.setState({ libraryOpen: false });
    return true;
  }
  if (state.memoryOpen) {
    shell.store.setState({ memoryOpen: false });
    return true;
  }
  if (state.conversationSelection.active) {
    shell.store.setState({ conversationSelection: NO_SELECTION });
    return true;
  }
  if (state.openConversationId !== null) {
    closeConversation(shell);
    return true;
  }
  if (state.tab === "home") return false;
  switchTab(shell, "home");
  return true;
}

/** Signs out on the service and locally, then hands back to the root view; a failure keeps the shell. */
export async function signOut(shell: ShellContext): Promise<void> {
  try {
    await shell.sessions.logout();
  } catch (failure) {
    showToast(shell, errorText(failure));
    return;
  }
  shell.signedOut();
}
