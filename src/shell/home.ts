import type { Task } from "../service/records.ts";
import { formatShortDateTime } from "./formatShortDateTime.ts";
import type { ShellState } from "./shellStore.ts";

export type QuickPromptTone = "pink" | "blue" | "violet" | "mint";
export type QuickPromptIcon = "calendar" | "check" | "page" | "bolt";

/** One card of "一键开始": its label also titles the conversation it starts. */
export interface QuickPrompt {
  id: string;
  icon: QuickPromptIcon;
  label: string;
  hint: string;
  prompt: string;
  tone: QuickPromptTone;
}

export const QUICK_PROMPTS: readonly QuickPrompt[] = Object.freeze([
  {
    id: "schedule",
    icon: "calendar",
    label: "安排今天",
    hint: "整理日程与优先级",
    prompt: "请根据我们的对话帮我安排今天，先询问缺失的时间和优先级信息。",
    tone: "pink",
  },
  {
    id: "todo",
    icon: "check",
    label: "整理待办",
    hint: "把想法变成行动",
    prompt: "请把我接下来提供的事项整理成可执行待办，并指出优先级。",
    tone: "blue",
  },
  {
    id: "summary",
    icon: "page",
    label: "快速总结",
    hint: "提炼重点和结论",
    prompt: "请帮我总结当前对话的重点、结论和待确认事项。",
    tone: "violet",
  },
  {
    id: "idea",
    icon: "bolt",
    label: "帮我想想",
    hint: "打开新的思路",
    prompt: "请围绕我接下来描述的目标提供几条不同思路，并说明取舍。",
    tone: "mint",
  },
]);

/** The greeting of the local hour: before 12 morning, before 18 afternoon, then evening. */
export function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour < 12) return "早上好";
  if (hour < 18) return "下午好";
  return "晚上好";
}

/** "{done} / {total} 已完成" over the whole task list. */
export function taskProgressText(tasks: readonly Task[]): string {
  const done = tasks.filter((task) => task.status === "done").length;
  return `${done} / ${tasks.length} 已完成`;
}

export const NO_DUE_TIME_TEXT = "未设置时间";

/** A task row's second line: only a missing due time says so; one that does not parse stays empty. */
export function taskDueText(task: Task): string {
  return task.dueAt ? formatShortDateTime(task.dueAt) : NO_DUE_TIME_TEXT;
}

/** The agent's status pill. */
export function heroStatusText(state: Pick<ShellState, "agent">): string {
  return state.agent.status === "ready" ? "ZEV 正在待命" : "智能体初始化中";
}

/** The hero composer's send button and the quick prompts need a ready agent and no running reply. */
export function canStartFromHome(state: Pick<ShellState, "agent" | "replyInProgress">): boolean {
  return state.agent.status === "ready" && !state.replyInProgress;
}

export function canSendHomeDraft(
  state: Pick<ShellState, "agent" | "replyInProgress" | "homeDraft">,
): boolean {
  return canStartFromHome(state) && state.homeDraft.trim() !== "";
}
