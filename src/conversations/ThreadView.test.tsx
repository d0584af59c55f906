// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentQueue } from "../files/attachmentQueue.ts";
import { installAttachmentQueue } from "../files/attachments.ts";
import type { Api } from "../service/endpoints.ts";
import type { FileSummary, Message } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { conversation, createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { ShellProvider } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { ThreadView } from "./ThreadView.tsx";

/** Every observed picture counts as on screen at once. */
class VisibleAtOnce {
  /**
   * Kept from construction because observe() takes no element here: whatever is observed, the
   * answer is the same single entry.
   */
  private readonly callback: (entries: { isIntersecting: boolean }[]) => void;
  constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
    this.callback = callback;
  }
  observe() {
    // The report comes in a microtask, after observe() has returned, as a real observer also
    // reports later. Pictures therefore appear a moment after the render, and tests have to await
    // them.
    queueMicrotask(() => this.callback([{ isIntersecting: true }]));
  }
  disconnect() {}
}

beforeEach(() => {
  // Stubbed before each test renders, so a component that creates its observer on mount already
  // gets this one.
  vi.stubGlobal("IntersectionObserver", VisibleAtOnce);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Shared by the png summary and the picture links in the message texts. The two must agree, since
 * the link carries nothing but this id to lead to the file.
 */
const PNG_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

const png: FileSummary = {
  id: PNG_ID,
  name: "趋势图.png",
  format: "png",
  sizeBytes: 2048,
  createdAt: "2026-03-02T10:00:00.000Z",
  mimeType: "image/png",
};
/**
 * Spread from png, so createdAt stays the same for both. The size is picked for a fractional
 * result: 1536 / 1024 gives the "1.5 KB" expected in the file list.
 */
const docx: FileSummary = {
  ...png,
  id: "d1",
  name: "周报.docx",
  format: "docx",
  sizeBytes: 1536,
  mimeType: "",
};

/**
 * The extra fields are spread last, so a test can override a default such as status. The
 * conversation id matches the one renderThread opens.
 */
function message(id: string, role: Message["role"], content: string, extra: Partial<Message> = {}): Message {
  return {
    id,
    conversationId: "c1",
    role,
    content,
    status: "complete",
    createdAt: "2026-03-02T10:00:00.000Z",
    ...extra,
  };
}

/**
 * Sets up a shell, fills its store and renders the thread of c1. Leaving out messages differs from
 * passing an empty array: without them byConversation is not set here and the thread counts as
 * still loading, while [] is a loaded, empty conversation. Entries in options.api and
 * options.state are spread last and win over the defaults.
 */
function renderThread(options: { messages?: Message[]; api?: Partial<Api>; state?: object } = {}) {
  const fake = fakeApi({
    downloadFileContent: vi.fn(async () => ({ bytes: new Uint8Array([1, 2, 3]), contentType: "image/png" })),
    downloadAttachmentImage: vi.fn(async () => ({ bytes: new Uint8Array([1]), contentType: "image/png" })),
    ...options.api,
  });
  const shell = createTestShell({ api: fake.api });
  // Every file the reader was opened on, in order.
  const opened: FileSummary[] = [];
  // Starts at the store's present count, so only openings made after this point are recorded.
  let openings = shell.store.getState().readerRequestCounter;
  shell.store.subscribe(() => {
    const { readerRequestCounter, readerState } = shell.store.getState();
    // The listener runs on every store change; an unchanged counter means the change was about
    // something else.
    if (readerRequestCounter === openings) return;
    // Remembered before the reader state is looked at, so later store changes under the same
    // counter cannot record one opening twice.
    openings = readerRequestCounter;
    if (readerState?.loading) opened.push(readerState.summary);
  });
  // The upload promise never settles and the preview is a fixed string, so the queue needs neither
  // a network nor real object URLs.
  installAttachmentQueue(
    shell,
    new AttachmentQueue({ upload: () => new Promise(() => {}), createPreview: () => "blob:x" }),
  );
  // Written before the render, so the first pass already sees the open conversation and no act()
  // is needed.
  shell.store.setState({
    tab: "chat",
    openConversationId: "c1",
    conversations: [conversation("c1", "周报讨论")],
    agent: { status: "ready", displayName: "专属 ZEV" },
    ...(options.messages ? { byConversation: { c1: options.messages } } : {}),
    ...options.state,
  });
  const view = render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell as ShellContext}>
        <ThreadView conversationId="c1" />
      </ShellProvider>
    </DeviceStage>,
  );
  return { shell, fake, opened, view, user: userEvent.setup() };
}

