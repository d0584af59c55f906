import { ArrowLeft, Check, ChevronRight, RefreshCw, Share2, Trash2 } from "lucide-react";
import {
  type MouseEvent,
  memo,
  type PointerEvent,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
} from "react";
import { RowPresses } from "../conversations/conversationList.ts";
import type { FileSummary } from "../service/records.ts";
import { focusHeading, focusIsLost, moveInToolbar } from "../shared/focus.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField, MomentumScrollView } from "../stage/index.ts";
import { openFile } from "./documentReader.ts";
import {
  cancelFileSelection,
  closeLibrary,
  filterFiles,
  LIBRARY_CAPACITY,
  loadLibrary,
  requestDeleteFiles,
  selectAllFileResults,
  setLibrarySearch,
  shareSelectedFiles,
  toggleFileSelection,
} from "./fileLibrary.ts";
import { formatByteSize } from "./formatByteSize.ts";
import "../shared/controls.css";
import "./fileLibrary.css";
import { withoutBidiControls } from "../shared/isolatedText.ts";

const EXPLAINER =
  "ZEV 在对话中生成的 Word、Excel、PDF、PPT 和 Markdown 文件会保存到当前账号并多设备同步。长按文件可多选删除或分享。";

/** The profile tab's file library: search, open, and a selection mode to share or delete several. */
export function FileLibraryScreen() {
  const shell = useShell();
  const selection = useShellState((state) => state.fileSelection);
  const syncing = useShellState((state) => state.library.syncing);
  const sharing = useShellState((state) => state.library.shareInProgress);
  const busy = useShellState((state) => state.busy);
  const total = useShellState((state) => state.library.files.length);
  const selecting = selection.active;
  const nothingSelected = selection.ids.length === 0;
  // The row that opened the library went with the screen it was on: the focus carries on from the title.
  const header = useRef<HTMLElement>(null);
  useEffect(() => {
    const screen = header.current?.parentElement;
    if (screen && focusIsLost()) focusHeading(screen);
  }, []);

  return (
    <MomentumScrollView className="tab-screen" contentClassName="tab-screen-content file-library">
      <header ref={header} className="file-library-header">
        <button
          type="button"
          className="round-button"
          aria-label={selecting ? "取消选择" : "返回我的页面"}
          onClick={() => (selecting ? cancelFileSelection(shell) : closeLibrary(shell))}
        >
          <ArrowLeft aria-hidden="true" size={22} />
        </button>
        <h1 className="file-library-title">{selecting ? `已选 ${selection.ids.length} 个` : "文件管理"}</h1>
        {selecting ? (
          <div
            className="file-library-actions"
            role="toolbar"
            aria-label="所选文件操作"
            onKeyDown={(event) => {
              if (moveInToolbar(event.currentTarget, event.key)) event.preventDefault();
            }}
          >
            <button
              type="button"
              className="round-button"
              aria-label="分享所选文件"
              disabled={nothingSelected || sharing}
              onClick={() => void shareSelectedFiles(shell)}
            >
              <Share2 aria-hidden="true" size={20} />
            </button>
            <button
              type="button"
              className="round-button round-button-danger"
              aria-label="删除所选文件"
              disabled={nothingSelected || busy}
              onClick={() => requestDeleteFiles(shell)}
            >
              <Trash2 aria-hidden="true" size={20} />
            </button>
          </div>
        ) : (
          <div className="file-library-actions">
            <button
              type="button"
              className="round-button"
              aria-label="刷新文件"
              disabled={syncing}
              onClick={() => void loadLibrary(shell)}
            >
              <RefreshCw aria-hidden="true" size={20} />
            </button>
          </div>
        )}
      </header>

      <p className="file-library-explainer">{EXPLAINER}</p>

      <SearchField />

      <div className="file-library-tools">
        <span className="file-library-count">
          {total} / {LIBRARY_CAPACITY} 个
        </span>
        {selecting ? (
          <button
            type="button"
            className="file-library-text-button"
            onClick={() => selectAllFileResults(shell)}
          >
            全选当前结果
          </button>
        ) : (
          <button
            type="button"
            className="file-library-text-button"
            disabled={syncing}
            onClick={() => void loadLibrary(shell)}
          >
            刷新
          </button>
        )}
      </div>

      <FileResults />
    </MomentumScrollView>
  );
}

/**
 * The search field: it keeps its own text as typed and writes it to the shell; while an input method
 * composes, the list keeps the last committed text.
 */
function SearchField() {
  const shell = useShell();
  const field = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  useEffect(() => {
    let last: string | null = null;
    const follow = () => {
      const search = shell.store.getState().library.search;
      if (search === last) return;
      last = search;
      const input = field.current;
      if (input && input.value !== search && !composing.current) input.value = search;
    };
    follow();
    return shell.store.subscribe(follow);
  }, [shell]);
  return (
    <KeyboardTextField
      ref={field}
      className="field-input file-library-search"
      type="search"
      enterKeyHint="search"
      aria-label="搜索文件"
      placeholder="搜索文件名称"
      defaultValue={shell.store.getState().library.search}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        setLibrarySearch(shell, event.currentTarget.value);
      }}
      onChange={(event) => {
        if (composing.current) return;
        setLibrarySearch(shell, event.currentTarget.value);
      }}
    />
  );
}

