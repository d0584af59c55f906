/*
 * Draws nothing while the shell has no reader state, and otherwise a modal layer whose header
 * needs only the summary, so name and size are there before the file has loaded. ReaderBody fills
 * the rest with a loading line, a failure with a retry, or the view that fits the format. Closing
 * and loading again go through the shell, and the reader state it then holds redraws the layer.
 */
import { ArrowLeft, Share2 } from "lucide-react";
import { useEffect, useRef } from "react";
import type { FileDetail, FileSummary } from "../service/records.ts";
import { closeReader } from "../shell/navigation.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { MomentumScrollView } from "../stage/index.ts";
import { openFile } from "./documentReader.ts";
import { formatByteSize } from "./formatByteSize.ts";
import { ImageViewer } from "./ImageViewer.tsx";
import { PdfPagedReader } from "./PdfPagedReader.tsx";
import { StructuredPreview } from "./StructuredPreview.tsx";
import { shareWithToast } from "./sharing.ts";
import "./reader.css";
import { Isolated } from "../shared/Isolated.tsx";
import { withoutBidiControls } from "../shared/isolatedText.ts";

export const READER_LOADING_TEXT = "正在打开文档…";

/** The full-screen layer of the open file: a header with close and share, and the file's view. */
export function DocumentReader() {
  const shell = useShell();
  const reader = useShellState((state) => state.readerState);
  const sharing = useShellState((state) => state.library.shareInProgress);
  const layer = useRef<HTMLElement>(null);
  // Reduced to a boolean so that the focus effect runs on opening and closing only, not when
  // loading ends or another file replaces this one.
  const opened = reader !== null;

  // The layer takes the focus when it opens and gives it back to where it was when it closes.
  useEffect(() => {
    if (!opened) return;
    // Has to be read before the focus moves, or the close button itself would be remembered.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.current?.querySelector<HTMLElement>(".reader-close")?.focus({ preventScroll: true });
    return () => {
      // The element may have left the page while the reader was open; the focus is then not
      // restored.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [opened]);

  // Stands after the hooks, which React needs to run in the same order whether the reader is open
  // or closed.
  if (!reader) return null;
  const { summary, detail } = reader;
  return (
    <section
      ref={layer}
      className="document-reader"
      role="dialog"
      aria-modal="true"
      aria-label={`阅读文件：${withoutBidiControls(summary.name)}`}
    >
      <header className="reader-header">
        <button
          type="button"
          className="reader-header-button reader-close"
          aria-label="关闭文档阅读器"
          onClick={() => closeReader(shell)}
        >
          <ArrowLeft aria-hidden="true" size={20} />
        </button>
        <div className="reader-title">
          <h2 className="reader-name">
            <Isolated text={summary.name} />
          </h2>
          <p className="reader-meta">
            {summary.format.toUpperCase()} · {formatByteSize(summary.sizeBytes)}
          </p>
        </div>
        <button
          type="button"
          className="reader-header-button"
          aria-label="分享当前文件"
          disabled={sharing || reader.loading}
          onClick={() => void shareWithToast(shell, [summary])}
        >
          <Share2 aria-hidden="true" size={19} />
        </button>
      </header>
      <div className="reader-body">
        <ReaderBody summary={summary} loading={reader.loading} error={reader.error} detail={detail} />
      </div>
    </section>
  );
}

/**
 * Picks the content in a fixed order: loading, then error, then the file. A state that is loading
 * therefore shows the loading line even if it still carries an error or a detail.
 */
function ReaderBody({
  summary,
  loading,
  error,
  detail,
}: {
  summary: FileSummary;
  loading: boolean;
  error: string | undefined;
  detail: FileDetail | undefined;
}) {
  const shell = useShell();
  if (loading) {
    return (
      <MomentumScrollView className="reader-scroll" contentClassName="reader-scroll-content">
        <p className="reader-status" role="status">
          {READER_LOADING_TEXT}
        </p>
      </MomentumScrollView>
    );
  }
  // Compared with undefined, so an empty message still brings up the failure and its retry button.
  if (error !== undefined) {
    return (
      <MomentumScrollView className="reader-scroll" contentClassName="reader-scroll-content">
        <div className="reader-failure" role="alert">
          <p>{error}</p>
          <button type="button" className="reader-retry" onClick={() => void openFile(shell, summary)}>
            重新加载
          </button>
        </div>
      </MomentumScrollView>
    );
  }
  // Neither loading nor failed, but without a detail: the body stays empty under the header.
  if (!detail) return null;
  // The key gives another file a new viewer, so state such as the zoom does not carry over from
  // the previous picture.
  if (detail.format === "png") return <ImageViewer key={detail.id} file={detail} />;
  // Everything that is neither png nor md is shown as pages, so docx, pptx and pdf all end here.
  // The comparison is exact: an upper-case "MD" would be treated as pages too.
  if (detail.format !== "md") {
    return <PdfPagedReader key={detail.id} file={detail} />;
  }
  // Only md is left at this point; its preview comes with the detail and is passed on as it is,
  // even when it is null.
  return (
    <MomentumScrollView className="reader-scroll" contentClassName="reader-scroll-content" label="文件预览">
      {/* Keyboard users scroll the preview from here; slides alone hold nothing else to focus. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the focus point of a scrolling preview. */}
      <section className="reader-preview" tabIndex={0} aria-label="文件内容">
        <StructuredPreview preview={detail.preview} />
      </section>
    </MomentumScrollView>
  );
}
