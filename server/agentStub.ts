// A minimal stand-in for the demo agent: thinks, writes a short reply in pieces, finishes.
import type { AgentEvent, AgentInput } from "./types.ts";

/**
 * Being a generator, it runs on only when the consumer asks for the next event, so the reader sets
 * the pace.
 */
export async function* runAgent(input: AgentInput): AsyncIterable<AgentEvent> {
  yield { type: "activity", activity: { kind: "thinking", state: "analyzing", summary: "正在理解你的问题" } };
  yield { type: "activity", activity: { kind: "thinking", state: "planning" } };
  yield { type: "title", title: input.content.slice(0, 16) };
  const reply = `收到：${input.content}`;
  yield { type: "activity", activity: { kind: "thinking", state: "writing" } };
  // A 20-unit reply goes out as 8, 8 and 4; the pieces joined equal the final content.
  for (let index = 0; index < reply.length; index += 8) {
    // An abort seen here ends the stream with neither `done` nor `final`.
    if (input.signal.aborted) return;
    yield { type: "delta", text: reply.slice(index, index + 8) };
  }
  yield { type: "activity", activity: { kind: "thinking", state: "done" } };
  yield { type: "final", content: reply, suggestions: [{ label: "继续", prompt: "请继续" }] };
}
