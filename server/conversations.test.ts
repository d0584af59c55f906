/*
 * Drives the conversation and message routes through a test service and checks both what the reply
 * stream sends and what is stored afterwards. Most tests replace the agent with a scripted one,
 * whose gate holds a reply at a chosen event while the test renames, deletes or disconnects; the
 * rest use the service's default agent. Streams are read either to their end or block by block
 * with the connection left open. Faults and agent states are set through the `/__test/` routes,
 * after the account and conversation exist.
 */
import { afterEach, describe, expect, it } from "vitest";
import { unitMask } from "./agent/historyMatch.ts";
import {
  readEvents,
  type StreamEvent,
  startTestService,
  type TestAccount,
  type TestService,
} from "./testSupport.ts";
import type { AgentEvent, AgentInput, RunAgent } from "./types.ts";

let t: TestService;
// The optional call covers a test that failed before it had started any service.
afterEach(() => t?.close());

/**
 * The default title matters: a conversation still called 新对话 can be given an automatic title by
 * the reply. Tests that count blocks or compare event names pass another title when they need to
 * keep a `title` event out.
 */
async function conversation(account: TestAccount, title = "新对话"): Promise<string> {
  const created = await account.call("POST", "/conversations", { body: { title } });
  expect(created.status).toBe(201);
  return String(created.json.id);
}

function post(
  account: TestAccount,
  id: string,
  content: string,
  attachmentIds: string[] = [],
  signal?: AbortSignal,
) {
  // Uses `raw` because callers need the unread response: some read its body piece by piece, cancel
  // it or abort the request halfway.
  return account.raw("POST", `/conversations/${id}/messages`, { body: { content, attachmentIds }, signal });
}

/** An agent that records its input and plays the given events, pausing where `gate` says. */
function scriptedAgent(
  events: AgentEvent[],
  options: { gate?: { after: number; open: Promise<void> }; fail?: Error } = {},
): RunAgent & { inputs: AgentInput[] } {
  // The array is attached to the returned function, so a test can look at what each run received.
  // Runs are recorded in order: `inputs[1]` belongs to the second reply this agent gave.
  const inputs: AgentInput[] = [];
  const agent = async function* (input: AgentInput): AsyncIterable<AgentEvent> {
    // The body of an async generator starts only when its first event is asked for, so a run that
    // is created but never read leaves `inputs` empty.
    inputs.push(input);
    for (const [index, event] of events.entries()) {
      // The gate holds back the event at index `after`: with 2, events 0 and 1 go out and the
      // third waits. The abort check comes after the wait, so a reply stopped meanwhile ends
      // without yielding the held event.
      if (options.gate && index === options.gate.after) await options.gate.open;
      if (input.signal.aborted) return;
      yield event;
    }
    // Thrown only after all the events have been yielded, so a failing reply can have sent text
    // first. An aborted run has returned earlier and never gets here.
    if (options.fail) throw options.fail;
  };
  return Object.assign(agent, { inputs });
}

const finalEvent = (content: string): AgentEvent => ({ type: "final", content });

/** Reads blocks from a stream until `count` have arrived; leaves the stream open. */
async function readBlocks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  count: number,
): Promise<StreamEvent[]> {
  const decoder = new TextDecoder();
  let text = "";
  // Each block ends in a blank line, so the number of pieces minus one is the number of complete
  // blocks: "a\n\nb" splits in two and holds one. The loop also ends when the stream does, which
  // may leave fewer than `count`.
  while (text.split("\n\n").length - 1 < count) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode keeps the bytes of a Han character that is cut between two chunks until the
    // rest arrives; decoding each chunk alone would garble it.
    text += decoder.decode(value, { stream: true });
  }
  // Cuts off the 7 characters of "event: " and the 6 of "data: ". One chunk may carry several
  // blocks, so the result can be longer than `count`, and what was read beyond it is not kept for
  // a later call.
  return text
    .split("\n\n")
    .filter(Boolean)
    .map((block) => ({
      event: block.split("\n")[0].slice(7),
      data: JSON.parse(block.split("\n")[1].slice(6)),
    }));
}

