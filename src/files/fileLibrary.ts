import type { FileSummary, Message } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import { createTextFilter } from "../shared/textFilter.ts";
import { runGuarded } from "../shell/guards.ts";
import { closeReader } from "../shell/navigation.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { type LibraryState, NO_SELECTION, type ShellState } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";
import { shareWithToast } from "./sharing.ts";

/** The service keeps at most this many generated files per account. */
export const LIBRARY_CAPACITY = 100;

export function deletedFilesText(deleted: number): string {
  return `已从云端删除 ${deleted} 个文件`;
}

export function partlyDeletedFilesText(deleted: number, unfinished: number): string {
  return `已删除 ${deleted} 个，${unfinished} 个未完成，请重试`;
}

function patchLibrary(shell: ShellContext, patch: Partial<LibraryState>): void {
  shell.store.setState((state) => ({ library: { ...state.library, ...patch } }));
}

// Per shell: the latest list fetch, and the number of bulk deletes so far. A fetch applies its list only
// while it is the latest and no delete ran meanwhile: one that started before a delete would lay the
// files it deleted back over the re-read list.
const listFetches = new WeakMap<ShellContext, { latest: number; deletes: number }>();

function fetchesOf(shell: ShellContext): { latest: number; deletes: number } {
  let fetches = listFetches.get(shell);
  if (!fetches) {
    fetches = { latest: 0, deletes: 0 };
    listFetches.set(shell, fetches);
  }
  return fetches;
}

/** Fetches the library list; a failure is the toast and the old list stays. */
export async function loadLibrary(shell: ShellContext): Promise<void> {
  const fetches = fetchesOf(shell);
  fetches.latest += 1;
  const fetch = fetches.latest;
  const deletes = fetches.deletes;
  patchLibrary(shell, { syncing: true });
  try {
    const files = await shell.api.listFiles();
    if (fetches.latest === fetch && fetches.deletes === deletes) patchLibrary(shell, { files });
  } catch (failure) {
    if (fetches.latest === fetch) showToast(shell, errorText(failure));
  } finally {
    if (fetches.latest === fetch) patchLibrary(shell, { syncing: false });
  }
}

/** The profile's "文件管理": the library opens with an empty search and no selection, and loads. */
export function openLibrary(shell: ShellContext): Promise<void> {
  shell.dismissKeyboard();
  shell.store.setState((state) => ({
    libraryOpen: true,
    library: { ...state.library, search: "" },
    fileSelection: NO_SELECTION,
  }));
  return loadLibrary(shell);
}

/** "返回我的页面". */
export function closeLibrary(shell: ShellContext): void {
  shell.store.setState({ libraryOpen: false });
}

export function setLibrarySearch(shell: ShellContext, search: string): void {
  patchLibrary(shell, { search });
}

const byName = createTextFilter((file: FileSummary) => file.name);

/**
 * The files whose lower-cased name contains the trimmed, lower-cased search text, in list order; the
 * whole list for an empty search.
 */
export function filterFiles(files: readonly FileSummary[], search: string): readonly FileSummary[] {
  return byName(files, search);
}

/** The rows the library shows now. */
export function libraryResult(state: ShellState): readonly FileSummary[] {
  return filterFiles(state.library.files, state.library.search);
}

/** The select action (a hold, a context request, a tap in selection mode): selection on, id toggled. */
export function toggleFileSelection(shell: ShellContext, id: string): void {
  shell.dismissKeyboard();
  shell.store.setState(({ fileSelection: { ids } }) => ({
    fileSelection: {
      active: true,
      ids: ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id],
    },
  }));
}

/** "取消选择": selection mode off and the selection emptied. */
export function cancelFileSelection(shell: ShellContext): void {
  shell.store.setState({ fileSelection: NO_SELECTION });
}

/**
 * "全选当前结果": deselects the shown files when every one of them is selected, otherwise adds the
 * missing ones after the existing selection. Selected files the filter hides stay selected either way.
 */
