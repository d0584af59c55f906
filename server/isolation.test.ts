/*
 * Fills one account with a conversation, an attachment, a generated file, a task and a memory,
 * then has a second account try to list, read, change and delete them over the service's own
 * routes. One service and the `ids` gathered in `beforeAll` are shared by all the tests, so their
 * order matters. The refused writes come before the check that the owner's records still stand,
 * and the empty lists are checked before the second account makes a conversation of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readEvents, startTestService, type TestAccount, type TestService } from "./testSupport.ts";

// One account fills every kind of record; another must not reach any of them, by list or by id.
let t: TestService;
let ada: TestAccount;
let bob: TestAccount;
const ids: Record<string, string> = {};

beforeAll(async () => {
  t = startTestService();
  ada = await t.account("ada");
  bob = await t.account("bob");
  ids.conversation = String((await ada.call("POST", "/conversations", { body: { title: "私密" } })).json.id);
  const upload = new FormData();
  upload.append("conversationId", ids.conversation);
  upload.append("attachment", new Blob([new Uint8Array([1, 2])], { type: "image/png" }), "me.png");
  ids.attachment = String((await ada.call("POST", "/attachments", { body: upload })).json.id);
  const events = await readEvents(
    await ada.raw("POST", `/conversations/${ids.conversation}/messages`, {
      body: { content: "用Markdown记一下我的体检结果", attachmentIds: [ids.attachment] },
    }),
  );
  // The reply's last event carries the files. Had the prompt produced none, `file.id` would throw
  // and stop the setup, rather than leave an undefined id for the tests below.
  const [file] = (events.at(-1)?.data.files ?? []) as { id: string }[];
  ids.file = file.id;
  ids.task = String(
    (await ada.call("POST", "/tasks", { body: { title: "复诊", notes: "", dueAt: null } })).json.id,
  );
  await ada.call("POST", "/memories", { body: { content: "血型 O" } });
  ids.memory = String(((await ada.call("GET", "/memories")).json.items as { id: string }[])[0].id);
});
afterAll(() => t.close());

describe("per-account isolation", () => {
  it.each(["/conversations", "/files", "/tasks", "/memories"])(
    "%s lists nothing of another account",
    async (path) => {
      expect((await bob.call("GET", path)).json.items).toEqual([]);
    },
  );

  // Each PATCH and POST carries a plausible body, since a 400 for its shape would hide whether
  // ownership was checked.
  it.each([
    ["GET", "/conversations/:conversation", undefined],
    ["PATCH", "/conversations/:conversation", { title: "偷看" }],
    ["DELETE", "/conversations/:conversation", undefined],
    ["GET", "/conversations/:conversation/messages", undefined],
    ["POST", "/conversations/:conversation/messages", { content: "你好", attachmentIds: [] }],
    ["GET", "/attachments/:attachment/image", undefined],
    ["GET", "/files/:file", undefined],
    ["GET", "/files/:file/content", undefined],
    ["GET", "/files/:file/rendition", undefined],
    ["DELETE", "/files/:file", undefined],
    ["PATCH", "/tasks/:task", { status: "done" }],
    ["DELETE", "/tasks/:task", undefined],
    ["PATCH", "/memories/:memory", { content: "改掉", version: 1 }],
    ["DELETE", "/memories/:memory", undefined],
  ])("%s %s answers 404 for another account's id", async (method, template, body) => {
    // A placeholder must name a key of `ids`: `/files/:file/content` takes `ids.file`. An unknown
    // one would put the text "undefined" in the path, which could get a 404 without testing
    // anything.
    const path = template.replace(/:(\w+)/, (_match, kind: string) => ids[kind]);
    const answer = await bob.call(method, path, { body });
    expect(answer.status).toBe(404);
    expect(answer.json.error).toMatchObject({ code: "NOT_FOUND" });
  });

  it("leaves the owner's records untouched", async () => {
    expect((await ada.call("GET", `/conversations/${ids.conversation}`)).json.title).toBe("私密");
    // The user message and its reply; the message refused to the other account must not make a
    // third.
    expect((await ada.call("GET", `/conversations/${ids.conversation}/messages`)).json.items).toHaveLength(2);
    expect((await ada.call("GET", `/files/${ids.file}`)).status).toBe(200);
    expect((await ada.raw("GET", `/attachments/${ids.attachment}/image`)).status).toBe(200);
    expect((await ada.call("GET", "/tasks")).json.items).toMatchObject([{ id: ids.task, status: "open" }]);
    expect((await ada.call("GET", "/memories")).json.items).toMatchObject([
      { id: ids.memory, content: "血型 O" },
    ]);
  });

  it("keeps another account's attachment out of a message", async () => {
    // The conversation is the sender's own, so the refusal can only concern the attachment.
    const mine = String((await bob.call("POST", "/conversations", { body: { title: "新对话" } })).json.id);
    const answer = await bob.call("POST", `/conversations/${mine}/messages`, {
      body: { content: "看看这个", attachmentIds: [ids.attachment] },
    });
    expect(answer.status).toBe(400);
  });
});