describe("conversations", () => {
  it("creates, lists newest first, renames, and deletes with their messages", async () => {
    // The test moves the clock by hand, so the two conversations get times a full second apart and
    // the order of the list does not depend on how fast the test runs.
    let clock = Date.parse("2026-05-01T10:00:00.000Z");
    t = startTestService({ now: () => clock, agent: scriptedAgent([finalEvent("好的")]) });
    const ada = await t.account("ada");
    const first = await conversation(ada, "旅行计划");
    clock += 1000;
    const second = await conversation(ada, "周报");
    const titles = async () =>
      ((await ada.call("GET", "/conversations")).json.items as { title: string }[]).map((c) => c.title);
    expect(await titles()).toEqual(["周报", "旅行计划"]);

    clock += 1000;
    // Posting a message counts as activity: the older conversation moves to the top. The stream is
    // read to its end first, so the reply is finished before the list is fetched.
    await readEvents(await post(ada, first, "去杭州玩三天"));
    expect(await titles()).toEqual(["旅行计划", "周报"]);

    const renamed = await ada.call("PATCH", `/conversations/${second}`, {
      body: { title: "  第 18 周周报 " },
    });
    expect(renamed.json).toMatchObject({ id: second, title: "第 18 周周报" });
    expect((await ada.call("GET", `/conversations/${second}`)).status).toBe(200);

    expect((await ada.call("DELETE", `/conversations/${first}`)).status).toBe(204);
    // The messages are asked for separately, since the conversation could be gone while its
    // messages could still be reached.
    for (const path of [`/conversations/${first}`, `/conversations/${first}/messages`])
      expect((await ada.call("GET", path)).status).toBe(404);
    expect(await titles()).toEqual(["第 18 周周报"]);
  });

  it.each([
    ["POST", "/conversations", { title: "   " }, "INVALID_FIELD"],
    ["POST", "/conversations", { title: 7 }, "INVALID_FIELD"],
    ["POST", "/conversations", {}, "MISSING_FIELD"],
    ["POST", "/conversations", { title: "长".repeat(61) }, "FIELD_TOO_LONG"],
    ["POST", "/conversations", { title: "ok", pinned: true }, "UNKNOWN_FIELD"],
  ])("%s %s %j is refused with %s", async (method, path, body, code) => {
    t = startTestService();
    const ada = await t.account("ada");
    const answer = await ada.call(method, path, { body });
    expect(answer.status).toBe(400);
    // Besides the code, the message must contain at least one Han character, so an English error
    // text would fail here.
    expect(answer.json.error).toMatchObject({ code, message: expect.stringMatching(/\p{Script=Han}/u) });
  });
});