/**
 * The shown files, or the empty text. They follow the search text deferred: the key press ends with
 * the field's echo, and the rows are redrawn in a later render that a next key press can interrupt.
 */
function FileResults() {
  const files = useShellState((state) => state.library.files);
  const search = useDeferredValue(useShellState((state) => state.library.search));
  const syncing = useShellState((state) => state.library.syncing);
  const selection = useShellState((state) => state.fileSelection);
  const shown = useMemo(() => filterFiles(files, search), [files, search]);
  const selected = useMemo(() => new Set(selection.ids), [selection.ids]);
  if (shown.length === 0) {
    const empty = syncing
      ? "正在同步文件…"
      : search.trim() !== ""
        ? "没有找到相关文件"
        : "还没有生成文件，在对话中让 ZEV 创建一份文档吧";
    return (
      <p className="file-library-empty" role="status">
        {empty}
      </p>
    );
  }
  return <FileRows rows={shown} selecting={selection.active} selected={selected} />;
}

/**
 * The shown files. The list hears the gestures of all its rows: a tap opens a file (or toggles it in
 * selection mode); a 480 ms hold or a context request selects it; a drag of more than 8 px does neither.
 */
const FileRows = memo(function FileRows({
  rows,
  selecting,
  selected,
}: {
  rows: readonly FileSummary[];
  selecting: boolean;
  selected: ReadonlySet<string>;
}) {
  const shell = useShell();
  const presses = useRef<RowPresses | null>(null);
  presses.current ??= new RowPresses();

  useEffect(() => {
    presses.current?.refilled((index) => rows[index]?.id);
  }, [rows]);
  useEffect(() => () => presses.current?.dispose(), []);

  const rowOf = (target: EventTarget) => {
    const button = target instanceof Element ? target.closest(".file-row") : null;
    const index = Number(button?.getAttribute("data-index"));
    const file = Number.isInteger(index) ? rows[index] : undefined;
    return file ? { index, file } : null;
  };
  const toggle = (id: string) => () => toggleFileSelection(shell, id);

  const onPointerDown = (event: PointerEvent<HTMLUListElement>) => {
    const row = event.isPrimary ? rowOf(event.target) : null;
    if (!row) return;
    presses.current?.begin(
      row.index,
      row.file.id,
      event.pointerId,
      { x: event.screenX, y: event.screenY },
      toggle(row.file.id),
      event.button === 0 && !selecting,
      window,
    );
  };
  const onPointerEnd = (event: PointerEvent<HTMLUListElement>) => {
    const row = rowOf(event.target);
    if (row) presses.current?.cancel(row.index, row.file.id);
  };
  const onContextMenu = (event: MouseEvent<HTMLUListElement>) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    presses.current?.context(row.index, row.file.id, toggle(row.file.id));
  };
  const onClick = (event: MouseEvent<HTMLUListElement>) => {
    const row = rowOf(event.target);
    if (!row || presses.current?.consumeClick(row.index, row.file.id)) return;
    if (selecting) toggle(row.file.id)();
    else void openFile(shell, row.file);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the rows are buttons; their keyboard presses arrive here as clicks.
    <ul
      className="file-library-rows"
      onPointerDown={onPointerDown}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onContextMenu={onContextMenu}
      onClick={onClick}
    >
      {rows.map((file, index) => (
        <FileRow
          key={file.id}
          index={index}
          file={file}
          selecting={selecting}
          selected={selected.has(file.id)}
        />
      ))}
    </ul>
  );
});

interface FileRowProps {
  index: number;
  file: FileSummary;
  selecting: boolean;
  selected: boolean;
}

/**
 * One file's card; what it does is heard by the list around it. The button holds the file's name alone,
 * so what it shows is what it is called; the badge and the size and time, drawn over the card outside
 * it, let taps fall through to it.
 */
export const FileRow = memo(function FileRow({ index, file, selecting, selected }: FileRowProps) {
  const metaId = useId();
  const marked = selecting && selected;
  return (
    <li className="file-row-card glass-card" data-selected={marked ? "true" : "false"}>
      <button
        type="button"
        className="file-row"
        data-index={index}
        aria-label={`${selecting ? "选择文件：" : "打开文件："}${withoutBidiControls(file.name)}`}
        aria-pressed={selecting ? selected : undefined}
        aria-describedby={metaId}
      >
        {/* Isolated: a name's own direction marks cannot reorder what is drawn around it. */}
        <bdi className="file-row-name">{withoutBidiControls(file.name)}</bdi>
        <ChevronRight className="file-row-chevron" aria-hidden="true" size={18} />
      </button>
      <span
        className="file-row-badge"
        data-format={marked ? "selected" : badgeFormat(file.format)}
        data-empty={selecting && !marked ? "true" : undefined}
        aria-hidden="true"
      >
        {selecting ? marked ? <Check size={20} strokeWidth={3} /> : null : file.format.toUpperCase()}
      </span>
      <span id={metaId} className="file-row-meta">
        {formatByteSize(file.sizeBytes)} · {formatShortDateTime(file.createdAt)}
      </span>
    </li>
  );
});

const BADGE_FORMATS = new Set(["pdf", "pptx", "docx", "xlsx", "md", "png"]);

function badgeFormat(format: string): string {
  return BADGE_FORMATS.has(format) ? format : "other";
}
