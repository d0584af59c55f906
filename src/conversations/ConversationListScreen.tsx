import { Plus } from "lucide-react";
import { memo, type PointerEvent, startTransition, useEffect, useId, useMemo, useRef, useState } from "react";
import type { Conversation } from "../service/records.ts";
import { followPointer, LongPressDetector } from "../shared/longPress.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { openConversation } from "../shell/navigation.ts";
import { createConversation } from "../shell/shellData.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField, MomentumScrollView, useMomentumScrollArea } from "../stage/index.ts";
import {
  CONVERSATION_ROW_HEIGHT,
  cancelConversationSelection,
  canDeleteSelected,
  filterConversations,
  type RowRange,
  requestDeleteSelected,
  sameConversations,
  selectAllResults,
  setConversationSearch,
  startConversationSelection,
  toggleConversationSelection,
  visibleRowRange,
} from "./conversationList.ts";
import "../shared/controls.css";
import "./conversationList.css";

/** The chat tab with no conversation open: search, selection for bulk delete, and the memory banner. */
export function ConversationListScreen() {
  const shell = useShell();
  const selection = useShellState((state) => state.conversationSelection);
  const canCreate = useShellState((state) => state.agent.status === "ready" && !state.replyInProgress);
  const canDelete = useShellState(canDeleteSelected);
  const memoryOn = useShellState((state) => state.preferences.memory);
  const selecting = selection.active;

  return (
    <MomentumScrollView className="tab-screen" contentClassName="tab-screen-content conversation-list">
      <header className="conversation-list-header">
        <h1 className="conversation-list-title">{selecting ? `已选 ${selection.ids.length} 个` : "对话"}</h1>
        {selecting ? (
          <button
            type="button"
            className="button button-quiet conversation-list-text-button"
            onClick={() => cancelConversationSelection(shell)}
          >
            取消选择
          </button>
        ) : (
          <div className="conversation-list-actions">
            <button
              type="button"
              className="button button-quiet conversation-list-text-button"
              onClick={() => startConversationSelection(shell)}
            >
              选择
            </button>
            <button
              type="button"
              className="round-button"
              aria-label="新建对话"
              disabled={!canCreate}
              onClick={() => void createConversation(shell)}
            >
              <Plus aria-hidden="true" size={22} />
            </button>
          </div>
        )}
      </header>

      <SearchField />

      {selecting ? (
        <div className="conversation-list-toolbar">
          <button type="button" className="button button-quiet" onClick={() => selectAllResults(shell)}>
            全选当前结果
          </button>
          <button
            type="button"
            className="button button-danger"
            disabled={!canDelete}
            onClick={() => requestDeleteSelected(shell)}
          >
            删除所选 ({selection.ids.length})
          </button>
        </div>
      ) : null}

      <ConversationResults />

      <div className="conversation-list-memory glass-card">
        <p className="conversation-list-memory-title">{memoryOn ? "长期记忆已开启" : "长期记忆已关闭"}</p>
        <p className="conversation-list-memory-note">
          {memoryOn ? "自动整理有用信息，可在记忆管理中查看" : "已有记忆保留，可在我的页面重新开启"}
        </p>
      </div>
    </MomentumScrollView>
  );
}

/**
 * The search field. It keeps its own text as typed and writes it to the shell; a keystroke renders
 * nothing itself. Changes made elsewhere (leaving the tab clears the search) are written into it.
 */
function SearchField() {
  const shell = useShell();
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const follow = () => {
      const input = field.current;
      const search = shell.store.getState().conversationSearch;
      if (input && input.value !== search) input.value = search;
    };
    follow();
    return shell.store.subscribe(follow);
  }, [shell]);
  return (
    <KeyboardTextField
      ref={field}
      className="field-input conversation-list-search"
      type="search"
      enterKeyHint="search"
      aria-label="搜索对话"
      placeholder="搜索对话"
      defaultValue={shell.store.getState().conversationSearch}
      onChange={(event) => setConversationSearch(shell, event.currentTarget.value)}
    />
  );
}

/**
 * The search text the rows are drawn for. It follows the shell's in a transition of its own, so the
 * key press that changed it ends with the field's echo and the list is refilled in a later task.
 */
function useListedSearch(): string {
  const { store } = useShell();
  const [listed, setListed] = useState(() => store.getState().conversationSearch);
  useEffect(() => {
    let last: string | null = null;
    const follow = () => {
      const search = store.getState().conversationSearch;
      if (search === last) return;
      last = search;
      startTransition(() => setListed(search));
    };
    follow();
    return store.subscribe(follow);
  }, [store]);
  return listed;
}

/** The filtered rows, or the empty text. A result equal to the one before keeps its identity. */
function ConversationResults() {
  const conversations = useShellState((state) => state.conversations);
  const selection = useShellState((state) => state.conversationSelection);
  const listedSearch = useListedSearch();
  const shown = useRef<readonly Conversation[]>([]);
  const result = useMemo(() => {
    const next = filterConversations(conversations, listedSearch);
    return sameConversations(next, shown.current) ? shown.current : next;
  }, [conversations, listedSearch]);
  useEffect(() => {
    shown.current = result;
  }, [result]);
  const selected = useMemo(() => new Set(selection.ids), [selection.ids]);
  if (result.length === 0) return <p className="conversation-list-empty">没有找到相关对话</p>;
  return <ConversationRows rows={result} selecting={selection.active} selected={selected} />;
}

