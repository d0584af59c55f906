// The model agent inside the service, against a fake OpenAI-compatible server on loopback; the reply the
// phone receives is read with the client's own ReplyStream.
import { once } from "node:events";
import { createServer } from "node:net";
import JSZip from "jszip";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReplyStream, type ReplyTransport } from "../../src/conversations/replyStream.ts";
import type { ActivityEvent, Message } from "../../src/service/records.ts";
import {
  contentChunk,
  DONE,
  type FakeModel,
  finishChunk,
  type ModelRequest,
  sse,
  startFakeModel,
  streamHead,
  streamReply,
  USAGE_CHUNK,
  writeCut,
} from "../fakeModelServer.ts";
import { startTestService, type TestAccount, type TestService } from "../testSupport.ts";
import { DEFAULT_MODEL_SETTINGS, type ModelSettings, ThinkSplitter } from "./modelAgent.ts";

const API_KEY = "sk-test-key-1234";

/**
 * The fake server and the default service are shared by the tests in this file. Scripts queued
 * with `fake.next` and requests collected in `fake.requests` are therefore shared state too, so a
 * test has to use up what it queues, and the tests must run one after another.
 */
let fake: FakeModel;
let service: TestService;
/**
 * Counts up for each conversation helper call, on whichever service, so account names run model1,
 * model2 and so on. A fresh account keeps one test's conversations and memories out of another
 * test's history search and prompt.
 */
let names = 0;

/**
 * The overrides are spread last, so a caller can replace even the fake's URL, as the
 * unreachable-server test does. A test that starts its own service closes it in a `finally`, so
 * that a failed assertion does not leave it running.
 */
function startService(model: Partial<ModelSettings> = {}): TestService {
  return startTestService({ model: { ...DEFAULT_MODEL_SETTINGS, url: fake.url, apiKey: API_KEY, ...model } });
}

beforeAll(async () => {
  // The fake has to be up first because `startService` reads `fake.url` while building the
  // settings.
  fake = await startFakeModel();
  service = startService();
});
afterAll(async () => {
  service.close();
  await fake.close();
});
afterEach(() => {
  // Setting the length empties the very array the fake exposes. Tests index requests from 0, so a
  // leftover entry would make `fake.requests[0]` a request of an earlier test.
  fake.requests.length = 0;
});

/**
 * What one exchange looked like from the phone. Either `text` or `error` is filled, depending on
 * how ReplyStream settles, while deltas, activities and titles keep whatever arrived before a
 * failure.
 */
type Reply = {
  text?: string;
  error?: { message: string; code?: string; name: string };
  deltas: string[];
  activities: ActivityEvent[];
  titles: string[];
  done?: Message;
};

function transportOf(account: TestAccount): ReplyTransport {
  return {
    // The unparsed response goes to ReplyStream, which reads the event stream itself. Passing the
    // signal on is what lets an abort in a test reach the service's request.
    postMessage: (id, input, signal) =>
      account.raw("POST", `/conversations/${id}/messages`, { body: input, signal }),
  };
}

/**
 * Posts a message and gathers the streamed reply. It does not reject when the reply fails: the
 * failure becomes `reply.error`, so a test expecting success must look at the text, the final
 * message or the missing error to notice one.
 */
async function send(
  account: TestAccount,
  conversationId: string,
  content: string,
  options: { signal?: AbortSignal; attachmentIds?: string[] } = {},
): Promise<Reply> {
  const reply: Reply = { deltas: [], activities: [], titles: [] };
  try {
    reply.text = await ReplyStream(
      transportOf(account),
      conversationId,
      content,
      options.attachmentIds ?? [],
      {
        onDelta: (piece) => reply.deltas.push(piece),
        onActivity: (event) => reply.activities.push(event),
        onTitle: (title) => reply.titles.push(title),
        onDone: (message) => {
          reply.done = message;
        },
      },
      { signal: options.signal },
    );
  } catch (error) {
    const failure = error as Error & { code?: string };
    reply.error = { message: failure.message, code: failure.code, name: failure.name };
  }
  return reply;
}

/**
 * The default for `on` is evaluated at call time, after `beforeAll` has assigned `service`. The
 * title given here equals the agent's NEW_CONVERSATION_TITLE, which is what makes the agent send a
 * title event; a conversation with another title would get none.
 */
