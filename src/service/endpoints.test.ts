/*
 * Checks what the API functions put on the wire, and how they read answers, without a service.
 * Each test builds the API over a real ServiceClient whose fetch is a stub that answers and
 * records the calls. A table of cases runs through one shared test that compares method, path,
 * body and content type. The remaining tests look at the captcha request and at how list answers
 * are unpacked.
 */
import { describe, expect, it } from "vitest";
import { type Api, createApi } from "./endpoints.ts";
import { ServiceClient } from "./serviceClient.ts";
import { jsonResponse, stubFetch } from "./testSupport.ts";

/**
 * Every request gets status 200 with the same answer. The default empty object means the functions
 * must also cope with an answer that has none of the expected members. The refresh does nothing,
 * as no test here lets a token expire.
 */
function setup(answer: unknown = {}) {
  const stub = stubFetch(() => jsonResponse(200, answer));
  const client = new ServiceClient({
    baseUrl: stub.baseUrl,
    fetch: stub.fetch,
    tokens: { getAccessToken: () => "tok", refresh: async () => {} },
  });
  return { api: createApi(client), calls: stub.calls };
}

/**
 * The label starts with the endpoint's number and names the test. A case without a body states
 * that the request must have none.
 */
type Case = [
  label: string,
  call: (api: Api) => Promise<unknown>,
  method: string,
  path: string,
  body?: unknown,
];

/**
 * The slash and the question mark would become %2F and %3F if the id were percent-encoded, so an
 * expected path such as /tasks/id/with?odd shows that it is not.
 */
const ID = "id/with?odd";

// The wire shape of every JSON endpoint: ids go into paths as they are, bodies hold exactly the listed members.
const cases: Case[] = [
  ["1 createCaptcha", (api) => api.createCaptcha(), "POST", "/auth/captcha", {}],
  [
    "2 register",
    (api) =>
      api.register({
        username: "lin",
        password: "p",
        captchaId: "c",
        captchaCode: "AB12C",
        extra: 1,
      } as never),
    "POST",
    "/auth/register",
    { username: "lin", password: "p", captchaId: "c", captchaCode: "AB12C" },
  ],
  ["5 logout", (api) => api.logout("r1"), "POST", "/auth/logout", { refreshToken: "r1" }],
  ["6 getMe", (api) => api.getMe(), "GET", "/me"],
  ["7 getAgent", (api) => api.getAgent(), "GET", "/me/agent"],
  [
    "8 togglePreference",
    (api) => api.togglePreference("webSearch", false),
    "PATCH",
    "/me/preferences",
    { webSearch: true },
  ],
  [
    "9 changePassword",
    (api) => api.changePassword("old-password", "new-password-1"),
    "PATCH",
    "/me/password",
    { currentPassword: "old-password", newPassword: "new-password-1" },
  ],
  ["10 listSessions", (api) => api.listSessions(), "GET", "/me/sessions"],
  [
    "11 revokeOtherSessions",
    (api) => api.revokeOtherSessions("r1"),
    "DELETE",
    "/me/sessions/others",
    { refreshToken: "r1" },
  ],
  ["12 listCapabilities", (api) => api.listCapabilities(), "GET", "/me/capabilities"],
  ["13 listTasks", (api) => api.listTasks(), "GET", "/tasks"],
  [
    "14 createTask",
    (api) => api.createTask({ title: "买菜 ", notes: "", dueAt: null }),
    "POST",
    "/tasks",
    { title: "买菜 ", notes: "", dueAt: null },
  ],
  [
    "15 updateTask",
    (api) => api.updateTask(ID, { title: "t", notes: "n", dueAt: "2030-01-01T08:00:00.000Z" }),
    "PATCH",
    `/tasks/${ID}`,
    { title: "t", notes: "n", dueAt: "2030-01-01T08:00:00.000Z" },
  ],
  ["15 setTaskStatus", (api) => api.setTaskStatus(ID, "done"), "PATCH", `/tasks/${ID}`, { status: "done" }],
  ["16 deleteTask", (api) => api.deleteTask(ID), "DELETE", `/tasks/${ID}`],
  ["17 listConversations", (api) => api.listConversations(), "GET", "/conversations"],
  [
    "18 createConversation",
    (api) => api.createConversation("新对话"),
    "POST",
    "/conversations",
    { title: "新对话" },
  ],
  ["19 getConversation", (api) => api.getConversation(ID), "GET", `/conversations/${ID}`],
  [
    "20 renameConversation",
    (api) => api.renameConversation(ID, "周报"),
    "PATCH",
    `/conversations/${ID}`,
    { title: "周报" },
  ],
  ["21 deleteConversation", (api) => api.deleteConversation(ID), "DELETE", `/conversations/${ID}`],
  ["22 listMessages", (api) => api.listMessages(ID), "GET", `/conversations/${ID}/messages`],
  [
    "23 postMessage",
    (api) => api.postMessage(ID, { content: "你好", attachmentIds: [] }),
    "POST",
    `/conversations/${ID}/messages`,
    { content: "你好", attachmentIds: [] },
  ],
  ["26 listFiles", (api) => api.listFiles(), "GET", "/files"],
  ["27 getFile", (api) => api.getFile(ID), "GET", `/files/${ID}`],
  ["28 deleteFile", (api) => api.deleteFile(ID), "DELETE", `/files/${ID}`],
  ["31 listMemories", (api) => api.listMemories(), "GET", "/memories"],
  ["32 createMemory", (api) => api.createMemory("喜欢咖啡"), "POST", "/memories", { content: "喜欢咖啡" }],
  [
    "33 updateMemory",
    (api) => api.updateMemory(ID, "喝茶", 7),
    "PATCH",
    `/memories/${ID}`,
    { content: "喝茶", version: 7 },
  ],
  ["34 deleteMemory", (api) => api.deleteMemory(ID), "DELETE", `/memories/${ID}`],
  [
    "35 clearMemories",
    (api) => api.clearMemories(12),
    "DELETE",
    "/memories",
    { confirm: "CLEAR", revision: 12 },
  ],
  ["36 listSkills", (api) => api.listSkills(), "GET", "/skills"],
  [
    "37 toggleSkill",
    (api) => api.toggleSkill(ID, false, "sv-3"),
    "PATCH",
    `/skills/${ID}`,
    { enabled: false, stateVersion: "sv-3" },
  ],
  ["38 getVoiceCapabilities", (api) => api.getVoiceCapabilities(), "GET", "/voice/capabilities"],
  [
    "39 transcribe with a conversation",
    (api) => api.transcribe({ audioBase64: "UklGRg==", conversationId: "c1" }),
    "POST",
    "/voice/transcriptions",
    { audioBase64: "UklGRg==", mimeType: "audio/wav", conversationId: "c1" },
  ],
  [
    "39 transcribe without one",
    (api) => api.transcribe({ audioBase64: "UklGRg==" }),
    "POST",
    "/voice/transcriptions",
    { audioBase64: "UklGRg==", mimeType: "audio/wav" },
  ],
];

