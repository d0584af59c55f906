import { Plus } from "lucide-react";
import {
  type FocusEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type RefObject,
  startTransition,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Conversation } from "../service/records.ts";
import { focusHeading, focusIsLost, moveInToolbar } from "../shared/focus.ts";
import { openConversation } from "../shell/navigation.ts";
import { createConversation } from "../shell/shellData.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import {
  KeyboardTextField,
  type MomentumScrollHandle,
  MomentumScrollView,
  useMomentumScrollArea,
} from "../stage/index.ts";
import {
  CONVERSATION_ROW_HEIGHT,
  cancelConversationSelection,
  canDeleteSelected,
  conversationRowText,
  filterConversations,
  keepListPlace,
  listPlaceToRestore,
  RowPresses,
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
  const scroll = useRef<MomentumScrollHandle>(null);
  // The search the rows are drawn for: the offset belongs to it, not to a search set as the screen
  // leaves (a tab switch clears it).
  const listed = useRef(shell.store.getState().conversationSearch);

  // Back from a thread the list returns to where it was left, while the same search is in force. The
  // scroll view's physics start in its own effect, which runs before this one.
  useEffect(() => {
    const offset = listPlaceToRestore(shell);
    if (offset !== null) scroll.current?.scrollTo(offset);
  }, [shell]);
  // The place is taken once, as the screen goes away (still laid out when this runs), not on every
  // scrolled frame.
  useLayoutEffect(
    () => () => {
      const area = scroll.current?.area;
      if (area) keepListPlace(shell, { search: listed.current, offset: area.scrollTop });
    },
    [shell],
  );

  return (
    <MomentumScrollView
      ref={scroll}
      className="tab-screen"
      contentClassName="tab-screen-content conversation-list"
    >
      <header className="conversation-list-header">
        <h1 className="conversation-list-title">{selecting ? `已选 ${selection.ids.length} 个` : "对话"}</h1>
        <div className="conversation-list-actions">
          {/* One button for "选择" and "取消选择": pressing it keeps the focus on its counterpart. */}
          <button
            type="button"
            className="button button-quiet conversation-list-text-button"
            onClick={() =>
              selecting ? cancelConversationSelection(shell) : startConversationSelection(shell)
            }
          >
            {selecting ? "取消选择" : "选择"}
          </button>
          {selecting ? null : (
            <button
              type="button"
              className="round-button"
              aria-label="新建对话"
              disabled={!canCreate}
              onClick={() => void createConversation(shell)}
            >
              <Plus aria-hidden="true" size={22} />
            </button>
          )}
        </div>
      </header>

      <SearchField />

      {selecting ? (
        <div
          className="conversation-list-toolbar"
          role="toolbar"
          aria-label="所选对话操作"
          onKeyDown={(event) => {
            if (moveInToolbar(event.currentTarget, event.key)) event.preventDefault();
          }}
        >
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

      <ConversationResults listed={listed} />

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
 * While an input method composes (pinyin letters on the way to 汉字), the list keeps the last committed
 * text; the composed text is written when the composition ends.
 */
function SearchField() {
  const shell = useShell();
  const field = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  useEffect(() => {
    // Only a change of the shell's text is written: while composing the field holds more than it.
    let last: string | null = null;
    const follow = () => {
      const input = field.current;
      const search = shell.store.getState().conversationSearch;
      if (search === last) return;
      last = search;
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
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        setConversationSearch(shell, event.currentTarget.value);
      }}
      onChange={(event) => {
        if (composing.current) return;
        setConversationSearch(shell, event.currentTarget.value);
      }}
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

/**
 * The filtered rows, or the empty text. A result equal to the one before keeps its identity. `listed`
 * is told the search they are drawn for.
 */
function ConversationResults({ listed }: { listed: RefObject<string> }) {
  const conversations = useShellState((state) => state.conversations);
  const selection = useShellState((state) => state.conversationSelection);
  const listedSearch = useListedSearch();
  useLayoutEffect(() => {
    listed.current = listedSearch;
  }, [listed, listedSearch]);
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
 * The list listens for the gestures of all its rows, so a refilled row changes only what it shows.
 *
 * A row: a tap opens its conversation (or toggles it in selection mode); a 480 ms hold or a secondary
 * click selects it; a drag of more than 8 px (a scroll) does neither.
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
  const shell = useShell();
  const area = useMomentumScrollArea();
  const listRef = useRef<HTMLDivElement>(null);
  const windowRef = useRef<HTMLUListElement>(null);
  const baseId = useId();
  const count = rows.length;
  const [range, setRange] = useState<RowRange>(() => visibleRowRange(0, FALLBACK_VIEWPORT_PX));
  // The row under a mouse pointer; only it carries the full title as a tooltip, so a refill does not
  // restyle every drawn title for an attribute that only a hovering pointer shows.
  const [hovered, setHovered] = useState<number | null>(null);
  const presses = useRef<RowPresses | null>(null);
  presses.current ??= new RowPresses();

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

  useEffect(() => {
    presses.current?.refilled((index) => (index >= start && index < end ? rows[index]?.id : undefined));
  }, [rows, start, end]);
  useEffect(() => () => presses.current?.dispose(), []);

  // The conversation whose row holds the focus. Rows are keyed by position, so a refresh that reorders
  // the list refills the focused button with another conversation: the focus follows its conversation
  // to the row now showing it, or to the screen's heading when it is no longer drawn.
  const focused = useRef<string | null>(null);
  useLayoutEffect(() => {
    const id = focused.current;
    const list = windowRef.current;
    if (id === null || !list) return;
    const active = document.activeElement;
    if (!focusIsLost() && !list.contains(active)) {
      focused.current = null;
      return;
    }
    const index = rows.findIndex((conversation) => conversation.id === id);
    const button =
      index >= start && index < end ? list.children[index - start]?.querySelector("button") : null;
    if (button) {
      if (button !== active) button.focus({ preventScroll: true });
      return;
    }
    focused.current = null;
    focusListHeading(list);
  }, [rows, start, end]);
  // The result became empty (or the screen is leaving) with a row focused: the rows go away still laid
  // out, after this.
  useLayoutEffect(() => {
    const list = windowRef.current;
    return () => {
      if (focused.current !== null && list?.contains(document.activeElement)) focusListHeading(list);
    };
  }, []);
  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    focused.current = rowOf(event.target)?.id ?? null;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node && event.currentTarget.contains(next))) focused.current = null;
  };

  /** The drawn row an event happened in, by its position in the result. */
  const rowOf = (target: EventTarget) => {
    const button = target instanceof Element ? target.closest(".conversation-row") : null;
    const index = Number(button?.parentElement?.getAttribute("aria-posinset")) - 1;
    const conversation = index >= start && index < end ? rows[index] : undefined;
    return conversation ? { index, id: conversation.id } : null;
  };
  const toggle = (id: string) => () => toggleConversationSelection(shell, id);

  const onPointerDown = (event: PointerEvent<HTMLUListElement>) => {
    const row = event.isPrimary ? rowOf(event.target) : null;
    if (!row) return;
    presses.current?.begin(
      row.index,
      row.id,
      event.pointerId,
      { x: event.screenX, y: event.screenY },
      toggle(row.id),
      event.button === 0 && !selecting,
      window,
    );
  };
  const onPointerEnd = (event: PointerEvent<HTMLUListElement>) => {
    const row = rowOf(event.target);
    if (row) presses.current?.cancel(row.index, row.id);
  };
  const onContextMenu = (event: MouseEvent<HTMLUListElement>) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    presses.current?.context(row.index, row.id, toggle(row.id));
  };
  const onClick = (event: MouseEvent<HTMLUListElement>) => {
    const row = rowOf(event.target);
    if (!row || presses.current?.consumeClick(row.index, row.id)) return;
    if (selecting) toggle(row.id)();
    else void openConversation(shell, row.id);
  };
  const onPointerOver = (event: PointerEvent<HTMLUListElement>) => {
    if (event.pointerType !== "mouse") return;
    const index = rowOf(event.target)?.index ?? null;
    setHovered((last) => (last === index ? last : index));
  };

  return (
    // Only the outer box's height follows the count; the drawn rows move with the scroll alone, so
    // refilling them restyles nothing around them.
    <div
      ref={listRef}
      className="conversation-list-rows glass-card"
      style={{ height: `calc(2 * var(--list-inset) + ${count * CONVERSATION_ROW_HEIGHT}px)` }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the rows are buttons; their keyboard presses arrive here as clicks. */}
      <ul
        ref={windowRef}
        className="conversation-list-window"
        style={{ transform: `translateY(${start * CONVERSATION_ROW_HEIGHT}px)` }}
        onPointerDown={onPointerDown}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        onContextMenu={onContextMenu}
        onClick={onClick}
        onPointerOver={onPointerOver}
        onPointerLeave={() => setHovered(null)}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {rows.slice(start, end).map((conversation, offset) => {
          const index = start + offset;
          return (
            <ConversationRow
              // Keyed by position: a keystroke that changes the result refills the drawn rows in
              // place instead of replacing their elements.
              key={index}
              index={index}
              count={count}
              conversation={conversation}
              selecting={selecting}
              selected={selected.has(conversation.id)}
              hovered={hovered === index}
              timeId={`${baseId}-${index}`}
            />
          );
        })}
      </ul>
    </div>
  );
});

/** Puts the focus on the list screen's heading, as the shell does for a screen that replaced the focus. */
function focusListHeading(from: Element): void {
  const screen = from.closest(".conversation-list");
  if (screen) focusHeading(screen);
}

interface ConversationRowProps {
  index: number;
  count: number;
  conversation: Conversation;
  selecting: boolean;
  selected: boolean;
  hovered: boolean;
  timeId: string;
}

/** One conversation's row; what it does is heard by the list around it. */
const ConversationRow = memo(function ConversationRow({
  index,
  count,
  conversation,
  selecting,
  selected,
  hovered,
  timeId,
}: ConversationRowProps) {
  const { title, time } = conversationRowText(conversation);
  return (
    <li className="conversation-list-item" aria-setsize={count} aria-posinset={index + 1}>
      <button
        type="button"
        className="conversation-row"
        aria-describedby={timeId}
        data-selected={selected ? "true" : "false"}
        aria-label={`${selecting ? "选择对话：" : "打开对话："}${title}`}
        aria-pressed={selecting ? selected : undefined}
      >
        <span
          className="conversation-row-icon"
          data-checkbox={selecting ? "true" : "false"}
          aria-hidden="true"
        />
        <span className="conversation-row-title" title={hovered ? title : undefined}>
          {/* Isolated as every title is; the text without its bidi controls was made once per record. */}
          <bdi>{title}</bdi>
        </span>
        <span className="conversation-row-chevron" aria-hidden="true" />
      </button>
      {/* Outside the button, whose name is its action and title; it describes the button instead. */}
      <span id={timeId} className="conversation-row-time">
        {time}
      </span>
    </li>
  );
});
