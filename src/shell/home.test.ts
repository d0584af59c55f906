/*
 * Pins the home screen's pure helpers: the greeting at its hour boundaries, the progress and
 * due-time texts, and the two conditions for starting a conversation. Each takes plain values, so
 * no shell or store is built.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../service/records.ts";
import { canSendHomeDraft, canStartFromHome, greetingFor, taskDueText, taskProgressText } from "./home.ts";
import { profile, task } from "./shellTestSupport.ts";

describe("greetingFor", () => {
  it.each([
    [0, 0, "早上好"],
    [11, 59, "早上好"],
    [12, 0, "下午好"],
    [17, 59, "下午好"],
    [18, 0, "晚上好"],
    [23, 59, "晚上好"],
  ])("at %i:%i says %s", (hour, minute, greeting) => {
    expect(greetingFor(new Date(2026, 3, 1, hour, minute))).toBe(greeting);
  });
});

describe("today's progress", () => {
  it("counts done tasks over every task, whatever their due dates", () => {
    const tasks: Task[] = [
      { ...task("a"), dueAt: "2020-01-01T00:00:00.000Z" },
      { ...task("b"), status: "done" },
      { ...task("c"), dueAt: "2099-12-31T00:00:00.000Z" },
    ];
    expect(taskProgressText(tasks)).toBe("1 / 3 已完成");
    expect(taskProgressText([])).toBe("0 / 0 已完成");
  });

  // Null and "" are falsy and give the fixed text. "明天早上" is truthy, so it reaches the formatter,
  // where parsing fails and the row stays empty.
  it.each([
    [null, "未设置时间"],
    ["", "未设置时间"],
    ["明天早上", ""],
    [new Date(2026, 2, 5, 7, 4).toISOString(), "3/5 07:04"],
  ])("a due time of %j reads %j", (dueAt, text) => {
    expect(taskDueText({ ...task("a"), dueAt })).toBe(text);
  });
});

describe("what home may start", () => {
  const ready = { agent: profile("ready").agent, replyInProgress: false };
  // The two booleans are the quick prompts first, then the send button. A draft of spaces splits
  // them: the cards need no draft, while sending needs text left after trimming.
  it.each([
    ["ready, with text", { ...ready, homeDraft: "你好" }, true, true],
    ["a draft of spaces", { ...ready, homeDraft: "   " }, true, false],
    ["a reply streaming elsewhere", { ...ready, replyInProgress: true, homeDraft: "你好" }, false, false],
    [
      "the agent provisioning",
      { ...ready, agent: profile("provisioning").agent, homeDraft: "你好" },
      false,
      false,
    ],
    ["the agent failed", { ...ready, agent: profile("failed").agent, homeDraft: "你好" }, false, false],
  ])("%s", (_name, state, cards, send) => {
    expect(canStartFromHome(state)).toBe(cards);
    expect(canSendHomeDraft(state)).toBe(send);
  });
});
