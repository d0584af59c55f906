import type { Conversation } from "../service/records.ts";
import { withoutBidiControls } from "../shared/isolatedText.ts";
import { followPointer, LongPressDetector, type Point } from "../shared/longPress.ts";
import { createTextFilter } from "../shared/textFilter.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { runGuarded } from "../shell/guards.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { NO_SELECTION, type ShellState, withoutKey } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";

export const LIST_STATE_UNKNOWN_TEXT = "云端状态确认失败，请保持页面并重试";

export function partlyDeletedText(removed: number, remaining: number): string {
  return `云端已删除 ${removed} 个，${remaining} 个未删除，请重试`;
}

export function deletedText(removed: number): string {
  return `已从手机和云端删除 ${removed} 个对话`;
}

const byTitle = createTextFilter((conversation: Conversation) => conversation.title);

/**
 * The search filter: the conversations whose lower-cased title contains the trimmed, lower-cased
 * search text, in the service's order; the whole list for an empty search.
 */
export function filterConversations(
  conversations: readonly Conversation[],
  search: string,
): readonly Conversation[] {
  return byTitle(conversations, search);
}

/** What a row shows of its conversation: the title without bidi controls and the short time. */
export interface ConversationRowText {
  title: string;
  time: string;
}

// Per record: a refill that brings a row back (a search widened again) finds its texts made.
const rowTexts = new WeakMap<Conversation, ConversationRowText>();

export function conversationRowText(conversation: Conversation): ConversationRowText {
  let text = rowTexts.get(conversation);
  if (text === undefined) {
    text = {
      title: withoutBidiControls(conversation.title),
      time: formatShortDateTime(conversation.updatedAt),
    };
    rowTexts.set(conversation, text);
  }
  return text;
}

/** Whether two results hold the same conversations in the same order. */
export function sameConversations(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** The current result of the list screen. */
export function listResult(state: ShellState): readonly Conversation[] {
  return filterConversations(state.conversations, state.conversationSearch);
}

export function setConversationSearch(shell: ShellContext, text: string): void {
  shell.store.setState({ conversationSearch: text });
}

/** Turns selection mode on and adds the id, or removes it when already selected. */
export function toggleConversationSelection(shell: ShellContext, id: string): void {
  shell.dismissKeyboard();
  shell.store.setState(({ conversationSelection: { ids } }) => ({
    conversationSelection: {
      active: true,
      ids: ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id],
    },
  }));
}

/** "选择": selection mode on, nothing selected yet. */
export function startConversationSelection(shell: ShellContext): void {
  shell.dismissKeyboard();
  shell.store.setState(({ conversationSelection }) => ({
    conversationSelection: { active: true, ids: conversationSelection.ids },
  }));
}

/** "取消选择": selection mode off and the selection emptied. */
export function cancelConversationSelection(shell: ShellContext): void {
  shell.dismissKeyboard();
  shell.store.setState({ conversationSelection: NO_SELECTION });
}

/**
 * "全选当前结果": deselects the shown rows when every one of them is selected, otherwise adds them in
 * their order after the existing selection. Selections outside the result are kept either way.
 */
export function selectAllResults(shell: ShellContext): void {
  shell.store.setState((state) => {
    const shown = listResult(state).map((conversation) => conversation.id);
    const { ids } = state.conversationSelection;
    const selected = new Set(ids);
    const allSelected = shown.every((id) => selected.has(id));
    if (allSelected) {
      const hidden = new Set(shown);
      return { conversationSelection: { active: true, ids: ids.filter((id) => !hidden.has(id)) } };
    }
    return {
      conversationSelection: { active: true, ids: [...ids, ...shown.filter((id) => !selected.has(id))] },
    };
  });
}

/** Whether "删除所选" can be pressed. */
export function canDeleteSelected(state: ShellState): boolean {
  return state.conversationSelection.ids.length > 0 && !state.replyInProgress && !state.deletingConversations;
}

/** "删除所选 (n)": the selection becomes the pending deletion, to be confirmed. */
export function requestDeleteSelected(shell: ShellContext): void {
  const state = shell.store.getState();
  if (!canDeleteSelected(state)) return;
  shell.dismissKeyboard();
  shell.store.setState({
    pendingDeletion: [...state.conversationSelection.ids],
    overlay: "delete-conversations",
  });
}

/** The thread header's settings button: the dialog starts from the open conversation's title. */
export function openConversationSettings(shell: ShellContext): void {
  const { openConversationId, conversations } = shell.store.getState();
  const title = conversations.find((entry) => entry.id === openConversationId)?.title ?? "";
  shell.store.setState({ editedTitle: title, overlay: "conversation" });
}

export function setEditedTitle(shell: ShellContext, title: string): void {
  shell.store.setState({ editedTitle: title });
}

