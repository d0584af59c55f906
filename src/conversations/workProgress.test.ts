/*
 * Checks the progress line's text, its tint and the choice of shape, mostly through tables of
 * inputs and expected results. The Chinese texts are written out here, so a change of wording has
 * to be made in both places; the tints are the imported constants, so a new colour value breaks
 * nothing. The random byte is passed in as a function, which gives each shape row a fixed answer.
 */
import { describe, expect, it } from "vitest";
import type { ActivityEvent } from "../service/records.ts";
import {
  activitySummaryText,
  activityTint,
  initialShapeIndex,
  nextShapeIndex,
  TINT_DOCUMENT,
  TINT_FINISHING,
  TINT_HISTORY,
  TINT_THINKING,
  TINT_WEB,
} from "./workProgress.ts";

/**
 * Without a summary the key is left out altogether, not set to undefined. The cast lets a partial
 * record with any state string pass as an event.
 */
const event = (kind: string, state: string, summary?: string) =>
  ({ kind, state, ...(summary === undefined ? {} : { summary }) }) as ActivityEvent;

describe("activitySummaryText", () => {
  // The toString row guards the own-property lookup: a plain index into the text table would find
  // the method inherited from Object.prototype and return undefined instead of the default text.
  it.each([
    ["thinking", "analyzing", "正在理解任务并规划处理步骤…"],
    ["web", "planning", "正在规划处理步骤…"],
    ["history", "searching", "正在检索相关历史信息…"],
    ["document", "searching", "正在联网查找资料…"],
    ["web", "searching", "正在联网查找资料…"],
    ["history", "reading", "正在读取相关对话…"],
    ["document", "reading", "正在阅读并核实网页…"],
    ["document", "creating", "正在创建图文文件…"],
    ["document", "formatting", "正在检查文件版式…"],
    ["thinking", "writing", "正在组织结果并生成回复…"],
    ["thinking", "finalizing", "正在检查内容并完成最后整理…"],
    ["history", "done", "资料已返回，正在整理回答…"],
    ["document", "done", "图文文件已生成，正在写回复…"],
    ["web", "done", "资料已返回，正在整理回答…"],
    ["history", "failed", "本次检索未取得资料，正在使用已有信息…"],
    ["document", "failed", "文件生成没有完成，正在整理错误信息…"],
    ["thinking", "failed", "本次检索未取得资料，正在使用已有信息…"],
    ["thinking", "toString", "正在处理…"],
  ])("%s / %s reads %s", (kind, state, text) => {
    expect(activitySummaryText(event(kind, state))).toBe(text);
  });

  it("prefers a non-blank summary, trimmed and cut to 80 units", () => {
    expect(activitySummaryText(event("web", "searching", "  查找天气  "))).toBe("查找天气");
    expect(activitySummaryText(event("web", "searching", "   "))).toBe("正在联网查找资料…");
    expect(activitySummaryText(event("web", "searching", "字".repeat(100)))).toBe("字".repeat(80));
    // The emoji takes units 80 and 81, so a cut at 80 keeps only its high surrogate; that half is
    // dropped and 79 letters remain.
    expect(activitySummaryText(event("web", "searching", `${"a".repeat(79)}😀tail`))).toBe("a".repeat(79));
  });
});

describe("work progress figure", () => {
  // The last two rows show that a finishing state wins over the kind.
  it.each([
    [undefined, TINT_THINKING],
    [event("thinking", "analyzing"), TINT_THINKING],
    [event("web", "reading"), TINT_WEB],
    [event("history", "searching"), TINT_HISTORY],
    [event("document", "creating"), TINT_DOCUMENT],
    [event("web", "finalizing"), TINT_FINISHING],
    [event("document", "done"), TINT_FINISHING],
  ])("tints %j %s", (activity, tint) => {
    expect(activityTint(activity)).toBe(tint);
  });

  it("starts from the code units of the text", () => {
    expect(initialShapeIndex("")).toBe(0);
    expect(initialShapeIndex("ab")).toBe((97 + 98) % 5);
    // One astral character counts its first unit once.
    expect(initialShapeIndex("😀")).toBe(0xd83d % 5);
  });

  it.each([
    [0, 7, 2],
    [2, 7, 3],
    [4, 255, 0],
    [1, undefined, 3],
    [4, undefined, 1],
  ])("from %d with byte %j picks %d, never the same shape", (previous, byte, next) => {
    // Byte 7 gives 7 % 5 = 2: taken from 0, but moved on to 3 when 2 was the previous shape.
    // Without a byte, 4 + 2 wraps round to 1.
    expect(nextShapeIndex(previous, () => byte)).toBe(next);
  });
});