async function newConversation(on = service): Promise<{ account: TestAccount; id: string }> {
  names += 1;
  const account = await on.account(`model${names}`);
  const created = await account.call("POST", "/conversations", { body: { title: "新对话" } });
  return { account, id: String(created.json.id) };
}

/**
 * Reads back what the service stored, so tests can compare it with what was streamed.
 */
async function messagesOf(account: TestAccount, id: string): Promise<Message[]> {
  return (await account.call("GET", `/conversations/${id}/messages`)).json.items as Message[];
}

/**
 * Drops the summaries so the order of events can be compared on its own. The result keeps the
 * positions of the input, which the reasoning test relies on when it compares indexes.
 */
const steps = (activities: ActivityEvent[]) => activities.map((event) => `${event.kind}:${event.state}`);

describe("the model's stream reaches the phone", () => {
  // Bytes cut inside "界" (3 bytes) and inside the emoji (4 bytes), and between a CR and its LF.
  it.each(["\n", "\r\n"])("relays every content piece with line breaks %j, split anywhere", async (eol) => {
    const text = [contentChunk("你好，世"), contentChunk("界🙂！"), finishChunk(), USAGE_CHUNK, DONE]
      .join("")
      .replace(/\n/g, eol);
    // Counted in UTF-8 bytes after the line breaks were replaced, since the cuts are byte offsets.
    // Chinese characters take three bytes each, so the string's length would be too small.
    const bytes = Buffer.byteLength(text);
    // The Set removes a duplicate if an end-relative cut meets a fixed one, and the filter keeps
    // cuts strictly inside the text. The numeric comparator matters: the default sort compares
    // strings and would put 17 before 3.
    const cuts = [...new Set([3, 17, 40, 41, 42, 55, 57, 60, 61, bytes - 3, bytes - 1])]
      .filter((cut) => cut > 0 && cut < bytes)
      .sort((a, b) => a - b);
    fake.next(async (response) => {
      streamHead(response);
      await writeCut(response, text, cuts);
      response.end();
    });
    const { account, id } = await newConversation();
    const reply = await send(account, id, "打个招呼");
    expect(reply.error).toBeUndefined();
    expect(reply.deltas.join("")).toBe("你好，世界🙂！");
    expect(reply.text).toBe("你好，世界🙂！");
    expect(reply.done).toMatchObject({ role: "assistant", status: "complete", content: "你好，世界🙂！" });
    // The new account gives the history search nothing to match, so "searching" goes straight to
    // "done" without "reading". Writing appears once for two content pieces because the agent's
    // `writing` flag is set by the first.
    expect(steps(reply.activities)).toEqual([
      "thinking:analyzing",
      "thinking:planning",
      "history:searching",
      "history:done",
      "thinking:writing",
      "thinking:finalizing",
      "thinking:done",
    ]);
    // Titles by completion are off in the default settings, so this one is derived from the
    // message, without a second request to the model.
    expect(reply.titles).toEqual(["打个招呼"]);
  });

  it("never sends half a surrogate pair, even when the model splits one across two chunks", async () => {
    fake.next((response) => {
      streamHead(response);
      // JSON escapes put each half of 🙂 in its own chunk.
      response.end(
        [
          sse('{"choices":[{"delta":{"content":"笑\\ud83d"}}]}'),
          sse('{"choices":[{"delta":{"content":"\\ude42脸"}}]}'),
          finishChunk(),
          DONE,
        ].join(""),
      );
    });
    const { account, id } = await newConversation();
    const reply = await send(account, id, "笑一个");
    expect(reply.text).toBe("笑🙂脸");
    for (const piece of reply.deltas) expect(piece).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
  });

  it("shows reasoning as the thinking activity, never as reply text", async () => {
    fake.next((response) => {
      streamHead(response);
      response.end(
        [
          sse({ choices: [{ delta: { reasoning_content: "先想一想用户要什么" } }] }),
          sse({ choices: [{ delta: { reasoning_content: "再组织语言" } }] }),
          contentChunk("结论是：可以。"),
          finishChunk(),
          DONE,
        ].join(""),
      );
    });
    const { account, id } = await newConversation();
    const reply = await send(account, id, "可以吗");
    expect(reply.text).toBe("结论是：可以。");
    // Filtering by summary separates this event from the opening "analyzing" step, which carries
    // none. Two reasoning chunks give a single event because `streamRound` reports reasoning once
    // per round.
    const thinking = reply.activities.filter((event) => event.summary === "正在深度思考…");
    expect(thinking).toEqual([{ kind: "thinking", state: "analyzing", summary: "正在深度思考…" }]);
    expect(steps(reply.activities).indexOf("thinking:writing")).toBeGreaterThan(
      reply.activities.indexOf(thinking[0]),
    );
  });

  it("takes a <think> block at the start of the content off as reasoning, its tags cut anywhere", async () => {
    // Traced through ThinkSplitter: "<thi" could still become the tag and is held; the next piece
    // opens the block; "想一想</th" is exactly the seven characters kept as a possible start of the
    // closing tag; the fourth piece closes it and the line breaks before "答" are trimmed. The <b>
    // tags pass untouched because the splitter is then in its text state.
    fake.next(streamReply(["  <thi", "nk>想", "一想</th", "ink>\n\n答", "案是 <b>42</b>"]));
    const { account, id } = await newConversation();
    const reply = await send(account, id, "答案是什么");
    expect(reply.text).toBe("答案是 <b>42</b>");
    expect(reply.activities.filter((event) => event.summary === "正在深度思考…")).toHaveLength(1);
  });

  it("reads a server that answers with one JSON completion instead of a stream", async () => {
    fake.next((response) => {
      // The content type selects the branch in `streamRound` that parses the whole body and reads
      // `message` where a stream has `delta`.
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify({
          choices: [{ message: { role: "assistant", content: "一次给完。" }, finish_reason: "stop" }],
        }),
      );
    });
    const { account, id } = await newConversation();
    expect((await send(account, id, "你好")).text).toBe("一次给完。");
  });

  it("takes a stream whose model said it had finished as whole, though [DONE] never came", async () => {
    fake.next((response) => {
      streamHead(response);
      // An explicit finish reason is enough. `streamRound` reports an interruption when both the
      // finish reason and [DONE] are missing, which the failure cases below cover.
      response.end([contentChunk("完整的回答。"), finishChunk("stop")].join(""));
    });
    const { account, id } = await newConversation();
    expect((await send(account, id, "你好")).done?.content).toBe("完整的回答。");
  });

  it("notes a reply cut off by the length limit, and reads past the usage chunk", async () => {
    fake.next((response) => {
      streamHead(response);
      response.end([contentChunk("第一点……"), finishChunk("length"), USAGE_CHUNK, DONE].join(""));
    });
    const { account, id } = await newConversation();
    const reply = await send(account, id, "写很长的内容");
    // A "length" finish is not an error: the agent appends its note after a blank line, and the
    // message is still stored as complete.
    expect(reply.text).toBe("第一点……\n\n（回复达到了模型的长度上限，后面的内容没有写完。）");
    expect(reply.done?.status).toBe("complete");
  });

  it("sends a streamed request with the model, the key, the tools and the markup the app draws", async () => {
    const { account, id } = await newConversation();
    // The reply is ignored here; the test examines the request that the fake recorded.
    await send(account, id, "你好");
    const [request] = fake.requests;
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.body).toMatchObject({
      model: DEFAULT_MODEL_SETTINGS.model,
      stream: true,
      stream_options: { include_usage: true },
    });
    // This local list hides the module's counter of the same name within this test;
    // `newConversation` still uses the counter.
    const names = (request.body.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
    expect(names).toEqual(["create_document", "create_chart"]);
    const system = String(request.body.messages?.[0].content);
    expect(system).toContain("ZEV AI");
    for (const rule of ["## ", "- ", "**文字**", "| --- |", "```"]) expect(system).toContain(rule);
    // The system prompt is first and the new user message last. Without picture parts the content
    // is a plain string, so it can be compared directly.
    expect(request.body.messages?.at(-1)).toEqual({ role: "user", content: "你好" });
  });
});

