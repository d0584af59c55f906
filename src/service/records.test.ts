/*
 * Feeds loose, partly missing or mistyped answers to the record normalisers and compares the whole
 * result with the record a screen would receive. Most cases are table rows that share one
 * assertion, so a new rule usually needs only a new row. Two kinds of outcome are covered: readers
 * that fill gaps with defaults or null, and `parseAuthResponse`, which throws because a session
 * cannot start from a partial answer.
 */
import { describe, expect, it } from "vitest";
import {
  clampVoiceSeconds,
  normalizeFileDetail,
  normalizeFileSummary,
  normalizeMemoryList,
  normalizeMessage,
  normalizePreferences,
  normalizeProfile,
  normalizeSkill,
  normalizeTask,
  normalizeVoiceCapabilities,
  parseActivityEvent,
  parseAuthResponse,
} from "./records.ts";

describe("record normalisers", () => {
  // Each row holds a case name, a function that calls the normaliser, and the expected record. The
  // call is wrapped in a function so it runs inside its own test; a normaliser that throws then
  // fails that row alone and not the building of the table. The voice rows trace the clamp: 0 is
  // raised to 1, 600 is cut to 60, and the text "30" is not a number, so it takes the limit of 60
  // instead of being parsed.
  it.each<[string, () => unknown, unknown]>([
    [
      "preferences without webSearch read it as false",
      () => normalizePreferences({ reminders: false, memory: true, historySearch: false, memoryRevision: 4 }),
      {
        reminders: false,
        memory: true,
        historySearch: false,
        webSearch: false,
        memoryRevision: 4,
        updatedAt: "",
      },
    ],
    [
      "a profile without agent or preferences takes the defaults held before the first answer",
      () => normalizeProfile({ user: { id: "u1" } }),
      {
        agent: { status: "provisioning", displayName: "专属 ZEV" },
        preferences: {
          reminders: true,
          memory: true,
          historySearch: true,
          webSearch: false,
          memoryRevision: 0,
          updatedAt: "",
        },
      },
    ],
    [
      "a memory list without automation reads idle with 0 pending",
      () => normalizeMemoryList({ items: [], revision: 3, enabled: false }),
      { items: [], revision: 3, enabled: false, automation: { state: "idle", pendingCount: 0 } },
    ],
    [
      "a memory list keeps its automation and echoes item versions as read",
      () =>
        normalizeMemoryList({
          items: [
            {
              id: "m1",
              content: "喜欢咖啡",
              version: "v-9",
              source: "chat",
              updatedAt: "2026-01-02T00:00:00Z",
            },
          ],
          revision: 8,
          enabled: true,
          automation: { state: "retrying", pendingCount: 2, lastProcessedAt: "2026-01-01T00:00:00Z" },
        }),
      {
        items: [
          {
            id: "m1",
            content: "喜欢咖啡",
            version: "v-9",
            source: "chat",
            updatedAt: "2026-01-02T00:00:00Z",
          },
        ],
        revision: 8,
        enabled: true,
        automation: { state: "retrying", pendingCount: 2, lastProcessedAt: "2026-01-01T00:00:00Z" },
      },
    ],
    [
      "voice: 0 seconds gives 1",
      () => normalizeVoiceCapabilities({ available: true, maxDurationSeconds: 0 }),
      { available: true, maxDurationSeconds: 1 },
    ],
    [
      "voice: 600 seconds gives 60",
      () => normalizeVoiceCapabilities({ available: true, maxDurationSeconds: 600 }),
      { available: true, maxDurationSeconds: 60 },
    ],
    [
      "voice: an absent limit gives 60",
      () => normalizeVoiceCapabilities({ available: false }),
      { available: false, maxDurationSeconds: 60 },
    ],
    ["voice: a text limit gives 60", () => clampVoiceSeconds("30"), 60],
    [
      "a message without optional lists has none of them",
      () =>
        normalizeMessage({
          id: "m1",
          conversationId: "c1",
          role: "user",
          content: "你好",
          status: "complete",
          createdAt: "t",
        }),
      { id: "m1", conversationId: "c1", role: "user", content: "你好", status: "complete", createdAt: "t" },
    ],
    [
      "a message keeps its sources, including plain-HTTP ones (the view decides what is a link)",
      () =>
        normalizeMessage({
          id: "m2",
          conversationId: "c1",
          role: "assistant",
          content: "答",
          status: "failed",
          createdAt: "t",
          webSources: [{ label: 1, title: "站点", url: "http://example.com" }],
          sources: [{ label: "A", title: "早先的对话" }],
          suggestions: [{ label: "继续", prompt: "继续说" }],
          attachments: [{ id: "a1", name: "p.png", mimeType: "image/png", sizeBytes: 10 }],
        }),
      {
        id: "m2",
        conversationId: "c1",
        role: "assistant",
        content: "答",
        status: "failed",
        createdAt: "t",
        webSources: [{ label: 1, title: "站点", url: "http://example.com" }],
        sources: [{ label: "A", title: "早先的对话" }],
        suggestions: [{ label: "继续", prompt: "继续说" }],
        attachments: [{ id: "a1", name: "p.png", mimeType: "image/png", sizeBytes: 10 }],
      },
    ],
    [
      "a task with null dueAt keeps null",
      () => normalizeTask({ id: "t1", title: "买菜", notes: "", dueAt: null, status: "done" }),
      { id: "t1", title: "买菜", notes: "", dueAt: null, status: "done" },
    ],
    [
      "a task missing dueAt and status reads as open with no due time",
      () => normalizeTask({ id: "t2", title: "写周报" }),
      { id: "t2", title: "写周报", notes: "", dueAt: null, status: "open" },
    ],
    [
      "a file of an unknown format is still listed with its format",
      () =>
        normalizeFileSummary({
          id: "f",
          name: "a.key",
          format: "key",
          sizeBytes: 5,
          createdAt: "t",
          mimeType: "x",
        }),
      { id: "f", name: "a.key", format: "key", sizeBytes: 5, createdAt: "t", mimeType: "x" },
    ],
    [
      "a skill without installed or synced keeps its switch disabled and echoes a null version",
      () => normalizeSkill({ id: "s1", name: "日程", description: "", enabled: true }),
      {
        id: "s1",
        name: "日程",
        description: "",
        enabled: true,
        installed: false,
        synced: false,
        stateVersion: null,
      },
    ],
  ])("%s", (_, read, expected) => {
    // `toEqual` compares by structure and treats a key holding undefined like a missing one, while
    // null and an empty string must match exactly. That is why defaults such as `dueAt: null` and
    // `updatedAt: ""` are spelled out in the expected records.
    expect(read()).toEqual(expected);
  });
});