export function closeConversationSettings(shell: ShellContext): void {
  shell.store.setState({ overlay: "none" });
}

/**
 * The settings form's submit: renames the open conversation with the title as typed (not trimmed).
 * The stored record replaces its entry and the dialog closes; a failure keeps the dialog and its text.
 */
export function renameConversation(shell: ShellContext): Promise<void> {
  const { openConversationId: id, editedTitle } = shell.store.getState();
  if (id === null || editedTitle === "") return Promise.resolve();
  // Guarded as every mutation is: a second Enter while the first is on its way sends nothing, and a
  // refresh that started before cannot put the old title back. A failure is the guard's toast.
  return runGuarded(shell, async () => {
    const stored = await shell.api.renameConversation(id, editedTitle);
    if (!shell.alive) return;
    shell.store.setState((state) => ({
      conversations: state.conversations.map((entry) => (entry.id === stored.id ? stored : entry)),
      overlay: state.overlay === "conversation" ? "none" : state.overlay,
    }));
  });
}

/** "删除当前对话": confirms the deletion of the open conversation alone; refused while a reply runs. */
export function deleteOpenConversation(shell: ShellContext): void {
  const { openConversationId: id, replyInProgress } = shell.store.getState();
  if (id === null || replyInProgress) return;
  shell.store.setState({ pendingDeletion: [id], overlay: "delete-conversations" });
}

/** The confirmation's frame: refused while deleting or while another action holds the busy guard. */
export function closeDeleteConversations(shell: ShellContext): void {
  const { deletingConversations, busy } = shell.store.getState();
  if (deletingConversations || busy) return;
  shell.store.setState({ overlay: "none" });
}

/** The confirmation's "取消" (disabled while deleting). */
export function cancelDeleteConversations(shell: ShellContext): void {
  if (shell.store.getState().deletingConversations) return;
  shell.store.setState({ overlay: "none" });
}

/**
 * "确认删除": deletes every pending conversation at once, then trusts only the re-read list: what it
 * still holds counts as not deleted and stays selected. A failed re-read changes nothing locally.
 */
export async function deleteConversations(shell: ShellContext): Promise<void> {
  const { store, api } = shell;
  const start = store.getState();
  if (start.deletingConversations || start.replyInProgress || start.pendingDeletion.length === 0) return;
  store.setState({ deletingConversations: true });
  const pending = [...start.pendingDeletion];
  try {
    // Single failures are not reported: the re-read below tells what is really gone.
    await Promise.allSettled(pending.map((id) => api.deleteConversation(id)));
    if (!shell.alive) return;
    let listed: Conversation[];
    try {
      listed = await api.listConversations();
    } catch {
      if (shell.alive) showToast(shell, LIST_STATE_UNKNOWN_TEXT);
      return;
    }
    if (!shell.alive) return;

    const still = new Set(listed.map((conversation) => conversation.id));
    const removed = pending.filter((id) => !still.has(id));
    const remaining = pending.filter((id) => still.has(id));
    const openRemoved = removed.includes(store.getState().openConversationId ?? "");
    if (openRemoved) {
      shell.dismissKeyboard();
      shell.native.clearTextSelection();
    }

    store.setState((state) => {
      const blank = new Set(state.blankConversations);
      let messages = state.byConversation;
      for (const id of removed) {
        blank.delete(id);
        messages = withoutKey(messages, id);
      }
      return {
        blankConversations: blank,
        conversations: listed,
        byConversation: messages,
        // Closed in place: the user stays on the chat tab, now showing the list.
        ...(openRemoved ? { openConversationId: null, selectedBubbleId: null, pendingQuote: null } : {}),
        conversationSelection: { active: remaining.length > 0, ids: remaining },
        overlay: state.overlay === "delete-conversations" ? "none" : state.overlay,
        pendingDeletion: [],
      };
    });
    showToast(
      shell,
      remaining.length > 0
        ? partlyDeletedText(removed.length, remaining.length)
        : deletedText(removed.length),
    );
  } finally {
    store.setState({ deletingConversations: false });
  }
}

/** Rows of the list laid out at a fixed height, so only those near the visible area are drawn. */
export const CONVERSATION_ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the visible area, so a fling does not outrun the drawing. */
export const CONVERSATION_ROW_OVERSCAN = 2;

export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows to draw, by index: those within `viewportHeight` of the visible area's top, plus the
 * overscan. `listTop` is the first row's top relative to the visible area's top (negative once scrolled
 * past). The range does not depend on how many rows there are: callers clip it, so a search that only
 * changes the count needs no new measurement.
 */
