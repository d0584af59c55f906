// The reply of one posted message as a text/event-stream: "accepted", then the agent's "activity",
// "title" and "delta" events, then "done" with the stored assistant message (or "error").
import type { ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { ReplyStreamEventName, ReplyStreamPayloads } from "../src/service/wire.ts";
import type { ServiceContext } from "./context.ts";
import type { StreamFault } from "./faults.ts";
import { storeFile } from "./fileStore.ts";
import { ApiError, sleep } from "./http.ts";
import { conversationTitle, historyFor, NEW_CONVERSATION_TITLE, type NewMessage } from "./messageStore.ts";
import {
  ACTIVITY_KINDS,
  ACTIVITY_STATES,
  type ActivityEvent,
  type AgentEvent,
  type AttachmentRef,
  type Conversation,
  type Message,
} from "./types.ts";
import type { Touch } from "./writes.ts";

export const MAX_TITLE_LENGTH = 60;

const encoder = new TextEncoder();

/** One event block: a name line, one data line of JSON, a blank line. */
export function formatEvent<Name extends ReplyStreamEventName>(
  name: Name,
  payload: ReplyStreamPayloads[Name],
): string {
  return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
}

export type ReplyRequest = {
  userId: string;
  conversation: Conversation;
  userMessage: Message;
  attachments: AttachmentRef[];
  preferences: { webSearch: boolean; historySearch: boolean; memory: boolean };
  fault: StreamFault | undefined;
  /** In-process: aborts when the client goes away (on a port, the response's socket tells). */
  requestSignal?: AbortSignal;
  /** When the message was posted: the reply stores it as the conversation's time. */
  touchAt: number;
  /** The HTTP response when the service is served on a port (absent in-process). */
  outgoing?: ServerResponse;
};

// Thrown inside the writer once the reply is abandoned (client gone, fault, service closing).
class Abandoned extends Error {}

// Why a reply's signals end: nobody reads the reason, and the default one, a DOMException made with its
// stack, cost every reply more than the rest of its ending.
const ENDED = "reply ended";

const validActivity = (activity: ActivityEvent): boolean =>
  (ACTIVITY_KINDS as readonly string[]).includes(activity.kind) &&
  (ACTIVITY_STATES as readonly string[]).includes(activity.state);

const cleanTitle = (title: string): string => title.replace(/\s+/g, " ").trim().slice(0, MAX_TITLE_LENGTH);

/** The user-facing text of a generation failure. */
function failureText(error: unknown): { message: string; code: string } {
  if (error instanceof ApiError) return { message: error.message, code: error.code };
  const message = error instanceof Error ? error.message.trim() : "";
  if (/\p{Script=Han}/u.test(message)) return { message, code: "AGENT_FAILED" };
  return { message: "回复生成失败，请稍后重试。", code: "AGENT_FAILED" };
}

export function replyResponse(ctx: ServiceContext, request: ReplyRequest): Response {
  const { db } = ctx;
  const { userId, conversation, fault } = request;
  // The reply's life ends with the connection (client gone, conversation deleted, service closing);
  // `generation` also ends when a fault breaks the stream, so the agent stops while a hanging stream stays
  // open. Plain callbacks rather than more abort signals: each signal and listener costs the request.
  const generation = new AbortController();
  let alive = true;
  let afterLife: (() => void) | undefined;
  const endLife = () => {
    if (!alive) return;
    alive = false;
    generation.abort(ENDED);
    afterLife?.();
  };
  const { requestSignal } = request;
  requestSignal?.addEventListener("abort", endLife, { once: true });
  if (requestSignal?.aborted) endLife();
  ctx.streams.set(endLife, conversation.id);

  let sink!: Sink;
  let sent = 0;
  let hanging = false;

  // Events made in one go (with zero pacing, a burst of pieces up to the agent's next turn) leave as one
  // chunk once that burst is over: the socket write was held until then anyway, and one chunk instead of
  // dozens spares the stream, the HTTP layer and the client most of their per-chunk work.
  let pending = "";
  const flush = () => {
    if (pending === "") return;
    const text = pending;
    pending = "";
    sink.send(text);
  };
  const write = (text: string) => {
    if (pending === "") process.nextTick(flush);
    pending += text;
  };

  const breakIfFaulted = () => {
    if (!fault) return;
    if (sent < fault.afterEvents) return;
    if (fault.kind === "malformed") write('event: delta\ndata: {"delta": "半截\n\n');
    if (fault.kind === "hang") hanging = true;
    generation.abort(ENDED);
    throw new Abandoned();
  };

  // The reply's text as the client has been sent it, kept when the reply ends without "done".
  let sentText = "";
  let stored = false;

  const emit = async <Name extends ReplyStreamEventName>(
    name: Name,
    payload: ReplyStreamPayloads[Name],
    delta?: string,
  ) => {
    if (generation.signal.aborted) throw new Abandoned();
    if (sent > 0 && ctx.settings.pacingMs > 0) await sleep(ctx.settings.pacingMs, generation.signal);
    if (generation.signal.aborted) throw new Abandoned();
    write(formatEvent(name, payload));
    sent += 1;
    if (delta !== undefined) sentText += delta;
    breakIfFaulted();
  };

  // The conversation's new time, and its new title, are stored in a turn of their own, so that the first
  // piece does not wait for the write; and at the latest with this reply's next write or when it ends, in
  // the order the reply makes them, so that no later write is followed by an older time and the next
  // message finds the title.
  let touch: { at: number; title?: string } | undefined = { at: request.touchAt };
  const takeTouch = (): Touch | undefined => {
    if (!touch) return undefined;
    const taken = { conversationId: conversation.id, ...touch };
    touch = undefined;
    return taken;
  };
  const storeTouch = async () => {
    const taken = takeTouch();
    if (taken) await ctx.writes.touch(taken).catch(() => undefined);
  };
  const queueTouch = () => void storeTouch();
  const storeReply = (message: Omit<NewMessage, "userId" | "conversationId">, remember?: string) =>
    ctx.writes.reply({
      touch: takeTouch(),
      message: { userId, conversationId: conversation.id, ...message },
      at: ctx.now(),
      remember,
    });

  // A reply stopped by the person (the client went away) or broken on the way keeps what was already on
  // their screen: a stop stores it as finished, as the app shows it; a broken stream as failed.
  const keepSentText = async () => {
    const content = sentText.trim();
    if (stored || content === "") return;
    stored = true;
    try {
      await storeReply({ role: "assistant", content, status: alive ? "failed" : "complete" });
    } catch {
      // The conversation was deleted, or the service is closing.
    }
  };

  const reportFailure = async (error: unknown) => {
    const { message, code } = failureText(error);
    stored = true;
    await storeReply({ role: "assistant", content: message, status: "failed" });
    await emit("error", { message, code });
  };

  const run = async () => {
    const titleOpen = conversation.title.trim() === NEW_CONVERSATION_TITLE;
    let titled = false;
    let finished = false;
    try {
      ctx.turns.defer(queueTouch);
      breakIfFaulted();
      await emit("accepted", request.userMessage);
      const events: AsyncIterable<AgentEvent> = ctx.agent({
        accountId: userId,
        conversationId: conversation.id,
        conversationTitle: conversation.title,
        content: request.userMessage.content,
        attachments: request.attachments,
        preferences: request.preferences,
        history: request.preferences.historySearch ? historyFor(db, userId, conversation.id) : [],
        signal: generation.signal,
        nextTurn: () => ctx.turns.turn(),
        storeFile: async (file) => {
          if (generation.signal.aborted) throw new Abandoned("reply abandoned");
          return storeFile(ctx, userId, file);
        },
      });
      for await (const event of events) {
        if (generation.signal.aborted) break;
        if (event.type === "activity") {
          if (validActivity(event.activity)) await emit("activity", event.activity);
        } else if (event.type === "title") {
          const title = cleanTitle(event.title);
          // The person may have renamed it since the message was posted: only a title still as it was
          // made is replaced (the write below checks again).
          if (
            titleOpen &&
            !titled &&
            title !== "" &&
            conversationTitle(db, conversation.id) === NEW_CONVERSATION_TITLE
          ) {
            titled = true;
            touch = { at: ctx.now(), title };
            ctx.turns.defer(queueTouch);
            await emit("title", { title });
          }
        } else if (event.type === "delta") {
          if (event.text !== "") await emit("delta", { delta: event.text }, event.text);
        } else if (event.type === "final") {
          stored = true;
          const message = await storeReply(
            {
              role: "assistant",
              content: event.content,
              status: "complete",
              fileIds: (event.files ?? []).map((file) => file.id),
              extras: {
                webSources: event.webSources,
                sources: event.sources,
                suggestions: event.suggestions,
              },
            },
            request.userMessage.content,
          );
          finished = true;
          await emit("done", message);
          break;
        }
      }
      if (!finished && !generation.signal.aborted) await reportFailure(new Error("回复生成中断，请重试。"));
    } catch (error) {
      if (!(error instanceof Abandoned) && !generation.signal.aborted) {
        try {
          await reportFailure(error);
        } catch {
          // The client left while the failure was being reported.
        }
      }
    } finally {
      generation.abort(ENDED);
      await keepSentText();
      await storeTouch();
      if (hanging && alive)
        await new Promise<void>((resolve) => {
          afterLife = resolve;
        });
      ctx.streams.delete(endLife);
      requestSignal?.removeEventListener("abort", endLife);
      flush();
      sink.end();
    }
  };

  if (request.outgoing) {
    sink = socketSink(request.outgoing, endLife);
    void run();
    return RESPONSE_ALREADY_SENT;
  }

  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      sink = streamSink(controller);
      void run();
    },
    cancel: endLife,
  });
  return new Response(body, {
    headers: {
      ...STREAM_HEADERS,
      // Declared up front, the Node adapter sends the headers at once and then each event as it is made;
      // otherwise it holds the first events back for a timer tick to see whether the body is short.
      "transfer-encoding": "chunked",
    },
  });
}

