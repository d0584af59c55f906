import type { MemoryAutomation, MemoryItem, MemoryList, Preferences } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { runGuarded } from "../shell/guards.ts";
import type { ShellContext, TimerId } from "../shell/shellContext.ts";
import type { MemoryState, ShellState } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";

export const MEMORY_POLL_MS = 15_000;
export const MEMORY_MAX_LENGTH = 1000;
export const MEMORY_QUOTA = 100;

export const MEMORY_SAVED_TEXT = "长期记忆已保存";
export const MEMORY_DELETED_TEXT = "记忆已删除";
export const MEMORY_CLEARED_TEXT = "长期记忆已清空";

function setMemory(shell: ShellContext, patch: Partial<MemoryState>): void {
  shell.store.setState((state) => ({ memory: { ...state.memory, ...patch } }));
}

/**
 * The preferences after a memory list answer: the list's switch and revision are taken only when the
 * list is at least as new as what the preferences hold, so an older list never undoes a newer switch.
 */
export function mergeMemoryRevision(preferences: Preferences, list: MemoryList): Preferences {
  if (list.revision < preferences.memoryRevision) return preferences;
  return { ...preferences, memory: list.enabled, memoryRevision: list.revision };
}

/**
 * Reads the memory list, its revision and automation state. Not guarded and not ordered: the last
 * answer to arrive wins. A failure keeps the list that was shown.
 */
export async function loadMemories(shell: ShellContext): Promise<void> {
  setMemory(shell, { loading: true });
  try {
    const list = await shell.api.listMemories();
    if (!shell.alive) return;
    shell.store.setState((state) => ({
      memory: { ...state.memory, items: list.items, revision: list.revision, automation: list.automation },
      preferences: mergeMemoryRevision(state.preferences, list),
    }));
  } catch (failure) {
    showToast(shell, errorText(failure));
  } finally {
    setMemory(shell, { loading: false });
  }
}

/** The row "记忆管理": the memory screen replaces the profile screen, with an empty search. */
export function openMemoryScreen(shell: ShellContext): Promise<void> {
  shell.dismissKeyboard();
  shell.store.setState((state) => ({ memoryOpen: true, memory: { ...state.memory, search: "" } }));
  return loadMemories(shell);
}

export function closeMemoryScreen(shell: ShellContext): void {
  shell.dismissKeyboard();
  shell.store.setState({ memoryOpen: false });
}

/**
 * While the memory screen is open, reloads it every 15 s, skipping a tick while a guarded action runs
 * or the app is in the background. Keeps running under the editor and confirmations.
 */
export function startMemoryPoll(shell: ShellContext): void {
  const { store, clock } = shell;
  let timer: TimerId | undefined;
  const tick = () => {
    const state = store.getState();
    if (!state.memoryOpen || state.busy || !shell.native.isVisible()) return;
    void loadMemories(shell);
  };
  const follow = () => {
    const open = store.getState().memoryOpen;
    if (open && timer === undefined) timer = clock.setInterval(tick, MEMORY_POLL_MS);
    else if (!open && timer !== undefined) {
      clock.clearInterval(timer);
      timer = undefined;
    }
  };
  follow();
  shell.onTeardown(store.subscribe(follow));
  shell.onTeardown(() => clock.clearInterval(timer));
}

/** The items a search lists, in the service's order; a blank search lists all. */
export function filterMemories(items: readonly MemoryItem[], search: string): readonly MemoryItem[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return items;
  return items.filter((item) => item.content.toLowerCase().includes(needle));
}

export function memoryExplainer(memoryOn: boolean): string {
  return memoryOn
    ? "已开启：自动从新对话整理长期有用的信息，保存到云端并同步到其他设备。"
    : "已暂停读取和自动整理；已有记忆保留，仍可查看和删除。";
}

