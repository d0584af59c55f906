/*
 * Runs the send flow from composer to reloaded conversation against a test shell with a fake API.
 * `setup` builds the shell, store and attachment queue, and each accepted send opens a hand-fed
 * event stream, so a test decides when pieces, acceptance, completion or a broken connection
 * arrive. Tests start a send without awaiting it, look at the state it sets synchronously, then
 * push events and call `flush` before looking again. The date is frozen and frames are stubbed,
 * which makes local message ids and the joining of pieces predictable. The last group checks the
 * draft and size helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentQueue } from "../files/attachmentQueue.ts";
import { attachmentQueueOf, installAttachmentQueue } from "../files/attachments.ts";
import type { Api } from "../service/endpoints.ts";
import type { Message } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { disposeShell } from "../shell/shellContext.ts";
import { conversation, createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import {
  applySuggestion,
  estimateRequestBytes,
  MAX_REQUEST_BYTES,
  sendMessage,
  sendPrompt,
  stopGeneration,
  submitThreadComposer,
  utf8Length,
} from "./sending.ts";

const encoder = new TextEncoder();

/** A reply body fed by the test: push events, end it, or drop the connection. */
function controlledStream() {
  // The stream constructor calls `start` synchronously, so the controller is set before any of the
  // returned functions can run.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    body,
    send(event: string, payload: unknown) {
      // The blank line ends the event. `JSON.stringify` escapes line breaks inside strings, so the
      // payload stays on one `data:` line.
      controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`));
    },
    end() {
      controller.close();
    },
    drop() {
      // Erroring a stream discards chunks that were not read yet, so a test that needs an earlier
      // piece to arrive must flush before it drops the connection.
      controller.error(new TypeError("network error"));
    },
  };
}

const stored = (
  id: string,
  role: "user" | "assistant",
  content: string,
  extra: Partial<Message> = {},
): Message => ({
  id,
  conversationId: "c1",
  role,
  content,
  status: "complete",
  createdAt: "2026-03-02T10:00:00.000Z",
  ...extra,
});

/**
 * The overrides are spread last, so a test that brings its own `postMessage` replaces the
 * recording one, and `streams` and `posts` then stay empty.
 */
function setup(options: { apiOverrides?: Partial<Api> } = {}) {
  const streams: ReturnType<typeof controlledStream>[] = [];
  const posts: { id: string; content: string; attachmentIds: string[] }[] = [];
  const fake = fakeApi({
    async postMessage(id, input, signal) {
      posts.push({ id, ...input });
      const stream = controlledStream();
      streams.push(stream);
      // A body returned by `fetch` fails when its signal aborts, but this one is built by hand and
      // knows nothing of the signal. The listener makes the link, so that `stopGeneration` breaks
      // off a read that is waiting.
      signal?.addEventListener("abort", () => stream.drop());
      return new Response(stream.body, { status: 200 });
    },
    ...options.apiOverrides,
  });
  fake.data.conversations = [conversation("c1", "旧标题")];
  const shell = createTestShell({ api: fake.api });
  shell.store.setState({
    tab: "chat",
    openConversationId: "c1",
    byConversation: { c1: [] },
    conversations: fake.data.conversations,
    agent: { status: "ready", displayName: "专属 ZEV" },
  });
  // Uploads stay open until the test settles them, in the order the queue started them. An entry
  // whose upload is left alone here never becomes ready.
  const uploads: { resolve(id: string): void; reject(error: Error): void }[] = [];
  const queue = installAttachmentQueue(
    shell,
    new AttachmentQueue({
      upload: () =>
        new Promise((resolve, reject) => {
          uploads.push({ resolve: (id) => resolve({ id }), reject });
        }),
      createPreview: () => "blob:p",
      releasePreview: () => {},
    }),
  );
  // Read through functions, because store updates replace lists and objects; a value taken earlier
  // would still show the old state.
  const messages = () => shell.store.getState().byConversation.c1 ?? [];
  const state = () => shell.store.getState();
  return { shell, fake, streams, posts, queue, uploads, messages, state };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Lets the stream be read and the pieces of the next frame be applied. */
const flush = async () => {
  // Two turns are needed. The first lets the stream reader run and hand its pieces to the buffer,
  // which requests a frame. The stubbed frame is a timer queued behind the first turn's timer, so
  // only the second turn surely comes after the pieces were applied.
  await tick();
  await tick();
};

beforeEach(() => {
  // Only `Date` is frozen. Real timers must keep running, since `tick` and the stubbed frame both
  // wait on `setTimeout`.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
  // Frames come at once here; the pieces of one frame are still applied together.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
    setTimeout(() => callback(0), 0),
  );
  // Has to match the stub above: the buffer's `flush` cancels a frame by the handle it got from
  // `requestAnimationFrame`, and here that handle is a timer.
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("sendMessage", () => {
  it("shows two local messages, streams the reply into the placeholder and reloads at the end", async () => {
    const { shell, fake, streams, posts, messages, state } = setup();
    shell.store.setState({ drafts: { c1: "今天天气" } });
    // Not awaited: the guards, the emptied draft, the two local messages and the work status are
    // all set before the first wait, so the checks below can follow at once.
    const sending = sendMessage(shell, "c1", "今天天气");
    const ms = Date.now();
    expect(messages().map((m) => [m.id, m.role, m.content])).toEqual([
      [`local-user-${ms}`, "user", "今天天气"],
      [`local-assistant-${ms}`, "assistant", ""],
    ]);
    expect(state()).toMatchObject({
      replyInProgress: true,
      sendGuard: true,
      drafts: { c1: "" },
      workStatus: {
        conversationId: "c1",
        text: "正在理解任务并规划处理步骤…",
        activity: { kind: "thinking" },
      },
    });
    await flush();
    expect(posts).toEqual([{ id: "c1", content: "今天天气", attachmentIds: [] }]);

    const stream = streams[0];
    stream.send("accepted", stored("u1", "user", "今天天气"));
    stream.send("activity", { kind: "web", state: "searching" });
    stream.send("title", { title: "天气" });
    stream.send("delta", { delta: "晴，" });
    await flush();
    // The accepted payload is laid over the local user message and brings the stored id. The
    // placeholder keeps its local id until `done`, because arriving pieces find it by that id.
    expect(messages().map((m) => m.id)).toEqual(["u1", `local-assistant-${ms}`]);
    expect(messages()[1].content).toBe("晴，");
    expect(state().workStatus?.text).toBe("正在联网查找资料…");
    expect(state().conversations[0].title).toBe("天气");

    stream.send("delta", { delta: "25 度" });
    stream.send(
      "done",
      stored("a1", "assistant", "晴，25 度。", { suggestions: [{ label: "明天", prompt: "明天呢" }] }),
    );
    // Must be in place before the stream ends, since the reload starts then and replaces the whole
    // list, streamed messages included.
    fake.data.messages.c1 = [stored("u1", "user", "今天天气"), stored("a1", "assistant", "晴，25 度。")];
    stream.end();
    await sending;
    expect(messages().map((m) => [m.id, m.content])).toEqual([
      ["u1", "今天天气"],
      ["a1", "晴，25 度。"],
    ]);
    expect(state()).toMatchObject({
      replyInProgress: false,
      sendGuard: false,
      workStatus: null,
      activeReply: null,
    });
    // The messages are reloaded inside the `try`, the conversation list in the `finally`, hence
    // this order. The second request also follows a stopped or failed reply as long as the shell
    // is alive.
    expect(fake.calls.slice(-2)).toEqual(["GET /conversations/c1/messages", "GET /conversations"]);
  });

  it("applies the pieces that arrive within one frame together, in order", async () => {
    const { shell, streams, messages } = setup();
    const seen: string[] = [];
    shell.store.subscribe(() => {
      const content = shell.store.getState().byConversation.c1?.[1]?.content;
      // Records changes of the text only, as the store also notifies for other updates. The first
      // piece requests a frame and the next two just join the waiting text, so the list goes from
      // the empty placeholder straight to 一二三, with no 一 or 一二 between.
      if (content !== undefined && seen[seen.length - 1] !== content) seen.push(content);
    });
    void sendMessage(shell, "c1", "问");
    await flush();
    streams[0].send("delta", { delta: "一" });
    streams[0].send("delta", { delta: "二" });
    streams[0].send("delta", { delta: "三" });
    await flush();
    expect(messages()[1].content).toBe("一二三");
    expect(seen).toEqual(["", "一二三"]);
    stopGeneration(shell);
  });

  it("lays the done payload over the placeholder", async () => {
    const { shell, streams, messages, fake } = setup();
    // A reload that never answers holds the flow right after `done`; otherwise the stored list
    // would replace the merged placeholder before it could be checked. The send therefore never
    // settles and must not be awaited.
    fake.api.listMessages = () => new Promise(() => {});
    void sendMessage(shell, "c1", "问");
    await flush();
    streams[0].send("delta", { delta: "草稿" });
    // The payload has no role, so the placeholder's role remains, while its content replaces the
    // streamed draft instead of being appended. Waiting pieces are flushed before the merge,
    // because the merge changes the id they are applied by.
    streams[0].send("done", {
      id: "a1",
      content: "定稿",
      webSources: [{ label: 1, title: "t", url: "https://x" }],
    });
    streams[0].end();
    await flush();
    expect(messages()[1]).toMatchObject({
      id: "a1",
      role: "assistant",
      content: "定稿",
      webSources: [{ label: 1, title: "t", url: "https://x" }],
    });
  });

  it("sends once when pressed twice", async () => {
    const { shell, posts } = setup();
    void sendMessage(shell, "c1", "一");
    void sendMessage(shell, "c1", "二");
    // Another conversation is refused too: `sendGuard` and `replyInProgress` belong to the shell
    // as a whole, so one reply runs at a time.
    void sendMessage(shell, "c2", "另一处");
    await flush();
    expect(posts.map((post) => post.content)).toEqual(["一"]);
  });

  it.each([
    ["attachments only", "", null, "请查看附件"],
    [
      "a quote and no text",
      "",
      { messageId: "m", role: "assistant" as const, text: "原文" },
      "【引用 ZEV】\n> 原文\n\n请根据引用内容继续追问。",
    ],
    [
      "a quote of an own message",
      "追问",
      { messageId: "m", role: "user" as const, text: "我说过" },
      "【引用 我的消息】\n> 我说过\n\n追问",
    ],
  ])("sends %s as the expected text", async (_, text, quote, expected) => {
    // `sendMessage` does not itself refuse empty input; that check sits in `submitThreadComposer`.
    // The first row therefore gets the attachment text although nothing is queued.
    const { shell, posts } = setup();
    void sendMessage(shell, "c1", text, quote);
    await flush();
    expect(posts[0].content).toBe(expected);
  });

  it("refuses while an attachment is not ready, keeping draft and queue", async () => {
    const { shell, posts, queue, state } = setup();
    shell.store.setState({ drafts: { c1: "看看" } });
    // The upload is never settled, so the entry is not ready. That check runs before any state
    // changes, which is why draft and queue need no restoring.
    queue.add("c1", [new File(["x"], "a.txt")]);
    await sendMessage(shell, "c1", "看看");
    expect(posts).toEqual([]);
    expect(state().toast).toBe("请等待附件上传，或重试、移除未完成的附件");
    expect(state().drafts.c1).toBe("看看");
    expect(queue.entries("c1")).toHaveLength(1);
  });

  it("refuses a quote that makes the message too long", async () => {
    const { shell, posts, state } = setup();
    // Text and quote already make 10,800 + 1,200 = 12,000 characters before the quote's heading
    // and marks are added. `composeQuotedMessage` throws, and the flow turns that into the toast
    // before it takes the send guard.
    await sendMessage(shell, "c1", "文".repeat(10_800), {
      messageId: "m",
      role: "assistant",
      text: "引".repeat(1200),
    });
    expect(posts).toEqual([]);
    expect(state().toast).toBe("引用内容和消息合计过长，请缩短后再发送");
  });

  it("carries the ids of ready attachments and drops them from the queue once accepted", async () => {
    const { shell, posts, queue, uploads, streams, messages } = setup();
    queue.add("c1", [new File(["abc"], "图.png", { type: "image/png" }), new File(["x"], "表.xlsx")]);
    uploads[0].resolve("att-1");
    uploads[1].resolve("att-2");
    // Lets the finished uploads reach the queue; an entry that is not ready yet would make the
    // send refuse.
    await flush();
    // Draft and quote are both empty, so the submit goes through just because queued entries have
    // ids.
    void submitThreadComposer(shell);
    await flush();
    expect(posts[0]).toMatchObject({ content: "请查看附件", attachmentIds: ["att-1", "att-2"] });
    expect(messages()[0].attachments).toEqual([
      { id: "att-1", name: "图.png", mimeType: "image/png", sizeBytes: 3 },
      {
        id: "att-2",
        name: "表.xlsx",
        mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        sizeBytes: 1,
      },
    ]);
    // Entries stay queued until the service accepts the message, so that a failure before then
    // leaves them ready for another try.
    expect(queue.entries("c1")).toHaveLength(2);
    streams[0].send("accepted", stored("u1", "user", "请查看附件"));
    await flush();
    expect(queue.entries("c1")).toHaveLength(0);
  });

  it("on stop before any text leaves 已停止生成。 and takes the attachments out of the queue", async () => {
    const { shell, queue, uploads, messages, state, fake } = setup();
    queue.add("c1", [new File(["x"], "a.txt")]);
    uploads[0].resolve("att-1");
    await flush();
    shell.store.setState({ drafts: { c1: "写一首诗" } });
    const sending = sendMessage(shell, "c1", "写一首诗");
    await flush();
    stopGeneration(shell);
    // `stopGeneration` sets this status before it aborts, and the send's own cleanup runs later,
    // so the stopping text is visible here.
    expect(state().workStatus).toMatchObject({
      text: "正在停止生成…",
      activity: { kind: "thinking", state: "finalizing" },
    });
    await sending;
    expect(state().toast).toBe("已停止生成");
    // No piece arrived, so the trimmed content is empty and the fixed text takes its place. A stop
    // is not a failure: the user message stays complete, the draft stays empty and the queue is
    // cleared, even though acceptance never came.
    expect(messages()[1]).toMatchObject({ status: "complete", content: "已停止生成。", suggestions: [] });
    expect(messages()[0].status).toBe("complete");
    expect(state().drafts.c1).toBe("");
    expect(queue.entries("c1")).toHaveLength(0);
    expect(fake.calls).not.toContain("GET /conversations/c1/messages");
  });

  it("on stop after some text keeps it", async () => {
    const { shell, streams, messages } = setup();
    const sending = sendMessage(shell, "c1", "写");
    await flush();
    // The trailing space is deliberate: stopping trims the text that has arrived, and the expected
    // content below has no space.
    streams[0].send("delta", { delta: "床前明月光 " });
    await flush();
    stopGeneration(shell);
    await sending;
    expect(messages()[1].content).toBe("床前明月光");
  });

  it("before acceptance a drop marks both messages failed and puts draft, quote and attachments back", async () => {
    const { shell, queue, uploads, streams, messages, state } = setup();
    queue.add("c1", [new File(["x"], "a.txt")]);
    uploads[0].resolve("att-1");
    await flush();
    const quote = { messageId: "a0", role: "assistant" as const, text: "之前的回答" };
    // The spaces around the draft tell two values apart. The trimmed text 继续 is sent, while the
    // draft remembered for a failure is read from the store and comes back with its spaces.
    shell.store.setState({ drafts: { c1: "  继续  " }, pendingQuote: quote });
    const sending = submitThreadComposer(shell);
    expect(state().pendingQuote).toBeNull();
    await flush();
    // This piece is shown first and then lost: marking the placeholder failed replaces its content
    // with the error text.
    streams[0].send("delta", { delta: "半" });
    await flush();
    streams[0].drop();
    await sending;
    expect(state().toast).toBe("回复连接中断或没有返回文字，请重试。");
    expect(messages().map((m) => [m.role, m.status, m.content])).toEqual([
      ["user", "failed", "【引用 ZEV】\n> 之前的回答\n\n继续"],
      ["assistant", "failed", "回复连接中断或没有返回文字，请重试。"],
    ]);
    expect(state().drafts.c1).toBe("  继续  ");
    // The quote returns only if its conversation is still open, as it is here, because the pending
    // quote is not stored per conversation.
    expect(state().pendingQuote).toEqual(quote);
    expect(queue.entries("c1").map((entry) => entry.status)).toEqual(["ready"]);
  });

  it("after acceptance a failure marks only the placeholder, and the draft stays empty", async () => {
    const { shell, streams, messages, state } = setup();
    shell.store.setState({ drafts: { c1: "问" } });
    const sending = sendMessage(shell, "c1", "问");
    await flush();
    streams[0].send("accepted", stored("u1", "user", "问"));
    // The stream is neither ended nor dropped, so the error event alone has to finish the reply.
    // Acceptance came first, so the user message keeps its stored state and the draft is not put
    // back.
    streams[0].send("error", { message: "智能体暂时不可用", code: "AGENT_DOWN" });
    await sending;
    expect(state().toast).toBe("智能体暂时不可用");
    expect(messages().map((m) => [m.id, m.status])).toEqual([
      ["u1", "complete"],
      [expect.stringMatching(/^local-assistant-/), "failed"],
    ]);
    expect(state().drafts.c1).toBe("");
  });

  it.each([
    [
      "an error answer",
      () => new Response('{"error":{"message":"对话不存在"}}', { status: 404 }),
      "对话不存在",
    ],
    ["a body-less 200", () => new Response(null, { status: 200 }), "服务器没有返回消息流。"],
    [
      "a stream without done",
      () => new Response('event: delta\ndata: {"delta":"x"}\n\n'),
      "回复连接中断或没有返回文字，请重试。",
    ],
    ["malformed JSON", () => new Response("event: delta\ndata: {oops\n\n"), undefined],
  ])("shows %s and restores the draft", async (_, answer, text) => {
    const { shell, messages, state } = setup({ apiOverrides: { postMessage: async () => answer() } });
    shell.store.setState({ drafts: { c1: "原稿" } });
    await sendMessage(shell, "c1", "原稿");
    // The malformed row gives no expected text, so for it the test asks only that some message is
    // shown. The next checks still require the placeholder to carry that same message.
    if (text) expect(state().toast).toBe(text);
    else expect(state().toast).not.toBe("");
    expect(messages().map((m) => m.status)).toEqual(["failed", "failed"]);
    expect(messages()[1].content).toBe(state().toast);
    expect(state().drafts.c1).toBe("原稿");
    expect(state().replyInProgress).toBe(false);
  });

  it("keeps the streamed messages when only the reload fails", async () => {
    const { shell, streams, messages, state, fake } = setup();
    // The reply has already ended well when this throws, so the flow shows the toast but skips the
    // failed marks and the restoring of the draft.
    fake.api.listMessages = async () => {
      throw new ServiceError("加载失败");
    };
    const sending = sendMessage(shell, "c1", "问");
    await flush();
    streams[0].send("done", { id: "a1", content: "答" });
    streams[0].end();
    await sending;
    expect(state().toast).toBe("加载失败");
    expect(messages().map((m) => [m.status, m.content])).toEqual([
      ["complete", "问"],
      ["complete", "答"],
    ]);
  });

  it("fills the conversation while the person is elsewhere", async () => {
    const { shell, streams, messages, state } = setup();
    const sending = sendMessage(shell, "c1", "问");
    await flush();
    // Updates go to the conversation id the send started with, not to the one that is open, so
    // leaving the thread does not stop them.
    shell.store.setState({ openConversationId: null, tab: "chat" });
    streams[0].send("delta", { delta: "答" });
    streams[0].send("title", { title: "新名字" });
    await flush();
    expect(messages()[1].content).toBe("答");
    expect(state().conversations[0].title).toBe("新名字");
    stopGeneration(shell);
    await sending;
  });

  it("stops quietly when the shell is torn down mid-reply", async () => {
    const { shell } = setup();
    const sending = sendMessage(shell, "c1", "问");
    await flush();
    // The test never ends the stream itself, so tearing down the shell must finish the reply, or
    // the wait below would not return. `sendMessage` handles the failure internally and resolves
    // instead of rejecting.
    disposeShell(shell);
    await expect(sending).resolves.toBeUndefined();
  });
});

describe("sendPrompt", () => {
  it("creates a conversation with the title, clears the home draft and sends", async () => {
    const { shell, posts, state } = setup();
    shell.store.setState({ openConversationId: null, tab: "home", homeDraft: "帮我写周报" });
    void sendPrompt(shell, "帮我写周报", "周报");
    await flush();
    const id = state().openConversationId as string;
    expect(state().conversations[0]).toMatchObject({ id, title: "周报" });
    expect(state().homeDraft).toBe("");
    // `sendMessage` takes the id out of the blank set once its guards have passed, so a
    // conversation with a message no longer counts as blank.
    expect(state().blankConversations.has(id)).toBe(false);
    expect(posts).toEqual([{ id, content: "帮我写周报", attachmentIds: [] }]);
  });

  it("puts the prompt into the new conversation's draft when the send fails before acceptance", async () => {
    const { shell, state } = setup({
      apiOverrides: {
        postMessage: async () => new Response('{"error":{"message":"繁忙"}}', { status: 503 }),
      },
    });
    shell.store.setState({ openConversationId: null, tab: "home" });
    await sendPrompt(shell, "帮我写周报");
    const id = state().openConversationId as string;
    // `sendPrompt` empties this draft before it sends, so the flow would otherwise remember an
    // empty text. The prompt comes back because it is handed over as `restoreDraft`.
    expect(state().drafts[id]).toBe("帮我写周报");
  });

  it("creates nothing while a reply is in progress", async () => {
    const { shell, fake } = setup();
    shell.store.setState({ openConversationId: null, replyInProgress: true });
    // `sendPrompt` repeats the guard of `sendMessage` before creating anything; relying on the
    // later one would leave a new, empty conversation open.
    await sendPrompt(shell, "x");
    expect(fake.calls).not.toContain("POST /conversations");
  });
});

describe("composing helpers", () => {
  it("adds a suggestion to the draft on a new line", () => {
    const { shell, state } = setup();
    applySuggestion(shell, "明天呢");
    expect(state().drafts.c1).toBe("明天呢");
    // The line break is added only when a draft exists, which is why the first suggestion stood
    // alone.
    applySuggestion(shell, "后天呢");
    expect(state().drafts.c1).toBe("明天呢\n后天呢");
  });

  it.each([
    ["", 0],
    ["abc", 3],
    ["中文", 6],
    ["😀", 4],
    ["\ud800", 3],
  ])("counts %j as %d UTF-8 bytes", (text, bytes) => {
    // 中文 is two characters of three bytes each. 😀 is a surrogate pair: the first half counts four
    // bytes and the loop skips the second. The lone surrogate has no partner and counts three.
    expect(utf8Length(text)).toBe(bytes);
  });

  it("estimates pictures by their Base64 length and refuses above 512 MiB", async () => {
    const picture = {
      file: { name: "a.png", size: 300, type: "image/png" } as File,
      key: "k",
      status: "ready",
      progress: 100,
    } as const;
    const document = { ...picture, file: { name: "b.pdf", size: 300, type: "application/pdf" } as File };
    // The picture adds 4 × ceil(300 / 3) = 400 for Base64, 5 for its name and 64; 中 adds 3. The
    // PDF has neither an image type nor a preview and adds nothing, so the total is 1,049,048.
    expect(estimateRequestBytes("中", [picture, document])).toBe(1_048_576 + 3 + 400 + 5 + 64);

    const { shell, posts, state } = setup();
    const huge = {
      ...picture,
      file: { name: "h.png", size: 402_000_000, type: "image/png" } as File,
      id: "x",
    };
    // Base64 alone gives 4 × 134,000,000 = 536,000,000, still under the limit of 536,870,912. The
    // fixed 1,048,576 and the 69 for name and overhead lift the total to 537,048,645.
    expect(estimateRequestBytes("", [huge])).toBeGreaterThan(MAX_REQUEST_BYTES);
    // The entry is a plain object with a claimed size, so no such file has to exist in memory. It
    // is marked ready, which gets it past the upload check and on to the size check.
    vi.spyOn(attachmentQueueOf(shell), "entries").mockReturnValue([huge]);
    await sendMessage(shell, "c1", "看图");
    expect(posts).toEqual([]);
    expect(state().toast).toBe("图片与文字总请求最多 512 MB，请移除部分图片后重试");
  });
});