describe("the reply stream", () => {
  it("frames accepted, activity, title, deltas and done in order and stores both messages", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const response = await post(ada, id, "帮我整理一份季度销售复盘的要点");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const text = await response.text();
    expect(text.endsWith("\n\n")).toBe(true);
    // A block is exactly one event line and one data line. `.` does not match a line break, so
    // data spread over several lines would fail.
    for (const block of text.split("\n\n").filter(Boolean))
      expect(block).toMatch(/^event: [a-z]+\ndata: .+$/);

    // The body has already been consumed as text and cannot be read twice, so the text is wrapped
    // in a new response for `readEvents`.
    const events = await readEvents(new Response(text));
    const names = events.map((event) => event.event);
    expect(names[0]).toBe("accepted");
    expect(names.at(-1)).toBe("done");
    expect(names.filter((name) => name === "title")).toHaveLength(1);
    expect(names.indexOf("title")).toBeLessThan(names.indexOf("delta"));
    expect(names.filter((name) => name === "delta").length).toBeGreaterThan(1);
    // As sets, the two sides must agree both ways: an event of an unexpected kind fails the test
    // just as a missing kind does.
    expect(new Set(names)).toEqual(new Set(["accepted", "activity", "title", "delta", "done"]));

    const accepted = events[0].data;
    expect(accepted).toMatchObject({
      role: "user",
      conversationId: id,
      content: "帮我整理一份季度销售复盘的要点",
      status: "complete",
    });
    const done = events.at(-1)?.data;
    expect(done).toMatchObject({
      role: "assistant",
      conversationId: id,
      status: "complete",
      content: expect.any(String),
    });
    expect(String(done?.content).trim()).not.toBe("");

    const title = String(events.find((event) => event.event === "title")?.data.title);
    const listed = (await ada.call("GET", "/conversations")).json.items as { id: string; title: string }[];
    expect(listed[0]).toMatchObject({ id, title });
    const messages = (await ada.call("GET", `/conversations/${id}/messages`)).json.items;
    // The `accepted` and `done` payloads must equal the stored messages in every field, so a
    // client can keep what it was streamed without fetching the messages again.
    expect(messages).toEqual([accepted, done]);
  });

  it("stores the conversation's title and time after the first piece, never an older time after a newer", async () => {
    let clock = Date.parse("2026-05-01T10:00:00.000Z");
    // Every reading of the clock is a second later than the one before, so no two readings are
    // equal. A time taken early in the reply but stored late would therefore show up as an
    // `updatedAt` that differs from the reply's own `createdAt`.
    const tick = () => {
      clock += 1000;
      return clock;
    };
    t = startTestService({
      now: tick,
      agent: scriptedAgent([
        { type: "title", title: "杭州三日游" },
        { type: "delta", text: "好" },
        finalEvent("好的"),
      ]),
    });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const events = await readEvents(await post(ada, id, "去杭州"));
    const done = events.find((event) => event.event === "done")?.data as { createdAt: string };
    expect((await ada.call("GET", `/conversations/${id}`)).json).toMatchObject({
      title: "杭州三日游",
      updatedAt: done.createdAt,
    });
  });

  it("keeps a rename made while the reply runs instead of the automatic title", async () => {
    // The assertion `!` holds because a promise runs its executor at once, so `open` is set before
    // anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    t = startTestService({
      agent: scriptedAgent([{ type: "title", title: "杭州三日游" }, finalEvent("好的")], {
        gate: { after: 0, open: gate },
      }),
    });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const response = await post(ada, id, "去杭州");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // With the gate at index 0 the agent is held before its title event, so `accepted` is all that
    // has arrived and the rename below is sure to come before the automatic title.
    expect((await readBlocks(reader, 1)).map((event) => event.event)).toEqual(["accepted"]);
    expect((await ada.call("PATCH", `/conversations/${id}`, { body: { title: "我的行程" } })).status).toBe(
      200,
    );
    open();
    const rest = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A new decoder for each chunk may garble a Han character cut in two, but the text searched
      // for below is plain ASCII and is not affected.
      rest.push(new TextDecoder().decode(value));
    }
    expect(rest.join("")).not.toContain("event: title");
    expect((await ada.call("GET", `/conversations/${id}`)).json.title).toBe("我的行程");
  });

  it("sends a title only for a conversation still named 新对话", async () => {
    t = startTestService({
      agent: scriptedAgent([{ type: "title", title: "  杭州 三日游  " }, finalEvent("好的")]),
    });
    const ada = await t.account("ada");
    const fresh = await conversation(ada);
    const named = await conversation(ada, "旅行计划");
    const titleOf = async (id: string, content: string) =>
      (await readEvents(await post(ada, id, content)))
        .filter((event) => event.event === "title")
        .map((event) => event.data);
    // The spaces around the agent's title are trimmed and the one inside stays.
    expect(await titleOf(fresh, "去杭州")).toEqual([{ title: "杭州 三日游" }]);
    // The first reply has already renamed this conversation, so the same title event from the
    // agent is now dropped, just as it is for the one named by its user.
    expect(await titleOf(fresh, "再来一次")).toEqual([]);
    expect(await titleOf(named, "去杭州")).toEqual([]);
  });

  it("resolves attachments of this conversation and refuses others' ids", async () => {
    const agent = scriptedAgent([finalEvent("看到了")]);
    t = startTestService({ agent });
    const ada = await t.account("ada");
    const bob = await t.account("bob");
    const id = await conversation(ada);
    const other = await conversation(ada);
    const upload = async (account: TestAccount, conversationId: string, name: string) => {
      const form = new FormData();
      form.append("conversationId", conversationId);
      form.append("attachment", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }), name);
      return String((await account.call("POST", "/attachments", { body: form })).json.id);
    };
    const mine = await upload(ada, id, "a.png");
    const elsewhere = await upload(ada, other, "b.png");
    const bobs = await upload(bob, await conversation(bob), "c.png");

    // The same id given twice yields one attachment, and its size is that of the three bytes
    // uploaded.
    const events = await readEvents(await post(ada, id, "请看图", [mine, mine]));
    expect(events[0].data.attachments).toEqual([
      { id: mine, name: "a.png", mimeType: "image/png", sizeBytes: 3 },
    ]);
    expect(agent.inputs[0].attachments).toEqual(events[0].data.attachments);

    // An upload to another conversation of the same account, one by another account and an id that
    // does not exist all get the same code, so the answer does not tell which of them it was.
    for (const foreign of [elsewhere, bobs, "no-such-id"]) {
      const refused = await post(ada, id, "请看图", [foreign]);
      expect(refused.status).toBe(400);
      expect((await refused.json()).error).toMatchObject({ code: "ATTACHMENT_NOT_FOUND" });
    }
    // The two messages are the accepted post and its reply; none of the three refused posts left
    // anything behind.
    expect((await ada.call("GET", `/conversations/${id}/messages`)).json.items).toHaveLength(2);
  });

  it.each([
    ["blank content", { content: "   " }, "INVALID_FIELD"],
    ["numeric content", { content: 12 }, "INVALID_FIELD"],
    ["content over 12000 characters", { content: "x".repeat(12001) }, "FIELD_TOO_LONG"],
    ["ids that are not a list", { content: "hi", attachmentIds: "a" }, "INVALID_FIELD"],
    ["numeric ids", { content: "hi", attachmentIds: [1] }, "INVALID_FIELD"],
    [
      "nine attachments",
      { content: "hi", attachmentIds: ["1", "2", "3", "4", "5", "6", "7", "8", "9"] },
      "TOO_MANY_ATTACHMENTS",
    ],
    ["an extra member", { content: "hi", attachmentIds: [], quote: "x" }, "UNKNOWN_FIELD"],
  ])("refuses %s with %s and stores nothing", async (_name, body, code) => {
    t = startTestService();
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const answer = await ada.call("POST", `/conversations/${id}/messages`, { body });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code });
    // A refusal has to come before the first write: had the user's message been stored before its
    // fields were checked, it would be listed here.
    expect((await ada.call("GET", `/conversations/${id}/messages`)).json.items).toEqual([]);
  });

  it("refuses messages until the agent is ready", async () => {
    // A minute of provisioning outlasts the test, so the agent becomes failed or ready only
    // through the test route and not by the passing of time.
    t = startTestService({ provisioningMs: 60_000, agent: scriptedAgent([finalEvent("好的")]) });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const waiting = await ada.call("POST", `/conversations/${id}/messages`, {
      body: { content: "你好", attachmentIds: [] },
    });
    expect(waiting.status).toBe(409);
    expect(waiting.json.error).toEqual({ code: "AGENT_NOT_READY", message: "专属智能体仍在初始化。" });
    await t.call("POST", "/__test/agent", { body: { username: "ada", status: "failed" } });
    expect(
      (await ada.call("POST", `/conversations/${id}/messages`, { body: { content: "你好" } })).json.error,
    ).toMatchObject({
      code: "AGENT_FAILED",
    });
    await t.call("POST", "/__test/agent", { body: { username: "ada", status: "ready" } });
    // Only the status is checked. The same conversation that was refused twice now takes a
    // message, so the refusals did not block it for good.
    expect((await post(ada, id, "你好")).status).toBe(200);
  });

  it("stops generating when the client goes away, keeping only the text already sent, as finished", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // The gate at index 2 lets the activity and the first delta out and holds the second, so the
    // client leaves at a known point: one piece sent, one still to come.
    const agent = scriptedAgent(
      [
        { type: "activity", activity: { kind: "thinking", state: "writing" } },
        { type: "delta", text: "第一段" },
        { type: "delta", text: "第二段" },
        finalEvent("第一段第二段"),
      ],
      { gate: { after: 2, open: gate } },
    );
    t = startTestService({ agent });
    const ada = await t.account("ada");
    const id = await conversation(ada, "草稿");
    const response = await post(ada, id, "写点东西");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await readBlocks(reader, 3);
    expect(first.map((event) => event.event)).toEqual(["accepted", "activity", "delta"]);

    await reader.cancel();
    // The signal must already be aborted when `cancel` resolves, with no further wait.
    expect(agent.inputs[0].signal.aborted).toBe(true);
    // A tool of the agent may still be working when the reply is stopped. Storing a file then has
    // to fail, or the user would find a file from a reply they had stopped; the empty file list at
    // the end confirms it.
    await expect(
      agent.inputs[0].storeFile({
        name: "x.md",
        format: "md",
        mimeType: "text/markdown",
        bytes: new Uint8Array(1),
        preview: {},
      }),
    ).rejects.toThrow();
    open();
    // The opened gate lets the agent go on, and this wait gives it time to do so. Without it the
    // messages could be read before a late second piece had a chance to be stored wrongly.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const messages = (await ada.call("GET", `/conversations/${id}/messages`)).json.items;
    // A reply stopped by its reader is `complete` with the text already sent, unlike one broken by
    // a fault or an agent error, which is stored as `failed`.
    expect(messages).toMatchObject([
      { role: "user", content: "写点东西" },
      { role: "assistant", content: "第一段", status: "complete" },
    ]);
    expect(messages).toHaveLength(2);
    expect((await ada.call("GET", "/files")).json.items).toEqual([]);
  });

  it("stops a reply whose conversation is deleted while it streams", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const agent = scriptedAgent([{ type: "delta", text: "一" }, finalEvent("一二")], {
      gate: { after: 1, open: gate },
    });
    t = startTestService({ agent });
    const ada = await t.account("ada");
    const id = await conversation(ada, "草稿");
    const response = await post(ada, id, "写点东西");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Two blocks, `accepted` and the first delta, have arrived and the final event is held, so the
    // deletion falls in the middle of the reply.
    await readBlocks(reader, 2);
    expect((await ada.call("DELETE", `/conversations/${id}`)).status).toBe(204);
    open();
    // The next read must report the end: the deleted conversation's stream closes without a `done`
    // or an error block.
    expect((await reader.read()).done).toBe(true);
    expect(agent.inputs[0].signal.aborted).toBe(true);
    expect((await ada.call("GET", "/conversations")).json.items).toEqual([]);
  });

  it("also stops when the request itself is aborted", async () => {
    t = startTestService({ pacingMs: 20 });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const controller = new AbortController();
    const response = await post(ada, id, "介绍一下光合作用", [], controller.signal);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await readBlocks(reader, 2);
    controller.abort();
    // Nothing here can await the service noticing the aborted request, as `cancel` allows in the
    // test above, so the test gives it a fixed time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const messages = (await ada.call("GET", `/conversations/${id}/messages`)).json.items as {
      role: string;
    }[];
    // The client left after the opening blocks, before any reply text, so only the user's message
    // remains.
    expect(messages.map((message) => message.role)).toEqual(["user"]);
  });

  it("reports an agent failure as an error event and a failed reply", async () => {
    t = startTestService({
      agent: scriptedAgent([{ type: "delta", text: "开头" }], {
        fail: new Error("文件库已满，请先删除不需要的文件。"),
      }),
    });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const events = await readEvents(await post(ada, id, "做个表格"));
    expect(events.map((event) => event.event)).toEqual(["accepted", "delta", "error"]);
    // The message of the error the agent threw reaches the client word for word.
    expect(events[2].data).toEqual({ message: "文件库已满，请先删除不需要的文件。", code: "AGENT_FAILED" });
    const messages = (await ada.call("GET", `/conversations/${id}/messages`)).json.items;
    expect(messages).toMatchObject([{ role: "user" }, { role: "assistant", status: "failed" }]);
  });

  it("gives the agent earlier conversations only while history search is on", async () => {
    const agent = scriptedAgent([finalEvent("好的")]);
    t = startTestService({ agent });
    const ada = await t.account("ada");
    const earlier = await conversation(ada, "预算");
    await readEvents(await post(ada, earlier, "年度预算怎么分配"));
    const now = await conversation(ada, "新问题");
    await readEvents(await post(ada, now, "再谈预算"));
    // Only the user's message of the earlier conversation is expected: neither the agent's answer
    // to it nor the message just posted is part of the history. `searchText` is the title and the
    // content joined by a line break, and the mask is computed from that joined text.
    expect(agent.inputs[1].history).toEqual([
      {
        conversationId: earlier,
        title: "预算",
        content: "年度预算怎么分配",
        createdAt: expect.any(String),
        role: "user",
        searchText: "预算\n年度预算怎么分配",
        searchMask: unitMask("预算\n年度预算怎么分配"),
      },
    ]);
    expect(agent.inputs[1].preferences).toEqual({ webSearch: false, historySearch: true, memory: true });

    await ada.call("PATCH", "/me/preferences", { body: { historySearch: false } });
    // This is the third run, so its input is `inputs[2]`. The preference is read again for each
    // reply: switching it off takes effect on the next post in the same conversation.
    await readEvents(await post(ada, now, "还是预算"));
    expect(agent.inputs[2].history).toEqual([]);
  });

  it("names matching earlier conversations as sources with the demo agent", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const earlier = await conversation(ada);
    await readEvents(await post(ada, earlier, "咖啡豆的烘焙程度怎么选"));
    // The earlier conversation was named automatically by its first reply, so its title is read
    // back here to be compared with the source the later reply names.
    const title = ((await ada.call("GET", `/conversations/${earlier}`)).json.title as string) ?? "";
    const later = await conversation(ada);
    const done = (await readEvents(await post(ada, later, "再说说咖啡豆烘焙"))).at(-1);
    expect(done?.event).toBe("done");
    expect(done?.data.sources).toEqual([expect.objectContaining({ title })]);
  });
});