describe("endpoint catalogue", () => {
  // The label fills the %s in the test name and is not needed in the body.
  it.each(cases)("%s sends its method, path and exact body", async (_, call, method, path, body) => {
    const { api, calls } = setup();
    await call(api);
    // One call must make exactly one request, so a hidden retry or an extra read would fail here.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method, path });
    // The comparison is between strings, so the order of members counts as well as their values.
    // Members such as the extra one passed to register must be absent, and transcribe must leave
    // out a conversationId it was not given.
    expect(calls[0]?.body).toBe(body === undefined ? undefined : JSON.stringify(body));
    // The content type goes with the body: requests without one must not announce JSON.
    expect(calls[0]?.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
  });

  it("sends the two characters {} for a captcha", async () => {
    const { api, calls } = setup({ captchaId: "c1", imageSvg: "<svg/>" });
    await expect(api.createCaptcha()).resolves.toEqual({ captchaId: "c1", imageSvg: "<svg/>" });
    expect(calls[0]?.body).toBe("{}");
    // The client has a token to give, "tok", but the captcha is requested before sign-in and must
    // go out without it.
    expect(calls[0]?.headers.authorization).toBeUndefined();
  });

  it("gives list answers as their items, and the whole memory list", async () => {
    // One answer serves both calls below. listTasks returns just the items, while listMemories
    // keeps the revision of 2.
    const { api } = setup({
      items: [{ id: "t1", title: "买菜", notes: "", dueAt: null, status: "open" }],
      revision: 2,
    });
    await expect(api.listTasks()).resolves.toEqual([
      { id: "t1", title: "买菜", notes: "", dueAt: null, status: "open" },
    ]);
    // The answer has no enabled member, so the true expected here is the value filled in while
    // reading the record.
    await expect(api.listMemories()).resolves.toMatchObject({ revision: 2, enabled: true });
    // An answer without items must read as an empty list, not as undefined or an error.
    await expect(setup({}).api.listFiles()).resolves.toEqual([]);
  });
});