describe("ThreadView", () => {
  it("invites the first message of an empty conversation, offers the home prompts, and goes with the first message", async () => {
    const { shell, user } = renderThread({ messages: [] });
    expect(screen.getByText("说出你的目标，ZEV 会接着帮你完成。")).toBeTruthy();
    const prompts = within(screen.getByRole("group", { name: "开场建议" })).getAllByRole("button");
    expect(prompts.map((button) => button.textContent)).toEqual([
      "安排今天",
      "整理待办",
      "快速总结",
      "帮我想想",
    ]);
    // The second prompt is 整理待办. The button shows a short label, while the draft receives the full
    // sentence behind it.
    await user.click(prompts[1]);
    expect(shell.store.getState().drafts.c1).toBe("请把我接下来提供的事项整理成可执行待办，并指出优先级。");
    // The store is changed from outside React, so act() flushes the new render before the queries
    // below look at the page.
    act(() => shell.store.setState({ byConversation: { c1: [message("u1", "user", "你好")] } }));
    expect(screen.queryByText("说出你的目标，ZEV 会接着帮你完成。")).toBeNull();
    expect(screen.queryByRole("group", { name: "开场建议" })).toBeNull();
  });

  it("shows no invitation while the messages load", () => {
    // With no messages passed, ThreadView sees undefined rather than a list of length 0, and the
    // invitation needs a loaded list.
    renderThread();
    expect(screen.queryByText("说出你的目标，ZEV 会接着帮你完成。")).toBeNull();
  });

  it("shows the header and the loading line, then the retry button after a failed load", async () => {
    const { shell, fake, user } = renderThread({
      api: {
        listMessages: vi.fn(async () => {
          throw new ServiceError("加载失败");
        }),
      },
    });
    expect(screen.getByRole("heading", { name: "周报讨论" })).toBeTruthy();
    expect(screen.getByText("ZEV 已准备好")).toBeTruthy();
    expect(screen.getByText("正在加载对话…")).toBeTruthy();
    // The flag is set by hand because rendering ThreadView does not itself start a load. It has to
    // name the open conversation for the retry button to replace the loading line.
    act(() => shell.store.setState({ loadFailedConversationId: "c1" }));
    await user.click(screen.getByRole("button", { name: "加载未完成，点击重试" }));
    // The retry goes through openConversation, so the call with "c1" shows that the click really
    // asks for the messages again.
    expect(fake.api.listMessages).toHaveBeenCalledWith("c1");
  });

  it("draws a full reply: markup, figure, https sources only, generated files, time and three chips", async () => {
    // The parts are joined with line breaks because headings and table rows are recognised by
    // line; the table also needs its separator row.
    const content = [
      "## 结论",
      "收入**增长**明显。",
      `![收入趋势](doruv-file://${PNG_ID})`,
      "| 季度 | 收入 |",
      "| --- | --- |",
      "| Q1 | 10 |",
    ].join("\n");
    const { opened, user, shell } = renderThread({
      messages: [
        message("u1", "user", "【引用 ZEV】\n> 上次的结论\n\n继续"),
        message("a1", "assistant", content, {
          files: [png, docx],
          webSources: [
            { label: 1, title: "安全来源", url: "https://example.com/a" },
            { label: 2, title: "明文来源", url: "http://example.com/b" },
            { label: 3, title: "脚本", url: "javascript:alert(1)" },
          ],
          suggestions: [
            { label: "一", prompt: "p1" },
            { label: "二", prompt: "p2" },
            { label: "三", prompt: "p3" },
            { label: "四", prompt: "p4" },
          ],
        }),
      ],
    });
    expect(screen.getByRole("heading", { name: "结论" })).toBeTruthy();
    expect(screen.getByText("增长").tagName).toBe("STRONG");
    expect(screen.getByRole("table")).toBeTruthy();
    // Both texts are matched whole, so the brackets around the quote label and the "> " prefix
    // must be gone from what is shown.
    expect(screen.getByText("引用 ZEV")).toBeTruthy();
    expect(screen.getByText("上次的结论")).toBeTruthy();

    const sources = within(screen.getByRole("list", { name: "网络来源" })).getAllByRole("link");
    // Three sources go in and one link comes out: the http and javascript addresses are dropped.
    // Label 1 becomes the "[网1]" prefix.
    expect(sources.map((link) => link.textContent)).toEqual(["[网1] 安全来源"]);
    expect(sources[0].getAttribute("rel")).toContain("noreferrer");
    expect(sources[0].getAttribute("target")).toBe("_blank");

    const files = within(screen.getByRole("list", { name: "生成的文件" }));
    expect(files.getByText("DOCX")).toBeTruthy();
    expect(files.getByText("1.5 KB · 在 APP 内打开")).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that the png, already drawn
    // inside the text, is not listed a second time.
    await user.click(files.getByRole("button"));
    expect(opened).toEqual([docx]);

    const chips = within(screen.getByRole("group", { name: "后续建议" })).getAllByRole("button");
    // The message carries four suggestions; the fourth is cut off.
    expect(chips.map((chip) => chip.textContent)).toEqual(["一", "二", "三"]);
    await user.click(chips[1]);
    expect(shell.store.getState().drafts.c1).toBe("p2");
    await user.click(chips[2]);
    // A second chip adds to the draft instead of replacing it: "p2" is kept and "p3" follows on a
    // new line.
    expect(shell.store.getState().drafts.c1).toBe("p2\np3");

    // Awaited because the button appears only after the observer's microtask and the download have
    // both finished.
    const figure = await screen.findByRole("button", { name: "放大分析图：收入趋势" });
    await user.click(figure);
    expect(opened).toEqual([docx, png]);
    // A substring match, so anything shown beside the date is left open. Both messages share one
    // creation time, hence more than one match is accepted.
    expect(screen.getAllByText("3/2", { exact: false }).length).toBeGreaterThan(0);
  });

  it("retries a failed picture without opening it", async () => {
    // Counts the downloads: the first comes from showing the picture, the second from the retry
    // button.
    let attempts = 0;
    const { opened, user } = renderThread({
      api: {
        downloadFileContent: vi.fn(async () => {
          attempts++;
          throw new ServiceError("下载失败");
        }),
      },
      messages: [message("a1", "assistant", `![图](zevai-file://${PNG_ID})`, { files: [png] })],
    });
    expect(await screen.findByText("图片加载未完成")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(attempts).toBe(2));
    // The retry must not also count as a press on the picture, which would open the reader.
    expect(opened).toEqual([]);
  });

  it("shows hostile markup as plain text", () => {
    // Three kinds of markup in one message: a script element, an event handler on an image and a
    // link with a javascript address.
    const hostile =
      '<script>window.hacked = true</script>\n<img src=x onerror="window.hacked = true">\n[点我](javascript:alert(1))';
    const { view } = renderThread({ messages: [message("a1", "assistant", hostile)] });
    expect(view.container.querySelector("script")).toBeNull();
    expect(view.container.querySelector("img[onerror]")).toBeNull();
    expect(view.container.querySelector('a[href^="javascript"]')).toBeNull();
    // Finding the tag as readable text shows that it was kept as characters and not silently
    // removed.
    expect(screen.getByText("<script>window.hacked = true</script>")).toBeTruthy();
  });

  it("marks a failed exchange and its attachments as not sent", () => {
    renderThread({
      messages: [
        message("local-user-1", "user", "请查看附件", {
          status: "failed",
          attachments: [
            { id: "att-1", name: "表.xlsx", mimeType: "application/vnd.ms-excel", sizeBytes: 10 },
          ],
        }),
        message("local-assistant-1", "assistant", "网络连接中断", { status: "failed" }),
      ],
    });
    // Two labels, because the question and the reply are both marked as failed.
    expect(screen.getAllByText("回复失败")).toHaveLength(2);
    expect(screen.getByText("XLSX")).toBeTruthy();
    // 10 bytes stay below one kilobyte and are shown in plain bytes; the message's failed status
    // reaches the strip and picks this note.
    expect(screen.getByText("10 B · 发送未完成")).toBeTruthy();
  });

  it("shows the progress line on the pending reply and a stop button in the composer", async () => {
    const { shell, user } = renderThread({
      messages: [message("local-user-1", "user", "问"), message("local-assistant-1", "assistant", "")],
    });
    // A real controller, so the effect of the stop button can be read from its signal.
    const controller = new AbortController();
    act(() =>
      shell.store.setState({
        replyInProgress: true,
        activeReply: { conversationId: "c1", assistantId: "local-assistant-1", controller },
        workStatus: {
          conversationId: "c1",
          text: "正在联网查找资料…",
          activity: { kind: "web", state: "searching" },
        },
      }),
    );
    // Exactly one status element may exist. The loading line has the same role, but it is gone
    // once messages are there.
    const status = screen.getByRole("status");
    expect(within(status).getByText("ZEV 正在工作")).toBeTruthy();
    expect(within(status).getByText("正在联网查找资料…")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "停止生成" }));
    expect(controller.signal.aborted).toBe(true);
    expect(shell.store.getState().workStatus?.text).toBe("正在停止生成…");
  });
});