describe("file previews", () => {
  // A complete set of summary members, used in both the input and the expected value, so a failing
  // row can be traced to its preview.
  const summary = {
    id: "f1",
    name: "计划.md",
    format: "md",
    sizeBytes: 100,
    createdAt: "t",
    mimeType: "text/markdown",
  };

  // Each row gives a name, the raw preview and the expected one. An unknown preview kind turns the
  // whole preview into null, but an unknown block type only turns that block into a paragraph and
  // keeps its text. In the workbook row the cells "x", 2, null, true become "x", 2, null, null,
  // because a boolean is neither text nor a finite number; the cell stays in place so later
  // columns do not shift.
  it.each<[string, unknown, unknown]>([
    ["an absent preview", undefined, null],
    ["an unknown kind", { kind: "video" }, null],
    [
      "a document with neither pages nor blocks",
      { kind: "document" },
      { kind: "document", pages: [], blocks: [] },
    ],
    [
      "slides with the default layout and theme",
      { kind: "slides", slides: [{ title: "概览", items: ["一", "二"] }] },
      {
        kind: "slides",
        slides: [{ title: "概览", layout: "visual-right", theme: "aurora", items: ["一", "二"] }],
      },
    ],
    [
      "workbook cells of text, numbers and empties",
      { kind: "workbook", sheets: [{ name: "表", columns: ["a", "b"], rows: [["x", 2, null, true]] }] },
      { kind: "workbook", sheets: [{ name: "表", columns: ["a", "b"], rows: [["x", 2, null, null]] }] },
    ],
    [
      "blocks of unknown type as paragraphs",
      {
        kind: "document",
        blocks: [
          { type: "heading", level: 2, text: "标题" },
          { type: "quote", text: "引文" },
          { type: "table", headers: ["h"], rows: [["c"]] },
        ],
      },
      {
        kind: "document",
        pages: [],
        blocks: [
          { type: "heading", level: 2, text: "标题" },
          { type: "paragraph", text: "引文" },
          { type: "table", headers: ["h"], rows: [["c"]] },
        ],
      },
    ],
  ])("reads %s", (_, preview, expected) => {
    // The preview sits beside the summary members in the raw answer, and the normalised detail
    // keeps that flat shape.
    expect(normalizeFileDetail({ ...summary, preview })).toEqual({ ...summary, preview: expected });
  });
});

describe("parseActivityEvent", () => {
  // Rows pair a raw event with its expected reading. The third has a known kind but an unknown
  // state, the fourth the reverse, so each of the two checks is seen to reject on its own. A
  // rejected event gives null and does not throw, and the first row shows that a missing summary
  // is accepted.
  it.each<[unknown, unknown]>([
    [
      { kind: "thinking", state: "done" },
      { kind: "thinking", state: "done" },
    ],
    [
      { kind: "web", state: "searching", summary: "查找资料" },
      { kind: "web", state: "searching", summary: "查找资料" },
    ],
    [{ kind: "thinking", state: "sleeping" }, null],
    [{ kind: "video", state: "done" }, null],
  ])("reads %j as %j", (value, expected) => {
    // `%j` prints both values of the row as JSON in the test name, since these rows carry no name
    // of their own.
    expect(parseActivityEvent(value)).toEqual(expected);
  });
});

describe("parseAuthResponse", () => {
  // The rows stop at different points. The empty object and the answer without a refresh token
  // fail the first check, on the tokens. The last one has both tokens and passes it, then fails
  // the second because the empty user is normalised to an id of "", which counts as missing.
  it.each([
    ["an empty object", {}],
    ["no refresh token", { accessToken: "a", user: { id: "u" } }],
    ["no user id", { accessToken: "a", refreshToken: "r", user: {} }],
  ])("refuses %s", (_, value) => {
    // The call is wrapped in a function so that `expect` can catch the error. A string given to
    // `toThrow` needs only to be contained in the message, so this text has to stay in step with
    // `GENERIC_FAILURE_TEXT`.
    expect(() => parseAuthResponse(value)).toThrow("请求失败，请稍后重试。");
  });
});
