import type { ContentPlan } from "./content.ts";
import { planTable } from "./content.ts";
import { chartCaption, FORMAT_LABELS } from "./files.ts";
import type { HistoryMatch } from "./historyMatch.ts";
import { type Intent, seededRandom } from "./intent.ts";
import type {
  AgentAttachment,
  FileFormat,
  FileSummary,
  HistorySource,
  Suggestion,
  WebSource,
} from "./types.ts";

export const FILE_LINK_SCHEME = "doruv-file://";
export const LONG_REPLY_MIN_LENGTH = 24_000;

export interface ReplyContext {
  intent: Intent;
  plan: ContentPlan;
  seed: number;
  attachments: readonly AgentAttachment[];
  historySearch: boolean;
  history: readonly HistoryMatch[];
  webSources: readonly WebSource[];
  files: readonly { format: FileFormat; summary: FileSummary }[];
  failures: readonly { format: FileFormat; message: string }[];
}

function hex(seed: number, salt: number): string {
  return ((seed ^ Math.imul(salt, 0x9e3779b1)) >>> 0).toString(16).padStart(8, "0");
}

/** Three made-up but well-formed web results for the topic, all on reserved example domains over https. */
export function webSourcesFor(plan: ContentPlan, seed: number): WebSource[] {
  return [
    {
      label: 1,
      title: `${plan.topic}：行业观察与公开数据`,
      url: `https://example.com/insights/${hex(seed, 1)}`,
    },
    { label: 2, title: `${plan.topic}的常见做法与案例`, url: `https://example.org/guides/${hex(seed, 2)}` },
    {
      label: 3,
      title: `${plan.topic}相关标准与方法解读`,
      url: `https://example.net/reports/${hex(seed, 3)}`,
    },
  ];
}

/** The history block the client strips again: LF LF, heading, one "[label] 《title》 · date" line each. */
export function historyBlock(sources: readonly HistorySource[]): string {
  if (sources.length === 0) return "";
  const lines = sources.map((source) => {
    const title = source.title.replace(/[\r\n<>]/g, " ").slice(0, 60);
    return `[${source.label}] 《${title}》 · ${(source.createdAt ?? "").slice(0, 10)}`;
  });
  return `\n\n历史对话来源：\n${lines.join("\n")}`;
}

/** The web block the client strips again: LF LF, heading, one "[网label] title · url" line each. */
export function webBlock(sources: readonly WebSource[]): string {
  if (sources.length === 0) return "";
  const lines = sources.map((source) => `[网${source.label}] ${source.title} · ${source.url}`);
  return `\n\n网络来源：\n${lines.join("\n")}`;
}

const OPENERS = [
  (topic: string) =>
    `关于“${topic}”，我先把核心结论放在前面，再给出数据对比、执行步骤和一段可以直接运行的示例代码。`,
  (topic: string) => `下面是我对“${topic}”的整理：先看**结论**，再看数据和做法，最后附上示例代码方便复算。`,
  (topic: string) => `“${topic}”可以从趋势、差异和行动三个角度来看，下面按这个顺序展开。`,
];