describe("the finished reply read out", () => {
  // Only the owner varies: ThreadView compares this conversation id with its own to decide whether
  // the running reply belongs to it.
  const status = (conversationId: string) => ({
    conversationId,
    text: "正在组织结果并生成回复…",
    activity: { kind: "thinking", state: "writing" },
  });
  const announced = () => document.querySelector(".thread-announcer")?.textContent ?? "";

  it.each([
    ["this thread's reply", "c1", "ZEV 回复：季度收入增长 12%。"],
    ["a reply of another thread", "c2", ""],
  ])("reads %s out once it ends", (_, owner, text) => {
    const question = message("u1", "user", "收入如何？");
    // The reply is already running at the first render, so the later switch to false is the change
    // that useFinishedReply reacts to.
    const { shell } = renderThread({
      messages: [question, message("local-assistant-1", "assistant", "季度")],
      state: { replyInProgress: true, workStatus: status(owner) },
    });
    // The text grows while the reply still runs. The hook returns early because replying has not
    // changed, so nothing is announced yet.
    act(() =>
      shell.store.setState({
        byConversation: { c1: [question, message("local-assistant-1", "assistant", "季度收入")] },
      }),
    );
    expect(announced()).toBe("");
    // All three fields change in one update. With workStatus null the hook can no longer tell
    // whose reply it was, so the result rests on the ownership it remembered while the reply ran.
    // The text read out is the finished one, not the streamed part.
    act(() =>
      shell.store.setState({
        replyInProgress: false,
        workStatus: null,
        byConversation: { c1: [question, message("a1", "assistant", "季度收入增长 12%。")] },
      }),
    );
    expect(announced()).toBe(text);
  });
});