export function selectAllFileResults(shell: ShellContext): void {
  shell.store.setState((state) => {
    const shown = libraryResult(state).map((file) => file.id);
    const { ids } = state.fileSelection;
    const selected = new Set(ids);
    if (shown.every((id) => selected.has(id))) {
      const hidden = new Set(shown);
      return { fileSelection: { active: true, ids: ids.filter((id) => !hidden.has(id)) } };
    }
    return { fileSelection: { active: true, ids: [...ids, ...shown.filter((id) => !selected.has(id))] } };
  });
}

/** The selected files in library-list order, from the whole list (not only the shown rows). */
export function selectedFiles(state: ShellState): FileSummary[] {
  const selected = new Set(state.fileSelection.ids);
  return state.library.files.filter((file) => selected.has(file.id));
}

/** "分享所选文件". */
export function shareSelectedFiles(shell: ShellContext): Promise<void> {
  return shareWithToast(shell, selectedFiles(shell.store.getState()));
}

/** "删除所选文件": the selection becomes the dialog's pending list. */
export function requestDeleteFiles(shell: ShellContext): void {
  const state = shell.store.getState();
  if (state.fileSelection.ids.length === 0 || state.busy) return;
  shell.store.setState({
    library: { ...state.library, pendingDeleteIds: [...state.fileSelection.ids] },
    overlay: "delete-files",
  });
}

/** "取消" and the frame: refused while the deletion runs. */
export function closeDeleteFiles(shell: ShellContext): void {
  const state = shell.store.getState();
  if (state.busy) return;
  shell.store.setState({
    library: { ...state.library, pendingDeleteIds: [] },
    overlay: state.overlay === "delete-files" ? "none" : state.overlay,
  });
}

/** Every loaded message without the files that are gone: their buttons and pictures go with them. */
function withoutFiles(
  byConversation: ShellState["byConversation"],
  gone: ReadonlySet<string>,
): ShellState["byConversation"] {
  let changed = false;
  const next: Record<string, readonly Message[]> = {};
  for (const [conversationId, messages] of Object.entries(byConversation)) {
    let listChanged = false;
    const kept = messages.map((message) => {
      if (!message.files?.some((file) => gone.has(file.id))) return message;
      listChanged = true;
      return { ...message, files: message.files.filter((file) => !gone.has(file.id)) };
    });
    next[conversationId] = listChanged ? kept : messages;
    changed ||= listChanged;
  }
  return changed ? next : byConversation;
}

/**
 * The confirmed bulk delete, under the busy guard. Every delete is sent at once; then only the re-read
 * list says what is gone. A failed re-read is the guard's toast and leaves the dialog open. The files
 * still listed stay selected; a failed request counts as unfinished even when its file is gone.
 */
export function deleteSelectedFiles(shell: ShellContext): Promise<void> {
  const pending = [...shell.store.getState().library.pendingDeleteIds];
  if (pending.length === 0) return Promise.resolve();
  return runGuarded(shell, async () => {
    fetchesOf(shell).deletes += 1;
    const answers = await Promise.allSettled(pending.map((id) => shell.api.deleteFile(id)));
    if (!shell.alive) return;
    const listed = await shell.api.listFiles();
    if (!shell.alive) return;

    const still = new Set(listed.map((file) => file.id));
    const deleted = pending.filter((id) => !still.has(id));
    const remaining = pending.filter((id) => still.has(id));
    const failed = answers.filter((answer) => answer.status === "rejected").length;
    const gone = new Set(deleted);

    const readerFile = shell.store.getState().readerState?.summary.id;
    if (readerFile !== undefined && gone.has(readerFile)) closeReader(shell);
    shell.store.setState((state) => ({
      library: { ...state.library, files: listed, pendingDeleteIds: [] },
      byConversation: withoutFiles(state.byConversation, gone),
      overlay: state.overlay === "delete-files" ? "none" : state.overlay,
      fileSelection: { active: remaining.length > 0, ids: remaining },
    }));
    showToast(
      shell,
      remaining.length > 0 || failed > 0
        ? partlyDeletedFilesText(deleted.length, Math.max(remaining.length, failed))
        : deletedFilesText(deleted.length),
    );
  });
}
