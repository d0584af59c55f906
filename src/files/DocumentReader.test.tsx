// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FileDetail, FileSummary } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { deferred, flush } from "../service/testSupport.ts";
import type { StatePatch } from "../shell/shellStore.ts";
import { createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { ShellProvider } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { DocumentReader } from "./DocumentReader.tsx";

/**
 * Hoisted so that it exists when the mock factory below runs, which is before this module's own
 * constants are set. It holds one list of file ids for each share call.
 */
const shared = vi.hoisted(() => [] as string[][]);
vi.mock("./sharing.ts", () => ({
  shareWithToast: async (_shell: unknown, files: { id: string }[]) =>
    void shared.push(files.map((f) => f.id)),
}));

/** The rasteriser stand-in: documents whose pages render, fail or are cancelled as the test sets. */
const pdf = vi.hoisted(() => ({
  opened: 0,
  destroyed: 0,
  next: null as null | (() => Promise<unknown>),
  renders: [] as { page: number; cancelled: boolean }[],
  // Called anew for each render with the page number, so a test can let one page fail and the
  // others succeed.
  renderOutcome: (_page: number): Promise<void> => Promise.resolve(),
}));
// Stands in for the PDF loader, so the bytes a test downloads are never parsed: what opens is
// decided by pdf.next alone.
vi.mock("./pdfLoader.ts", () => ({
  preparePdfRasteriser: () => {},
  // Matches by name, so the error that a fake render rejects with on cancel must carry exactly
  // this name.
  isRenderCancellation: (error: unknown) =>
    (error as { name?: string })?.name === "RenderingCancelledException",
  openPdfDocument: async () => {
    pdf.opened += 1;
    // Read at each opening, so a test can let the first try fail and set a document before the
    // second. With nothing set, the opening rejects.
    const open = pdf.next ?? (() => Promise.reject(new Error("Invalid PDF structure.")));
    return {
      promise: open(),
      // Counted so that a test can tell that the reader released the document it opened.
      destroy: async () => {
        pdf.destroyed += 1;
      },
    };
  },
}));

/**
 * A document whose pages measure 600 by 800 at scale 1. Each render call is logged in pdf.renders
 * and ends either with the outcome the test has set or with a cancellation, whichever comes first.
 */
function fakeDocument(pages: number): PDFDocumentProxy {
  return {
    numPages: pages,
    getPage: async (number: number) => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
      render: () => {
        const entry = { page: number, cancelled: false };
        pdf.renders.push(entry);
        // Replaced at once, since a promise runs its executor synchronously; the task returned
        // below therefore carries the real cancel, not this empty one.
        let cancel = () => {};
        const promise = new Promise<void>((resolve, reject) => {
          cancel = () => {
            entry.cancelled = true;
            reject(Object.assign(new Error("Rendering cancelled"), { name: "RenderingCancelledException" }));
          };
          // A promise settles only once, so an outcome that arrives after a cancel changes
          // nothing.
          pdf.renderOutcome(number).then(resolve, reject);
        });
        return { promise, cancel };
      },
    }),
  } as unknown as PDFDocumentProxy;
}

/**
 * The 1536 bytes appear as 1.5 KB in the header, and the id carries the format, so a shared PDF is
 * recorded as f-pdf.
 */
const summary = (format: string): FileSummary => ({
  id: `f-${format}`,
  name: `季度报告.${format}`,
  format,
  sizeBytes: 1536,
  createdAt: "2026-01-02T03:04:05.000Z",
  mimeType: "application/octet-stream",
});

/**
 * Returns the shell, through whose store the tests read the reader state and close the reader
 * without a click.
 */
function renderReader(state: StatePatch, api = fakeApi().api) {
  const shell = createTestShell({ api, initialState: state });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        <DocumentReader />
      </ShellProvider>
    </DeviceStage>,
  );
  return shell;
}

/**
 * A file that has finished loading: the same object serves as summary and detail, so the reader
 * goes straight to the view for the format.
 */
const shown = (format: string, preview: FileDetail["preview"] = null): StatePatch => {
  const detail = { ...summary(format), preview };
  return { readerState: { summary: detail, detail, loading: false } };
};

beforeEach(() => {
  // Emptied in place, because the sharing mock pushes into this same array.
  shared.length = 0;
  // Written into the existing object, which the loader mock holds on to; a replacement object
  // would leave the mock with the old counters and outcomes.
  Object.assign(pdf, {
    opened: 0,
    destroyed: 0,
    next: null,
    renders: [],
    renderOutcome: () => Promise.resolve(),
  });
});

