import { Check, ChevronRight, MessageCircle, Plus } from "lucide-react";
import { memo, type PointerEvent, useEffect, useMemo, useRef } from "react";
import type { Conversation } from "../service/records.ts";
import { followPointer, LongPressDetector } from "../shared/longPress.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { openConversation } from "../shell/navigation.ts";
import { createConversation } from "../shell/shellData.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField, MomentumScrollView } from "../stage/index.ts";
import {
  cancelConversationSelection,
  canDeleteSelected,
  filterConversations,
  requestDeleteSelected,
  selectAllResults,
  setConversationSearch,
  startConversationSelection,
  toggleConversationSelection,
} from "./conversationList.ts";
import "../shared/controls.css";
import "./conversationList.css";

/** The chat tab with no conversation open: search, selection for bulk delete, and the memory banner. */
export function ConversationListScreen() {
  const shell = useShell();
  const conversations = useShellState((state) => state.conversations);
  const search = useShellState((state) => state.conversationSearch);
  const selection = useShellState((state) => state.conversationSelection);
  const canCreate = useShellState((state) => state.agent.status === "ready" && !state.replyInProgress);
  const canDelete = useShellState(canDeleteSelected);
  const memoryOn = useShellState((state) => state.preferences.memory);

  const result = useMemo(() => filterConversations(conversations, search), [conversations, search]);
  const selected = useMemo(() => new Set(selection.ids), [selection.ids]);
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

      <KeyboardTextField
        className="field-input conversation-list-search"
        type="search"
        enterKeyHint="search"
        aria-label="搜索对话"
        placeholder="搜索对话"
        value={search}
        onChange={(event) => setConversationSearch(shell, event.currentTarget.value)}
      />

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

      {result.length > 0 ? (
        <ul className="conversation-list-rows glass-card">
          {result.map((conversation) => (
            <li key={conversation.id}>
              <ConversationRow
                conversation={conversation}
                selecting={selecting}
                selected={selected.has(conversation.id)}
              />
            </li>
          ))}
        </ul>
      ) : (
        <p className="conversation-list-empty">没有找到相关对话</p>
      )}

      <div className="conversation-list-memory glass-card">
        <p className="conversation-list-memory-title">{memoryOn ? "长期记忆已开启" : "长期记忆已关闭"}</p>
        <p className="conversation-list-memory-note">
          {memoryOn ? "自动整理有用信息，可在记忆管理中查看" : "已有记忆保留，可在我的页面重新开启"}
        </p>
      </div>
    </MomentumScrollView>
  );
}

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

  useEffect(
    () => () => {
      unfollow.current();
      detector.current?.cancel();
    },
    [],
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
    <button
      type="button"
      className="conversation-row"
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
      <span className="conversation-row-icon" data-checkbox={selecting ? "true" : "false"} aria-hidden="true">
        {selecting ? selected ? <Check size={16} strokeWidth={3} /> : null : <MessageCircle size={20} />}
      </span>
      <span className="conversation-row-text">
        <span className="conversation-row-title" title={title}>
          {title}
        </span>
        <span className="conversation-row-time">{formatShortDateTime(conversation.updatedAt)}</span>
      </span>
      <ChevronRight className="conversation-row-chevron" aria-hidden="true" size={18} />
    </button>
  );
});
