import type { ActivityEvent } from "../service/records.ts";

/** The progress line of a running reply, and the choice of its animated shape. */

export const WORKING_TITLE = "ZEV 正在工作";
export const DEFAULT_WORK_TEXT = "正在处理…";
export const SUMMARY_MAX_LENGTH = 80;
/** How often the figure changes shape while the same activity goes on. */
export const SHAPE_CHANGE_MS = 980;
export const SHAPE_COUNT = 5;

type Texts = { history: string; document: string; other: string };
const same = (text: string): Texts => ({ history: text, document: text, other: text });

const STATE_TEXTS: Readonly<Record<string, Texts>> = {
  analyzing: same("正在理解任务并规划处理步骤…"),
  planning: same("正在规划处理步骤…"),
  searching: { history: "正在检索相关历史信息…", document: "正在联网查找资料…", other: "正在联网查找资料…" },
  reading: { history: "正在读取相关对话…", document: "正在阅读并核实网页…", other: "正在阅读并核实网页…" },
  creating: same("正在创建图文文件…"),
  formatting: same("正在检查文件版式…"),
  writing: same("正在组织结果并生成回复…"),
  finalizing: same("正在检查内容并完成最后整理…"),
  done: {
    history: "资料已返回，正在整理回答…",
    document: "图文文件已生成，正在写回复…",
    other: "资料已返回，正在整理回答…",
  },
  failed: {
    history: "本次检索未取得资料，正在使用已有信息…",
    document: "文件生成没有完成，正在整理错误信息…",
    other: "本次检索未取得资料，正在使用已有信息…",
  },
};

/** The service's summary (first 80 units) when it has one, else the text of the kind and state. */
export function activitySummaryText(event: ActivityEvent): string {
  const summary = typeof event.summary === "string" ? event.summary.trim() : "";
  if (summary !== "") {
    let head = summary.slice(0, SUMMARY_MAX_LENGTH);
    const last = head.charCodeAt(head.length - 1);
    // Never end on half of a surrogate pair.
    if (summary.length > SUMMARY_MAX_LENGTH && last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
    return head;
  }
  const texts = Object.hasOwn(STATE_TEXTS, event.state) ? STATE_TEXTS[event.state] : undefined;
  if (!texts) return DEFAULT_WORK_TEXT;
  return event.kind === "history" ? texts.history : event.kind === "document" ? texts.document : texts.other;
}

export const TINT_THINKING = "#6959e7";
export const TINT_WEB = "#2b91dd";
export const TINT_HISTORY = "#7558d8";
export const TINT_DOCUMENT = "#dc6b82";
export const TINT_FINISHING = "#25a987";

/** The figure's colour: by kind, except that finishing states are green. */
export function activityTint(activity: ActivityEvent | undefined): string {
  if (!activity) return TINT_THINKING;
  if (activity.state === "finalizing" || activity.state === "done") return TINT_FINISHING;
  switch (activity.kind) {
    case "web":
      return TINT_WEB;
    case "history":
      return TINT_HISTORY;
    case "document":
      return TINT_DOCUMENT;
    default:
      return TINT_THINKING;
  }
}

/** The first shape: the sum of the first code unit of every character of the text, modulo 5. */
export function initialShapeIndex(text: string): number {
  let sum = 0;
  for (const character of text) sum += character.charCodeAt(0);
  return sum % SHAPE_COUNT;
}

/** A byte from the platform's cryptographic source, or undefined where there is none. */
export function cryptoRandomByte(): number | undefined {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== "function") return undefined;
  return source.getRandomValues(new Uint8Array(1))[0];
}

/** The next shape, never the previous one: a random byte modulo 5, or previous + 2 without a source. */
export function nextShapeIndex(
  previous: number,
  randomByte: () => number | undefined = cryptoRandomByte,
): number {
  const byte = randomByte();
  let next = byte === undefined ? (previous + 2) % SHAPE_COUNT : byte % SHAPE_COUNT;
  if (next === previous) next = (next + 1) % SHAPE_COUNT;
  return next;
}
