// What the model is given: the system prompt (what ZEV is, the markup the app draws, the tools, memories
// and matched earlier conversations), the conversation's earlier exchanges under a token budget, and the
// message with its attachments.
import type { HistoryMatch } from "./historyMatch.ts";
import { CHART_TOOL, DOCUMENT_TOOL } from "./modelTools.ts";
import type { AgentInput } from "./types.ts";

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const MAX_IMAGES = 4;
const MAX_MEMORIES_CHARS = 6000;

/** A rough token count: one per CJK character, one per four other characters, a few per message. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const char of text) {
    if (/[\u3000-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(char)) cjk++;
    else other++;
  }
  return cjk + Math.ceil(other / 4) + 4;
}

type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };
export type ToolCall = { id: string; type: "function"; function: { name: string; arguments: string } };
export type ChatMessage =
  | { role: "system" | "user"; content: string | ContentPart[] }
  | { role: "assistant"; content: string | null; tool_calls?: ToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

const MARKUP_RULES = [
  "回复显示在手机上，只会渲染下面这些轻量标记，其他写法会按原样显示为文字：",
  "- 标题：行首写 “## ” 或 “### ”，后面跟标题文字；",
  "- 列表：行首写 “- ”，每行一项（编号列表会显示成普通文字）；",
  "- 加粗：**文字**，这是唯一的行内格式，不要用斜体、链接或行内代码；",
  "- 表格：第一行 “| 列1 | 列2 |”，第二行 “| --- | --- |”，之后每行一条记录；",
  "- 代码块：用单独一行的 ``` 开始和结束；",
  "- 分隔线：单独一行 ---。",
  "块与块之间空一行。不要输出 HTML。",
].join("\n");

/** The system prompt: what ZEV is, the markup the app draws, and what the agent may use. */
export function systemPrompt(options: {
  tools: boolean;
  memories: readonly string[];
  history: readonly { match: HistoryMatch; excerpts: string[] }[];
  today: string;
}): string {
  const parts = [
    "你是 ZEV AI，用户的专属个人助理，运行在用户自己的服务器上。请用简体中文回答（用户要求其他语言时除外），先给结论，再给要点，简洁、准确、有条理。",
    `今天是 ${options.today}（UTC）。`,
    MARKUP_RULES,
  ];
  if (options.tools)
    parts.push(
      `用户要求 Word、Excel、PPT、PDF 或 Markdown 文件时，调用 ${DOCUMENT_TOOL} 生成真实文件；要求图表或分析图时，调用 ${CHART_TOOL}。生成的文件会自动出现在回复下方，回复里只需说明文件的内容，不要编造链接。`,
    );
  if (options.memories.length > 0) {
    let used = 0;
    const lines: string[] = [];
    for (const memory of options.memories) {
      used += memory.length;
      if (used > MAX_MEMORIES_CHARS) break;
      lines.push(`- ${memory.replace(/\s+/g, " ")}`);
    }
    parts.push(`用户允许你使用的长期记忆（与问题相关时再用）：\n${lines.join("\n")}`);
  }
  if (options.history.length > 0) {
    const blocks = options.history.map(({ match, excerpts }) => {
      const date = (match.source.createdAt ?? "").slice(0, 10);
      const lines = excerpts.map((excerpt) => `  > ${excerpt}`);
      return [`[${match.source.label}] 《${match.source.title}》${date ? `（${date}）` : ""}`, ...lines].join(
        "\n",
      );
    });
    parts.push(
      `用户之前的对话里与这次问题相关的内容如下。用到时在句末用 [1]、[2] 这样的编号注明出处，不要另列来源清单：\n${blocks.join("\n")}`,
    );
  }
  return parts.join("\n\n");
}

const SOURCE_BLOCKS = /\n\n(?:历史对话来源|网络来源)：\n[\s\S]*$/;

/**
 * The newest earlier exchanges (a message and its finished reply) whose estimated tokens fit the budget,
 * oldest first. A message whose reply failed or never came is left out: many chat templates refuse two
 * messages of one role in a row, and the person asked again anyway.
 */
export function earlierMessages(
  messages: readonly { role: string; content: string; status: string }[],
  budget: number,
): ChatMessage[] {
  // The last stored message is the one this reply answers: it goes in on its own.
  const earlier = messages.slice(0, -1);
  const exchanges: [string, string][] = [];
  for (let index = 0; index + 1 < earlier.length; index++) {
    const question = earlier[index];
    const answer = earlier[index + 1];
    if (question.role !== "user" || answer.role !== "assistant") continue;
    index += 1;
    if (answer.status === "failed" || answer.content.trim() === "" || question.content.trim() === "")
      continue;
    // The source blocks at the end of a reply are for the app to list; the model would copy them.
    exchanges.push([question.content, answer.content.replace(SOURCE_BLOCKS, "")]);
  }
  const kept: ChatMessage[] = [];
  let used = 0;
  for (let index = exchanges.length - 1; index >= 0; index--) {
    const [question, answer] = exchanges[index];
    used += estimateTokens(question) + estimateTokens(answer);
    if (used > budget) break;
    kept.push({ role: "assistant", content: answer }, { role: "user", content: question });
  }
  return kept.reverse();
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(bytes < 10240 ? 1 : 0)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The message this reply answers, its attachments named; pictures as image parts when `vision` is on. */
export function userMessage(
  input: AgentInput,
  vision: boolean,
  attachmentBytes: (accountId: string, attachmentId: string) => Uint8Array | undefined,
): ChatMessage {
  let text = input.content;
  if (input.attachments.length > 0) {
    const names = input.attachments.map(
      (attachment) =>
        `《${attachment.name}》（${attachment.mimeType || "未知类型"}，${sizeText(attachment.sizeBytes)}）`,
    );
    text += `\n\n（这条消息附带了 ${input.attachments.length} 个附件：${names.join("、")}）`;
  }
  if (!vision) return { role: "user", content: text };
  const images: ContentPart[] = [];
  for (const attachment of input.attachments) {
    if (images.length >= MAX_IMAGES) break;
    const type = attachment.mimeType.toLowerCase();
    if (!type.startsWith("image/") || type.includes("svg") || attachment.sizeBytes > MAX_IMAGE_BYTES)
      continue;
    const bytes = attachmentBytes(input.accountId, attachment.id);
    if (!bytes) continue;
    images.push({
      type: "image_url",
      image_url: { url: `data:${type};base64,${Buffer.from(bytes).toString("base64")}` },
    });
  }
  if (images.length === 0) return { role: "user", content: text };
  return { role: "user", content: [{ type: "text", text }, ...images] };
}

/** Up to two of the person's messages of a matched conversation, each cut to 200 characters. */
export function historyExcerpts(input: AgentInput, match: HistoryMatch): string[] {
  return input.history
    .filter((entry) => entry.conversationId === match.conversationId && entry.role !== "assistant")
    .slice(0, 2)
    .map((entry) => {
      const text = Array.from(entry.content.replace(/\s+/g, " ").trim());
      return text.length > 200 ? `${text.slice(0, 200).join("")}…` : text.join("");
    });
}