describe("stream faults", () => {
  // A function rather than one shared agent, so each test starts with an empty `inputs` list.
  const agent = () =>
    scriptedAgent([
      { type: "activity", activity: { kind: "thinking", state: "analyzing" } },
      { type: "delta", text: "一" },
      { type: "delta", text: "二" },
      finalEvent("一二"),
    ]);

  it("stops after K events without done, keeping the text sent so far as a failed reply", async () => {
    t = startTestService({ agent: agent() });
    const ada = await t.account("ada");
    const id = await conversation(ada, "测试");
    // The count includes `accepted`: stopping after 3 lets out `accepted`, the activity and the
    // delta 一, and that one character is what the failed reply keeps. Stopping after 2, further
    // down, ends before any text.
    await t.call("POST", "/__test/faults", {
      body: { method: "POST", path: "/conversations/*/messages", action: { streamStopAfter: 3 } },
    });
    const events = await readEvents(await post(ada, id, "你好"));
    expect(events.map((event) => event.event)).toEqual(["accepted", "activity", "delta"]);
    expect((await ada.call("GET", `/conversations/${id}/messages`)).json.items).toMatchObject([
      { role: "user" },
      { role: "assistant", content: "一", status: "failed" },
    ]);
    // Broken before any text: nothing is stored for the reply.
    await t.call("POST", "/__test/faults", {
      body: { method: "POST", path: "/conversations/*/messages", action: { streamStopAfter: 2 } },
    });
    await readEvents(await post(ada, id, "再来"));
    expect(
      ((await ada.call("GET", `/conversations/${id}/messages`)).json.items as { role: string }[]).map(
        (message) => message.role,
      ),
    ).toEqual(["user", "assistant", "user"]);
    // Only the next matching request was broken.
    expect((await readEvents(await post(ada, id, "你好"))).at(-1)?.event).toBe("done");
  });

  it("sends a malformed block", async () => {
    t = startTestService({ agent: agent() });
    const ada = await t.account("ada");
    const id = await conversation(ada, "测试");
    // Here the path is a regular expression, where the test above uses a `*` pattern. Two sound
    // blocks go out first, so the broken one is the third and last.
    await t.call("POST", "/__test/faults", {
      body: { path: "^/conversations/", action: { streamMalformed: true, afterEvents: 2 } },
    });
    const blocks = (await (await post(ada, id, "你好")).text()).split("\n\n").filter(Boolean);
    expect(blocks).toHaveLength(3);
    // The "data: " prefix is cut off first, so the syntax error comes from the payload itself and
    // not from the framing.
    expect(() => JSON.parse(blocks[2].split("\n")[1].slice(6))).toThrow(SyntaxError);
  });

  it("hangs after the first event until the client leaves", async () => {
    const hanging = agent();
    t = startTestService({ agent: hanging });
    const ada = await t.account("ada");
    const id = await conversation(ada, "测试");
    await t.call("POST", "/__test/faults", {
      body: { path: "/conversations/*/messages", action: { streamHang: true } },
    });
    const reader = ((await post(ada, id, "你好")).body as ReadableStream<Uint8Array>).getReader();
    expect((await readBlocks(reader, 1)).map((event) => event.event)).toEqual(["accepted"]);
    const next = reader.read();
    // A read that never settles cannot be awaited directly, so it races a 50 ms timer: "waiting"
    // wins only if neither data nor the end of the stream has arrived by then.
    const pending = await Promise.race([
      next.then(() => "data"),
      new Promise((r) => setTimeout(() => r("waiting"), 50)),
    ]);
    expect(pending).toBe("waiting");
    // Generation stopped at once: the stream only stays open.
    expect(hanging.inputs).toEqual([]);
    // Cancelling also settles the read left pending above. Only the user's message is stored,
    // since the agent never ran.
    await reader.cancel();
    expect((await ada.call("GET", `/conversations/${id}/messages`)).json.items).toHaveLength(1);
  });
});