/** The status line of the automatic collection. */
export function memoryStatusText(memoryOn: boolean, automation: MemoryAutomation): string {
  if (!memoryOn) return "自动整理已暂停";
  switch (automation.state) {
    case "processing":
      return "正在自动整理…";
    case "pending":
      return `待整理 ${automation.pendingCount} 条新消息`;
    case "retrying":
      return "整理稍后自动重试";
    case "failed":
      return "本批整理未完成，下一批新消息时再试";
    default:
      return automation.lastProcessedAt
        ? `最近整理 ${formatShortDateTime(automation.lastProcessedAt)}`
        : "等待新对话，自动记忆无需手动添加";
  }
}

export function memorySourceLabel(source: string): string {
  if (source === "automatic") return "自动整理";
  if (source === "chat") return "对话中保存";
  return "手动保存";
}

/** The text under the list when it lists nothing. */
export function memoryEmptyText(memory: Pick<MemoryState, "loading" | "search">): string {
  if (memory.loading) return "正在读取…";
  return memory.search !== "" ? "没有找到相关记忆" : "还没有保存记忆";
}

export function setMemorySearch(shell: ShellContext, search: string): void {
  setMemory(shell, { search });
}

/** The editor for an item, or for a new one. */
export function openMemoryEditor(shell: ShellContext, item: MemoryItem | null): void {
  shell.dismissKeyboard();
  setMemory(shell, { editing: item, content: item?.content ?? "" });
  shell.store.setState({ overlay: "memory-editor" });
}

export function editMemoryContent(shell: ShellContext, content: string): void {
  setMemory(shell, { content });
}

/** Whether the editor may save: something to save, memory on, nothing else running. */
export function canSaveMemory(state: ShellState): boolean {
  return !state.busy && state.preferences.memory && state.memory.content.trim() !== "";
}

/** Ends a memory action in `none`, unless something else took the overlay meanwhile. */
function closeIfStill(shell: ShellContext, overlay: "memory-editor" | "delete-memory"): void {
  if (shell.store.getState().overlay === overlay) shell.store.setState({ overlay: "none" });
}

/**
 * Saves the editor (guarded): an edit carries the item's `version`, which the service refuses when
 * another device changed the item first; the refusal keeps the editor with what was typed.
 */
export function saveMemory(shell: ShellContext): Promise<void> {
  shell.dismissKeyboard();
  return runGuarded(shell, async () => {
    const { editing, content } = shell.store.getState().memory;
    if (editing) await shell.api.updateMemory(editing.id, content, editing.version);
    else await shell.api.createMemory(content);
    if (!shell.alive) return;
    closeIfStill(shell, "memory-editor");
    await loadMemories(shell);
    showToast(shell, MEMORY_SAVED_TEXT);
  });
}

/** The editor's frame: refused while a save runs. */
export function closeMemoryEditor(shell: ShellContext): void {
  if (shell.store.getState().busy) return;
  closeIfStill(shell, "memory-editor");
}

/** The confirmation for one item, or (null) for clearing all. */
export function openDeleteMemory(shell: ShellContext, item: MemoryItem | null): void {
  shell.dismissKeyboard();
  setMemory(shell, { deleteTarget: item });
  shell.store.setState({ overlay: "delete-memory" });
}

export function closeDeleteMemory(shell: ShellContext): void {
  if (shell.store.getState().busy) return;
  closeIfStill(shell, "delete-memory");
}

/**
 * Deletes the target, or clears all at the revision of the last successful load (guarded); the
 * service refuses a clear when the memory changed since, so nothing unseen is wiped.
 */
export function deleteMemory(shell: ShellContext): Promise<void> {
  return runGuarded(shell, async () => {
    const { deleteTarget, revision } = shell.store.getState().memory;
    if (deleteTarget) await shell.api.deleteMemory(deleteTarget.id);
    else await shell.api.clearMemories(revision);
    if (!shell.alive) return;
    closeIfStill(shell, "delete-memory");
    await loadMemories(shell);
    showToast(shell, deleteTarget ? MEMORY_DELETED_TEXT : MEMORY_CLEARED_TEXT);
  });
}