/** User-given text inside a reply line: no characters that would start bold or code. */
function inline(text: string): string {
  return text.replace(/[*`|]/g, " ").replace(/\s+/g, " ").trim();
}

function contextLines(context: ReplyContext): string[] {
  const lines: string[] = [];
  const { intent, attachments, history, webSources } = context;
  if (intent.quote !== undefined) {
    const quoted = Array.from(inline(intent.quote)).slice(0, 40).join("");
    lines.push(`你引用的内容是：“${quoted}”，下面结合它来回答。`);
  }
  if (attachments.length > 0) {
    const names = attachments.map((attachment) => inline(attachment.name)).join("、");
    lines.push(
      `已收到 ${attachments.length} 个附件：${names}。演示服务不会解析附件的内容，下面按文件名和你的描述来整理。`,
    );
  }
  if (context.historySearch) {
    if (history.length > 0) {
      const titles = history
        .map((match) => `《${inline(match.source.title)}》[${match.source.label}]`)
        .join("、");
      const words = [...new Set(history.flatMap((match) => match.shared))].slice(0, 4).join("、");
      lines.push(`我参考了之前的对话 ${titles}，其中提到的“${words}”与这次的问题相关。`);
    } else {
      lines.push("没有找到与这次问题相关的历史对话，下面只根据这次的描述来回答。");
    }
  }
  if (webSources.length > 0) {
    lines.push(`联网查到 ${webSources.length} 条相关资料（见文末网络来源），要点已经融入下面的结论。`);
  }
  return lines;
}

function codeSample(plan: ContentPlan): string {
  const data = plan.categories
    .map((category, index) => `    "${category}": ${plan.values[index]},`)
    .join("\n");
  return [
    "```python",
    "data = {",
    data,
    "}",
    "previous = None",
    "for name, value in data.items():",
    '    change = "—" if previous is None else f"{(value - previous) / previous:+.1%}"',
    "    print(name, value, change)",
    "    previous = value",
    "```",
  ].join("\n");
}

function tableMarkup(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  return [
    `| ${headers.join(" | ")} |`,
    `| ${headers.map(() => "---").join(" | ")} |`,
    ...rows.map((row) => `| ${row.join(" | ")} |`),
  ].join("\n");
}

const ASPECTS = [
  "目标与范围",
  "数据来源",
  "统计口径",
  "趋势解读",
  "差异原因",
  "资源安排",
  "执行节奏",
  "协作分工",
  "风险控制",
  "效果评估",
  "经验沉淀",
  "后续计划",
];

/**
 * The extra sections of the long reply: numbered parts until the whole reply passes 24 000 characters, made
 * as they are asked for.
 */
function* longSections(plan: ContentPlan, seed: number, currentLength: number): Generator<string> {
  const random = seededRandom(seed ^ 0x2545f491);
  const heading = "### 详细展开";
  yield heading;
  let length = currentLength + heading.length;
  for (let part = 1; length < LONG_REPLY_MIN_LENGTH + 200; part++) {
    const aspect = ASPECTS[(part - 1) % ASPECTS.length];
    const category = plan.categories[(part - 1) % plan.categories.length];
    const value = plan.values[(part - 1) % plan.values.length];
    const share = (20 + random() * 60).toFixed(1);
    const lines = [
      `#### 第 ${part} 部分：${aspect}`,
      `在“${plan.topic}”中，${aspect}决定了后续工作的质量。以${category}为例，${plan.metric}为 ${value} ${plan.unit}，约有 ${share}% 的变化来自这一环节。**建议**把它作为第 ${part} 项检查内容，逐条核对并记录结论，避免后续返工。`,
      `- 现状：${category}的${aspect}已经有基础做法，但各环节的标准还不统一。`,
      `- 问题：信息在团队之间传递较慢，第 ${part} 轮复盘时仍有遗漏。`,
      `- 建议：明确负责人，按周跟踪，并把结果写进共享文档。`,
    ];
    if (part % 4 === 0) {
      lines.push(
        tableMarkup(
          ["检查项", "当前情况", "目标"],
          [
            [`${aspect}标准`, "部分统一", "全部统一"],
            ["复盘频率", "每月一次", "每两周一次"],
            [`${plan.metric}波动`, `${share}%`, "低于 10%"],
          ],
        ),
      );
    }
    if (part % 5 === 0) {
      lines.push(
        [
          "```text",
          `第 ${part} 部分检查清单`,
          `1. 核对${aspect}`,
          `2. 记录${category}的数据`,
          "3. 同步给相关同事",
          "```",
        ].join("\n"),
      );
    }
    const text = lines.join("\n\n");
    yield text;
    length += text.length + 2;
  }
}

function fileLines(context: ReplyContext): string[] {
  const lines: string[] = [];
  for (const { format, summary } of context.files) {
    if (format === "png") continue;
    lines.push(
      `- **${summary.name}**（${FORMAT_LABELS[format]}）：内容与上面的结论和数据一致，可以在下方直接打开。`,
    );
  }
  for (const failure of context.failures) {
    lines.push(`- **${FORMAT_LABELS[failure.format]}**没有生成：${failure.message}`);
  }
  return lines;
}

/**
 * The whole reply text, in pieces made as they are asked for, so that the first lines go out before the last
 * of a long reply are written: light markup (headings, bullets, a table, bold, a code block), the picture
 * link of a generated chart, and at the end the history and web source blocks.
 */
export function* replyText(context: ReplyContext): Generator<string, void, undefined> {
  let length = 0;
  function* parts(): Generator<string> {
    const { plan, seed } = context;
    yield `## ${plan.topic}：整理结果`;
    yield OPENERS[seed % OPENERS.length](plan.topic);
    const context_ = contextLines(context);
    if (context_.length > 0) yield context_.join("\n");
    yield "### 核心结论";
    yield plan.conclusions.map((entry) => `- **${entry.label}**：${entry.text}`).join("\n");
    yield "### 数据对比";
    const table = planTable(plan);
    yield tableMarkup(table.headers, table.rows);
    yield "### 执行步骤";
    yield plan.steps.map((step, index) => `- 第${index + 1}步：${step}`).join("\n");
    yield "### 示例代码";
    yield `下面的代码按上表复算各${plan.dimension}的环比变化：`;
    yield codeSample(plan);
    if (context.intent.long) yield* longSections(plan, seed, length);
    const files = fileLines(context);
    if (files.length > 0) {
      yield "### 生成的文件";
      yield files.join("\n");
    }
    const chart = context.files.find((file) => file.format === "png");
    if (chart) yield `![${chartCaption(plan)}](${FILE_LINK_SCHEME}${chart.summary.id})`;
    yield `**小结**：${plan.summary}`;
  }
  for (const part of parts()) {
    // Parts are joined by a blank line, as the markup wants between blocks.
    const text = length === 0 ? part : `\n\n${part}`;
    length += text.length;
    yield text;
  }
  yield historyBlock(context.history.map((match) => match.source));
  yield webBlock(context.webSources);
}

/** Up to three follow-up prompts, skipping files this reply already made. */
export function suggestionsFor(plan: ContentPlan, made: readonly FileFormat[], seed: number): Suggestion[] {
  const candidates: (Suggestion & { format?: FileFormat })[] = [
    { label: "画一张分析图", prompt: `为“${plan.topic}”画一张分析图`, format: "png" },
    { label: "整理成 Word 文档", prompt: `把“${plan.topic}”整理成一份 Word 文档`, format: "docx" },
    { label: "做成 PPT", prompt: `把“${plan.topic}”做成 PPT 演示`, format: "pptx" },
    { label: "导出 Excel 表格", prompt: `把“${plan.topic}”的数据做成 Excel 表格`, format: "xlsx" },
    { label: "展开执行步骤", prompt: `请展开讲讲“${plan.topic}”的执行步骤` },
    { label: "列出风险清单", prompt: `“${plan.topic}”还有哪些风险需要注意？` },
  ];
  const open = candidates.filter((candidate) => !candidate.format || !made.includes(candidate.format));
  const start = seed % open.length;
  return [...open.slice(start), ...open.slice(0, start)]
    .slice(0, 3)
    .map(({ label, prompt }) => ({ label, prompt }));
}

/**
 * Cuts text into stream pieces of 20 to 40 characters (the last may be shorter), never inside a surrogate
 * pair. The text may come in parts (as `replyText` makes it); the pieces are those of the joined text.
 */
export function* splitPieces(
  source: string | Iterable<string>,
  seed: number,
): Generator<string, void, undefined> {
  // Made as they are sent: the first piece of a long reply does not wait for the last to be cut.
  const random = seededRandom(seed ^ 0x68e31da4);
  const parts = (typeof source === "string" ? [source] : source)[Symbol.iterator]();
  let text = "";
  let at = 0;
  let ended = false;
  /** Reads parts until more than `count` characters are ahead, or none are left. */
  const ahead = (count: number) => {
    while (!ended && text.length - at <= count) {
      const next = parts.next();
      if (next.done) ended = true;
      else {
        text = text.slice(at) + next.value;
        at = 0;
      }
    }
  };
  for (ahead(0); at < text.length; ahead(0)) {
    const size = 20 + Math.floor(random() * 21);
    // Knowing whether the text goes on past this piece decides where it may end.
    ahead(size);
    let end = Math.min(text.length, at + size);
    const unit = text.charCodeAt(end - 1);
    if (end < text.length && unit >= 0xd800 && unit <= 0xdbff) end++;
    yield text.slice(at, end);
    at = end;
  }
}
