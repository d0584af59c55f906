// The model agent: the same events as the demo agent (activity, title, delta, final), written by a model
// behind any server that speaks the OpenAI-compatible chat completions API with streaming.
import { ApiError } from "../http.ts";
import { historyBlock } from "./compose.ts";
import { FORMAT_LABELS } from "./files.ts";
import { matchHistory } from "./historyMatch.ts";
import { deriveTitle, readIntent } from "./intent.ts";
import {
  type ChatMessage,
  earlierMessages,
  historyExcerpts,
  systemPrompt,
  userMessage,
} from "./modelContext.ts";
import {
  CHART_TOOL,
  chartFile,
  DOCUMENT_TOOL,
  documentFile,
  documentFormat,
  parseArguments,
  TOOL_DEFINITIONS,
  ToolArgumentError,
} from "./modelTools.ts";
import {
  type CompletionChunk,
  type CompletionDelta,
  DONE_DATA,
  readEventData,
  SurrogateJoiner,
} from "./openaiStream.ts";
import type {
  ActivityKind,
  ActivityState,
  AgentEvent,
  AgentInput,
  FileFormat,
  FileSummary,
  GeneratedFile,
  Suggestion,
} from "./types.ts";

export type ModelSettings = {
  /** Base URL of the API; requests go to `{url}/chat/completions`. */
  url: string;
  model: string;
  /** Bearer key; from the environment only, never printed. */
  apiKey?: string;
  /** Token budget of the conversation's earlier messages (the newest are kept). */
  contextTokens: number;
  /** Upper bound on the reply's tokens; absent leaves it to the server. */
  maxTokens?: number;
  /** Offers `create_document` and `create_chart` (off for servers without function calling). */
  tools: boolean;
  /** Sends picture attachments as image parts (for models that accept them). */
  vision: boolean;
  /** Longest wait for the model server's next byte, the first included. */
  timeoutMs: number;
  /** The title by one short completion instead of the first clause of the message. */
  titles: boolean;
  /** Follow-up suggestions by one short completion instead of from the reply. */
  suggestions: boolean;
};

export const DEFAULT_MODEL_SETTINGS = {
  model: "default",
  contextTokens: 4000,
  tools: true,
  vision: false,
  timeoutMs: 30_000,
  titles: false,
  suggestions: false,
} as const;

/** What the agent reads of the service besides its input. */
export type ModelAgentDeps = {
  /** The conversation's messages, oldest first, the one just posted last. */
  conversationMessages(
    accountId: string,
    conversationId: string,
  ): readonly { role: string; content: string; status: string }[];
  /** The account's long-term memories, read only while the memory preference is on. */
  memories(accountId: string): readonly string[];
  /** The bytes of an attachment of the account. */
  attachmentBytes(accountId: string, attachmentId: string): Uint8Array | undefined;
  fetch?: typeof fetch;
};

const NEW_CONVERSATION_TITLE = "新对话";
const MAX_TOOL_ROUNDS = 4;
const LENGTH_NOTE = "（回复达到了模型的长度上限，后面的内容没有写完。）";
// Why an upstream request ends: read by nobody but the checks below.
const TIMED_OUT = "model timeout";

/** A failure of the model server, as the client shows it: a Chinese message and a code. */
export class ModelError extends ApiError {
  constructor(code: string, message: string) {
    super(502, code, message);
  }
}

const unreachable = () =>
  new ModelError("MODEL_UNREACHABLE", "无法连接模型服务，请确认它已经启动并且地址正确。");
const timedOut = (timeoutMs: number) =>
  new ModelError(
    "MODEL_TIMEOUT",
    `模型服务 ${Math.max(1, Math.round(timeoutMs / 1000))} 秒内没有响应，请稍后重试。`,
  );
const interrupted = () => new ModelError("MODEL_STREAM_INTERRUPTED", "模型服务的回复中途断开了，请重试。");
const badResponse = () =>
  new ModelError("MODEL_BAD_RESPONSE", "模型服务返回了无法识别的内容，请检查服务设置。");