const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache",
  "x-accel-buffering": "no",
};

/** Where the reply's text goes. */
type Sink = { send(text: string): void; end(): void };

/** The body of a `Response` (in-process callers). */
function streamSink(controller: ReadableStreamDefaultController<Uint8Array>): Sink {
  return {
    send(text) {
      try {
        controller.enqueue(encoder.encode(text));
      } catch {
        // Cancelled by the client meanwhile.
      }
    },
    end() {
      try {
        controller.close();
      } catch {
        // Already cancelled by the client.
      }
    },
  };
}

/**
 * The HTTP response itself, written directly when served on a port: the headers leave with the first
 * events in one write instead of one of their own, and no stream of byte arrays stands between the events
 * and the socket.
 */
function socketSink(outgoing: ServerResponse, gone: () => void): Sink {
  if (outgoing.destroyed || outgoing.socket?.destroyed) queueMicrotask(gone);
  // A reply may think for long between two events: the connection's idle limit is not for it.
  outgoing.socket?.setTimeout(0);
  outgoing.on("close", () => {
    if (!outgoing.writableFinished) gone();
  });
  // A socket that breaks is a client gone, never an error of the service.
  outgoing.on("error", gone);
  const open = () => !outgoing.destroyed && !outgoing.writableEnded;
  const head = () => {
    if (!outgoing.headersSent) outgoing.writeHead(200, STREAM_HEADERS);
  };
  return {
    send(text) {
      if (!open()) return;
      head();
      outgoing.write(text);
    },
    end() {
      if (!open()) return;
      head();
      outgoing.end();
    },
  };
}