describe("ThinkSplitter", () => {
  // The columns are the pieces, the expected text and whether reasoning was seen. "<th" is held
  // until `end()` returns it, whereas "<thable>" proves not to be the tag and comes back whole. An
  // unclosed block yields no text, since `end()` gives back a held beginning but not reasoning. A
  // tag after other text is left as it stands.
  it.each([
    [["<think>a</think>b"], "b", true],
    [["<", "think", ">a</", "think>", "b"], "b", true],
    [["<th", "able>x"], "<thable>x", false],
    [["<th"], "<th", false],
    [["<think>never closed"], "", true],
    [["答 <think>x</think>"], "答 <think>x</think>", false],
  ])("%j gives %j", (pieces, text, thought) => {
    const splitter = new ThinkSplitter();
    let out = "";
    let seen = false;
    for (const piece of pieces) {
      const step = splitter.push(piece);
      out += step.text;
      // Sticky, because a later plain piece reports `thought` as false although an earlier one was
      // reasoning.
      seen ||= step.thought;
    }
    // `end()` has to come after the last push; earlier it would release a beginning that the next
    // piece might still complete.
    expect(out + splitter.end()).toBe(text);
    expect(seen).toBe(thought);
  });
});

describe("tools", () => {
  // Kept as the exact JSON text, because the follow-up request is later compared with this string
  // character by character, which shows that no piece was lost or reordered.
  const docxArguments = JSON.stringify({
    format: "docx",
    title: "季度复盘",
    sections: [
      { heading: "核心结论", paragraphs: ["销售额同比增长 12%。"], bullets: ["华东最好", "西南偏弱"] },
      { heading: "数据", table: { headers: ["区域", "销售额"], rows: [["华东", 120]] } },
    ],
  });

  // A fake-server script for a first round in which the model writes a sentence and then makes two
  // calls, one usable and one not.
  function toolRound(response: Parameters<Parameters<FakeModel["next"]>[0]>[0]) {
    // The Word call's arguments in five pieces; the chart call's arguments are broken JSON.
    const cut = Math.ceil(docxArguments.length / 5);
    // Rounding the cut up makes five slices cover the whole string. With 12 characters the cut is
    // 3 and the fifth slice is empty; rounding down to 2 would lose the last two characters.
    const pieces = Array.from({ length: 5 }, (_, index) =>
      docxArguments.slice(index * cut, (index + 1) * cut),
    );
    // The index is what ties the fragments together: pieces after the first carry no id or name,
    // and `streamRound` collects arguments in a map keyed by index.
    const call = (index: number, extra: Record<string, unknown>) =>
      sse({ choices: [{ delta: { tool_calls: [{ index, ...extra }] } }] });
    streamHead(response);
    response.end(
      [
        contentChunk("好的，我来生成。"),
        call(0, {
          id: "call_doc",
          type: "function",
          function: { name: "create_document", arguments: pieces[0] },
        }),
        ...pieces.slice(1).map((piece) => call(0, { function: { arguments: piece } })),
        call(1, {
          id: "call_chart",
          type: "function",
          function: { name: "create_chart", arguments: '{"title": "图' },
        }),
        finishChunk("tool_calls"),
        DONE,
      ].join(""),
    );
  }

  it("joins a tool call's pieces into a real Word file, reports the broken call and goes on", async () => {
    // Two scripts because a round with tool calls makes the agent send a second request with the
    // results, and the second script answers that one.
    fake.next(toolRound, streamReply(["文档已经生成，", "请在下方打开。"]));
    const { account, id } = await newConversation();
    const reply = await send(account, id, "把季度复盘整理成 Word 文档");
    expect(reply.error).toBeUndefined();
    // The blank line comes from the agent: a later round's text begins a new block when the reply
    // so far does not end with one.
    expect(reply.text).toBe("好的，我来生成。\n\n文档已经生成，请在下方打开。");
    // The broken chart call fails in `parseArguments`, before its "creating" step, so "failed"
    // follows directly on the Word file's steps. "done" still comes because one file was made.
    expect(steps(reply.activities).filter((step) => step.startsWith("document"))).toEqual([
      "document:creating",
      "document:formatting",
      "document:failed",
      "document:done",
    ]);
    expect(reply.activities.find((event) => event.state === "failed")?.summary).toBe(
      "模型给出的文件参数不是有效的 JSON。",
    );

    const files = reply.done?.files ?? [];
    expect(files.map((file) => [file.name, file.format])).toEqual([["季度复盘.docx", "docx"]]);
    const content = await account.raw("GET", `/files/${files[0].id}/content`);
    // A Word file is a ZIP archive, so opening it and reading its main part shows that the
    // contents were really written, beyond the name and format.
    const zip = await JSZip.loadAsync(new Uint8Array(await content.arrayBuffer()));
    const xml = (await zip.file("word/document.xml")?.async("string")) ?? "";
    for (const text of ["季度复盘", "核心结论", "销售额同比增长 12%。", "华东最好", "区域"])
      expect(xml).toContain(text);
    const rendition = await account.raw("GET", `/files/${files[0].id}/rendition`);
    expect(rendition.status).toBe(200);
    expect(
      Buffer.from(await rendition.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
    const detail = (await account.call("GET", `/files/${files[0].id}`)).json;
    expect(detail.preview).toMatchObject({ kind: "document" });

    // The second request carries the calls and both results back to the model.
    const followUp = fake.requests[1].body.messages ?? [];
    // The last three messages are the assistant's calls and then one tool message per call. The
    // broken call is sent back too, so that each result has a call with the same id before it.
    expect(followUp.at(-3)).toMatchObject({
      role: "assistant",
      tool_calls: [
        { id: "call_doc", function: { name: "create_document", arguments: docxArguments } },
        { id: "call_chart", function: { name: "create_chart" } },
      ],
    });
    // Tool results travel as JSON text inside the message, in the order of the calls. A failure is
    // reported to the model as a result and does not end the reply.
    const results = followUp.slice(-2).map((message) => JSON.parse(String(message.content)));
    expect(results).toEqual([
      { ok: true, name: "季度复盘.docx", format: "docx", fileId: files[0].id },
      { ok: false, error: "模型给出的文件参数不是有效的 JSON。" },
    ]);
  });

  it("makes a PNG chart that the reply shows", async () => {
    const args = { title: "各区域销售", categories: ["华东", "华南"], values: [120, 96] };
    fake.next(
      (response) => {
        streamHead(response);
        const call = {
          index: 0,
          id: "c1",
          function: { name: "create_chart", arguments: JSON.stringify(args) },
        };
        response.end(
          [sse({ choices: [{ delta: { tool_calls: [call] } }] }), finishChunk("tool_calls"), DONE].join(""),
        );
      },
      streamReply(["图已画好。"]),
    );
    const { account, id } = await newConversation();
    const reply = await send(account, id, "画一张各区域销售的分析图");
    expect(reply.done?.files?.map((file) => file.format)).toEqual(["png"]);
    const png = await account.raw("GET", `/files/${reply.done?.files?.[0].id}/content`);
    // A PNG begins with a non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(
      Buffer.from(await png.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  it("asks again without tools when the server refuses a request that offers them", async () => {
    fake.next(
      (response) => {
        // Status 400 becomes MODEL_REQUEST_REJECTED, the one code that makes the agent retry
        // without tools. A 401, 404, 429 or 500 would end the reply with an error.
        response.writeHead(400, { "content-type": "application/json" });
        response.end('{"error":{"message":"model does not support tools"}}');
      },
      streamReply(["没有工具也能回答。"]),
    );
    const { account, id } = await newConversation();
    const reply = await send(account, id, "你好");
    expect(reply.text).toBe("没有工具也能回答。");
    expect(fake.requests.map((request) => request.body.tools === undefined)).toEqual([false, true]);
    // The system message is rebuilt for the retry; otherwise the model would still be told about
    // tools it was not offered.
    expect(String(fake.requests[1].body.messages?.[0].content)).not.toContain("create_document");
  });

  it("offers no tools when they are off", async () => {
    const off = startService({ tools: false });
    try {
      const { account, id } = await newConversation(off);
      await send(account, id, "你好");
      expect(fake.requests[0].body.tools).toBeUndefined();
      expect(String(fake.requests[0].body.messages?.[0].content)).not.toContain("create_document");
    } finally {
      off.close();
    }
  });
});

describe("context", () => {
  it("sends the earlier exchanges under the token budget, newest kept, unanswered ones left out, and memories only while memory is on", async () => {
    // A budget this small makes the long first exchange fall out while the short later ones still
    // fit.
    const small = startService({ contextTokens: 40 });
    try {
      const { account, id } = await newConversation(small);
      await account.call("POST", "/memories", { body: { content: "用户对花生过敏" } });
      for (const content of [
        "第一条很早的消息，内容比较长一些，用来占用预算",
        "第二条消息",
        "没有回答的消息",
        "第三条消息",
      ]) {
        if (content === "没有回答的消息")
          fake.next((response) => {
            // A 500 ends this exchange as failed after one request. With a 400 the agent would ask
            // again without tools, and the question might be answered after all.
            response.writeHead(500);
            response.end();
          });
        else fake.next(streamReply([`回答：${content.slice(0, 3)}`]));
        // Awaited one by one, so the stored order is the order of the loop and each script serves
        // its own message. The answers repeat the first three characters, so "第二条消息" gets
        // "回答：第二条".
        await send(account, id, content);
      }
      fake.requests.length = 0;
      await send(account, id, "现在的问题");
      const messages = fake.requests[0].body.messages ?? [];
      expect(String(messages[0].content)).toContain("用户对花生过敏");
      // Skips the system message. Neither the first exchange nor the question that got the 500 is
      // there, and the rest runs from oldest to newest with the new question last.
      expect(messages.slice(1).map((message) => message.content)).toEqual([
        "第二条消息",
        "回答：第二条",
        "第三条消息",
        "回答：第三条",
        "现在的问题",
      ]);

      // The preference is read anew for each reply, so the same conversation loses the memory on
      // its next message.
      await account.call("PATCH", "/me/preferences", { body: { memory: false } });
      fake.requests.length = 0;
      await send(account, id, "再问一次");
      expect(String(fake.requests[0].body.messages?.[0].content)).not.toContain("花生");
    } finally {
      small.close();
    }
  });

  it("passes pictures as image parts only when the model accepts them", async () => {
    const vision = startService({ vision: true });
    try {
      const { account, id } = await newConversation(vision);
      const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      const upload = async (name: string, type: string, bytes: Uint8Array<ArrayBuffer>) => {
        const form = new FormData();
        form.append("conversationId", id);
        form.append("attachment", new Blob([bytes], { type }), name);
        return String((await account.call("POST", "/attachments", { body: form })).json.id);
      };
      // Both uploads have the same bytes, so they differ in declared type and name alone: the
      // first becomes an image part, the second is merely named in the text.
      const ids = [
        await upload("照片.png", "image/png", picture),
        await upload("说明.txt", "text/plain", picture),
      ];
      await send(account, id, "看看这张图", { attachmentIds: ids });
      // With an accepted picture the content is a list of parts, no longer a string.
      const content = fake.requests[0].body.messages?.at(-1)?.content as { type: string }[];
      expect(content.map((part) => part.type)).toEqual(["text", "image_url"]);
      expect(content[1]).toEqual({
        type: "image_url",
        image_url: { url: `data:image/png;base64,${Buffer.from(picture).toString("base64")}` },
      });
      expect(JSON.stringify(content[0])).toContain("《说明.txt》");
    } finally {
      vision.close();
    }
  });

  it("gives history matches as sources and names the attachments", async () => {
    const { account, id: earlier } = await newConversation();
    await send(account, earlier, "华东季度销售复盘");
    // Created on the same account on purpose, as `newConversation` would make another one. The
    // earlier conversation took its title from its first message, and that title is what the
    // source shows.
    const created = await account.call("POST", "/conversations", { body: { title: "新对话" } });
    const form = new FormData();
    form.append("conversationId", String(created.json.id));
    // 2048 bytes is what the prompt below is expected to show as 2.0 KB.
    form.append("attachment", new Blob([new Uint8Array(2048)], { type: "application/pdf" }), "合同.pdf");
    const upload = await account.call("POST", "/attachments", { body: form });
    // Drops the request of the earlier conversation, so index 0 is the one with the sources.
    fake.requests.length = 0;
    fake.next(streamReply(["根据之前的复盘 [1]，", "华东表现最好。"]));
    const reply = await send(account, String(created.json.id), "华东季度销售怎么样", {
      attachmentIds: [String(upload.json.id)],
    });

    const messages = fake.requests[0].body.messages ?? [];
    expect(String(messages[0].content)).toContain("[1] 《华东季度销售复盘》");
    expect(String(messages.at(-1)?.content)).toContain("《合同.pdf》（application/pdf，2.0 KB）");
    expect(reply.done?.sources).toMatchObject([{ label: 1, title: "华东季度销售复盘" }]);
    // Anchored at the end: the source block is the last thing in the reply, after the model's own
    // text and a blank line.
    expect(reply.text).toMatch(
      /华东表现最好。\n\n历史对话来源：\n\[1\] 《华东季度销售复盘》 · \d{4}-\d{2}-\d{2}$/,
    );
    expect(steps(reply.activities)).toContain("history:reading");

    // Next time the reply goes back to the model without the block the app lists.
    fake.requests.length = 0;
    await send(account, String(created.json.id), "继续");
    const again = fake.requests[0].body.messages ?? [];
    // The entry before the new question is the previous reply. Its source block is gone, so the
    // model sees just what it wrote.
    expect(again.at(-2)).toEqual({ role: "assistant", content: "根据之前的复盘 [1]，华东表现最好。" });
  });
});

describe("title and suggestions", () => {
  it("gives suggestions from the reply and never waits for side answers that do not come", async () => {
    const side = startService({ titles: true, suggestions: true });
    try {
      // Returns without touching the response, which leaves the request open until the other side
      // closes it.
      const hang: Parameters<FakeModel["next"]>[0] = () => {};
      const calls: ModelRequest[] = [];
      const { account, id } = await newConversation(side);
      // The two short completions hang; the streamed reply answers.
      fake.next(hang, hang, streamReply(["## 市场分析\n\n", "要点如下。"]));
      const reply = await send(account, id, "分析一下市场");
      // Side completions are sent with `stream: false`, which tells them apart from the reply's
      // request.
      calls.push(...fake.requests.filter((request) => request.body.stream === false));
      expect(reply.done?.status).toBe("complete");
      // At the end `titleNow(true)` falls back to the derived title, as the side call has no value
      // by then.
      expect(reply.titles).toEqual(["分析一下市场"]);
      expect(reply.done?.suggestions?.[0]).toEqual({
        label: "展开“市场分析”",
        prompt: "请详细展开“市场分析”这一部分。",
      });
      // One suggestion comes from the single heading, and two general ones fill up to three.
      expect(reply.done?.suggestions).toHaveLength(3);
      expect(calls).toHaveLength(2);
      // Given up on once the reply was done: their connections close.
      await Promise.all(calls.map((call) => call.closedEarly));
    } finally {
      side.close();
    }
  });

  it("takes the model's title and suggestions when they come in time", async () => {
    const side = startService({ titles: true, suggestions: true });
    try {
      const answer = (content: string) => (response: Parameters<Parameters<FakeModel["next"]>[0]>[0]) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ choices: [{ message: { role: "assistant", content } }] }));
      };
      const { account, id } = await newConversation(side);
      // The agent starts the title call, then the suggestion call, then the reply, so the scripts
      // are queued in that order. The quotation marks around the title are there to be stripped by
      // `cleanTitleText`.
      fake.next(
        answer("“周末出游计划”"),
        answer('[{"label":"订酒店","prompt":"帮我找一家酒店"}]'),
        async (response) => {
          // The reply waits a moment so the short answers are in first.
          await new Promise((resolve) => setTimeout(resolve, 50));
          // `streamReply` returns a script, which is called here by hand after the delay. Index 2
          // is this third request, as the list was empty when the test began.
          streamReply(["好的。"])(response, fake.requests[2]);
        },
      );
      const reply = await send(account, id, "周末去哪玩");
      // Exactly one title: the model's is sent with the first content piece, and the derived one
      // is then not sent at the end.
      expect(reply.titles).toEqual(["周末出游计划"]);
      expect(reply.done?.suggestions).toEqual([{ label: "订酒店", prompt: "帮我找一家酒店" }]);
    } finally {
      side.close();
    }
  });
});

/**
 * Port 0 lets the system pick a free port. The server is fully closed before the number is
 * returned, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("failures reach the phone as Chinese errors with codes, and nothing is stored as finished", () => {
  const status =
    (code: number, body: string, type = "application/json") =>
    (response: Parameters<Parameters<FakeModel["next"]>[0]>[0]) => {
      response.writeHead(code, { "content-type": type });
      response.end(body);
    };

  // Each row holds a name, the fake's script and the expected code. The stream cases send some
  // text first, so they also show that a partly written reply ends as failed.
  it.each([
    ["401", status(401, '{"error":{"message":"Invalid API key"}}'), "MODEL_UNAUTHORIZED"],
    ["429", status(429, '{"error":{"message":"Rate limit"}}'), "MODEL_RATE_LIMITED"],
    [
      "500 with an HTML page",
      status(500, "<html><body>Internal Server Error</body></html>", "text/html"),
      "MODEL_SERVER_ERROR",
    ],
    [
      "a stream that stops without [DONE]",
      (response: Parameters<Parameters<FakeModel["next"]>[0]>[0]) => {
        streamHead(response);
        response.end(contentChunk("说到一半"));
      },
      "MODEL_STREAM_INTERRUPTED",
    ],
    [
      "a connection that breaks mid-stream",
      (response: Parameters<Parameters<FakeModel["next"]>[0]>[0]) => {
        streamHead(response);
        response.write(contentChunk("说到一半"));
        // The delay lets the first piece leave before the socket is cut. The read error is neither
        // a timeout nor an abort by the reply, so `streamRound` turns it into an interruption.
        setTimeout(() => response.destroy(), 20);
      },
      "MODEL_STREAM_INTERRUPTED",
    ],
    [
      "a chunk that is not JSON",
      (response: Parameters<Parameters<FakeModel["next"]>[0]>[0]) => {
        streamHead(response);
        response.end(`${contentChunk("开头")}data: {broken\n\n`);
      },
      "MODEL_BAD_RESPONSE",
    ],
  ])("%s", async (_, script, code) => {
    fake.next(script);
    const { account, id } = await newConversation();
    const reply = await send(account, id, "你好");
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toMatch(/\p{Script=Han}/u);
    // Guards against the server's body, an HTML page or a stack trace reaching the person; the
    // status errors are built from the status code alone.
    expect(reply.error?.message).not.toMatch(/html|Error|at /i);
    const stored = await messagesOf(account, id);
    expect(stored.map((message) => [message.role, message.status])).toEqual([
      ["user", "complete"],
      ["assistant", "failed"],
    ]);
    // The stored failed message holds the error text, not the "说到一半" that had already been
    // streamed.
    expect(stored[1].content).toBe(reply.error?.message);
  });

  it("fails as unreachable when nothing listens at the model URL", async () => {
    const gone = startService({ url: `http://127.0.0.1:${await closedPort()}/v1` });
    try {
      const { account, id } = await newConversation(gone);
      const reply = await send(account, id, "你好");
      expect(reply.error).toMatchObject({ code: "MODEL_UNREACHABLE" });
      expect(reply.error?.message).toMatch(/无法连接模型服务/);
    } finally {
      gone.close();
    }
  });

  it("gives up on a server that accepts and never answers, closing its connection", async () => {
    const slow = startService({ timeoutMs: 200 });
    try {
      fake.next(() => {});
      const { account, id } = await newConversation(slow);
      const reply = await send(account, id, "你好");
      // The wait is rounded to whole seconds with a minimum of one: 200 ms rounds to 0 and is
      // shown as 1.
      expect(reply.error).toMatchObject({
        code: "MODEL_TIMEOUT",
        message: "模型服务 1 秒内没有响应，请稍后重试。",
      });
      // Resolves when the agent drops the connection; if it stayed open, the test would hang here
      // and time out.
      await fake.requests[0].closedEarly;
    } finally {
      slow.close();
    }
  });

  it("aborts the upstream request at once when the phone stops the reply", async () => {
    fake.next((response) => {
      streamHead(response);
      // The first piece, then nothing more until the connection closes.
      response.write(contentChunk("正在写"));
    });
    const { account, id } = await newConversation();
    const stop = new AbortController();
    // Not awaited yet, because the reply cannot finish until the abort below.
    const pending = send(account, id, "写一篇长文", { signal: stop.signal });
    // Waits until the request has reached the fake, then a little longer so the first piece gets
    // to the client. Aborting sooner could leave `deltas` empty.
    while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop.abort();
    const reply = await pending;
    expect(reply.error?.name).toBe("AbortError");
    expect(reply.deltas).toEqual(["正在写"]);
    await fake.requests[0].closedEarly;
    expect(fake.requests[0].wasClosedEarly).toBe(true);
    // What the person saw before stopping is kept as the reply, and no more.
    const stored = await messagesOf(account, id);
    // A stopped reply counts as complete and not as failed, unlike the cases above, and its
    // content is exactly the one piece that was delivered.
    expect(
      stored
        .filter((message) => message.role === "assistant")
        .map(({ content, status }) => ({ content, status })),
    ).toEqual([{ content: "正在写", status: "complete" }]);
  });
});