export function visibleRowRange(
  listTop: number,
  viewportHeight: number,
  rowHeight = CONVERSATION_ROW_HEIGHT,
  overscan = CONVERSATION_ROW_OVERSCAN,
): RowRange {
  const start = Math.max(0, Math.floor(-listTop / rowHeight) - overscan);
  const end = Math.max(start, Math.ceil((viewportHeight - listTop) / rowHeight) + overscan);
  return { start, end };
}

interface RowPress {
  id: string;
  detector: LongPressDetector;
  unfollow: () => void;
}

/**
 * The hold recognisers of the drawn rows: one per row position for as long as that position shows the
 * same conversation. The list listens once for all of its rows and names the row (position and id) in
 * each call; a position refilled with another conversation, or no longer drawn, drops the gesture of
 * the one before.
 *
 * A hold that has fired owns the rest of its gesture. Entering selection mode puts the toolbar above
 * the rows, so by the release another row (or the toolbar) lies under a finger: the click that ends the
 * hold, and the system's own long-press menu, are swallowed wherever they land.
 */
export class RowPresses {
  private readonly rows = new Map<number, RowPress>();
  /** Where the current gesture's pointer is followed (the window). */
  private target: EventTarget | null = null;
  /** Ends the fired hold's claim on its gesture; set while the claim stands. */
  private release: (() => void) | null = null;

  private at(index: number, id: string): RowPress {
    let row = this.rows.get(index);
    if (row?.id !== id) {
      if (row) drop(row);
      row = { id, detector: new LongPressDetector(), unfollow: () => {} };
      this.rows.set(index, row);
    }
    return row;
  }

  /**
   * The hold (or a context request) on `row` fired: until its gesture ends, the first click anywhere
   * is its own. A new press or a key press means that click is not coming (the pointer was cancelled).
   */
  private claim(row: RowPress): void {
    this.unclaim();
    const target = this.target;
    if (!target) return;
    const claim = new AbortController();
    const listen = { capture: true, signal: claim.signal } as const;
    const end = () => this.unclaim();
    target.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        row.detector.consumeClick();
        end();
      },
      listen,
    );
    for (const type of ["pointerdown", "pointercancel", "keydown"])
      target.addEventListener(type, end, listen);
    this.release = () => claim.abort();
  }

  private unclaim(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  /**
   * A primary pointer went down on the row; the hold is armed when `arm` is set. `target` hears the
   * gesture's movements and releases, and the click that ends a fired hold.
   */
  begin(
    index: number,
    id: string,
    pointerId: number,
    point: Point,
    onLongPress: () => void,
    arm: boolean,
    target: EventTarget,
  ): void {
    this.unclaim();
    this.target = target;
    const row = this.at(index, id);
    row.detector.begin(
      pointerId,
      point,
      () => {
        this.claim(row);
        onLongPress();
      },
      arm,
    );
    row.unfollow();
    row.unfollow = followPointer(row.detector, target);
  }

  /** The row's own pointer was cancelled or lost its capture. */
  cancel(index: number, id: string): void {
    const row = this.rows.get(index);
    if (row?.id === id) row.detector.cancel();
  }

  /** A context-menu request on the row; ignored while a fired hold owns the gesture. */
  context(index: number, id: string, callback: () => void): void {
    if (this.release) return;
    const row = this.at(index, id);
    row.detector.context(() => {
      this.claim(row);
      callback();
    });
  }

  /** True when the row's click ends a hold or a drag and must be ignored. */
  consumeClick(index: number, id: string): boolean {
    const row = this.rows.get(index);
    return row?.id === id ? row.detector.consumeClick() : false;
  }

  /** After a refill: `idAt` gives the conversation now drawn at a position, if any. */
  refilled(idAt: (index: number) => string | undefined): void {
    for (const [index, row] of this.rows) {
      if (idAt(index) === row.id) continue;
      drop(row);
      this.rows.delete(index);
    }
  }

  /** The list went away. */
  dispose(): void {
    this.unclaim();
    this.target = null;
    for (const row of this.rows.values()) drop(row);
    this.rows.clear();
  }
}

function drop(row: RowPress): void {
  row.unfollow();
  row.detector.consumeClick();
}

/** Where the list was scrolled to, and for which search text. */
export interface ListPlace {
  search: string;
  offset: number;
}

// Per shell, beside the search text it holds: the list screen is remounted on every return from a
// thread, and the place goes with the shell.
const listPlaces = new WeakMap<object, ListPlace>();

/** Keeps the list's offset, drawn for the result of `search`. */
export function keepListPlace(shell: ShellContext, place: ListPlace): void {
  listPlaces.set(shell.store, place);
}

/** The offset to restore: the one kept, while the same search text is in force; otherwise none. */
export function listPlaceToRestore(shell: ShellContext): number | null {
  const place = listPlaces.get(shell.store);
  return place && place.search === shell.store.getState().conversationSearch ? place.offset : null;
}
