import type { Conversation, Profile, Task } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import type { ShellContext, TimerId } from "./shellContext.ts";
import { withoutKey } from "./shellStore.ts";
import { showToast } from "./toast.ts";

/** The data refresh repeats this often while the app is visible. */
export const REFRESH_INTERVAL_MS = 60_000;
/** The agent is asked this often while it is "provisioning". */
export const PROVISIONING_POLL_MS = 4_000;
export const DEFAULT_CONVERSATION_TITLE = "新对话";

export const AGENT_NOT_READY_TEXT = "专属智能体仍在初始化。";
export const TASK_DELETED_TEXT = "这项任务已删除";
export const BLANK_NOT_DELETED_TEXT = "空白对话未删除，请稍后重试";
export const BLANK_STATE_UNKNOWN_TEXT = "空白对话的云端状态确认失败，请稍后重试";

/**
 * Reloads the profile, tasks and conversations, then handles a tapped reminder. Never overlaps a
 * guarded mutation, and applies nothing if any refresh, guarded mutation or the teardown started
 * after it. Either every result is applied or none is.
 */
export async function refreshData(shell: ShellContext): Promise<void> {
  const { store, api } = shell;
  if (store.getState().busy || !shell.alive) return;
  const generation = store.getState().refreshGeneration + 1;
  store.setState({ refreshGeneration: generation });

  let results: [Profile, Task[], Conversation[]];
  try {
    results = await Promise.all([api.getMe(), api.listTasks(), api.listConversations()]);
  } catch (failure) {
    // Promise.all rejects with the first failure; nothing of the others is applied.
    showToast(shell, errorText(failure));
    return;
  }
  if (store.getState().refreshGeneration !== generation) return;

  const [me, tasks, conversations] = results;
  store.setState({
    agent: me.agent,
    preferences: me.preferences,
    tasks,
    conversations,
    loaded: true,
  });

  try {
    const tap = await shell.native.consumeReminderTap();
    if (!shell.alive || tap.owner !== shell.session.user.id || !tap.id) return;
    // Looked up in the list this refresh loaded, which is still the one in the store.
    const tapped = tasks.find((entry) => entry.id === tap.id);
    if (!tapped) {
      showToast(shell, TASK_DELETED_TEXT);
      return;
    }
    // The conversation is left without the blank discard: the user did not choose to leave it.
    store.setState({ tab: "home", openConversationId: null });
    shell.hooks.openTask(tapped);
  } catch (failure) {
    showToast(shell, errorText(failure));
  }
}

/**
 * Starts the shell's data life: names the reminder owner, runs the first refresh, installs the refresh
 * triggers and the provisioning poll. Everything it installs is removed at teardown.
 */
export function startShellData(shell: ShellContext): void {
  const { native } = shell;
  shell.sessions.activateReminderOwner(shell.session.user.id);
  void refreshData(shell);

  const refresh = () => void refreshData(shell);
  const refreshIfVisible = () => {
    if (native.isVisible()) refresh();
  };

  shell.hold(native.onNetworkOnline(refreshIfVisible));
  shell.hold(native.onVisibilityChange(refreshIfVisible));
  if (native.isNative) {
    shell.hold(native.onReminderAction(refresh));
    shell.hold(native.onAppResume(refresh));
  }
  const timer = shell.clock.setInterval(refreshIfVisible, REFRESH_INTERVAL_MS);
  shell.onTeardown(() => shell.clock.clearInterval(timer));

  startProvisioningPoll(shell);
}

/**
 * While the agent is "provisioning", asks for it every 4 s (the first tick 4 s after the status became
 * "provisioning"); stops as soon as the status is anything else. Failures are silent.
 */
function startProvisioningPoll(shell: ShellContext): void {
  const { store, clock } = shell;
  let timer: TimerId | undefined;

  const tick = async () => {
    try {
      const agent = await shell.api.getAgent();
      if (shell.alive) store.setState({ agent });
    } catch {
      // The next tick asks again; the refresh also brings the agent.
    }
  };

  const follow = () => {
    const provisioning = store.getState().agent.status === "provisioning";
    if (provisioning && timer === undefined) {
      timer = clock.setInterval(() => void tick(), PROVISIONING_POLL_MS);
    } else if (!provisioning && timer !== undefined) {
      clock.clearInterval(timer);
      timer = undefined;
    }
  };

  follow();
  shell.onTeardown(store.subscribe(follow));
  shell.onTeardown(() => clock.clearInterval(timer));
}

/**
 * Creates a conversation on the service and opens it, empty. Gives the new id, or null when the agent
 * is not ready, a create is already running, or the create failed (each failure told in the toast).
 */
export async function createConversation(
  shell: ShellContext,
  title: string = DEFAULT_CONVERSATION_TITLE,
): Promise<string | null> {
  const { store } = shell;
  if (store.getState().agent.status !== "ready") {
    showToast(shell, AGENT_NOT_READY_TEXT);
    return null;
  }
  if (store.getState().creatingConversation) return null;
  store.setState((state) => ({ creatingConversation: true, returnTab: state.tab }));
  shell.dismissKeyboard();
  try {
    const created = await shell.api.createConversation(title);
    if (!shell.alive) return null;
    store.setState((state) => ({
      blankConversations: new Set(state.blankConversations).add(created.id),
      conversations: [created, ...state.conversations.filter((entry) => entry.id !== created.id)],
      byConversation: { ...state.byConversation, [created.id]: [] },
      tab: "chat",
      openConversationId: created.id,
      loadFailedConversationId: null,
    }));
    return created.id;
  } catch (failure) {
    showToast(shell, errorText(failure));
    return null;
  } finally {
    store.setState({ creatingConversation: false });
  }
}

/**
 * Deletes a conversation created in this shell that never had a message: locally at once, then on
 * the service in the background. The list is re-read to see whether it is really gone; if it is not
 * (or the re-read fails) the id goes back into the blank set so the next leave tries again.
 */
export function discardIfBlank(shell: ShellContext, id: string): void {
  const { store } = shell;
  const state = store.getState();
  if (!state.blankConversations.has(id) || (state.byConversation[id]?.length ?? 0) > 0) return;

  const blank = new Set(state.blankConversations);
  blank.delete(id);
  store.setState({ blankConversations: blank });
  shell.hooks.discardAttachments(id);
  store.setState((current) => ({
    conversations: current.conversations.filter((entry) => entry.id !== id),
    byConversation: withoutKey(current.byConversation, id),
    drafts: withoutKey(current.drafts, id),
  }));

  const restoreBlank = () =>
    store.setState((current) => ({ blankConversations: new Set(current.blankConversations).add(id) }));

  void (async () => {
    try {
      await shell.api.deleteConversation(id);
    } catch {
      // The re-read below tells whether it is gone.
    }
    if (!shell.alive) return;
    try {
      const conversations = await shell.api.listConversations();
      if (!shell.alive) return;
      store.setState({ conversations });
      if (conversations.some((entry) => entry.id === id)) {
        restoreBlank();
        showToast(shell, BLANK_NOT_DELETED_TEXT);
      }
    } catch {
      if (!shell.alive) return;
      restoreBlank();
      showToast(shell, BLANK_STATE_UNKNOWN_TEXT);
    }
  })();
}