describe("DocumentReader", () => {
  it("is closed without a reader state, and shows the header at once while the file loads", () => {
    const { unmount } = render(
      <ShellProvider value={createTestShell()}>
        <DocumentReader />
      </ShellProvider>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // Removed first, so that the queries below see the second reader alone.
    unmount();
    renderReader({ readerState: { summary: summary("docx"), loading: true } });
    expect(screen.getByRole("dialog", { name: "阅读文件：季度报告.docx" })).toBeTruthy();
    expect(screen.getByText("DOCX · 1.5 KB")).toBeTruthy();
    expect(screen.getByText("正在打开文档…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "分享当前文件" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers 重新加载 after a failure, which loads the file again; sharing still works", async () => {
    const answer = deferred<FileDetail>();
    const { api } = fakeApi({ getFile: () => answer.promise });
    const shell = renderReader(
      { readerState: { summary: summary("pdf"), loading: false, error: "文件不存在" } },
      api,
    );
    expect(screen.getByText("文件不存在")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "分享当前文件" }));
    expect(shared).toEqual([["f-pdf"]]);
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    // The answer is still pending here, so this is the state set by the click itself: loading
    // again, with the old error gone. toEqual treats a missing key and an undefined one alike.
    expect(shell.store.getState().readerState).toEqual({ summary: summary("pdf"), loading: true });
    await act(async () => answer.reject(new ServiceError("仍然失败")));
    expect(screen.getByText("仍然失败")).toBeTruthy();
  });

  it("closes on its close button", () => {
    const shell = renderReader(shown("png"));
    fireEvent.click(screen.getByRole("button", { name: "关闭文档阅读器" }));
    expect(shell.store.getState().readerState).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Only png and md have views of their own; pptx and key stand for the formats that fall through
  // to the PDF reader.
  it.each([
    ["png", ".image-viewer"],
    ["md", ".preview-stack"],
    ["pdf", ".pdf-reader"],
    ["pptx", ".pdf-reader"],
    ["key", ".pdf-reader"],
  ])("opens a %s file in %s", (format, view) => {
    const { api } = fakeApi({
      // Downloads that never settle hold each view in its waiting state, where its container must
      // already be present.
      downloadFileRendition: () => new Promise(() => {}),
      downloadFileContent: () => new Promise(() => {}),
    });
    renderReader(shown(format, { kind: "document", pages: [], blocks: [] }), api);
    expect(document.querySelector(view)).not.toBeNull();
  });

  it("keeps the picture's zoom within 1 and 4", () => {
    const { api } = fakeApi({ downloadFileContent: () => new Promise(() => {}) });
    renderReader(shown("png"), api);
    const zoom = () => document.querySelector<HTMLElement>(".image-viewer-canvas")?.dataset.zoom;
    fireEvent.click(screen.getByRole("button", { name: "缩小分析图" }));
    // One step down from the starting zoom of 1 has to leave it at 1.
    expect(zoom()).toBe("1");
    // Eight steps up must end exactly on the upper bound, whatever the size of a step.
    for (let i = 0; i < 8; i += 1) fireEvent.click(screen.getByRole("button", { name: "放大分析图" }));
    expect(zoom()).toBe("4");
    fireEvent.click(screen.getByRole("button", { name: "适合宽度" }));
    expect(zoom()).toBe("1");
  });
});

describe("PdfPagedReader", () => {
  const rendition = () => ({
    downloadFileRendition: async () => new Uint8Array([37, 80, 68, 70]),
  });

  it("shows the failure of a PDF that cannot be opened; 重新生成预览 shows the pages at 100%", async () => {
    const { api } = fakeApi(rendition());
    renderReader(shown("docx"), api);
    expect(screen.getByRole("status", { name: "正在打开文档" })).toBeTruthy();
    // Lets the download and the rejected opening run through, as pdf.next is still null at this
    // point.
    await act(flush);
    expect(screen.getByText("电脑版式预览尚未准备好，请稍后重试。")).toBeTruthy();
    pdf.next = async () => fakeDocument(3);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重新生成预览" }));
      await flush();
    });
    // The retry opens the document afresh instead of reusing the failed attempt.
    expect(pdf.opened).toBe(2);
    expect(screen.getAllByRole("img", { name: /^第 \d 页$/ })).toHaveLength(3);
    expect(screen.getByRole("button", { name: "恢复适合宽度" }).dataset.zoom).toBe("100%");
    expect(screen.getByRole("toolbar", { name: "页面缩放" })).toBeTruthy();
  });

  it("marks only the page that failed, the others keep their bitmaps", async () => {
    const { api } = fakeApi(rendition());
    pdf.next = async () => fakeDocument(3);
    pdf.renderOutcome = (page) =>
      page === 2 ? Promise.reject(new Error("bad operator")) : Promise.resolve();
    renderReader(shown("pdf"), api);
    await act(async () => {
      // Pages are drawn one after another, each behind several promises, so a single flush would
      // not reach the last one.
      for (let i = 0; i < 5; i += 1) await flush();
    });
    expect(screen.getByRole("img", { name: "第 2 页渲染失败" })).toBeTruthy();
    expect(screen.getByText("第 2 页渲染失败")).toBeTruthy();
    expect(screen.queryByText("第 1 页渲染失败")).toBeNull();
    // Three pages less the failed one: page 3 is still drawn after page 2 has failed.
    expect(document.querySelectorAll(".pdf-page canvas")).toHaveLength(2);
  });

  it("closing while pages render cancels them, shows no failure and releases the document", async () => {
    const { api } = fakeApi(rendition());
    pdf.next = async () => fakeDocument(4);
    // The render of page 1 never finishes by itself, so only a cancel can end it.
    pdf.renderOutcome = () => new Promise(() => {});
    const shell = renderReader(shown("pdf"), api);
    await act(async () => {
      for (let i = 0; i < 3; i += 1) await flush();
    });
    // One at a time, nearest first.
    expect(pdf.renders.map((entry) => entry.page)).toEqual([1]);
    await act(async () => shell.store.setState({ readerState: null }));
    await act(flush);
    expect(pdf.renders.every((entry) => entry.cancelled)).toBe(true);
    expect(pdf.destroyed).toBe(1);
    // Still one render: cancelling page 1 must not let the queue move on to page 2.
    expect(pdf.renders).toHaveLength(1);
  });

  it("a close during the download drops the answer without opening it", async () => {
    const bytes = deferred<Uint8Array>();
    const { api } = fakeApi({ downloadFileRendition: () => bytes.promise });
    const shell = renderReader(shown("pdf"), api);
    // The order is the point of this test: the reader is gone before the bytes arrive, so they
    // must not reach the loader.
    await act(async () => shell.store.setState({ readerState: null }));
    await act(async () => {
      bytes.resolve(new Uint8Array([1]));
      await flush();
    });
    expect(pdf.opened).toBe(0);
  });
});