/** The error of a non-2xx answer of the model server; its body is never shown (it may be an HTML page). */
export function statusError(status: number): ModelError {
  if (status === 401 || status === 403)
    return new ModelError("MODEL_UNAUTHORIZED", "模型服务拒绝了访问，请检查 ZEV_MODEL_API_KEY。");
  if (status === 429) return new ModelError("MODEL_RATE_LIMITED", "模型服务当前请求过多，请稍后重试。");
  if (status >= 500)
    return new ModelError("MODEL_SERVER_ERROR", `模型服务出现故障（HTTP ${status}），请稍后重试。`);
  if (status === 404)
    return new ModelError(
      "MODEL_NOT_FOUND",
      "模型服务找不到接口或模型（HTTP 404），请检查模型地址和 ZEV_MODEL。",
    );
  return new ModelError(
    "MODEL_REQUEST_REJECTED",
    `模型服务拒绝了这次请求（HTTP ${status}），请检查服务设置。`,
  );
}

// ---- the upstream request ---------------------------------------------------------------------------

type Upstream = {
  signal: AbortSignal;
  /** The wait for the next byte starts again. */
  alive(): void;
  timedOut(): boolean;
  close(): void;
};

/** An abortable upstream request: ends with the reply's signal, or when no byte came for `timeoutMs`. */
function upstream(replySignal: AbortSignal, timeoutMs: number): Upstream {
  const controller = new AbortController();
  let expired = false;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => controller.abort(replySignal.reason);
  replySignal.addEventListener("abort", stop, { once: true });
  if (replySignal.aborted) stop();
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort(TIMED_OUT);
    }, timeoutMs);
  };
  arm();
  return {
    signal: controller.signal,
    alive: arm,
    timedOut: () => expired,
    close() {
      if (timer) clearTimeout(timer);
      replySignal.removeEventListener("abort", stop);
      // A request left before its end takes its socket with it.
      if (!controller.signal.aborted) controller.abort("done");
    },
  };
}