/** Before the first measurement (and where nothing is laid out) a screenful is drawn. */
const FALLBACK_VIEWPORT_PX = 900;

/**
 * The result's rows. Only those near the visible area are drawn, with the rest stood in for by space
 * of the same height, so a keystroke that widens the result to a thousand rows still costs a few rows.
 */
const ConversationRows = memo(function ConversationRows({
  rows,
  selecting,
  selected,
}: {
  rows: readonly Conversation[];
  selecting: boolean;
  selected: ReadonlySet<string>;
}) {
  const area = useMomentumScrollArea();
  const listRef = useRef<HTMLDivElement>(null);
  const count = rows.length;
  const [range, setRange] = useState<RowRange>(() => visibleRowRange(0, FALLBACK_VIEWPORT_PX));

  // Measured only after the platform's own layout (scrolling, a size change), never right after a
  // keystroke's render: that would force a second layout within the keystroke. Not a layout effect:
  // on the screen's first render the scroll area's element is attached only after its content's
  // layout effects have run.
  useEffect(() => {
    const scroller = area.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const measure = () => {
      const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const next = visibleRowRange(listTop, scroller.clientHeight || FALLBACK_VIEWPORT_PX);
      setRange((last) => (last.start === next.start && last.end === next.end ? last : next));
    };
    measure();
    scroller.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(scroller);
    observer?.observe(list);
    return () => {
      scroller.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [area]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  return (
    // Only the outer box's height follows the count; the drawn rows move with the scroll alone, so
    // refilling them restyles nothing around them.
    <div
      ref={listRef}
      className="conversation-list-rows glass-card"
      style={{ height: `calc(2 * var(--list-inset) + ${count * CONVERSATION_ROW_HEIGHT}px)` }}
    >
      <ul
        className="conversation-list-window"
        style={{ transform: `translateY(${start * CONVERSATION_ROW_HEIGHT}px)` }}
      >
        {rows.slice(start, end).map((conversation, index) => (
          // Keyed by position: a keystroke that changes the result refills the drawn rows in place
          // instead of replacing their elements.
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's identity here.
            key={start + index}
            className="conversation-list-item"
            aria-setsize={count}
            aria-posinset={start + index + 1}
          >
            <ConversationRow
              conversation={conversation}
              selecting={selecting}
              selected={selected.has(conversation.id)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
});

interface ConversationRowProps {
  conversation: Conversation;
  selecting: boolean;
  selected: boolean;
}

/**
 * One conversation: a tap opens it (or toggles it in selection mode); a 480 ms hold or a secondary
 * click selects it; a drag of more than 8 px (a scroll) does neither.
 */
const ConversationRow = memo(function ConversationRow({
  conversation,
  selecting,
  selected,
}: ConversationRowProps) {
  const shell = useShell();
  const detector = useRef<LongPressDetector | null>(null);
  detector.current ??= new LongPressDetector();
  const unfollow = useRef<() => void>(() => {});
  const { id, title } = conversation;
  const timeId = useId();

  // A row refilled with another conversation (or gone) drops the gesture of the one before.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clean-up is for the previous id.
  useEffect(
    () => () => {
      unfollow.current();
      detector.current?.consumeClick();
    },
    [id],
  );

  const toggle = () => toggleConversationSelection(shell, id);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary) return;
    const press = detector.current;
    if (!press) return;
    press.begin(
      event.pointerId,
      { x: event.screenX, y: event.screenY },
      toggle,
      event.button === 0 && !selecting,
    );
    unfollow.current();
    unfollow.current = followPointer(press, window);
  };

  const onClick = () => {
    if (detector.current?.consumeClick()) return;
    if (selecting) toggle();
    else void openConversation(shell, id);
  };

  return (
    <>
      <button
        type="button"
        className="conversation-row"
        aria-describedby={timeId}
        data-selected={selected ? "true" : "false"}
        aria-label={`${selecting ? "选择对话：" : "打开对话："}${title}`}
        aria-pressed={selecting ? selected : undefined}
        onPointerDown={onPointerDown}
        onPointerCancel={() => detector.current?.cancel()}
        onLostPointerCapture={() => detector.current?.cancel()}
        onContextMenu={(event) => {
          event.preventDefault();
          detector.current?.context(toggle);
        }}
        onClick={onClick}
      >
        <span
          className="conversation-row-icon"
          data-checkbox={selecting ? "true" : "false"}
          aria-hidden="true"
        />
        <span className="conversation-row-title" title={title}>
          {title}
        </span>
        <span className="conversation-row-chevron" aria-hidden="true" />
      </button>
      {/* Outside the button, whose name is its action and title; it describes the button instead. */}
      <span id={timeId} className="conversation-row-time">
        {formatShortDateTime(conversation.updatedAt)}
      </span>
    </>
  );
});
