/*
 * Shows the stored memories with a search field, a count, and buttons to add, edit, delete, reload
 * or clear them. Everything shown comes from the shell state's `memory` and the memory preference;
 * the buttons and the search field call functions of memory.ts with the shell, and the screen
 * renders again from the changed state. Editing and deleting are only opened from here: the chosen
 * item, or null, is handed on to the editor or the confirmation.
 */
import { ArrowLeft, Plus } from "lucide-react";
import { useRef } from "react";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField, MomentumScrollView } from "../stage/index.ts";
import {
  closeMemoryScreen,
  filterMemories,
  loadMemories,
  MEMORY_QUOTA,
  memoryEmptyText,
  memoryExplainer,
  memorySourceLabel,
  memoryStatusText,
  openDeleteMemory,
  openMemoryEditor,
  setMemorySearch,
} from "./memory.ts";
import { useArrivalFocus } from "./useArrivalFocus.ts";
import "../shared/controls.css";
import "./profile.css";

/** The memory screen inside the profile tab: what the assistant remembers, searchable and editable. */
export function MemoryScreen() {
  const shell = useShell();
  const header = useRef<HTMLElement>(null);
  // Takes the ref, not the element: `header.current` is still null during the first render and is
  // set once the header is mounted.
  useArrivalFocus(header);
  const memory = useShellState((state) => state.memory);
  // Turning memory off disables adding and editing, but deleting one item and clearing them all
  // stay possible, so what is already stored can still be removed.
  const memoryOn = useShellState((state) => state.preferences.memory);
  // The search narrows only the cards. The count and the clear button go by `memory.items`: with
  // 12 stored and 3 matching, the screen shows 3 cards under a count of 12, and clearing is
  // offered even when nothing matches.
  const listed = filterMemories(memory.items, memory.search);

  // A null item has its own meaning in each call: `openMemoryEditor` with null starts a new
  // memory, `openDeleteMemory` with null targets the whole memory. Adding, reloading and clearing
  // wait while a load runs; the buttons on the cards do not.
  return (
    <MomentumScrollView className="tab-screen" contentClassName="tab-screen-content memory-screen">
      <header ref={header} className="memory-header">
        <button
          type="button"
          className="round-button"
          aria-label="返回我的页面"
          onClick={() => closeMemoryScreen(shell)}
        >
          <ArrowLeft aria-hidden="true" size={22} />
        </button>
        <h1 className="memory-title">记忆管理</h1>
        <button
          type="button"
          className="round-button"
          aria-label="添加记忆"
          disabled={!memoryOn || memory.loading}
          onClick={() => openMemoryEditor(shell, null)}
        >
          <Plus aria-hidden="true" size={22} />
        </button>
      </header>

      <div className="memory-explainer glass-card">
        <p>{memoryExplainer(memoryOn)}</p>
        <p>空闲后批量整理，不逐句提炼；跨会话搜索由独立开关控制。</p>
        <p className="memory-status" role="status">
          {memoryStatusText(memoryOn, memory.automation)}
        </p>
      </div>

      <KeyboardTextField
        className="field-input"
        type="search"
        enterKeyHint="search"
        aria-label="搜索记忆"
        placeholder="搜索已保存的记忆"
        value={memory.search}
        onChange={(event) => setMemorySearch(shell, event.currentTarget.value)}
      />

      <div className="memory-tools">
        <span className="memory-count">
          {memory.items.length} / {MEMORY_QUOTA} 条
        </span>
        <button
          type="button"
          className="button button-quiet memory-tool"
          disabled={memory.loading}
          onClick={() => void loadMemories(shell)}
        >
          刷新
        </button>
        <button
          type="button"
          className="button button-danger-quiet memory-tool"
          disabled={memory.items.length === 0 || memory.loading}
          onClick={() => openDeleteMemory(shell, null)}
        >
          清空全部
        </button>
      </div>

      {listed.length === 0 ? (
        <p className="memory-empty">{memoryEmptyText(memory)}</p>
      ) : (
        <ul className="memory-list">
          {listed.map((item) => (
            <li key={item.id} className="memory-item glass-card">
              <p className="memory-content" dir="auto">
                {item.content}
              </p>
              <p className="memory-meta">
                {memorySourceLabel(item.source)} · {formatShortDateTime(item.updatedAt)}
              </p>
              <div className="memory-actions">
                <button
                  type="button"
                  className="button button-quiet memory-tool"
                  disabled={!memoryOn}
                  onClick={() => openMemoryEditor(shell, item)}
                >
                  编辑
                </button>
                <button
                  type="button"
                  className="button button-danger-quiet memory-tool"
                  aria-label={`删除记忆：${item.content}`}
                  onClick={() => openDeleteMemory(shell, item)}
                >
                  删除
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </MomentumScrollView>
  );
}