async function post(
  settings: ModelSettings,
  deps: ModelAgentDeps,
  body: unknown,
  link: Upstream,
): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  // The path goes on from the base URL's; a query it carries (an API version) stays.
  const url = new URL(settings.url);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/chat/completions`;
  let response: Response;
  try {
    response = await (deps.fetch ?? fetch)(url, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: link.signal,
    });
  } catch {
    if (link.timedOut()) throw timedOut(settings.timeoutMs);
    throw unreachable();
  }
  link.alive();
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw statusError(response.status);
  }
  return response;
}

type Pending = { id: string; name: string; arguments: string[]; size: number };

// A call's arguments beyond this are not kept: no file of the generators' bounds needs more.
const MAX_ARGUMENT_CHARS = 1_000_000;

type RoundEvent =
  | { type: "reasoning" }
  | { type: "content"; text: string }
  | { type: "end"; finish: string | undefined; calls: Pending[] };

const THINK_OPEN = "<think>";
const THINK_CLOSE = "</think>";

/**
 * Takes a "<think>…</think>" block at the start of the content off as reasoning, for servers that send
 * it inline. Tags may be cut anywhere; text that only began like the tag is given back as it was.
 */
export class ThinkSplitter {
  private state: "start" | "thinking" | "text" = "start";
  private buffer = "";

  /** The reply text of one content piece, and whether the piece was (partly) reasoning. */
  push(piece: string): { text: string; thought: boolean } {
    if (this.state === "text") return { text: piece, thought: false };
    this.buffer += piece;
    if (this.state === "start") {
      const lead = this.buffer.trimStart();
      if (THINK_OPEN.startsWith(lead)) return { text: "", thought: false };
      if (!lead.startsWith(THINK_OPEN)) {
        this.state = "text";
        const text = this.buffer;
        this.buffer = "";
        return { text, thought: false };
      }
      this.state = "thinking";
      this.buffer = lead.slice(THINK_OPEN.length);
    }
    const close = this.buffer.indexOf(THINK_CLOSE);
    if (close < 0) {
      // Only what may begin the closing tag is kept.
      this.buffer = this.buffer.slice(-(THINK_CLOSE.length - 1));
      return { text: "", thought: true };
    }
    this.state = "text";
    const text = this.buffer.slice(close + THINK_CLOSE.length).trimStart();
    this.buffer = "";
    return { text, thought: true };
  }

  /** What is still held at the end: a beginning that never became the tag. */
  end(): string {
    const text = this.state === "start" ? this.buffer : "";
    this.buffer = "";
    return text;
  }
}

type Message = CompletionDelta;

/**
 * One completion: reasoning, content pieces, then its end with the tool calls it made. A server that
 * answers with one JSON completion instead of a stream is read as a stream of one chunk.
 */
async function* streamRound(response: Response, link: Upstream, timeoutMs: number) {
  if (!response.body) throw badResponse();
  const calls = new Map<number, Pending>();
  const splitter = new ThinkSplitter();
  let finish: string | undefined;
  let done = false;
  let reasoning = false;

  function* take(delta: Message): Generator<RoundEvent> {
    const thought = delta.reasoning_content ?? delta.reasoning;
    let thinking = typeof thought === "string" && thought !== "";
    let text = "";
    if (typeof delta.content === "string" && delta.content !== "") {
      const split = splitter.push(delta.content);
      thinking ||= split.thought;
      text = split.text;
    }
    if (thinking && !reasoning) {
      reasoning = true;
      yield { type: "reasoning" };
    }
    if (text !== "") yield { type: "content", text };
    if (Array.isArray(delta.tool_calls))
      delta.tool_calls.forEach((call, position) => {
        const index = typeof call.index === "number" ? call.index : position;
        let pending = calls.get(index);
        if (!pending) {
          pending = { id: "", name: "", arguments: [], size: 0 };
          calls.set(index, pending);
        }
        if (call.id) pending.id = call.id;
        const name = call.function?.name;
        // Some servers repeat the name in every piece.
        if (name && name !== pending.name) pending.name += name;
        const given: unknown = call.function?.arguments;
        // A few servers send the arguments as an object rather than JSON text.
        const piece = typeof given === "object" && given !== null ? JSON.stringify(given) : given;
        if (typeof piece === "string") {
          pending.size += piece.length;
          if (pending.size <= MAX_ARGUMENT_CHARS) pending.arguments.push(piece);
        }
      });
  }

  try {
    if ((response.headers.get("content-type") ?? "").includes("application/json")) {
      let answer: CompletionChunk & { choices?: { message?: Message; finish_reason?: string | null }[] };
      try {
        answer = await response.json();
      } catch (error) {
        if (link.signal.aborted) throw error;
        throw badResponse();
      }
      link.alive();
      if (answer?.error) throw new ModelError("MODEL_SERVER_ERROR", "模型服务在生成中出现错误，请稍后重试。");
      const choice = answer?.choices?.[0];
      if (!choice?.message) throw badResponse();
      yield* take(choice.message);
      finish = choice.finish_reason ?? "stop";
      done = true;
    } else {
      for await (const data of readEventData(response.body)) {
        link.alive();
        if (data === DONE_DATA) {
          done = true;
          break;
        }
        let chunk: CompletionChunk;
        try {
          chunk = JSON.parse(data) as CompletionChunk;
        } catch {
          throw badResponse();
        }
        if (typeof chunk !== "object" || chunk === null) throw badResponse();
        if (chunk.error) throw new ModelError("MODEL_SERVER_ERROR", "模型服务在生成中出现错误，请稍后重试。");
        // The usage chunk of `include_usage` has no choices.
        const choice = chunk.choices?.[0];
        if (!choice) continue;
        yield* take(choice.delta ?? {});
        if (choice.finish_reason) finish = choice.finish_reason;
      }
    }
  } catch (error) {
    if (error instanceof ModelError) throw error;
    if (link.timedOut()) throw timedOut(timeoutMs);
    // Aborted by the reply: the caller sees its own signal and stops.
    if (link.signal.aborted) return;
    throw interrupted();
  }
  if (link.signal.aborted && link.timedOut()) throw timedOut(timeoutMs);
  // A stream that ends without "[DONE]" is whole only when the model said it had finished.
  if (!done && finish === undefined) throw interrupted();
  const rest = splitter.end();
  if (rest !== "") yield { type: "content", text: rest } as RoundEvent;
  yield { type: "end", finish, calls: [...calls.values()] } as RoundEvent;
}

/** A short non-streamed completion beside the reply; its answer is read only if it is there in time. */
class SideCall<T> {
  value: T | undefined;
  private readonly link: Upstream;

  constructor(
    settings: ModelSettings,
    deps: ModelAgentDeps,
    replySignal: AbortSignal,
    messages: ChatMessage[],
    read: (text: string) => T | undefined,
  ) {
    this.link = upstream(replySignal, settings.timeoutMs);
    const body = { model: settings.model, messages, stream: false, max_tokens: 200, temperature: 0.3 };
    post(settings, deps, body, this.link)
      .then((response) => response.json())
      .then((answer: { choices?: { message?: { content?: unknown } }[] }) => {
        const text = answer.choices?.[0]?.message?.content;
        if (typeof text === "string") this.value = read(text);
      })
      .catch(() => {
        // A side answer that fails leaves the fallback in place.
      })
      .finally(() => this.link.close());
  }

  /** Gives up on an answer that has not come. */
  cancel(): void {
    this.link.close();
  }
}

function cleanTitleText(text: string): string | undefined {
  const line = text
    .replace(/<think>[\s\S]*?<\/think>/g, "")
    .split("\n")
    .map((part) => part.replace(/^[\s#*"'“”《》「」标题:：]+|[\s"'“”《》「」。.!！]+$/gu, ""))
    .find((part) => part !== "");
  if (!line) return undefined;
  return Array.from(line).slice(0, 24).join("");
}

function readSuggestions(text: string): Suggestion[] | undefined {
  const start = text.indexOf("[");
  const end = text.lastIndexOf("]");
  if (start < 0 || end <= start) return undefined;
  try {
    const list = JSON.parse(text.slice(start, end + 1)) as unknown;
    if (!Array.isArray(list)) return undefined;
    const suggestions = list
      .filter(
        (item): item is Suggestion =>
          typeof item === "object" &&
          item !== null &&
          typeof item.label === "string" &&
          typeof item.prompt === "string" &&
          item.label.trim() !== "" &&
          item.prompt.trim() !== "",
      )
      .slice(0, 3)
      .map((item) => ({
        label: Array.from(item.label.trim()).slice(0, 16).join(""),
        prompt: item.prompt.trim().slice(0, 500),
      }));
    return suggestions.length > 0 ? suggestions : undefined;
  } catch {
    return undefined;
  }
}

const GENERAL_SUGGESTIONS: Suggestion[] = [
  { label: "举个例子", prompt: "能结合一个具体的例子说明吗？" },
  { label: "总结要点", prompt: "请用三句话总结上面的要点。" },
  { label: "下一步怎么做", prompt: "接下来我具体应该怎么做？" },
];

/** Up to three follow-ups from the reply itself: its headings first, then general ones. */
export function suggestionsFromReply(reply: string): Suggestion[] {
  const headings = [...reply.matchAll(/^#{2,6}\s+(.+)$/gm)]
    .map((match) => match[1].replace(/\*\*/g, "").trim())
    .filter((heading) => heading !== "" && Array.from(heading).length <= 12);
  const fromHeadings = [...new Set(headings)]
    .slice(0, 2)
    .map((heading) => ({ label: `展开“${heading}”`, prompt: `请详细展开“${heading}”这一部分。` }));
  return [...fromHeadings, ...GENERAL_SUGGESTIONS].slice(0, 3);
}

function activity(kind: ActivityKind, state: ActivityState, summary?: string): AgentEvent {
  return { type: "activity", activity: summary === undefined ? { kind, state } : { kind, state, summary } };
}

function spaced(before: string, label: string): string {
  return /^[A-Za-z0-9]/.test(label) ? `${before} ${label}` : `${before}${label}`;
}

/** "《title》" of a file call, when it names one. */
function named(args: Record<string, unknown>): string {
  const title = typeof args.title === "string" ? args.title.replace(/\s+/g, " ").trim() : "";
  return title === "" ? "" : `《${Array.from(title).slice(0, 24).join("")}》`;
}

/** The user text of a file step that failed: a Chinese message as it is, else a general one. */
function fileFailure(format: FileFormat | undefined, error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : "";
  if (/\p{Script=Han}/u.test(message)) return message;
  return `${format ? FORMAT_LABELS[format] : "文件"}生成失败，请稍后重试。`;
}

/**
 * An agent that answers through the model server of `settings`. Events follow the demo agent's order:
 * understanding, the title, planning, the history search, the reply's pieces (with file steps where the
 * model calls a tool), finishing, then "final". When the reply's signal aborts, the upstream request is
 * aborted at once and the iteration ends without "final". Failures throw a `ModelError`.
 */
export function createModelAgent(settings: ModelSettings, deps: ModelAgentDeps) {
  return async function* runModelAgent(input: AgentInput): AsyncGenerator<AgentEvent, void, undefined> {
    const { signal } = input;
    if (signal.aborted) return;
    yield activity("thinking", "analyzing");
    if (signal.aborted) return;

    const titleOpen = input.conversationTitle.trim() === NEW_CONVERSATION_TITLE;
    const derivedTitle = deriveTitle(input.content);
    let titleCall: SideCall<string> | undefined;
    let titled = !titleOpen;
    if (titleOpen && settings.titles) {
      titleCall = new SideCall(
        settings,
        deps,
        signal,
        [
          { role: "system", content: "为下面这条消息起一个不超过 12 个字的中文对话标题。只输出标题本身。" },
          { role: "user", content: input.content },
        ],
        cleanTitleText,
      );
    } else if (titleOpen) {
      titled = true;
      if (derivedTitle !== NEW_CONVERSATION_TITLE) yield { type: "title", title: derivedTitle };
      if (signal.aborted) return;
    }
    const suggestionCall = settings.suggestions
      ? new SideCall(
          settings,
          deps,
          signal,
          [
            {
              role: "system",
              content:
                '根据用户的消息，给出 3 个用户接下来可能想问的问题。只输出 JSON 数组，每项形如 {"label":"不超过 8 个字的短语","prompt":"完整的问题"}。',
            },
            { role: "user", content: input.content },
          ],
          readSuggestions,
        )
      : undefined;
    const sideCalls = [titleCall, suggestionCall];
    /** The model's title once it is there; at the end, the derived one instead of waiting. */
    const titleNow = (final: boolean): AgentEvent | undefined => {
      if (titled || !titleCall) return undefined;
      const title = titleCall.value ?? (final ? derivedTitle : undefined);
      if (title === undefined) return undefined;
      titled = true;
      return title === NEW_CONVERSATION_TITLE ? undefined : { type: "title", title };
    };

    try {
      yield activity("thinking", "planning");
      if (signal.aborted) return;

      const intent = readIntent(input.content);
      const matches = input.preferences.historySearch
        ? matchHistory(`${intent.body}\n${intent.quote ?? ""}`, input.history, input.conversationId)
        : [];
      if (input.preferences.historySearch) {
        yield activity("history", "searching");
        if (signal.aborted) return;
        if (matches.length > 0) {
          yield activity("history", "reading", `正在读取 ${matches.length} 段相关对话…`);
          if (signal.aborted) return;
          yield activity("history", "done");
        } else yield activity("history", "done", "没有找到相关的历史对话");
        if (signal.aborted) return;
      }

      const memories = input.preferences.memory ? deps.memories(input.accountId) : [];
      const history = matches.map((match) => ({ match, excerpts: historyExcerpts(input, match) }));
      const system = (tools: boolean): ChatMessage => ({
        role: "system",
        content: systemPrompt({ tools, memories, history, today: new Date().toISOString().slice(0, 10) }),
      });
      let tools = settings.tools;
      const messages: ChatMessage[] = [
        system(tools),
        ...earlierMessages(
          deps.conversationMessages(input.accountId, input.conversationId),
          settings.contextTokens,
        ),
        userMessage(input, settings.vision, deps.attachmentBytes),
      ];

      const joiner = new SurrogateJoiner();
      const files: { format: FileFormat; summary: FileSummary }[] = [];
      let reply = "";
      let writing = false;
      let truncated = false;

      for (let round = 0; ; round++) {
        const offerTools = tools && round < MAX_TOOL_ROUNDS;
        const body: Record<string, unknown> = {
          model: settings.model,
          messages,
          stream: true,
          stream_options: { include_usage: true },
        };
        if (offerTools) body.tools = TOOL_DEFINITIONS;
        if (settings.maxTokens !== undefined) body.max_tokens = settings.maxTokens;
        const link = upstream(signal, settings.timeoutMs);
        let end: Extract<RoundEvent, { type: "end" }> | undefined;
        let roundText = "";
        // A later round's text starts a new block after what the earlier one wrote.
        let separate = reply !== "" && !reply.endsWith("\n\n");
        try {
          let response: Response;
          try {
            response = await post(settings, deps, body, link);
          } catch (error) {
            // A server whose model cannot call functions refuses a request that offers them: ask again
            // without, once.
            if (offerTools && error instanceof ModelError && error.code === "MODEL_REQUEST_REJECTED") {
              tools = false;
              messages[0] = system(false);
              round -= 1;
              continue;
            }
            throw error;
          }
          if (signal.aborted) return;
          for await (const event of streamRound(response, link, settings.timeoutMs)) {
            if (signal.aborted) return;
            if (event.type === "reasoning") yield activity("thinking", "analyzing", "正在深度思考…");
            else if (event.type === "content") {
              if (!writing) {
                writing = true;
                yield activity("thinking", "writing");
              }
              roundText += event.text;
              let text = joiner.take(event.text);
              if (text === "") continue;
              if (separate) {
                separate = false;
                text = `${reply.endsWith("\n") ? "\n" : "\n\n"}${text}`;
              }
              reply += text;
              yield { type: "delta", text };
            } else end = event;
            if (signal.aborted) return;
            const title = titleNow(false);
            if (title) yield title;
          }
        } finally {
          link.close();
        }
        if (signal.aborted || !end) return;
        if (end.finish === "length") truncated = true;
        if (end.calls.length === 0 || !offerTools) break;

        // Tool calls: each makes its file, its result goes back to the model, and the model goes on.
        messages.push({
          role: "assistant",
          content: roundText === "" ? null : roundText,
          tool_calls: end.calls.map((call, index) => ({
            id: call.id || `call_${round}_${index}`,
            type: "function",
            function: { name: call.name, arguments: call.arguments.join("") },
          })),
        });
        let made = 0;
        for (const [index, call] of end.calls.entries()) {
          const id = call.id || `call_${round}_${index}`;
          let result: Record<string, unknown>;
          let format: FileFormat | undefined;
          try {
            if (call.size > MAX_ARGUMENT_CHARS)
              throw new ToolArgumentError("模型给出的文件内容过大，无法生成。");
            const args = parseArguments(call.arguments.join(""));
            let file: Promise<GeneratedFile> | GeneratedFile;
            if (call.name === DOCUMENT_TOOL) {
              format = documentFormat(args);
              yield activity(
                "document",
                "creating",
                `${spaced("正在创建", FORMAT_LABELS[format])}${named(args)}…`,
              );
              if (signal.aborted) return;
              file = documentFile(args);
            } else if (call.name === CHART_TOOL) {
              format = "png";
              yield activity("document", "creating", `正在绘制分析图${named(args)}…`);
              if (signal.aborted) return;
              file = chartFile(args);
            } else throw new ToolArgumentError(`没有名为 ${call.name || "（空）"} 的工具。`);
            const generated = await file;
            if (signal.aborted) return;
            yield activity("document", "formatting", `${spaced("正在检查", FORMAT_LABELS[format])}的版式…`);
            if (signal.aborted) return;
            const summary = await input.storeFile(generated);
            if (signal.aborted) return;
            files.push({ format, summary });
            made += 1;
            result = { ok: true, name: summary.name, format, fileId: summary.id };
          } catch (error) {
            if (signal.aborted) return;
            const message = fileFailure(format, error);
            yield activity("document", "failed", message);
            if (signal.aborted) return;
            result = { ok: false, error: message };
          }
          messages.push({ role: "tool", tool_call_id: id, content: JSON.stringify(result) });
        }
        if (made > 0) {
          yield activity("document", "done", `已生成 ${made} 个文件，正在写回复…`);
          if (signal.aborted) return;
        }
      }

      const tail = joiner.flush();
      if (tail !== "") {
        reply += tail;
        yield { type: "delta", text: tail };
      }
      const ending: string[] = [];
      if (reply.trim() === "" && files.length > 0)
        ending.push(`已生成文件：${files.map((file) => `**${file.summary.name}**`).join("、")}。`);
      if (reply.trim() === "" && ending.length === 0)
        throw new ModelError("MODEL_EMPTY_REPLY", "模型没有返回任何文字，请重试。");
      if (truncated) ending.push(LENGTH_NOTE);
      const sources = matches.map((match) => match.source);
      for (const piece of ending) {
        const text = reply.trim() === "" ? piece : `\n\n${piece}`;
        reply += text;
        yield { type: "delta", text };
      }
      // The block the client strips again, so the sources show as a list under the reply.
      const block = historyBlock(sources);
      if (block !== "") {
        reply += block;
        yield { type: "delta", text: block };
      }

      yield activity("thinking", "finalizing");
      if (signal.aborted) return;
      const title = titleNow(true);
      if (title) yield title;
      yield activity("thinking", "done");
      if (signal.aborted) return;
      const final: Extract<AgentEvent, { type: "final" }> = {
        type: "final",
        content: reply,
        suggestions: suggestionCall?.value ?? suggestionsFromReply(reply),
      };
      if (sources.length > 0) final.sources = sources;
      if (files.length > 0) final.files = files.map((file) => file.summary);
      yield final;
    } finally {
      for (const call of sideCalls) call?.cancel();
    }
  };
}