describe("ThreadComposer", () => {
  it("enables sending for a non-blank draft and sends it", async () => {
    const posts: string[] = [];
    const { user, shell } = renderThread({
      messages: [],
      api: {
        postMessage: vi.fn(async (_id, input) => {
          posts.push(input.content);
          return new Response(null, { status: 200 });
        }),
      },
    });
    const send = screen.getByRole("button", { name: "发送消息" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await user.type(screen.getByRole("textbox", { name: "发送对话消息" }), "   ");
    // Three spaces do not count as a message, so the button stays off.
    expect(send.disabled).toBe(true);
    await user.type(screen.getByRole("textbox", { name: "发送对话消息" }), "你好");
    expect(send.disabled).toBe(false);
    expect((screen.getByRole("button", { name: "语音输入" }) as HTMLButtonElement).disabled).toBe(false);
    await user.click(send);
    await waitFor(() => expect(posts).toEqual(["你好"]));
    // Waits for the sending to wind down, so that no store change arrives after the test has
    // ended.
    await waitFor(() => expect(shell.store.getState().replyInProgress).toBe(false));
  });

  it("shows the quote chip with its placeholder and limit, and cancels it", async () => {
    const { user, shell } = renderThread({
      messages: [],
      state: { pendingQuote: { messageId: "a1", role: "assistant", text: "引用的一段话" } },
    });
    const chip = screen.getByRole("note", { name: "正在引用 ZEV" });
    expect(within(chip).getByText("引用的一段话")).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "发送对话消息" }) as HTMLTextAreaElement;
    expect(field.placeholder).toBe("继续追问…");
    // A quote lowers the limit from 12,000 to 10,800 characters, which leaves 1,200 fewer for the
    // draft.
    expect(field.maxLength).toBe(10_800);
    // Nothing has been typed: the quote alone is enough to send.
    expect((screen.getByRole("button", { name: "发送消息" }) as HTMLButtonElement).disabled).toBe(false);
    await user.click(screen.getByRole("button", { name: "取消引用" }));
    expect(shell.store.getState().pendingQuote).toBeNull();
    // The element found earlier is checked again, so cancelling the quote must update the same
    // text area and not mount a new one.
    expect(field.placeholder).toBe("发消息给 ZEV");
    expect(field.maxLength).toBe(12_000);
  });

  it("keeps one selected bubble: a context request on another moves it, one that left the thread ends it", async () => {
    const { shell } = renderThread({
      messages: [message("u1", "user", "第一条问题"), message("a1", "assistant", "第一条回答")],
    });
    fireEvent.contextMenu(screen.getByText("第一条问题"));
    expect(shell.store.getState().selectedBubbleId).toBe("u1");
    expect(screen.getAllByRole("toolbar", { name: "文字操作" })).toHaveLength(1);
    // The press that starts it reaches the window first and ends the selection there.
    fireEvent.pointerDown(screen.getByText("第一条回答"), { isPrimary: true, button: 2 });
    // The press only ends the old selection; the context request that follows makes the new one.
    // Both steps are needed for the move.
    expect(shell.store.getState().selectedBubbleId).toBeNull();
    fireEvent.contextMenu(screen.getByText("第一条回答"));
    expect(shell.store.getState().selectedBubbleId).toBe("a1");
    expect(screen.getAllByRole("toolbar", { name: "文字操作" })).toHaveLength(1);

    // The finished reply comes back under its stored id.
    act(() =>
      shell.store.setState({
        byConversation: {
          c1: [message("u1", "user", "第一条问题"), message("a2", "assistant", "第一条回答")],
        },
      }),
    );
    // The selected a1 is no longer among the messages, now u1 and a2, so the effect in ThreadView
    // clears the selection although the reply's text is unchanged.
    await waitFor(() => expect(shell.store.getState().selectedBubbleId).toBeNull());
    expect(screen.queryByRole("toolbar")).toBeNull();
  });
});
